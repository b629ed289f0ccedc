// The run layer's requests, each with the parser of its argument beside its handler: a deletion
// and its preview, a queue, a data package and its deletion, the reactions clean-up, leaving
// and archiving chats, the confirmation's answer and Stop. The run record's own fields are read
// by the one reader of run records; what is parsed here is what each start adds around it.
import type {
  ArchiveChatsOptions,
  LeaveChatsOptions,
  PackageDeletionOptions,
  QueueJob,
  ReactionsOptions,
  ReactionTarget,
  RunOptions,
  TargetedRecord,
  StartQueueArgs,
} from '../contract.ts';
import type { Dialogs } from '../platform/ports.ts';
import {
  choice,
  fieldsOf,
  flag,
  line,
  listOf,
  type Mutable,
  NAME_MAX,
  namedChannels,
  noArgument,
  nullable,
  optional,
  orNull,
  origin,
  PATH_MAX,
  put,
  refuse,
  serverOrDms,
  snowflake,
  snowflakes,
  text,
} from '../requests/fields.ts';
import { runFields, runOptions, runRead } from '../requests/run-record.ts';
import type { RequestTable } from '../requests/table.ts';
import type { RunAccount } from './active-job.ts';
import type { DataPackages } from './data-package.ts';
import type { RunLayer } from './run-layer.ts';

export interface RunRequestDeps {
  runs: Pick<
    RunLayer,
    'preview' | 'start' | 'startQueue' | 'startPackageDeletion' | 'startReactions' | 'leaveChats' | 'archiveChats' | 'stopRun' | 'answerConfirmation'
  >;
  /** The data package loaded for the signed-in account. */
  packages: Pick<DataPackages, 'read' | 'current'>;
  dialogs: Pick<Dialogs, 'pickFile'>;
  /** Runs `fn` with the signed-in account; fails with "Not connected." when nobody is signed in. */
  withSession<T>(fn: (account: RunAccount) => T): T;
}

export const NO_RUN_TARGET = 'Pick a server or a DM to delete from first.';

/**
 * A deletion or its preview must name where it works: a server, or "@me" with the DM's channel.
 * Without one, the search would go out with an empty id and the start would answer as if it ran.
 */
function targetedRun(raw: unknown): TargetedRecord {
  const options = runOptions(raw);
  const { guildId } = options;
  if (guildId === undefined || (guildId === '@me' && !options.channelId)) return refuse(NO_RUN_TARGET);
  return { ...options, guildId };
}

// A job's id is its place's id, or "{place id}#{keyword number}" for a keyword-sweep job.
const JOB_ID_MAX = 200;
const JOB = 'Each job of the queue must have an id, a name and a target.';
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

function startQueueArgs(raw: unknown): StartQueueArgs {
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
const packagePath = text('The path of the data package', PATH_MAX, 1);

function packageDeletionOptions(raw: unknown): PackageDeletionOptions {
  const f = fieldsOf(raw);
  return {
    channelIds: packageChannels(f('channelIds')),
    ...runFields(f, ['origin', 'minId', 'maxId', 'olderThan', 'content', 'searchDelay', 'deleteDelay', 'archive', 'archiveAttachments']),
  };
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
  put(out, 'channels', nullable(f('channels'), runRead.channels));
  return out;
}

function reactionsOptions(raw: unknown): ReactionsOptions {
  const f = fieldsOf(raw);
  return {
    targets: listOf(REACTION_TARGET, reactionTarget)(f('targets')),
    ...runFields(f, ['origin', 'minId', 'maxId', 'olderThan', 'deleteDelay']),
  };
}

const silent = flag('The "Leave quietly" choice');

function leaveChatsOptions(raw: unknown): LeaveChatsOptions {
  const f = fieldsOf(raw);
  const out: Mutable<LeaveChatsOptions> = { channelIds: chatIds(f('channelIds')) };
  put(out, 'origin', origin(f('origin')));
  put(out, 'silent', optional(f('silent'), silent));
  return out;
}

function archiveChatsOptions(raw: unknown): ArchiveChatsOptions {
  const f = fieldsOf(raw);
  const out: Mutable<ArchiveChatsOptions> = { channelIds: chatIds(f('channelIds')) };
  put(out, 'origin', origin(f('origin')));
  // Media are fetched unless this says no, so a missing choice must stay missing.
  put(out, 'media', optional(f('media'), runRead.media));
  return out;
}

function answerArg(raw: unknown): { yes: boolean } {
  const yes = fieldsOf(raw)('yes');
  return { yes: typeof yes === 'boolean' ? yes : refuse('The answer to the question must be yes or no.') };
}

type RunRequestName =
  | 'runs.preview'
  | 'runs.startDeletion'
  | 'runs.startQueue'
  | 'package.pick'
  | 'package.read'
  | 'package.startDeletion'
  | 'reactions.start'
  | 'chats.leave'
  | 'chats.archive'
  | 'runs.stop'
  | 'runs.confirm';

export const RUN_REQUESTS: RequestTable<RunRequestName, RunRequestDeps> = {
  'runs.preview': { parse: targetedRun, handle: (d, arg) => d.runs.preview(arg) },
  'runs.startDeletion': { parse: targetedRun, handle: (d, arg) => d.runs.start(arg) },
  'runs.startQueue': { parse: startQueueArgs, handle: (d, arg) => d.runs.startQueue(arg) },
  'package.pick': {
    parse: noArgument,
    handle: (d) =>
      d.dialogs.pickFile({ title: 'Choose your Discord data package', filters: [{ name: 'Discord data package', extensions: ['zip'] }] }),
  },
  'package.read': {
    parse: (raw) => ({ path: packagePath(fieldsOf(raw)('path')) }),
    handle: (d, arg) => d.withSession((a) => d.packages.read(arg.path, a.me.id)),
  },
  'package.startDeletion': { parse: packageDeletionOptions, handle: (d, arg) => d.runs.startPackageDeletion(arg, d.packages.current()) },
  'reactions.start': { parse: reactionsOptions, handle: (d, arg) => d.runs.startReactions(arg) },
  'chats.leave': { parse: leaveChatsOptions, handle: (d, arg) => d.runs.leaveChats(arg) },
  'chats.archive': { parse: archiveChatsOptions, handle: (d, arg) => d.runs.archiveChats(arg) },
  'runs.stop': { parse: noArgument, handle: (d) => d.runs.stopRun() },
  'runs.confirm': { parse: answerArg, handle: (d, arg) => d.runs.answerConfirmation(arg.yes) },
};
