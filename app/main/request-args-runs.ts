// The arguments that start a run or a job: a deletion and its preview, a queue, a data-package
// deletion, reactions, leaving and archiving chats, and an export. Each becomes its contract
// record, field by field, so the run layer can take it as it is.
import type {
  ArchiveChatsOptions,
  ExportOptions,
  LeaveChatsOptions,
  PackageDeletionOptions,
  QueueJob,
  ReactionsOptions,
  ReactionTarget,
  RunOptions,
  StartQueueArgs,
} from '../contract.ts';
import {
  choice,
  dateText,
  fieldsOf,
  flag,
  hasTypes,
  line,
  listOf,
  MALFORMED,
  moderator,
  type Mutable,
  NAME_MAX,
  namedChannels,
  nullable,
  olderThan,
  optional,
  orNull,
  origin,
  put,
  refuse,
  regexPattern,
  SEARCH_TEXT_MAX,
  serverOrDms,
  snowflake,
  snowflakes,
  text,
  whole,
} from './request-args-fields.ts';

// The run layer never waits less than this between searches or between deletions, whatever it
// is sent; a request asking for less is refused rather than quietly raised.
export const SEARCH_DELAY_MIN = 100;
export const DELETE_DELAY_MIN = 50;
// The sliders stop at 60,000 and 10,000 ms, but a queue job's own delays are typed freely. An
// hour between two requests is slower than anyone means; beyond it is a slipped key that
// would park the run for days.
const DELAY_MAX = 3_600_000;
export const CAP_MAX = 100_000;
const MINUTE_MS = 60_000;
export const REST_MINUTES_MAX = 1_440;

const EXPORT_FORMATS = ['HtmlDark', 'HtmlLight', 'PlainText', 'Csv', 'Json'] as const;
export const exportFormat = choice(
  'The export format',
  EXPORT_FORMATS,
  'HTML (dark), HTML (light), Plain text, CSV or JSON',
);

export const read = {
  server: serverOrDms('The server id'),
  dmChannel: snowflake("The DM's channel id"),
  channels: namedChannels('The ticked channels'),
  targetName: text('The target name', NAME_MAX),
  mode: choice('The start mode', ['review', 'delete'] as const, 'Review & Delete or Delete now'),
  after: dateText('The After date'),
  before: dateText('The Before date'),
  content: text('The "Containing text" filter', SEARCH_TEXT_MAX),
  pattern: regexPattern('The "Matching regex" filter', SEARCH_TEXT_MAX),
  hasLink: flag('The older "has a link" filter'),
  hasFile: flag('The older "has a file" filter'),
  includePinned: flag('The "Include pinned messages" choice'),
  includeNsfw: flag('The "Include age-restricted channels" choice'),
  searchDelay: whole('The search delay', SEARCH_DELAY_MIN, DELAY_MAX, 'milliseconds'),
  deleteDelay: whole('The delete delay', DELETE_DELAY_MIN, DELAY_MAX, 'milliseconds'),
  easy: flag('The Easy level choice'),
  gentle: flag('The gentle pace choice'),
  skipDirectRead: flag('The choice to skip the direct read'),
  maxDeletions: whole('The deletion cap', 1, CAP_MAX),
  workMs: whole('The running time before a pause', MINUTE_MS, REST_MINUTES_MAX * MINUTE_MS, 'milliseconds', ' (1 to 1440 minutes)'),
  restMs: whole('The length of a pause', MINUTE_MS, REST_MINUTES_MAX * MINUTE_MS, 'milliseconds', ' (1 to 1440 minutes)'),
  oldestFirst: flag('The "oldest first" choice'),
  archive: flag('The "Keep a copy" choice'),
  archiveAttachments: flag('The choice to download attachments'),
  archiveFull: flag('The "Archive the whole server first" choice'),
  media: flag('The "Download media" choice'),
};

/**
 * One deletion run's options. `workClock` is left out: queues and schedules share one between
 * their runs and only the core moves it. `jitter` and `crawl` are left out too: the gentle pace
 * sets the one and the direct-read pass the other, and a jitter sent from outside could shrink
 * the waits far below the delay floors.
 */
export function runOptions(raw: unknown, sentence: string = MALFORMED): RunOptions {
  const f = fieldsOf(raw, sentence);
  const out: Mutable<RunOptions> = {};
  put(out, 'origin', origin(f('origin')));
  put(out, 'guildId', optional(f('guildId'), read.server));
  put(out, 'channelId', nullable(f('channelId'), read.dmChannel));
  put(out, 'channels', nullable(f('channels'), read.channels));
  put(out, 'targetName', optional(f('targetName'), read.targetName));
  put(out, 'mode', optional(f('mode'), read.mode));
  put(out, 'minId', nullable(f('minId'), read.after));
  put(out, 'maxId', nullable(f('maxId'), read.before));
  put(out, 'olderThan', nullable(f('olderThan'), olderThan));
  put(out, 'content', nullable(f('content'), read.content));
  put(out, 'pattern', optional(f('pattern'), read.pattern));
  put(out, 'has', nullable(f('has'), hasTypes));
  put(out, 'hasLink', nullable(f('hasLink'), read.hasLink));
  put(out, 'hasFile', nullable(f('hasFile'), read.hasFile));
  put(out, 'includePinned', optional(f('includePinned'), read.includePinned));
  put(out, 'includeNsfw', optional(f('includeNsfw'), read.includeNsfw));
  put(out, 'searchDelay', optional(f('searchDelay'), read.searchDelay));
  put(out, 'deleteDelay', optional(f('deleteDelay'), read.deleteDelay));
  put(out, 'moderator', nullable(f('moderator'), moderator));
  put(out, 'easy', optional(f('easy'), read.easy));
  put(out, 'gentle', optional(f('gentle'), read.gentle));
  put(out, 'skipDirectRead', optional(f('skipDirectRead'), read.skipDirectRead));
  put(out, 'maxDeletions', nullable(f('maxDeletions'), read.maxDeletions));
  put(out, 'workMs', nullable(f('workMs'), read.workMs));
  put(out, 'restMs', nullable(f('restMs'), read.restMs));
  put(out, 'oldestFirst', optional(f('oldestFirst'), read.oldestFirst));
  put(out, 'archive', optional(f('archive'), read.archive));
  put(out, 'archiveAttachments', optional(f('archiveAttachments'), read.archiveAttachments));
  put(out, 'archiveFull', optional(f('archiveFull'), read.archiveFull));
  return out;
}

// A job's id is its place's id, or "{place id}#{keyword number}" for a keyword-sweep job.
const JOB_ID_MAX = 200;
const JOB = "Each job of the queue must have an id, a name and a target.";
const job = {
  id: text("A queue job's id", JOB_ID_MAX, 1),
  name: line("A queue job's name", NAME_MAX, 1),
  server: serverOrDms("A queue job's server id"),
  dmChannel: snowflake("A queue job's DM channel id"),
  channels: namedChannels("A queue job's ticked channels"),
};

/** A job without its id, name or target is not one; the queue leaves it out ("The queue is empty." when none is left). */
function usableJob(raw: unknown): boolean {
  if (typeof raw !== 'object' || raw === null) return true;
  const fields: Partial<Record<'id' | 'name' | 'guildId', unknown>> = raw;
  return [fields.id, fields.name, fields.guildId].every((v) => v !== '' && v !== null && v !== undefined);
}

function queueJob(raw: unknown): QueueJob {
  const f = fieldsOf(raw, JOB);
  const out: Mutable<QueueJob> = {
    id: job.id(f('id')),
    name: job.name(f('name')),
    guildId: job.server(f('guildId')),
    channelId: orNull(f('channelId'), job.dmChannel),
    channels: orNull(f('channels'), job.channels),
  };
  // A DM job without its DM would search no chat at all.
  if (out.guildId === '@me' && out.channelId === null) refuse(JOB);
  // No settings of its own (null) means the queue's shared settings.
  put(out, 'settings', optional(f('settings'), (s) => runOptions(s, "A queue job's own settings are unreadable.")));
  return out;
}

export function startQueueArgs(raw: unknown): StartQueueArgs {
  const f = fieldsOf(raw);
  const out: Mutable<StartQueueArgs> = {
    jobs: listOf("The queue's jobs must be a list.", queueJob)(f('jobs'), usableJob),
    shared: runOptions(f('shared'), 'The options for the whole queue are missing or unreadable.'),
  };
  put(out, 'origin', origin(f('origin')));
  return out;
}

const packageChannels = snowflakes('The ticked package channels');
const chatIds = snowflakes('The ticked chats');

export function packageDeletionOptions(raw: unknown): PackageDeletionOptions {
  const f = fieldsOf(raw);
  const out: Mutable<PackageDeletionOptions> = { channelIds: packageChannels(f('channelIds')) };
  put(out, 'origin', origin(f('origin')));
  put(out, 'minId', nullable(f('minId'), read.after));
  put(out, 'maxId', nullable(f('maxId'), read.before));
  put(out, 'olderThan', nullable(f('olderThan'), olderThan));
  put(out, 'content', nullable(f('content'), read.content));
  put(out, 'searchDelay', optional(f('searchDelay'), read.searchDelay));
  put(out, 'deleteDelay', optional(f('deleteDelay'), read.deleteDelay));
  put(out, 'archive', optional(f('archive'), read.archive));
  put(out, 'archiveAttachments', optional(f('archiveAttachments'), read.archiveAttachments));
  return out;
}

const REACTION_TARGET = 'The servers and DMs to clean must be a list, each with its type, a Discord id and a name.';
const reactionTargetField = {
  type: choice('The type of a server or DM to clean', ['dm', 'guild'] as const, 'dm or guild'),
  id: snowflake('The id of a server or DM to clean'),
  name: text('The name of a server or DM to clean', NAME_MAX),
};

function reactionTarget(raw: unknown): ReactionTarget {
  const f = fieldsOf(raw, REACTION_TARGET);
  const out: Mutable<ReactionTarget> = {
    type: reactionTargetField.type(f('type')),
    id: reactionTargetField.id(f('id')),
    name: reactionTargetField.name(f('name')),
  };
  put(out, 'channels', nullable(f('channels'), read.channels));
  return out;
}

export function reactionsOptions(raw: unknown): ReactionsOptions {
  const f = fieldsOf(raw);
  const out: Mutable<ReactionsOptions> = { targets: listOf(REACTION_TARGET, reactionTarget)(f('targets')) };
  put(out, 'origin', origin(f('origin')));
  put(out, 'minId', nullable(f('minId'), read.after));
  put(out, 'maxId', nullable(f('maxId'), read.before));
  put(out, 'olderThan', nullable(f('olderThan'), olderThan));
  put(out, 'deleteDelay', optional(f('deleteDelay'), read.deleteDelay));
  return out;
}

const silent = flag('The "Leave quietly" choice');

export function leaveChatsOptions(raw: unknown): LeaveChatsOptions {
  const f = fieldsOf(raw);
  const out: Mutable<LeaveChatsOptions> = { channelIds: chatIds(f('channelIds')) };
  put(out, 'origin', origin(f('origin')));
  put(out, 'silent', optional(f('silent'), silent));
  return out;
}

export function archiveChatsOptions(raw: unknown): ArchiveChatsOptions {
  const f = fieldsOf(raw);
  const out: Mutable<ArchiveChatsOptions> = { channelIds: chatIds(f('channelIds')) };
  put(out, 'origin', origin(f('origin')));
  // Media are fetched unless this says no, so a missing choice must stay missing.
  put(out, 'media', optional(f('media'), read.media));
  return out;
}

const exportChoice = {
  onlyMine: flag('The "Only my messages" choice'),
  includeThreads: flag('The "Include threads and forum posts" choice'),
  rebuildable: flag('The "Rebuildable archive" choice'),
};

export function exportOptions(raw: unknown): ExportOptions {
  const f = fieldsOf(raw);
  const out: Mutable<ExportOptions> = {
    guildId: read.server(f('guildId')),
    channelId: orNull(f('channelId'), read.dmChannel),
    channels: orNull(f('channels'), read.channels),
    targetName: read.targetName(f('targetName')),
    format: exportFormat(f('format')),
    onlyMine: exportChoice.onlyMine(f('onlyMine')),
    media: read.media(f('media')),
    includeThreads: exportChoice.includeThreads(f('includeThreads')),
    rebuildable: exportChoice.rebuildable(f('rebuildable')),
    after: orNull(f('after'), read.after),
    before: orNull(f('before'), read.before),
  };
  put(out, 'origin', origin(f('origin')));
  return out;
}
