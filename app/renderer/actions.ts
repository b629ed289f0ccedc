// Everything the window does: the only caller of the bridge and the only place the core's
// notifications are heard. Screens call these functions; every change they make goes into a
// store, which the screens draw from. No DOM here, so node:test can drive it with a fake core.
import type {
  ActivityEntry,
  Bridge,
  ConfirmQuestion,
  DoneMap,
  ArchiveRecord,
  HistoryEntry,
  LogLine,
  LogType,
  ProgressRecord,
  PublicUser,
  RemovedSchedules,
  RunMode,
  RunOptions,
  ScanState,
  Schedule,
  ScheduleDraft,
  SettingsPatch,
} from '../contract.ts';
import { DM_OPEN_LIMITED, PREVIEW_STOPPED } from '../contract.ts';
import type { DmEntry } from '../contract.ts';
import { errorText } from '../shared/error-text.ts';
import { accountName } from './account-text.ts';
import type { AdvTool, Mode, Place } from './catalog.ts';
import { countOf, defaultFmt, dmName, escapeHTML } from './format.ts';
import { FILTER_PROBLEM, filterProblemOf, targetPartOf, whereText, type FilterOptions } from './form-rules.ts';
import { DELETE_DELAY_DEFAULT } from './form-sections.ts';
import { jobOf, pruneFinished, startQueuePayload, withJob, type JobSettings, type WindowJob } from './queue-rules.ts';
import { groupsWith, leaveChatsOf, leavePeopleIndex, leaveQuestion, packageStatus, parseIds, dmIdsStatus, sweepJobs, sweepKeywords, sweepLine } from './tools-rules.ts';
import { forgetAccountTools, type ReactionPlace } from './stores/tools.ts';
import { logKeyFor, logKeyForView, type LogKey } from './log-keys.ts';
import { placeAfterEnter } from './main-view.ts';
import { createdLine, savedLine } from './schedule-text.ts';
import type { Stores } from './stores/index.ts';
import { withCleared, withLine, withoutLogs } from './stores/logs.ts';
import { initialRun, runFocus, withProgress } from './stores/run.ts';
import { forgetSchedules, type ScheduleNotice } from './stores/schedules.ts';
import { forgetUser, placeOf, type ConnectError } from './stores/session.ts';
import { forgetArchives, withList, withRecord } from './stores/archives.ts';
import { createArchiveActions, type ArchiveActions } from './archive-actions.ts';
import { lookOf, withAdvTool, withLevel, type Look, type WindowSettings } from './stores/settings.ts';
import { choiceOf, forgetAccountTargets, withChoice, withTarget, type ListControls } from './stores/targets.ts';
import { logViewOf } from './view-of.ts';
import {
  channelPicks,
  dmScanTarget,
  guildScanTarget,
  tickableChannels,
  planScan,
  scanStartedText,
  selectionReady,
  toggleChannel,
  visiblePlaces,
  type TargetKind,
} from './target-rules.ts';


export interface ActionDeps {
  bridge: Bridge;
  stores: Stores;
  /** The system's yes/no question box. */
  ask(question: string): boolean;
  /** Keeps the level for the next start of the page. */
  rememberLevel(advanced: boolean): void;
  /** Keeps the archive list's hide choice for the next start of the page. */
  rememberShowEmpty?(show: boolean): void;
  now(): number;
}

export interface Actions extends ArchiveActions {
  /** The start of the page: the app information, then the saved session. */
  boot(): Promise<void>;
  connectToken(token: string, remember: boolean): Promise<boolean>;
  loginWithDiscord(remember: boolean): Promise<void>;
  logout(): Promise<void>;
  openAddAccount(): void;
  backToApp(): void;
  openAccount(id: string): Promise<void>;
  switchAccount(id: string): Promise<void>;
  /** The remove button: removes the account, or first asks what becomes of its schedules. */
  removeAccount(id: string): Promise<void>;
  /** The removal question's answer: what becomes of the account's schedules, or null for Cancel. */
  answerRemoval(schedules: RemovedSchedules | null): Promise<void>;
  toggleMenu(menu: 'accounts' | 'settings'): void;
  closeMenu(menu: 'accounts' | 'settings'): void;

  setTab(place: Place): void;
  setLevel(advanced: boolean): void;
  setAdvTool(tool: AdvTool): void;
  setModeratorTick(on: boolean): void;

  setListControls(change: Partial<ListControls>): void;
  selectTarget(kind: TargetKind, id: string, name: string): void;
  toggleDone(id: string, label: string): Promise<void>;
  toggleScan(): Promise<void>;
  setEntireServer(on: boolean): void;
  toggleChannel(id: string, ticked: boolean): void;

  setMode(mode: Mode): void;
  /** The start button: a deletion, or a preview in the Preview mode. */
  startRun(options: FilterOptions): Promise<void>;
  stopRun(): Promise<void>;
  answerConfirm(yes: boolean): void;
  /** A preview's "Delete these": the same deletion, through the usual question. */
  deletePreviewed(): void;

  setUi(look: Look): Promise<void>;
  saveQuickSettings(ticks: { closeToTray: boolean; startWithWindows: boolean }): Promise<void>;

  /** The schedule the Schedules screen shows in its editor, or none. */
  selectSchedule(id: string | null): void;
  /** The editor's "Save": answers the saved record, or null when it failed (which is said). */
  saveSchedule(draft: ScheduleDraft): Promise<Schedule | null>;
  /** The Schedule mode's "Create schedule": answers whether it was made; the Schedules screen then shows it. */
  createSchedule(draft: ScheduleDraft): Promise<boolean>;
  deleteSchedule(id: string, name: string): Promise<void>;
  runScheduleNow(id: string): Promise<void>;
  clearRunHistory(): Promise<void>;
  openRunLog(): Promise<void>;
  /** Something the editor holds cannot be saved: said as an error where the user is looking. */
  scheduleProblem(text: string): void;
  /** "View progress": the Servers screen, where scheduled runs log. */
  viewScheduledRun(): void;
  /** The deletion view's options changed: the queue and the tools read them from here. */
  noteFilterOptions(filter: FilterOptions): void;

  /** A list row's tick in Queue mode. */
  toggleQueued(kind: TargetKind, id: string, name: string, on: boolean): void;
  /** "Select all servers"/"Select all DMs" (on) and "Untick all" (off). */
  queueSelectShown(on: boolean): void;
  removeJob(id: string): void;
  openJobSettings(id: string): void;
  closeJobSettings(): void;
  saveJobSettings(id: string, settings: JobSettings | null): void;
  startQueue(): Promise<void>;

  buildSweep(text: string, choice: { servers: boolean; dms: boolean; readDirectly: boolean }): Promise<void>;
  addDmIds(text: string): Promise<void>;
  pickPackage(): Promise<void>;
  setPackageSelected(ids: readonly string[], on: boolean): void;
  startPackageDelete(): Promise<void>;
  /** A list row's tick while the Reactions tool is on view. */
  toggleReactionPlace(place: ReactionPlace, on: boolean): void;
  startReactions(): Promise<void>;
  openLeaveTool(): Promise<void>;
  pickLeavePerson(id: string): void;
  setLeaveTicked(ids: readonly string[], on: boolean): void;
  startLeave(silent: boolean): Promise<void>;

  clearLog(key: LogKey): void;
  /** Brings the log on view into sight ("Open the log" of a run's result). */
  openLog(): void;
  /** The transport to the core is gone for good. */
  connectionLost(): void;
  /** Stops hearing the core. */
  dispose(): void;
}

export function createActions(deps: ActionDeps): Actions {
  const { bridge, stores, ask, now } = deps;
  const { session, targets, run, settings, logs, schedules } = stores;

  /** Counts account changes; a reply that comes back after one belongs to nobody on view. */
  let generation = 0;
  /**
   * A run or a scan of the previous sign-in that was still going when the account changed: its
   * last lines, records and results are still on their way and must not land in the next
   * account's window. Each stream is dropped until the record that says it has ended.
   */
  const ending = { run: false, scan: false };

  const view = () => logViewOf(stores);

  /** A line of the window's own, in the log on view; every outside text in `html` must be escaped. */
  const log = (type: LogType, html: string): void => {
    logs.update((s) => withLine(s, logKeyFor(null, view()), type, html));
  };
  const logError = (error: unknown, lead?: string): void => {
    const reason = escapeHTML(errorText(error));
    log('error', lead ? `${lead}: ${reason}` : reason);
  };

  // -------------------------------------------------------------------------------------------
  // Signing in and out

  /** The one reset of everything that belongs to the signed-in account on the window side. */
  const resetAccount = (): void => {
    generation++;
    if (run.get().progress?.running) ending.run = true;
    if (targets.get().scan.running) ending.scan = true;
    targets.update(forgetAccountTargets);
    run.set(initialRun());
    logs.update(withoutLogs);
    session.update(forgetUser);
    schedules.update(forgetSchedules);
    stores.archives.update(forgetArchives);
    // The As moderator tool and its tick go off with the account: the next one starts safe.
    settings.update((s) => withAdvTool(s, 'delete'));
    stores.tools.update(forgetAccountTools);
  };

  const loadAccounts = async (): Promise<void> => {
    let accounts = null;
    try {
      accounts = await bridge.request('accounts.list', null);
    } catch {
      // Accounts that cannot be listed show as none.
    }
    session.update((s) => ({ ...s, accounts }));
  };

  const showConnect = (back: Place | null, error: ConnectError | null = null): void => {
    session.update((s) => ({ ...s, screen: { kind: 'connect', back }, connectError: error, menus: { accounts: false, settings: false } }));
  };

  const applySettings = (record: WindowSettings): void => {
    settings.update((s) => ({ ...s, record, look: lookOf(record) }));
  };

  const loadLists = async (gen: number): Promise<void> => {
    try {
      const [guilds, dms] = await Promise.all([bridge.request('targets.guilds', null), bridge.request('targets.dms', null)]);
      if (gen !== generation) return;
      targets.update((s) => ({ ...s, guilds, dms }));
      log('info', `Loaded ${countOf(guilds.length, 'server')} and ${countOf(dms.length, 'DM')}. Pick one on the left.`);
    } catch (error) {
      if (gen === generation) logError(error, 'Could not load your servers/DMs');
    }
  };

  /** The app screen for a signed-in user, with what belongs to the account loaded in order. */
  const enterApp = async (user: PublicUser, place: Place): Promise<void> => {
    const gen = generation;
    const current = session.get().screen;
    session.update((s) => ({ ...s, user, connectError: null, screen: { kind: 'app', place: placeOf(current) } }));
    void loadAccounts();
    let activity = {};
    try {
      activity = await bridge.request('activity.get', null);
    } catch {
      // An account never scanned has no activity.
    }
    let done: DoneMap = {};
    try {
      done = await bridge.request('done.get', null);
    } catch {
      // Nor marks.
    }
    if (gen !== generation) return;
    targets.update((s) => ({ ...s, activity, done }));
    await loadLists(gen);
    if (gen !== generation) return;
    // Each stands alone: one that fails is logged by what it is, and the rest still show.
    const [record, schedules, history, archives] = await Promise.allSettled([
      bridge.request('settings.get', null),
      bridge.request('schedules.list', null),
      bridge.request('history.get', null),
      bridge.request('archives.list', null),
    ]);
    if (gen !== generation) return;
    if (record.status === 'fulfilled') applySettings(record.value);
    else logError(record.reason, 'Could not load settings');
    if (schedules.status === 'fulfilled') session.update((s) => ({ ...s, schedules: schedules.value }));
    else logError(schedules.reason, 'Could not load your schedules');
    if (history.status === 'fulfilled') session.update((s) => ({ ...s, history: history.value }));
    else logError(history.reason, 'Could not load your run history');
    if (archives.status === 'fulfilled') stores.archives.update((s) => withList(s, archives.value, now()));
    else logError(archives.reason, 'Could not load your archives');
    setTab(placeAfterEnter(place, runFocus(run.get())));
  };

  /** `enterApp` for a session that is valid: a failure while loading belongs in the log. */
  const enterAppLogged = async (user: PublicUser, place: Place): Promise<void> => {
    try {
      await enterApp(user, place);
    } catch (error) {
      logError(error, 'Something went wrong while loading');
    }
  };

  /** A new account on view: forget the previous one, then load this one. */
  const signedIn = async (user: PublicUser, place: Place): Promise<void> => {
    resetAccount();
    await enterAppLogged(user, place);
  };

  const restore = async (): Promise<void> => {
    let reason: ConnectError | null = null;
    try {
      const user = await bridge.request('accounts.restore', null);
      if (user) {
        // Nothing of another account is on view yet, and a run the core reported since the
        // page loaded is this account's: no reset here.
        await enterAppLogged(user, 'overview');
        return;
      }
    } catch (error) {
      reason = { text: errorText(error), about: 'signin' };
    }
    await loadAccounts();
    showConnect(null, reason);
  };

  /** Removes the account; one that has schedules is not removed until the question about them is answered. */
  const removeAccount = async (id: string, schedules?: RemovedSchedules): Promise<void> => {
    try {
      const result = await bridge.request('accounts.remove', schedules ? { id, schedules } : { id });
      const count = result.askSchedules;
      if (count !== undefined && count > 0) {
        const account = result.accounts.find((a) => a.id === id);
        session.update((s) => ({ ...s, accounts: { current: result.current, accounts: result.accounts }, removing: { id, name: account ? accountName(account) : id, schedules: count } }));
        return;
      }
      if (result.signedOut) {
        resetAccount();
        showConnect(null);
      }
    } catch (error) {
      logError(error);
    }
    await loadAccounts();
  };

  const switchAccount = async (id: string): Promise<void> => {
    if (run.get().running) {
      log('warn', 'Wait for the current run to finish before switching accounts.');
      return;
    }
    session.update((s) => ({ ...s, connectError: null, menus: { ...s.menus, accounts: false } }));
    let user: PublicUser;
    try {
      user = await bridge.request('accounts.switch', { id });
    } catch (error) {
      if (session.get().screen.kind === 'connect') session.update((s) => ({ ...s, connectError: { text: errorText(error), about: 'saved' } }));
      else logError(error);
      // An account whose token had expired is gone from the list now.
      await loadAccounts();
      return;
    }
    await signedIn(user, 'guilds');
  };

  // -------------------------------------------------------------------------------------------
  // Places and levels

  const setTab = (place: Place): void => {
    const screen = session.get().screen;
    if (screen.kind !== 'app') return;
    session.update((s) => ({ ...s, screen: { kind: 'app', place } }));
    if (place === 'overview') void loadOverview();
  };

  const loadOverview = async (): Promise<void> => {
    const gen = generation;
    try {
      const overview = await bridge.request('overview.get', null);
      if (gen === generation) session.update((s) => ({ ...s, overview }));
    } catch (error) {
      if (gen === generation) logError(error, 'Could not load the overview');
    }
  };

  // -------------------------------------------------------------------------------------------
  // Targets

  const loadChannels = async (guildId: string): Promise<void> => {
    const gen = generation;
    let channels = targets.get().channelCache.get(guildId);
    let failure: string | null = null;
    if (!channels) {
      try {
        const listed = await bridge.request('targets.channels', { guildId });
        channels = listed;
        if (gen !== generation) return;
        targets.update((s) => ({ ...s, channelCache: new Map(s.channelCache).set(guildId, listed) }));
      } catch (error) {
        failure = errorText(error);
      }
    }
    // A newer selection draws its own channels; this list stays in the cache.
    if (gen !== generation || targets.get().target?.id !== guildId) return;
    targets.update((s) => ({ ...s, channelsLoading: false, channels: channels ?? [] }));
    if (failure !== null) {
      log('error', `Could not load channels: ${escapeHTML(failure)}. You can still delete across the entire server.`);
    }
  };

  /** After a run the user started, the selected place is measured again when it had been before. */
  const refreshTargetActivity = (): void => {
    const { target, activity, scan } = targets.get();
    if (!target || !activity[target.id] || scan.running) return;
    const scanTarget =
      target.type === 'guild'
        ? guildScanTarget({ id: target.id, name: target.name, icon: null })
        : dmScanTarget({ id: target.id, type: 1, name: null, lastMessageId: null, recipients: [] });
    bridge.request('scan.start', { targets: [scanTarget] }).catch(() => undefined);
  };

  // -------------------------------------------------------------------------------------------
  // Runs

  /** The options of a run for the chosen target, or null without one. */
  const runOptionsOf = (filter: FilterOptions) => {
    const t = targets.get();
    if (!t.target) return null;
    const picks = channelPicks(t.target.type, choiceOf(t), tickableChannels(t.channels));
    return { ...targetPartOf(t.target, picks, logKeyForView(view())), ...filter };
  };

  const canStart = (filter: FilterOptions): boolean => {
    const t = targets.get();
    const r = run.get();
    return selectionReady(t.target, choiceOf(t)) && !r.running && !r.previewing && !filterProblemOf(filter);
  };

  const where = (): string => {
    const t = targets.get();
    return t.target ? whereText(t.target.type, t.entireServer, t.selected.size) : '';
  };

  const startDeletion = async (filter: FilterOptions): Promise<void> => {
    const options = runOptionsOf(filter);
    if (!options) return;
    await startDeletionOf(options, run.get().mode === 'delete' ? 'delete' : 'review', filter.includeNsfw);
  };

  const startDeletionOf = async (options: RunOptions, mode: RunMode, includeNsfw: boolean): Promise<void> => {
    const gen = generation;
    run.update((s) => ({ ...s, running: true, scheduled: false, includeNsfw }));
    try {
      // No copy is kept in this version, so none is asked for or promised.
      const ok = await bridge.request('runs.startDeletion', { ...options, mode, archive: false, archiveAttachments: false, archiveFull: false });
      if (gen === generation && ok !== true) run.update((s) => ({ ...s, running: false }));
    } catch (error) {
      if (gen !== generation) return;
      run.update((s) => ({ ...s, running: false }));
      logError(error);
    }
  };

  const runPreview = async (filter: FilterOptions): Promise<void> => {
    const options = runOptionsOf(filter);
    if (!options) return;
    const gen = generation;
    run.update((s) => ({ ...s, previewing: true }));
    log('info', `Preview: searching ${escapeHTML(where())} for your messages. Nothing will be deleted.`);
    try {
      const preview = await bridge.request('runs.preview', options);
      if (gen !== generation) return;
      run.update((s) => ({ ...s, confirm: { question: { ...preview, batches: 0 }, previewOnly: true, includeNsfw: filter.includeNsfw, previewed: options } }));
      log(
        'info',
        preview.total === 0
          ? 'Preview: no messages found. The dialog lists the usual reasons.'
          : `Preview: about ${countOf(preview.total, 'message')} would be deleted.`,
      );
    } catch (error) {
      if (gen !== generation) return;
      if (errorText(error) === PREVIEW_STOPPED) log('info', PREVIEW_STOPPED);
      else logError(error, 'Preview failed');
    } finally {
      if (gen === generation) run.update((s) => ({ ...s, previewing: false }));
    }
  };

  // -------------------------------------------------------------------------------------------
  // Settings

  const saveSettings = async (patch: SettingsPatch, failure = 'Could not save settings'): Promise<void> => {
    try {
      const record = await bridge.request('settings.set', patch);
      settings.update((s) => ({ ...s, record }));
    } catch (error) {
      logError(error, failure);
    }
    // Shows what the core holds, so after a failure the stored choice comes back.
    applySettings(settings.get().record);
  };

  // -------------------------------------------------------------------------------------------
  // Schedules

  /** A line of the schedules' own, logged and shown on the Schedules screen, which has no log. */
  const scheduleSays = (type: ScheduleNotice['type'], text: string): void => {
    log(type, escapeHTML(text));
    schedules.update((s) => ({ ...s, notice: { type, text } }));
  };

  /** The list asked for again after a change, so the screen draws what the core holds. */
  const reloadSchedules = async (gen: number): Promise<void> => {
    try {
      const list = await bridge.request('schedules.list', null);
      if (gen === generation) session.update((s) => ({ ...s, schedules: list }));
    } catch {
      // The schedules notification that follows every change brings it too.
    }
  };

  const saveScheduleAs = async (draft: ScheduleDraft, failure: string): Promise<Schedule | null> => {
    const gen = generation;
    try {
      const saved = await bridge.request('schedules.save', draft);
      if (gen !== generation) return null;
      await reloadSchedules(gen);
      return saved;
    } catch (error) {
      if (gen === generation) scheduleSays('error', `${failure}: ${errorText(error)}`);
      return null;
    }
  };

  const onSchedules = (list: Schedule[]): void => {
    session.update((s) => ({ ...s, schedules: list }));
    const selected = schedules.get().selectedId;
    if (selected !== null && !list.some((s) => s.id === selected)) schedules.update((s) => ({ ...s, selectedId: null }));
  };

  // -------------------------------------------------------------------------------------------
  // The queue and the Advanced tools

  const { queue, tools } = stores;
  const filterNow = (): FilterOptions | null => tools.get().filter;

  /** The ticked channels of the selected server, when it is this place. */
  const channelsFor = (kind: TargetKind, id: string) => {
    const t = targets.get();
    if (kind !== 'guild' || t.target?.id !== id) return null;
    return channelPicks('guild', choiceOf(t), tickableChannels(t.channels));
  };

  /** A queued server that is the selected target takes every change of its channel ticks. */
  const syncQueuedChannels = (): void => {
    const t = targets.get();
    if (t.target?.type !== 'guild') return;
    const id = t.target.id;
    if (!queue.get().jobs.some((j) => j.id === id)) return;
    const channels = channelPicks('guild', choiceOf(t), tickableChannels(t.channels));
    queue.update((s) => ({ ...s, jobs: s.jobs.map((j) => (j.id === id ? { ...j, channels } : j)) }));
  };

  const startQueue = async (): Promise<void> => {
    const filter = filterNow();
    if (!filter) return;
    if (filterProblemOf(filter)) {
      log('error', escapeHTML(FILTER_PROBLEM));
      return;
    }
    const jobs = queue.get().jobs;
    if (jobs.length === 0 || run.get().running) return;
    const gen = generation;
    // No copy is kept in this version, so none is asked for or promised.
    const payload = startQueuePayload(jobs, filter, logKeyForView(view()), { keep: false, attachments: false, full: false });
    queue.update((s) => ({ ...s, lastQueue: null }));
    run.update((s) => ({ ...s, running: true, scheduled: false }));
    try {
      const ok = await bridge.request('runs.startQueue', payload);
      if (gen === generation && ok !== true) run.update((s) => ({ ...s, running: false }));
    } catch (error) {
      if (gen !== generation) return;
      run.update((s) => ({ ...s, running: false }));
      logError(error);
    }
  };

  const dmsOf = (): readonly DmEntry[] => targets.get().dms;

  const refreshAfterLeaving = async (): Promise<void> => {
    const gen = generation;
    let dms: DmEntry[];
    try {
      dms = await bridge.request('targets.dms', null);
    } catch {
      return;
    }
    if (gen !== generation) return;
    targets.update((s) => ({ ...s, dms }));
    const t = tools.get();
    const person = t.leavePerson ? leavePeopleIndex(dms).get(t.leavePerson) : undefined;
    const still = new Set(person ? leaveChatsOf(person).map((c) => c.id) : []);
    tools.update((s) => ({
      ...s,
      leavePerson: person ? s.leavePerson : null,
      leaveTicked: new Set([...s.leaveTicked].filter((id) => still.has(id))),
      leaveStatus: person ? 'Still listed: the chats that were not ticked or could not be left.' : 'Nothing is left with them.',
    }));
  };

  // -------------------------------------------------------------------------------------------
  // Notifications

  const onLogLine = (line: LogLine): void => {
    if (ending.run || ending.scan) return;
    logs.update((s) => withLine(s, logKeyFor(line.origin, view()), line.type, line.html));
  };

  const onProgress = (record: ProgressRecord): void => {
    if (ending.run) {
      if (!record.running) ending.run = false;
      return;
    }
    const before = run.get();
    // A finished run's record is news only to a window that saw it going; a page that has just
    // loaded is sent the last one, which may be another account's.
    if (!record.running && !before.running && before.progress === null) return;
    run.set(withProgress(before, record, now()));
    renderQueue(record);
    if (before.running && !record.running) {
      void loadOverview();
      if (!record.label) refreshTargetActivity();
    }
    if (before.progress?.leaving && !record.leaving) void refreshAfterLeaving();
  };

  /** The core's queue statuses, kept after the queue ends; a finished queue's done jobs leave. */
  const renderQueue = (record: ProgressRecord): void => {
    const q = record.queue;
    // A queue's last record (not running) carries its final statuses once; later records may
    // repeat it after the jobs were cleared.
    if (q && (record.running || !stores.queue.get().lastQueue?.pruned)) {
      stores.queue.update((s) => ({ ...s, lastQueue: { ...q, pruned: false } }));
    }
    const last = stores.queue.get().lastQueue;
    if (record.running || !last || last.pruned) return;
    const pruned = pruneFinished(stores.queue.get().jobs, last);
    stores.queue.update((s) => ({ ...s, jobs: pruned.jobs, lastQueue: pruned.last }));
    if (pruned.line) log('info', escapeHTML(pruned.line));
  };

  const onConfirmation = (question: ConfirmQuestion): void => {
    if (ending.run) return;
    run.update((s) => ({ ...s, confirm: { question, previewOnly: false, includeNsfw: s.includeNsfw, previewed: null } }));
  };

  const onScan = (scan: ScanState): void => {
    if (ending.scan) {
      if (!scan.running) ending.scan = false;
      return;
    }
    const wasRunning = targets.get().scan.running;
    targets.update((s) => ({ ...s, scan }));
    if (wasRunning && !scan.running) {
      log('success', `Activity scan finished for ${countOf(scan.done, 'server/DM', undefined, 'servers/DMs')}. Lists are now sorted by your activity.`);
    }
  };

  const onActivity = (update: { id: string; entry: ActivityEntry }): void => {
    if (ending.scan || ending.run) return;
    targets.update((s) => ({ ...s, activity: { ...s.activity, [update.id]: update.entry } }));
  };

  /** Drops what a run of the previous sign-in still sends about that account. */
  const forAccount =
    <T>(fn: (payload: T) => void) =>
    (payload: T): void => {
      if (!ending.run) fn(payload);
    };

  const subscriptions = [
    bridge.on('log.line', onLogLine),
    bridge.on('runs.progress', onProgress),
    bridge.on('runs.confirmation', onConfirmation),
    bridge.on('scan.state', onScan),
    bridge.on('activity.entry', onActivity),
    bridge.on('done.changed', forAccount((done: DoneMap) => targets.update((s) => ({ ...s, done })))),
    bridge.on('schedules.changed', forAccount(onSchedules)),
    bridge.on('history.changed', forAccount((history: HistoryEntry[]) => session.update((s) => ({ ...s, history })))),
    bridge.on('archives.changed', forAccount((list: ArchiveRecord[]) => stores.archives.update((s) => withList(s, list, now())))),
    bridge.on('archives.updated', forAccount((record: ArchiveRecord) => stores.archives.update((s) => withRecord(s, record)))),
    // The update badge comes with the updater's screens; the status is not drawn yet.
    bridge.on('updates.status', () => undefined),
  ];

  const archiveActions = createArchiveActions({
    bridge,
    stores,
    now,
    generation: () => generation,
    log,
    applySettings,
    saveSettings,
    rememberShowEmpty: deps.rememberShowEmpty ?? (() => undefined),
  });

  return {
    ...archiveActions,

    async boot() {
      bridge
        .request('app.info', null)
        .then((app) => settings.update((s) => ({ ...s, app })))
        .catch(() => undefined);
      await restore();
    },

    async connectToken(token, remember) {
      session.update((s) => ({ ...s, connectError: null }));
      let user: PublicUser;
      try {
        user = await bridge.request('accounts.connectToken', { token, remember });
      } catch (error) {
        session.update((s) => ({ ...s, connectError: { text: errorText(error), about: 'token' } }));
        return false;
      }
      await signedIn(user, 'overview');
      return true;
    },

    async loginWithDiscord(remember) {
      session.update((s) => ({ ...s, connectError: null }));
      let user: PublicUser | null;
      try {
        user = await bridge.request('accounts.loginWindow', { remember });
      } catch (error) {
        session.update((s) => ({ ...s, connectError: { text: errorText(error), about: 'signin' } }));
        return;
      }
      if (!user) {
        session.update((s) => ({ ...s, connectError: { text: 'The Discord login window was closed before you signed in.', about: 'signin' } }));
        return;
      }
      await signedIn(user, 'overview');
    },

    async logout() {
      if (run.get().running && !ask('A deletion is running. Stop it and log out?')) return;
      try {
        await bridge.request('accounts.logout', null);
      } catch (error) {
        logError(error);
        return;
      }
      resetAccount();
      showConnect(null);
      await loadAccounts();
    },

    openAddAccount() {
      const screen = session.get().screen;
      showConnect(screen.kind === 'app' ? screen.place : placeOf(screen));
    },

    backToApp() {
      const screen = session.get().screen;
      if (screen.kind !== 'connect' || !screen.back) return;
      const place = screen.back;
      session.update((s) => ({ ...s, screen: { kind: 'app', place }, connectError: null }));
    },

    async openAccount(id) {
      if (id !== session.get().accounts?.current) await switchAccount(id);
      else setTab('guilds');
    },

    switchAccount,

    removeAccount: (id) => removeAccount(id),

    async answerRemoval(schedules) {
      const asked = session.get().removing;
      if (!asked) return;
      session.update((s) => ({ ...s, removing: null }));
      if (schedules) await removeAccount(asked.id, schedules);
    },

    toggleMenu(menu) {
      session.update((s) => {
        const open = !s.menus[menu];
        // Opening the quick-settings panel closes the account menu; the other way round it stays.
        const accounts = menu === 'accounts' ? open : open ? false : s.menus.accounts;
        const panel = menu === 'settings' ? open : s.menus.settings;
        return { ...s, menus: { accounts, settings: panel } };
      });
    },

    closeMenu(menu) {
      if (!session.get().menus[menu]) return;
      session.update((s) => ({ ...s, menus: { ...s.menus, [menu]: false } }));
    },

    setTab,

    setLevel(advanced) {
      settings.update((s) => withLevel(s, advanced));
      deps.rememberLevel(advanced);
    },

    setAdvTool(tool) {
      settings.update((s) => withAdvTool(s, tool));
    },

    setModeratorTick(on) {
      settings.update((s) => ({ ...s, moderatorTick: on }));
    },

    setListControls(change) {
      targets.update((s) => ({ ...s, list: { ...s.list, ...change } }));
    },

    selectTarget(kind, id, name) {
      if (run.get().running) return;
      // The result on view was about the target chosen before.
      if (targets.get().target?.id !== id) run.update((s) => ({ ...s, result: null }));
      targets.update((s) => withTarget(s, { type: kind, id, name }));
      if (kind === 'guild') void loadChannels(id);
    },

    async toggleDone(id, label) {
      const gen = generation;
      const marked = Boolean(targets.get().done[id]);
      let done: DoneMap;
      try {
        done = await bridge.request('done.set', { id, done: !marked });
      } catch (error) {
        if (gen === generation) logError(error, 'Could not save the mark');
        return;
      }
      if (gen !== generation) return;
      targets.update((s) => ({ ...s, done }));
      log('info', marked ? `Removed the done mark from ${escapeHTML(label)}.` : `${escapeHTML(label)} marked as done.`);
    },

    async toggleScan() {
      const t = targets.get();
      if (t.scan.running) {
        try {
          await bridge.request('scan.stop', null);
        } catch (error) {
          logError(error);
        }
        return;
      }
      if (run.get().running) {
        log('warn', 'Wait for the deletion to finish before scanning.');
        return;
      }
      const plan = planScan(t.guilds, t.dms, t.activity, now());
      if (plan.targets.length === 0) return;
      if (plan.allFresh && !ask('Everything was scanned within the last 24 hours. Rescan all servers and DMs now?')) return;
      try {
        await bridge.request('scan.start', { targets: plan.targets });
        log('info', escapeHTML(scanStartedText(plan.targets.length, targets.get().scan.delay)));
      } catch (error) {
        logError(error);
      }
    },

    setEntireServer(on) {
      targets.update((s) => withChoice(s, { entireServer: on, selected: new Set() }));
      syncQueuedChannels();
    },

    toggleChannel(id, ticked) {
      targets.update((s) => withChoice(s, toggleChannel(choiceOf(s), tickableChannels(s.channels), id, ticked)));
      syncQueuedChannels();
    },

    setMode(mode) {
      run.update((s) => ({ ...s, mode }));
    },

    async startRun(filter) {
      if (!canStart(filter)) return;
      if (run.get().mode === 'preview') await runPreview(filter);
      else await startDeletion(filter);
    },

    async stopRun() {
      try {
        await bridge.request('runs.stop', null);
      } catch (error) {
        logError(error);
      }
    },

    answerConfirm(yes) {
      const open = run.get().confirm;
      if (!open) return;
      run.update((s) => ({ ...s, confirm: null }));
      if (open.previewOnly) return;
      bridge.request('runs.confirm', { yes }).catch((error: unknown) => logError(error));
    },

    deletePreviewed() {
      const r = run.get();
      const previewed = r.confirm?.previewOnly ? r.confirm.previewed : null;
      if (!previewed || r.running || r.previewing) return;
      const includeNsfw = r.confirm?.includeNsfw ?? true;
      // The person chose to delete: the view says so from here on, and the question comes first.
      run.update((s) => ({ ...s, confirm: null, mode: 'review' }));
      void startDeletionOf(previewed, 'review', includeNsfw);
    },

    async setUi(look) {
      settings.update((s) => ({ ...s, look }));
      await saveSettings({ ui: look }, 'Could not save the appearance');
    },

    async saveQuickSettings(ticks) {
      await saveSettings(ticks);
    },

    selectSchedule(id) {
      schedules.update((s) => ({ ...s, selectedId: id }));
    },

    async saveSchedule(draft) {
      const saved = await saveScheduleAs(draft, 'Could not save the schedule');
      if (!saved) return null;
      schedules.update((s) => ({ ...s, selectedId: saved.id }));
      scheduleSays('success', savedLine(saved));
      return saved;
    },

    async createSchedule(draft) {
      const gen = generation;
      const saved = await saveScheduleAs(draft, 'Could not create the schedule');
      if (!saved) return false;
      // The first schedule may have turned background mode on.
      try {
        const record = await bridge.request('settings.get', null);
        if (gen === generation) applySettings(record);
      } catch {
        // The quick settings keep what they showed.
      }
      if (gen !== generation) return false;
      scheduleSays('success', createdLine(saved, now()));
      schedules.update((s) => ({ ...s, selectedId: saved.id }));
      setTab('schedules');
      return true;
    },

    async deleteSchedule(id, name) {
      const gen = generation;
      try {
        await bridge.request('schedules.delete', { id });
      } catch (error) {
        if (gen === generation) scheduleSays('error', errorText(error));
        return;
      }
      if (gen !== generation) return;
      await reloadSchedules(gen);
      schedules.update((s) => ({ ...s, selectedId: null }));
      scheduleSays('info', `Schedule "${name}" deleted.`);
    },

    async runScheduleNow(id) {
      const gen = generation;
      try {
        await bridge.request('schedules.runNow', { id });
      } catch (error) {
        if (gen === generation) scheduleSays('error', errorText(error));
      }
    },

    async clearRunHistory() {
      try {
        await bridge.request('history.clear', null);
      } catch (error) {
        scheduleSays('error', errorText(error));
      }
    },

    async openRunLog() {
      try {
        await bridge.request('history.openLog', null);
      } catch (error) {
        scheduleSays('error', errorText(error));
      }
    },

    scheduleProblem(text) {
      scheduleSays('error', text);
    },

    viewScheduledRun() {
      const s = settings.get();
      if (s.advanced && s.advTool !== 'delete' && s.advTool !== 'moderator') settings.update((x) => withAdvTool(x, 'delete'));
      setTab('guilds');
    },

    noteFilterOptions(filter) {
      tools.update((s) => ({ ...s, filter }));
    },

    toggleQueued(kind, id, name, on) {
      queue.update((s) => ({ ...s, jobs: withJob(s.jobs, jobOf(kind, id, name, channelsFor(kind, id)), on) }));
    },

    queueSelectShown(on) {
      const t = targets.get();
      const place = placeOf(session.get().screen);
      const kind: TargetKind = place === 'dms' ? 'dm' : 'guild';
      const candidates: WindowJob[] =
        kind === 'dm'
          ? visiblePlaces(t.dms, 'dm', t.list, t.list.sort, t.activity, t.done, defaultFmt).map((d) => jobOf('dm', d.id, dmName(d), null))
          : visiblePlaces(t.guilds, 'guild', t.list, t.list.sort, t.activity, t.done, defaultFmt).map((g) => jobOf('guild', g.id, g.name, channelsFor('guild', g.id)));
      queue.update((s) => ({ ...s, jobs: candidates.reduce<WindowJob[]>((jobs, job) => withJob(jobs, job, on), [...s.jobs]) }));
    },

    removeJob(id) {
      queue.update((s) => ({ ...s, jobs: s.jobs.filter((j) => j.id !== id) }));
    },

    openJobSettings(id) {
      if (run.get().running) return;
      queue.update((s) => ({ ...s, editing: id }));
    },

    closeJobSettings() {
      queue.update((s) => ({ ...s, editing: null }));
    },

    saveJobSettings(id, jobSettings) {
      queue.update((s) => ({ ...s, editing: null, jobs: s.jobs.map((j) => (j.id === id ? { ...j, settings: jobSettings } : j)) }));
    },

    startQueue,

    async buildSweep(text, choice) {
      const filter = filterNow();
      if (filter && filterProblemOf(filter)) {
        log('error', escapeHTML(FILTER_PROBLEM));
        return;
      }
      const keywords = sweepKeywords(text);
      if (keywords.length === 0) {
        log('warn', 'Enter at least one keyword for the sweep.');
        return;
      }
      const t = targets.get();
      const places = (choice.servers ? t.guilds.length : 0) + (choice.dms ? t.dms.length : 0);
      if (places === 0) {
        log('warn', 'Tick Servers, DMs, or both for the sweep.');
        return;
      }
      const jobs = sweepJobs(keywords, t.guilds, t.dms, choice);
      queue.update((s) => ({ ...s, jobs, lastQueue: null }));
      log('info', escapeHTML(sweepLine(jobs.length, keywords.length, places)));
      session.update((s) => ({ ...s, screen: { kind: 'app', place: choice.servers ? 'guilds' : 'dms' } }));
      run.update((s) => ({ ...s, mode: 'queue' }));
      settings.update((s) => withAdvTool(s, 'delete'));
      await startQueue();
    },

    async addDmIds(text) {
      const ids = parseIds(text);
      if (ids.length === 0) {
        tools.update((s) => ({ ...s, dmIdsStatus: 'Paste at least one user id (a 17 to 20 digit number).' }));
        return;
      }
      const gen = generation;
      tools.update((s) => ({ ...s, dmIdsBusy: true, dmIdsStatus: '' }));
      let addedDms = 0;
      let addedGroups = 0;
      const problems: string[] = [];
      const queueChat = (chat: DmEntry): void => {
        queue.update((s) => ({ ...s, jobs: withJob(s.jobs, jobOf('dm', chat.id, dmName(chat), null), true) }));
      };
      for (const id of ids) {
        if (gen !== generation) return;
        // A DM already in the list needs no request: Discord allows only a few new ones.
        let dm = dmsOf().find((d) => d.type === 1 && d.recipients.some((r) => r.id === id)) ?? null;
        if (!dm) {
          try {
            dm = await bridge.request('dms.openById', { userId: id });
            const opened = dm;
            if (gen !== generation) return;
            if (!dmsOf().some((d) => d.id === opened.id)) targets.update((s) => ({ ...s, dms: [...s.dms, opened] }));
          } catch (error) {
            problems.push(`${id}: ${errorText(error)}`);
          }
        }
        if (dm) {
          queueChat(dm);
          addedDms++;
        }
        for (const g of groupsWith(dmsOf(), id)) {
          if (queue.get().jobs.some((j) => j.id === g.id)) continue;
          queueChat(g);
          addedGroups++;
        }
        // Discord limits new DMs: the other ids wait for a later try.
        if (problems.at(-1) === `${id}: ${DM_OPEN_LIMITED}`) break;
      }
      tools.update((s) => ({ ...s, dmIdsBusy: false, dmIdsStatus: dmIdsStatus(addedDms, addedGroups, problems) }));
      if (addedDms + addedGroups > 0) {
        session.update((s) => ({ ...s, screen: { kind: 'app', place: 'dms' } }));
        run.update((s) => ({ ...s, mode: 'queue' }));
        settings.update((s) => withAdvTool(s, 'delete'));
      }
    },

    async pickPackage() {
      const gen = generation;
      let path: string | null;
      try {
        path = await bridge.request('package.pick', null);
      } catch (error) {
        tools.update((s) => ({ ...s, packageStatus: errorText(error) }));
        return;
      }
      if (!path) return;
      tools.update((s) => ({ ...s, packageStatus: 'Reading the package…', packageReading: true }));
      try {
        const info = await bridge.request('package.read', { path });
        if (gen !== generation) return;
        if (run.get().result?.work === 'package') run.update((s) => ({ ...s, result: null }));
        tools.update((s) => ({
          ...s,
          packageInfo: info,
          packageSelected: new Set(info.channels.map((c) => c.id)),
          packageStatus: packageStatus(info),
          packageReading: false,
        }));
      } catch (error) {
        if (gen !== generation) return;
        tools.update((s) => ({ ...s, packageStatus: errorText(error), packageReading: false }));
      }
    },

    setPackageSelected(ids, on) {
      tools.update((s) => {
        const next = new Set(s.packageSelected);
        for (const id of ids) if (on) next.add(id); else next.delete(id);
        return { ...s, packageSelected: next };
      });
    },

    async startPackageDelete() {
      const t = tools.get();
      const filter = filterNow();
      if (!t.packageInfo || run.get().running || !filter) return;
      const gen = generation;
      run.update((s) => ({ ...s, running: true, scheduled: false }));
      try {
        await bridge.request('package.startDeletion', {
          origin: 'package',
          channelIds: t.packageInfo.channels.filter((c) => t.packageSelected.has(c.id)).map((c) => c.id),
          minId: filter.minId,
          maxId: filter.maxId,
          olderThan: filter.olderThan,
          content: filter.content,
          searchDelay: filter.searchDelay,
          deleteDelay: filter.deleteDelay,
          // No copy is kept in this version, so none is asked for or promised.
          archive: false,
          archiveAttachments: false,
        });
      } catch (error) {
        if (gen !== generation) return;
        run.update((s) => ({ ...s, running: false }));
        logError(error);
      }
    },

    toggleReactionPlace(place, on) {
      tools.update((s) => ({
        ...s,
        reactionPlaces: on ? [...s.reactionPlaces.filter((p) => p.id !== place.id), place] : s.reactionPlaces.filter((p) => p.id !== place.id),
      }));
    },

    async startReactions() {
      const places = tools.get().reactionPlaces;
      const filter = filterNow();
      if (places.length === 0 || run.get().running) return;
      const gen = generation;
      const t = targets.get();
      run.update((s) => ({ ...s, running: true, scheduled: false }));
      try {
        await bridge.request('reactions.start', {
          origin: 'reactions',
          targets: places.map((p) => ({
            type: p.type,
            id: p.id,
            name: p.name,
            channels: p.type === 'guild' && t.target?.id === p.id ? channelPicks('guild', choiceOf(t), tickableChannels(t.channels)) : null,
          })),
          minId: filter?.minId ?? null,
          maxId: filter?.maxId ?? null,
          olderThan: filter?.olderThan ?? null,
          deleteDelay: filter?.deleteDelay ?? DELETE_DELAY_DEFAULT,
        });
      } catch (error) {
        if (gen !== generation) return;
        run.update((s) => ({ ...s, running: false }));
        logError(error);
      }
    },

    async openLeaveTool() {
      // Entering the app loads the archive list and its notifications keep it current; it is
      // asked for here only when that load has not brought one.
      if (stores.archives.get().loadedAt > 0) return;
      const gen = generation;
      try {
        const list = await bridge.request('archives.list', null);
        if (gen !== generation) return;
        stores.archives.update((s) => withList(s, list, now()));
      } catch {
        // Every chat then reads "no saved copy".
      }
    },

    pickLeavePerson(id) {
      const person = leavePeopleIndex(dmsOf()).get(id);
      tools.update((s) => ({ ...s, leavePerson: id, leaveTicked: new Set(person ? leaveChatsOf(person).map((c) => c.id) : []), leaveStatus: '' }));
    },

    setLeaveTicked(ids, on) {
      tools.update((s) => {
        const next = new Set(s.leaveTicked);
        for (const id of ids) if (on) next.add(id); else next.delete(id);
        return { ...s, leaveTicked: next };
      });
    },

    async startLeave(silent) {
      const t = tools.get();
      const person = t.leavePerson ? leavePeopleIndex(dmsOf()).get(t.leavePerson) : undefined;
      if (!person || run.get().running) return;
      const ticked = leaveChatsOf(person).filter((c) => t.leaveTicked.has(c.id));
      if (ticked.length === 0) return;
      if (!ask(leaveQuestion(person, ticked, stores.archives.get().list))) return;
      const gen = generation;
      run.update((s) => ({ ...s, running: true, scheduled: false }));
      tools.update((s) => ({ ...s, leaveStatus: '' }));
      try {
        await bridge.request('chats.leave', { origin: 'leave', channelIds: ticked.map((c) => c.id), silent });
      } catch (error) {
        if (gen !== generation) return;
        run.update((s) => ({ ...s, running: false }));
        logError(error);
      }
    },

    clearLog(key) {
      logs.update((s) => withCleared(s, key));
    },

    openLog() {
      logs.update((s) => ({ ...s, reveals: s.reveals + 1 }));
    },

    connectionLost() {
      session.update((s) => ({ ...s, connectionLost: true }));
    },

    dispose() {
      for (const off of subscriptions) off();
    },
  };
}
