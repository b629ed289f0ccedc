// Every request the window may ask of the core and every notification the core pushes to the
// window: names, arguments, results and payloads. The one source of truth for the bridge.
// This module imports nothing: no type here can carry an account token.

// ---------------------------------------------------------------------------------------------
// Shared records

export interface PublicUser {
  id: string;
  username: string;
  globalName: string | null;
  discriminator: string | null;
  avatar: string | null;
}

export interface PublicAccount {
  id: string;
  username: string;
  globalName: string | null;
  avatar: string | null;
}

export interface PublicAccounts {
  current: string | null;
  accounts: PublicAccount[];
  /** What went wrong with the accounts saved on this computer (a damaged file, a sign-in not saved), when anything did. */
  notice?: string;
}

/** What becomes of a removed account's schedules: deleted with it, or kept (paused) for when it is added again. */
export type RemovedSchedules = 'keep' | 'delete';

export interface RemoveAccountArgs {
  id: string;
  /** Needed when the account has schedules; without it such an account is not removed. */
  schedules?: RemovedSchedules;
}

export interface RemoveAccountResult extends PublicAccounts {
  signedOut: boolean;
  /** Nothing was removed: the account has this many schedules, and the removal must say whether they go too. */
  askSchedules?: number;
}

export interface GuildEntry {
  id: string;
  name: string;
  icon: string | null;
}

export interface DmRecipient {
  id: string;
  username: string;
  globalName: string | null;
  avatar: string | null;
}

export interface DmEntry {
  id: string;
  /** 1 for a DM, 3 for a group chat. */
  type: number;
  name: string | null;
  lastMessageId: string | null;
  recipients: DmRecipient[];
}

export interface ChannelEntry {
  id: string;
  name: string;
  type: number;
  nsfw: boolean;
  parentId: string | null;
  position: number;
  /** The account may see the channel and read its history; runs leave the others out. */
  readable: boolean;
}

export interface ActivityEntry {
  scannedAt: number;
  count?: number;
  lastAt?: string | null;
  indexing?: true;
  error?: number;
}

export type ActivityMap = Record<string, ActivityEntry>;

export interface DoneMark {
  at: number;
}

export type DoneMap = Record<string, DoneMark>;

export interface ScanTarget {
  readonly id: string;
  readonly guildId: string;
  readonly channelId: string | null;
}

export interface ScanState {
  running: boolean;
  done: number;
  total: number;
  delay: number;
}

/** The kinds of content Discord's search filters by; `app/shared/has-types.ts` lists them at run time. */
export type HasType = 'image' | 'video' | 'link' | 'file' | 'embed' | 'sound' | 'poll' | 'sticker' | 'forward';

export type OlderThanUnit = 'hours' | 'days' | 'weeks' | 'months' | 'years';

export interface OlderThan {
  readonly amount: number;
  readonly unit: OlderThanUnit;
}

export interface NamedChannel {
  readonly id: string;
  readonly name: string;
}

export interface WorkClock {
  start: number;
}

export type RunMode = 'review' | 'delete';

/** One deletion run, as the window sends it and the queue and schedules build it. */
export interface RunOptions {
  readonly origin?: string;
  readonly guildId?: string;
  readonly channelId?: string | null;
  readonly channels?: readonly NamedChannel[] | null;
  readonly targetName?: string;
  readonly mode?: RunMode;
  readonly minId?: string | null;
  readonly maxId?: string | null;
  readonly olderThan?: OlderThan | null;
  readonly content?: string | null;
  readonly pattern?: string;
  readonly has?: readonly HasType[] | null;
  readonly hasLink?: boolean | null;
  readonly hasFile?: boolean | null;
  readonly includePinned?: boolean;
  readonly includeNsfw?: boolean;
  readonly searchDelay?: number;
  readonly deleteDelay?: number;
  readonly moderator?: { readonly authors: readonly string[] } | null;
  readonly easy?: boolean;
  readonly gentle?: boolean;
  readonly skipDirectRead?: boolean;
  readonly maxDeletions?: number | null;
  readonly workMs?: number | null;
  readonly restMs?: number | null;
  readonly oldestFirst?: boolean;
  readonly archive?: boolean;
  readonly archiveAttachments?: boolean;
  readonly archiveFull?: boolean;
}

/** A run that names where it deletes, as the window starts or previews one. */
export type TargetedRecord = RunOptions & { readonly guildId: string };

/** The thread or forum post a message is in, with its parent channel's name when known. */
export interface PreviewThread {
  name: string;
  parent: string | null;
}

export interface PreviewMessage {
  id: string;
  author: string | null;
  channelId: string;
  timestamp: string;
  content: string;
  attachments: number;
  /** Null outside threads and forum posts. */
  thread: PreviewThread | null;
}

export interface PreviewData {
  total: number;
  partial: boolean;
  oldestFirst: boolean;
  etr: number;
  messages: PreviewMessage[];
}

export interface ConfirmQuestion extends PreviewData {
  batches: number;
}

export interface QueueJob {
  readonly id: string;
  readonly name: string;
  readonly guildId: string;
  readonly channelId: string | null;
  readonly channels: readonly NamedChannel[] | null;
  readonly settings?: Partial<RunOptions>;
}

export interface StartQueueArgs {
  readonly origin?: string;
  readonly jobs: readonly QueueJob[];
  readonly shared: RunOptions;
}

export type QueueJobStatus = 'pending' | 'running' | 'done' | 'capped' | 'stopped' | 'failed' | 'skipped';

export interface QueueProgress {
  index: number;
  total: number;
  current: { id: string; name: string } | null;
  items: { id: string; name: string; status: QueueJobStatus; deleted: number }[];
  stopping: boolean;
}

export interface ReadProgress {
  pages: number;
  found: number;
  channels: number;
  channelsLeft: number;
}

export interface BatchProgress {
  kind: 'search' | 'channel';
  index: number;
  total: number;
  name: string;
  deleted: number;
  failed: number;
  found: number;
}

export interface ReactionsProgress {
  name: string;
  channels: number;
  channelsLeft: number;
  pages: number;
  removed: number;
  failed: number;
}

export interface LeavingProgress {
  name: string;
  total: number;
  done: number;
  left: number;
  closed: number;
  failed: number;
  resting: number | null;
}

export interface ArchivingProgress {
  name: string;
  total: number;
  done: number;
  saved: number;
  upToDate: number;
  failed: number;
  resting: number | null;
  percent: number | null;
}

/** How a job of archiving chats ended, as its records show it. */
export interface ArchiveJobSummary {
  /** "failed" after a failure that ended the job or any chat that failed. */
  outcome: 'done' | 'stopped' | 'failed';
  /** Stop was asked: the summary says "Stopped" even when a chat also failed. */
  stopped: boolean;
  /** The failure that ended the job, as one sentence, or null. */
  error: string | null;
  /** Chats in the job. */
  total: number;
  /** Chats finished, whatever became of them (a stopped one is not). */
  done: number;
  /** New messages saved over all chats. */
  saved: number;
  upToDate: number;
  failed: number;
  /** The archive root the job wrote into. */
  folder: string;
}

/** Matches a run left alone, each counted once, by why. */
export interface SkippedCounts {
  /** System messages nobody can delete. */
  system: number;
  pinned: number;
  /** Without a ticked attachment type. */
  type: number;
  /** Not matching the regular expression. */
  pattern: number;
  /** Written by someone the run does not delete for. */
  author: number;
  /** Found by the search's word matching but not containing the text as typed. */
  content: number;
  /** Hits too malformed to delete. */
  unusable: number;
  /** In threads that are locked, where nothing can be deleted. */
  locked: number;
  /** Found outside the place the run was pointed at, and never sent. */
  outside: number;
  /** In channels Discord refuses deletions in, or no longer has. */
  unreachable: number;
}

/**
 * What the work under way waits for: the next page, the last look for stragglers, the next
 * deletion, a cool-down after a rate limit, Discord's index, a retry after a server error, the
 * next queue job, a request held until Discord's limit for it resets.
 */
export type WaitKind = 'page' | 'check' | 'delete' | 'cooldown' | 'index' | 'retry' | 'job' | 'limit';

export interface WaitProgress {
  kind: WaitKind;
  /** How long the wait had left when the record was sent, in ms; the window counts down from the record's arrival. */
  left: number;
}

/** Why a run of a whole target did not mark it done. */
export type NotDoneReason = 'filtered' | 'gentle' | 'noRead' | 'stopped' | 'capped' | 'error' | 'failed' | 'locked' | 'unsearched' | 'unread';

/** Whether a run marked its target done: with what it marked, or the reason it did not (the log's "Not marked as done: {why}."). */
export type DoneVerdict = { marked: true; what: string } | { marked: false; reason: NotDoneReason; why: string };

/** Matches a run did not get to: Discord's search count (`estimated`) or a count of the records. */
export interface Remaining {
  /** How many; null when the records cannot say. */
  count: number | null;
  estimated: boolean;
  /** What the count leaves open, or why there is none: a few words ("the direct read was skipped"). */
  why?: string | null;
}

export interface JobEnding {
  name: string;
  status: QueueJobStatus;
  deleted: number;
  failed: number;
  done: DoneVerdict | null;
}

/** What the copy kept before deleting saved, as its archive folders record it. */
export interface CopySummary {
  /** Messages this work saved into the archive before deleting them. */
  copied: number;
  /** Messages whose copy could not be saved, so they were not deleted. */
  failed: number;
  /** The archive folder's name in the archive root; null when the work kept copies in several. */
  id: string | null;
  /** The folder's full path, or the archive root's when there are several. */
  folder: string;
}

/** How a deletion, a queue or a data-package deletion ended, as its records show it. */
export interface RunSummary {
  work: 'deletion' | 'queue' | 'package';
  outcome: 'completed' | 'stopped' | 'capped' | 'failed';
  /** The failure, as one sentence, of a failed run. */
  error: string | null;
  deleted: number;
  failed: number;
  skipped: SkippedCounts;
  /** What the work did not get to; null when the records cannot say. */
  remaining: Remaining | null;
  /** A deletion's done mark; null where none applies (a declined run, a queue, a package). */
  done: DoneVerdict | null;
  /** A queue's jobs in order, as each ended; empty for other work. */
  jobs: JobEnding[];
  /** The copy kept before deleting; null or left out for work that kept none. */
  copy?: CopySummary | null;
}

/** The counts of work that deletes messages, as it goes (or as it ended). */
export interface DeletionCounts {
  delCount: number;
  failCount: number;
  grandTotal: number;
  etr: number;
  throttledCount: number;
  throttledTotalTime: number;
  resting: number | null;
  /**
   * What the copy kept before deleting is exporting first ("the whole of {label}"), or null: no
   * deletion moves meanwhile. A break of that export is `resting`.
   */
  exporting: string | null;
  capped: boolean;
  phase: 'verify' | null;
  read: ReadProgress | null;
  batch: BatchProgress | null;
  outcome: 'stopped' | 'cancelled' | null;
  /** What the run left alone so far, and why. */
  skipped: SkippedCounts | null;
}

/** Counts before anything was counted. */
export const NO_COUNTS: Readonly<DeletionCounts> = {
  delCount: 0,
  failCount: 0,
  grandTotal: 0,
  etr: 0,
  throttledCount: 0,
  throttledTotalTime: 0,
  resting: null,
  exporting: null,
  capped: false,
  phase: null,
  read: null,
  batch: null,
  outcome: null,
  skipped: null,
};

/** What one kind of job shows: its kind, and what that kind counts. */
export type DeletionProgress<K extends string, Extra = unknown> = { kind: K } & DeletionCounts & Extra;

/**
 * What the job under way (or the last one) shows, tagged by its kind. A tool's own part is
 * null once the tool is over. A preview deletes nothing and counts nothing.
 */
export type JobProgress =
  | DeletionProgress<'deletion'>
  | DeletionProgress<'preview'>
  | DeletionProgress<'queue', { queue: QueueProgress | null }>
  | DeletionProgress<'schedule', { label: string }>
  | DeletionProgress<'package'>
  | { kind: 'reactions'; reactions: ReactionsProgress | null }
  | { kind: 'leaving'; leaving: LeavingProgress | null }
  /** `archived`: how the job ended, once it has; null while it runs. */
  | { kind: 'archiving'; archiving: ArchivingProgress | null; archived: ArchiveJobSummary | null }
  | { kind: 'export'; exporting: string | null; exportOutcome: 'done' | 'failed' | 'stopped' | null; archiving: ArchivingProgress | null };

/** Every kind of job there is. */
export type JobKind = JobProgress['kind'];

/** What the progress notification carries: whether a job runs, and what it (or the last one) shows; idle before any. */
export type ProgressRecord = {
  running: boolean;
  /** A wait under way with its time left, or null; a rest break is `resting`. */
  wait: WaitProgress | null;
  /** How the last deletion, queue or data-package deletion ended; null while anything runs. */
  summary: RunSummary | null;
} & (JobProgress | { kind: 'idle' });

/** `detail` lines tell how the engine works rather than what happened; the window shows them on request. */
export type LogType = 'debug' | 'info' | 'verb' | 'warn' | 'error' | 'success' | 'detail';

export interface LogLine {
  type: LogType;
  html: string;
  /** A screen key, "schedule" or "general". */
  origin: string;
}

export interface ArchiveDefaults {
  keep: boolean;
  attachments: boolean;
  full: boolean;
}

export interface Settings {
  settingsVersion: number;
  startWithWindows: boolean;
  closeToTray: boolean;
  archiveRoot: string;
  archivePrompt: boolean;
  archiveDefault: ArchiveDefaults;
  exportFormat: string;
  ui: 'classic' | 'modern';
}

export type SettingsPatch = Partial<Omit<Settings, 'archiveRoot'>> & { archiveRoot?: string | null };

export interface ScheduleTarget {
  guildId: string;
  channelId: string | null;
  channels: readonly NamedChannel[] | null;
  targetName: string;
  allDms?: boolean;
  excluded?: readonly NamedChannel[];
}

export interface ScheduleFilters {
  content: string | null;
  pattern: string;
  has: readonly HasType[] | null;
  includePinned: boolean;
  includeNsfw: boolean;
  archive?: boolean;
  archiveAttachments?: boolean;
  archiveFull?: boolean;
  searchDelay?: number;
  deleteDelay?: number;
  hasLink?: boolean;
  hasFile?: boolean;
  moderator?: { readonly authors: readonly string[] } | null;
}

export interface ScheduleResult {
  at: number;
  error?: string;
  deleted?: number;
  failed?: number;
  capped?: boolean;
  remaining?: number | null;
  dmsLeft?: number;
}

export interface Schedule {
  id: string;
  name: string;
  enabled: boolean;
  target: ScheduleTarget;
  filters: ScheduleFilters;
  olderThan: OlderThan | null;
  olderThanDays: number | null;
  every: { value: number; unit: 'hours' | 'days' | 'weeks' };
  at: string;
  dayOfWeek: number | null;
  gentle: boolean;
  maxDeletions: number | null;
  workMinutes: number | null;
  restMinutes: number | null;
  oldestFirst: boolean;
  lastRun: number | null;
  /** When the last run started (days and weeks count from the latest set time at or before it); records of older releases lack it. */
  lastStart?: number | null;
  lastResult: ScheduleResult | null;
  nextRun: number | null;
  cursor: string | null;
  /** Paused when its account was removed and it was kept; cleared (with a line saying so) when the account is back. */
  keptFromRemoval?: boolean;
}

/** A schedule as the window sends it to be saved: a new one has no id yet. */
export type ScheduleDraft = Partial<Schedule>;

export interface TouchedChat {
  name: string;
  deleted: number;
  failed: number;
}

export interface HistoryEntry {
  id: string;
  scheduleId: string;
  name: string;
  account: string;
  target: string;
  trigger: 'scheduled' | 'manual';
  startedAt: number;
  finishedAt: number;
  durationMs: number;
  deleted: number;
  failed: number;
  /** "running" while the run goes on; "interrupted" when the app ended before the run did. */
  outcome: 'error' | 'stopped' | 'done' | 'running' | 'interrupted';
  error: string | null;
  capped?: true;
  remaining?: number | null;
  dmsLeft?: number;
  touched?: TouchedChat[];
}

/** One archive folder as the store lists it: its manifest's fields plus `id`, `dir`, `empty`. */
export interface ArchiveRecord {
  id: string;
  dir: string;
  empty: boolean;
  kind?: 'backup' | 'export' | string;
  target?: string;
  targetId?: string;
  chatId?: string;
  accountId?: string;
  createdAt?: string;
  updatedAt?: string;
  status?: string;
  format?: string;
  files?: string[];
  messages?: number;
  [field: string]: unknown;
}

export interface UpdateAvailable {
  version: string;
  notes: string;
  foundAt: number;
  atLaunch: boolean;
  autoInstallAt: number;
}

export interface UpdaterStatus {
  currentVersion: string;
  checking: boolean;
  available: UpdateAvailable | null;
  downloaded: { version: string; file: string } | null;
  installing: boolean;
  lastCheck: number | null;
  error: string | null;
}

export interface AppInfo {
  version: string;
  packaged: boolean;
  platform: string;
  updateStatus: UpdaterStatus | null;
}

export interface InstallResult {
  ok: boolean;
  reason?: string;
}

export interface OverviewAccount {
  id: string;
  username: string;
  globalName: string | null;
  avatar: string | null;
  platform: 'discord';
  current: boolean;
  status: 'connected' | 'expired' | 'unreachable';
  deleted: number;
  failed: number;
  reactions: number;
  runs: number;
  lastRun: number | null;
  archived: number;
  schedules: number;
  nextRun: number | null;
}

export interface OverviewRecord {
  accounts: OverviewAccount[];
  totals: { deleted: number; archived: number; schedules: number; nextRun: number | null };
  unattributedArchives: number;
}

export interface PackageChannel {
  id: string;
  name: string;
  type: number | string | null;
  guildName: string | null;
  count: number;
  newest: string | null;
  oldest: string | null;
}

export interface PackageSummary {
  path: string;
  total: number;
  channels: PackageChannel[];
}

export interface PackageDeletionOptions {
  readonly origin?: string;
  readonly channelIds: readonly string[];
  readonly minId?: string | null;
  readonly maxId?: string | null;
  readonly olderThan?: OlderThan | null;
  readonly content?: string | null;
  readonly searchDelay?: number;
  readonly deleteDelay?: number;
  readonly archive?: boolean;
  readonly archiveAttachments?: boolean;
}

export interface ReactionTarget {
  readonly type: 'dm' | 'guild';
  readonly id: string;
  readonly name: string;
  readonly channels?: readonly NamedChannel[] | null;
}

export interface ReactionsOptions {
  readonly origin?: string;
  readonly targets: readonly ReactionTarget[];
  readonly minId?: string | null;
  readonly maxId?: string | null;
  readonly olderThan?: OlderThan | null;
  readonly deleteDelay?: number;
}

export interface LeaveChatsOptions {
  readonly origin?: string;
  readonly channelIds: readonly string[];
  readonly silent?: boolean;
}

export interface ArchiveChatsOptions {
  readonly origin?: string;
  readonly channelIds: readonly string[];
  readonly media?: boolean;
}

export interface ChatJobStart {
  count: number;
  gone: number;
}

export interface ExportOptions {
  readonly origin?: string;
  readonly guildId: string;
  readonly channelId: string | null;
  readonly channels: readonly NamedChannel[] | null;
  targetName: string;
  format: string;
  onlyMine: boolean;
  media: boolean;
  includeThreads: boolean;
  rebuildable: boolean;
  after: string | null;
  before: string | null;
}

// ---------------------------------------------------------------------------------------------
// Requests

export interface Requests {
  'accounts.connectToken': { arg: { token: string; remember: boolean }; result: PublicUser };
  'accounts.loginWindow': { arg: { remember: boolean }; result: PublicUser | null };
  'accounts.restore': { arg: null; result: PublicUser | null };
  'accounts.logout': { arg: null; result: true };
  'accounts.list': { arg: null; result: PublicAccounts };
  'overview.get': { arg: null; result: OverviewRecord };
  'accounts.switch': { arg: { id: string }; result: PublicUser };
  'accounts.remove': { arg: RemoveAccountArgs; result: RemoveAccountResult };
  'targets.guilds': { arg: null; result: GuildEntry[] };
  'targets.dms': { arg: null; result: DmEntry[] };
  'targets.channels': { arg: { guildId: string }; result: ChannelEntry[] };
  'activity.get': { arg: null; result: ActivityMap };
  'done.get': { arg: null; result: DoneMap };
  'done.set': { arg: { id: string; done: boolean }; result: DoneMap };
  'scan.start': { arg: { targets: ScanTarget[] }; result: true };
  'scan.stop': { arg: null; result: true };
  'runs.preview': { arg: TargetedRecord; result: PreviewData };
  'runs.startDeletion': { arg: TargetedRecord; result: true };
  'runs.startQueue': { arg: StartQueueArgs; result: true };
  'dms.openById': { arg: { userId: string }; result: DmEntry };
  'package.pick': { arg: null; result: string | null };
  'archives.pickFolder': { arg: null; result: string | null };
  'package.read': { arg: { path: string }; result: PackageSummary };
  'package.startDeletion': { arg: PackageDeletionOptions; result: number };
  'reactions.start': { arg: ReactionsOptions; result: true };
  'chats.leave': { arg: LeaveChatsOptions; result: ChatJobStart };
  'chats.archive': { arg: ArchiveChatsOptions; result: ChatJobStart };
  'runs.stop': { arg: null; result: true };
  'runs.confirm': { arg: { yes: boolean }; result: true };
  'app.info': { arg: null; result: AppInfo };
  'updates.check': { arg: null; result: true };
  'updates.install': { arg: null; result: InstallResult };
  'settings.get': { arg: null; result: Settings };
  'settings.set': { arg: SettingsPatch; result: Settings };
  'schedules.list': { arg: null; result: Schedule[] };
  'schedules.save': { arg: ScheduleDraft; result: Schedule };
  'schedules.delete': { arg: { id: string }; result: true };
  'schedules.runNow': { arg: { id: string }; result: true };
  'history.get': { arg: null; result: HistoryEntry[] };
  'history.clear': { arg: null; result: true };
  'history.openLog': { arg: null; result: true };
  'archives.list': { arg: null; result: ArchiveRecord[] };
  'archives.openFolder': { arg: { id: string | null }; result: true };
  'archives.openFile': { arg: { id: string; file: string }; result: true };
  'archives.openChatPage': { arg: { id: string }; result: true };
  'archives.delete': { arg: { id: string }; result: true };
  'archives.startExport': { arg: ExportOptions; result: true };
}

export type RequestName = keyof Requests;
export type RequestArg<K extends RequestName> = Requests[K]['arg'];
export type RequestResult<K extends RequestName> = Requests[K]['result'];

// A record keyed by every name (and nothing else), so a missing or extra name fails to compile.
const REQUEST_NAME_SET: { [K in RequestName]: true } = {
  'accounts.connectToken': true,
  'accounts.loginWindow': true,
  'accounts.restore': true,
  'accounts.logout': true,
  'accounts.list': true,
  'overview.get': true,
  'accounts.switch': true,
  'accounts.remove': true,
  'targets.guilds': true,
  'targets.dms': true,
  'targets.channels': true,
  'activity.get': true,
  'done.get': true,
  'done.set': true,
  'scan.start': true,
  'scan.stop': true,
  'runs.preview': true,
  'runs.startDeletion': true,
  'runs.startQueue': true,
  'dms.openById': true,
  'package.pick': true,
  'archives.pickFolder': true,
  'package.read': true,
  'package.startDeletion': true,
  'reactions.start': true,
  'chats.leave': true,
  'chats.archive': true,
  'runs.stop': true,
  'runs.confirm': true,
  'app.info': true,
  'updates.check': true,
  'updates.install': true,
  'settings.get': true,
  'settings.set': true,
  'schedules.list': true,
  'schedules.save': true,
  'schedules.delete': true,
  'schedules.runNow': true,
  'history.get': true,
  'history.clear': true,
  'history.openLog': true,
  'archives.list': true,
  'archives.openFolder': true,
  'archives.openFile': true,
  'archives.openChatPage': true,
  'archives.delete': true,
  'archives.startExport': true,
};

export const REQUEST_NAMES = Object.keys(REQUEST_NAME_SET) as RequestName[];

export function isRequestName(name: unknown): name is RequestName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(REQUEST_NAME_SET, name);
}

// ---------------------------------------------------------------------------------------------
// Notifications

export interface Notifications {
  'runs.confirmation': ConfirmQuestion;
  'log.line': LogLine;
  'runs.progress': ProgressRecord;
  'activity.entry': { id: string; entry: ActivityEntry };
  'scan.state': ScanState;
  'schedules.changed': Schedule[];
  'history.changed': HistoryEntry[];
  'archives.changed': ArchiveRecord[];
  'archives.updated': ArchiveRecord;
  'updates.status': UpdaterStatus;
  'done.changed': DoneMap;
}

export type NotificationName = keyof Notifications;
export type NotificationPayload<K extends NotificationName> = Notifications[K];

const NOTIFICATION_NAME_SET: { [K in NotificationName]: true } = {
  'runs.confirmation': true,
  'log.line': true,
  'runs.progress': true,
  'activity.entry': true,
  'scan.state': true,
  'schedules.changed': true,
  'history.changed': true,
  'archives.changed': true,
  'archives.updated': true,
  'updates.status': true,
  'done.changed': true,
};

export const NOTIFICATION_NAMES = Object.keys(NOTIFICATION_NAME_SET) as NotificationName[];

export function isNotificationName(name: unknown): name is NotificationName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(NOTIFICATION_NAME_SET, name);
}

// ---------------------------------------------------------------------------------------------
// The envelope every transport carries

export interface RequestEnvelope {
  kind: 'request';
  id: number;
  name: string;
  arg: unknown;
}

export type ReplyEnvelope =
  | { kind: 'reply'; id: number; ok: true; result: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string };

export interface NotificationEnvelope {
  kind: 'notification';
  name: NotificationName;
  payload: unknown;
}

export type Envelope = RequestEnvelope | ReplyEnvelope | NotificationEnvelope;

/** What the page sees of the core, the same in every shell. */
export interface Bridge {
  request<K extends RequestName>(name: K, arg: RequestArg<K>): Promise<RequestResult<K>>;
  on<K extends NotificationName>(name: K, listener: (payload: NotificationPayload<K>) => void): () => void;
}

/** The answer of a preview that was stopped before it had its page. */
export const PREVIEW_STOPPED = 'The preview was stopped.';

/** The answer of a request whose feature is not offered: its handler is none. */
export const NOT_AVAILABLE = 'This feature is not available in this version yet.';

/** The answer of opening a DM while Discord limits new DMs: the window opens no more for now. */
export const DM_OPEN_LIMITED = 'Discord is limiting how many DMs can be opened right now; add the other ids later.';
