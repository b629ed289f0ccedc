// The composition root of the core: builds every component from its dependencies (ports,
// clock, fetch, Discord's addresses, the data folder) and wires them together. Production passes
// the real constants; tests and the demo pass the simulator's addresses.
import type { NotificationName, Notifications, RequestArg, RequestName, RequestResult } from '../contract.ts';
import { FolderHolds } from '../archives/folder-holds.ts';
import { createDiscordApi } from '../core/discord-api.ts';
import { escapeHTML } from '../core/helpers.ts';
import { Traffic } from '../core/traffic.ts';
import { BROWSER_UA } from '../core/discord-api.ts';
import { DataPackages } from '../runs/data-package.ts';
import { DmOpener } from '../runs/open-dm.ts';
import { RunLayer, type RunAccount, type RunHost } from '../runs/run-layer.ts';
import { Schedules } from '../schedules/schedules.ts';
import { Accounts } from './accounts.ts';
import type { App, AppDeps, NotificationListener } from './app-api.ts';
import { createAppLog } from './app-log.ts';
import { DoneMarks } from './done-marks.ts';
import { Lifecycle } from './lifecycle.ts';
import { Overview } from './overview.ts';
import { createRequestIndex, dispatchRequest } from './requests.ts';
import { ActivityScan } from './scan.ts';
import { SettingsStore } from './settings.ts';
import { addToTotals } from './totals.ts';
import { reportDataMove } from '../files/userdata.ts';

export function createApp(deps: AppDeps): App {
  const { clock, ports, dataDir } = deps;
  const listeners = new Set<NotificationListener>();
  const emit = <K extends NotificationName>(name: K, payload: Notifications[K]): void => {
    for (const listener of listeners) listener(name, payload);
  };

  // The run state decides whether a run is in progress; the log's origin falls back by it.
  let runs: RunLayer | null = null;
  const appLog = createAppLog({
    clock,
    emit: (line) => emit('log.line', line),
    runInProgress: () => runs?.runInProgress() ?? false,
  });
  const log = appLog.logger;
  const warn = (html: string): void => log.warn(html);

  // Every request to Discord, whoever sends it, keeps to the limits Discord signals for all.
  const traffic = new Traffic({ clock, onPause: (line) => log.warn(escapeHTML(line)) });
  const api = createDiscordApi({ fetch: deps.fetch, apiBase: deps.apiBase, clock, traffic });
  const settings = new SettingsStore({ dataDir, documents: ports.folders.documents, clock, warn });

  let scan: ActivityScan | null = null;
  // A package read for one account is never deleted from under another's sign-in.
  const packages = new DataPackages(warn);
  let scheduler: Schedules | null = null;
  const accounts = new Accounts({
    sessionChanged: () => packages.drop(),
    accountForgotten: (id, schedules) => scheduler?.accountRemoved(id, schedules),
    scheduleCount: (id) => scheduler?.countOf(id) ?? 0,
    dataDir,
    secrets: ports.secrets,
    loginWindow: ports.loginWindow,
    clock,
    discord: api,
    logger: log,
    webOrigin: deps.webOrigin,
    userAgent: BROWSER_UA,
    busy: () => (runs?.runInProgress() ?? false) || Boolean(scan?.running),
    stopAll: () => {
      scan?.stop();
      runs?.stopRun();
    },
  });

  const doneMarks = new DoneMarks({ dataDir, clock, warn, accounts });

  let lifecycle: Lifecycle | null = null;
  scan = new ActivityScan({
    dataDir,
    clock,
    logger: log,
    accounts,
    searchAuthor: (token, query) => api.searchAuthor(token, query),
    notify: emit,
    afterScanNotification: () => lifecycle?.scheduleInstallCheck(),
    runInProgress: () => runs?.runInProgress() ?? false,
    warn,
    userStarts: () => traffic.clearBlock(),
    accountRefused: (id) => {
      try {
        accounts.withSession((auth) => accounts.markRefused(id, auth.token));
      } catch {
        // Signed out meanwhile: there is no token left to mark.
      }
    },
  });
  const activeScan = scan;

  const overview = new Overview({
    dataDir,
    clock,
    accounts,
    discord: api,
    archiveRoot: () => settings.get().archiveRoot,
  });

  const host: RunHost = {
    clock,
    fetch: deps.fetch,
    apiBase: deps.apiBase,
    api,
    log,
    ...(deps.random ? { random: deps.random } : {}),
    account: (): RunAccount | null => {
      try {
        return accounts.withSession((auth) => ({ token: auth.token, me: auth.me }));
      } catch {
        return null;
      }
    },
    sendProgress: (payload) => {
      emit('runs.progress', payload);
      lifecycle?.scheduleInstallCheck();
      appLog.progressSent();
    },
    askConfirmation: (question) => {
      lifecycle?.showWindow();
      emit('runs.confirmation', question);
    },
    markDone: (accountId, ids) => {
      const { map, signedIn } = doneMarks.markDone(accountId, ids);
      if (signedIn) emit('done.changed', map);
    },
    addToTotals: (accountId, counts) => {
      addToTotals(dataDir, accountId, counts, clock.now(), warn);
    },
    notify: (body) => lifecycle?.notify(body),
    setOrigin: (origin) => appLog.setOrigin(origin),
    traffic,
    tokenRefused: (accountId, token) => accounts.markRefused(accountId, token),
    scan: { running: () => activeScan.running, stop: () => activeScan.stop() },
  };
  const deletionRuns = new RunLayer(host);
  runs = deletionRuns;


  const schedules = new Schedules({
    dataDir,
    clock,
    random: deps.random ?? Math.random,
    log,
    warn,
    api,
    accounts,
    runs: deletionRuns,
    scan: { running: () => activeScan.running, stop: () => activeScan.stop() },
    traffic,
    settings,
    applySettings: () => lifecycle?.applySettings(),
    emit,
    notify: (body) => lifecycle?.notify(body),
    opener: ports.opener,
    existChanged: () => lifecycle?.refreshTray(),
  });
  scheduler = schedules;

  const life = new Lifecycle({
    ports,
    clock,
    log,
    dataDir,
    packaged: deps.packaged,
    platform: deps.platform,
    startHidden: deps.startHidden,
    settings: () => settings.get(),
    loadSettings: () => {
      settings.load();
    },
    restoreSession: () => accounts.restore(),
    declinePendingConfirmation: () => deletionRuns.declinePendingConfirmation(),
    resendProgress: () => deletionRuns.sendProgress(),
    reportDataMove: () => {
      reportDataMove(deps.dataMove, log);
    },
    runDueSchedules: () => void schedules.tick(true),
    startScheduler: () => schedules.start(),
    schedulesExist: () => schedules.schedulesExist(),
  });
  lifecycle = life;

  // One holder per archive folder, whoever writes into it.
  const archiveHolds = new FolderHolds();
  const handlers = createRequestIndex({
    accounts: { accounts, overview },
    targets: {
      api,
      session: accounts,
      places: deletionRuns.places,
      doneMarks,
      scan: activeScan,
      dmOpener: new DmOpener({ api, clock, places: deletionRuns.places }),
    },
    runs: { runs: deletionRuns, packages, dialogs: ports.dialogs, withSession: (fn) => accounts.withSession(fn) },
    schedules: { schedules },
    settings: { settings, applySettings: () => life.applySettings() },
    archives: {
      root: () => settings.get().archiveRoot,
      clock,
      opener: ports.opener,
      dialogs: ports.dialogs,
      viewer: ports.viewer,
      holds: archiveHolds,
      changed: (list) => emit('archives.changed', list),
      updated: (record) => emit('archives.updated', record),
    },
    updates: { appInfo: () => ({ version: deps.version, packaged: deps.packaged, platform: deps.platform, updateStatus: null }) },
  });

  return {
    dispatch: (name, arg) => dispatchRequest(handlers, name, arg),
    request: <K extends RequestName>(name: K, arg: RequestArg<K>) =>
      dispatchRequest(handlers, name, arg) as Promise<RequestResult<K>>,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    lifecycle: {
      ready: () => life.ready(),
      windowReady: () => life.windowReady(),
      pageLoaded: () => life.pageLoaded(),
      windowCloseRequested: () => life.windowCloseRequested(),
      windowClosed: () => undefined,
      allWindowsClosed: () => life.allWindowsClosed(),
      showWindow: () => life.showWindow(),
      beforeQuit: () => life.beforeQuit(),
    },
    async whenIdle() {
      await Promise.all([activeScan.whenIdle(), deletionRuns.whenIdle()]);
    },
    async dispose() {
      schedules.dispose();
      activeScan.stop();
      deletionRuns.stopRun();
      await Promise.all([activeScan.whenIdle(), deletionRuns.whenIdle()]);
      life.dispose();
      appLog.dispose();
      listeners.clear();
    },
  };
}
