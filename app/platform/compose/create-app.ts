// The composition root of the core: builds every part from its dependencies (ports, clocks,
// randomness, fetch, Discord's addresses, the data folder), each after the parts it uses, on one
// lifetime that ends them in the reverse order. Production passes the real constants; tests and
// the demo pass the simulator's addresses and their own clocks.
import { join } from 'node:path';
import type { NotificationName, Notifications, RequestArg, RequestName, RequestResult } from '../../contract.ts';
import { ArchiveService, archiveStartLine, CopyBeforeDelete, FolderHolds, listArchives } from '../../archives/index.ts';
import { requestLimits } from '../../core/discord-http.ts';
import { BROWSER_UA, createDiscordApi } from '../../core/discord-api.ts';
import { escapeHTML } from '../../core/helpers.ts';
import { Traffic } from '../../core/traffic.ts';
import { reportDataMove } from '../../files/userdata.ts';
import {
  Accounts,
  ActivityScan,
  addToTotals,
  createAppLog,
  createOriginFallback,
  Desktop,
  DoneMarks,
  Lifecycle,
  Overview,
  Session,
  SettingsStore,
} from '../../main/index.ts';
import { DataPackages, DmOpener, RunLayer, type RunAccount } from '../../runs/index.ts';
import { accountSchedules, readSchedules, Schedules } from '../../schedules/index.ts';
import { nodeProcesses } from '../shared/child-processes.ts';
import { createHttpsClient } from '../shared/https-client.ts';
import type { App, AppDeps, NotificationListener } from './app-api.ts';
import { Lifetime } from './lifetime.ts';
import { createRequestIndex, dispatchRequest } from './request-index.ts';

export function createApp(deps: AppDeps): App {
  const { ports, dataDir, random } = deps;
  const lifetime = new Lifetime();
  const clock = lifetime.clock(deps.clock);
  const fetch = lifetime.fetch(deps.fetch);
  // The far end answers in real time: a request's time limits run on the wall clock even when
  // the app's own waits run faster.
  const wallClock = lifetime.clock(deps.wallClock);
  const limits = requestLimits(wallClock);
  const processes = lifetime.processes(deps.processes ?? nodeProcesses);
  // One download client for the exporter and the updates: node:https, because fetch takes no
  // host lookup, which tests need to lead a release host's name to a local server.
  const https = createHttpsClient({
    ...(deps.exporter.ca !== undefined ? { ca: deps.exporter.ca } : {}),
    ...(deps.exporter.lookup ? { lookup: deps.exporter.lookup } : {}),
  });

  const listeners = lifetime.own('the window', new Set<NotificationListener>(), (set) => set.clear());
  const emit = <K extends NotificationName>(name: K, payload: Notifications[K]): void => {
    for (const listener of listeners) listener(name, payload);
  };

  const appLog = createAppLog({ emit: (line) => emit('log.line', line) });
  const log = appLog.logger;
  const warn = (html: string): void => log.warn(html);

  // Every request to Discord, whoever sends it, keeps to the limits Discord signals for all.
  const traffic = new Traffic({ clock, onPause: (line) => log.warn(escapeHTML(line)) });
  const api = createDiscordApi({ fetch, apiBase: deps.apiBase, clock, limits, traffic });
  const settings = new SettingsStore({ dataDir, documents: ports.folders.documents, clock, warn });
  // A package read for one account is never deleted from under another's sign-in.
  const packages = new DataPackages(warn);

  // One holder per archive folder, whoever writes into it: a copy, an archiving job, a page being composed, a deletion.
  const archiveHolds = new FolderHolds();
  // The exporter, its one relay and the tool running now; closing it ends the tool and the relay.
  const archives = lifetime.own(
    'the archives',
    new ArchiveService({
      clock,
      random,
      log,
      gate: traffic,
      emit,
      root: () => settings.get().archiveRoot,
      exporter: {
        toolsDir: deps.exporter.toolsDir ?? join(dataDir, 'tools'),
        platform: deps.platform,
        arch: deps.arch,
        builds: deps.exporter.builds,
        downloadBase: deps.exporter.downloadBase,
        https,
        processes,
        env: deps.env,
        // The tool's version check is a real process, timed in real time.
        clock: wallClock,
      },
      ...(deps.exporter.relayRoutes ? { relayRoutes: deps.exporter.relayRoutes } : {}),
      holds: archiveHolds,
    }),
    (a) => a.close(),
  );

  // The copy a deletion keeps before it deletes, in the archive root the settings hold when it starts;
  // a DM's whole conversation comes through the archives' exporter first.
  const copies = new CopyBeforeDelete({
    clock,
    log,
    root: () => settings.get().archiveRoot,
    holds: archiveHolds,
    conversations: archives,
    fetch,
    changed: (list) => emit('archives.changed', list),
    updated: (record) => emit('archives.updated', record),
  });

  const desktop = lifetime.own(
    'the desktop',
    new Desktop({
      ports,
      clock,
      log,
      dataDir,
      packaged: deps.packaged,
      platform: deps.platform,
      startHidden: deps.startHidden,
      settings: () => settings.get(),
      killExporter: () => archives.killExporter(),
    }),
    (d) => d.dispose(),
  );

  const session = new Session({ dataDir, secrets: ports.secrets, clock });
  const doneMarks = new DoneMarks({ dataDir, clock, warn, accounts: session });

  const runs = lifetime.own(
    'the runs',
    new RunLayer({
      clock,
      fetch,
      apiBase: deps.apiBase,
      api,
      log,
      random,
      limits,
      account: (): RunAccount | null => {
        try {
          return session.withSession((auth) => ({ token: auth.token, me: auth.me }));
        } catch {
          return null;
        }
      },
      sendProgress: (payload) => {
        emit('runs.progress', payload);
        desktop.scheduleInstallCheck();
      },
      askConfirmation: (question) => {
        desktop.showWindow();
        emit('runs.confirmation', question);
      },
      markDone: (accountId, ids) => {
        const { map, signedIn } = doneMarks.markDone(accountId, ids);
        if (signedIn) emit('done.changed', map);
      },
      addToTotals: (accountId, counts) => {
        addToTotals(dataDir, accountId, counts, clock.now(), warn);
      },
      notify: (body) => desktop.notify(body),
      setOrigin: (origin) => appLog.setOrigin(origin),
      traffic,
      tokenRefused: (accountId, token) => session.markRefused(accountId, token),
      archiving: {
        root: () => archives.root(),
        prepare: (root) => archives.prepareJob(root),
        startLine: (plan) => archiveStartLine(plan),
        run: (host, plan, view) => archives.runJob(host, plan, view),
      },
      copies,
    }),
    async (r) => {
      r.stopRun();
      await r.whenIdle();
    },
  );

  // The run's origin stays on its wrap-up lines for a few seconds after its last progress.
  const originFallback = lifetime.own(
    'the log origin',
    createOriginFallback({ clock, log: appLog, runInProgress: () => runs.runInProgress() }),
    (f) => f.dispose(),
  );
  const onProgress: NotificationListener = (name) => {
    if (name === 'runs.progress') originFallback.progressSent();
  };
  listeners.add(onProgress);
  lifetime.defer('the log origin on progress', () => void listeners.delete(onProgress));

  const scan = lifetime.own(
    'the activity scan',
    new ActivityScan({
      dataDir,
      clock,
      logger: log,
      accounts: session,
      searchAuthor: (token, query) => api.searchAuthor(token, query),
      notify: emit,
      afterScanNotification: () => desktop.scheduleInstallCheck(),
      runInProgress: () => runs.runInProgress(),
      warn,
      userStarts: () => traffic.clearBlock(),
      accountRefused: (id) => {
        try {
          session.withSession((auth) => session.markRefused(id, auth.token));
        } catch {
          // Signed out meanwhile: there is no token left to mark.
        }
      },
    }),
    async (s) => {
      s.stop();
      await s.whenIdle();
    },
  );
  lifetime.defer('the scan as the runs see it', runs.watchScan({ running: () => scan.running, stop: () => scan.stop() }));

  const schedules = lifetime.own(
    'the scheduler',
    new Schedules({
      dataDir,
      clock,
      random,
      log,
      warn,
      api,
      accounts: session,
      runs,
      scan: { running: () => scan.running, stop: () => scan.stop() },
      traffic,
      settings,
      addToTotals: (accountId, counts, asRun) => {
        addToTotals(dataDir, accountId, counts, clock.now(), warn, { countsAsRun: asRun });
      },
      applySettings: () => desktop.applySettings(),
      emit,
      notify: (body) => desktop.notify(body),
      opener: ports.opener,
      existChanged: (exist) => desktop.schedulesExistChanged(exist),
    }),
    (s) => s.dispose(),
  );
  lifetime.defer(
    'the tray runs due schedules',
    desktop.onRunDueSchedules(() => void lifetime.track('a tick asked for from the tray', schedules.tick(true))),
  );

  const accounts = new Accounts({
    session,
    schedules: accountSchedules({ dataDir, now: () => clock.now(), warn }, log),
    sessionChanged: () => packages.drop(),
    accountForgotten: (id, kept) => schedules.accountRemoved(id, kept),
    dataDir,
    loginWindow: ports.loginWindow,
    clock,
    discord: api,
    logger: log,
    webOrigin: deps.webOrigin,
    userAgent: BROWSER_UA,
    busy: () => runs.runInProgress() || scan.running,
    stopAll: () => {
      scan.stop();
      runs.stopRun();
    },
  });

  const overview = new Overview({
    dataDir,
    clock,
    accounts: session,
    discord: api,
    archiveRoot: () => settings.get().archiveRoot,
    listArchives,
    schedulesOf: (accountId) => readSchedules(dataDir, accountId),
  });

  const lifecycle = new Lifecycle({
    desktop,
    loadSettings: () => {
      settings.load();
    },
    restoreSession: () => accounts.restore(),
    declinePendingConfirmation: () => runs.declinePendingConfirmation(),
    resendProgress: () => runs.sendProgress(),
    reportDataMove: () => {
      reportDataMove(deps.dataMove, log);
    },
    startScheduler: () => schedules.start(),
  });

  const requests = createRequestIndex({
    accounts: { accounts, overview },
    targets: {
      api,
      session,
      places: runs.places,
      doneMarks,
      scan,
      dmOpener: new DmOpener({ api, clock, places: runs.places }),
    },
    runs: { runs, packages, dialogs: ports.dialogs, withSession: (fn) => session.withSession(fn) },
    schedules: { schedules },
    settings: { settings, applySettings: () => desktop.applySettings() },
    archives: {
      root: () => settings.get().archiveRoot,
      clock,
      opener: ports.opener,
      dialogs: ports.dialogs,
      viewer: ports.viewer,
      holds: archiveHolds,
      archiving: () => archives.busy,
      changed: (list) => emit('archives.changed', list),
      updated: (record) => emit('archives.updated', record),
    },
    updates: { appInfo: () => ({ version: deps.version, packaged: deps.packaged, platform: deps.platform, updateStatus: null }) },
  });

  return {
    dispatch: (name, arg) => dispatchRequest(requests, name, arg),
    request: <K extends RequestName>(name: K, arg: RequestArg<K>) => dispatchRequest(requests, name, arg) as Promise<RequestResult<K>>,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    lifecycle: {
      ready: () => lifecycle.ready(),
      windowReady: () => desktop.windowReady(),
      pageLoaded: () => lifecycle.pageLoaded(),
      windowCloseRequested: () => desktop.windowCloseRequested(),
      windowClosed: () => undefined,
      allWindowsClosed: () => desktop.allWindowsClosed(),
      showWindow: () => desktop.showWindow(),
      beforeQuit: () => desktop.beforeQuit(),
    },
    async whenIdle() {
      await Promise.all([scan.whenIdle(), runs.whenIdle(), lifetime.idle()]);
    },
    dispose: () => lifetime.dispose(),
    pending: () => lifetime.pending(),
  };
}
