// Every request's argument is parsed here, once, as it enters the core: into its contract type,
// unknown fields dropped, a wrong field refused with one sentence. What comes out is built
// field by field, so the layers below can trust it without checking again.
import type { ArchiveDefaults, RemoveAccountArgs, RequestArg, RequestName, RunOptions, ScanTarget, SettingsPatch } from '../contract.ts';
import {
  arrayOf,
  choice,
  fieldsOf,
  flag,
  hasControl,
  isSnowflake,
  nullable,
  optional,
  PATH_MAX,
  put,
  refuse,
  snowflake,
  text,
} from './request-args-fields.ts';
import {
  archiveChatsOptions,
  exportFormat,
  exportOptions,
  leaveChatsOptions,
  packageDeletionOptions,
  reactionsOptions,
  runOptions,
  startQueueArgs,
} from './request-args-runs.ts';
import { scheduleDraft, scheduleId } from './request-args-schedule.ts';
import { ARCHIVE_ARG_PARSERS } from '../archives/archive-requests.ts';

export { MALFORMED, NO_AUTHOR_ID } from './request-args-fields.ts';

/** The parser of every request's argument; a request without one does not compile. */
export type RequestArgParsers = { readonly [K in RequestName]: (raw: unknown) => RequestArg<K> };

/** Requests without an argument take whatever comes and ignore it. */
const nothing = (): null => null;

const remember = flag('The "Remember me on this computer" choice');
const accountId = snowflake('The account id');

function rememberOnly(raw: unknown): { remember: boolean } {
  return { remember: remember(fieldsOf(raw)('remember')) };
}

function accountArg(raw: unknown): { id: string } {
  return { id: accountId(fieldsOf(raw)('id')) };
}

const removedSchedules = choice("What becomes of the account's schedules", ['keep', 'delete'] as const, 'keep or delete');

function removeAccountArg(raw: unknown): RemoveAccountArgs {
  const f = fieldsOf(raw);
  const out: RemoveAccountArgs = { id: accountId(f('id')) };
  put(out, 'schedules', optional(f('schedules'), removedSchedules));
  return out;
}

// The accounts layer takes one pair of quotes off a pasted token; the text is never echoed, so
// no sentence here can carry a token to the window or a log.
const PASTE_TOKEN = 'Paste your token first.';
// A Discord token is about 70 characters (three dot-separated parts, the first the account id in
// base64), and no form of one comes near this. Anything longer is a paste gone wrong, and it
// would go out to Discord as a request header.
export const TOKEN_MAX = 200;
export const TOKEN_TOO_LONG = `That is not a Discord token: a token is under ${TOKEN_MAX} characters, so copy only the "authorization" value.`;

function connectTokenArg(raw: unknown): { token: string; remember: boolean } {
  const f = fieldsOf(raw);
  const token = f('token');
  if (typeof token !== 'string' || token.trim() === '') refuse(PASTE_TOKEN);
  const trimmed = token.trim();
  if (trimmed.length > TOKEN_MAX) refuse(TOKEN_TOO_LONG);
  return { token: trimmed, remember: remember(f('remember')) };
}

const markTarget = snowflake('The id of the server or chat to mark');
const markDone = flag('The "Mark as done" choice');
// The sentence the channel list has always given for an id it cannot use.
const channelsOfServer = (value: unknown): string => (isSnowflake(value) ? value : refuse('That is not a server id.'));

const SCAN_TARGETS = 'The places to scan must be a list of servers and DMs, each with its Discord ids.';

/** A place to scan: a server, or a DM with its channel (the id its count is filed under). */
function scanTarget(raw: unknown): ScanTarget {
  const f = fieldsOf(raw, SCAN_TARGETS);
  const id = f('id');
  const guildId = f('guildId');
  const channelId = f('channelId') ?? null;
  if (!isSnowflake(id) || !(guildId === '@me' || isSnowflake(guildId))) refuse(SCAN_TARGETS);
  if (!(channelId === null || isSnowflake(channelId)) || (guildId === '@me' && channelId === null)) refuse(SCAN_TARGETS);
  return { id, guildId, channelId };
}

function scanArg(raw: unknown): { targets: ScanTarget[] } {
  const targets = arrayOf(fieldsOf(raw)('targets')) ?? refuse(SCAN_TARGETS);
  return { targets: targets.map(scanTarget) };
}

// Echoes what was typed, as the DM tool's own message does, but only while it is short: a
// token pasted into the wrong box is longer than this and must not come back in a sentence.
const ECHO_MAX = 30;

function openByIdArg(raw: unknown): { userId: string } {
  const typed = fieldsOf(raw)('userId');
  const userId = typeof typed === 'string' ? typed.trim() : '';
  const sentence =
    typeof typed === 'string' && userId.length <= ECHO_MAX && !hasControl(userId)
      ? `"${userId}" is not a Discord user id (a 17 to 20 digit number).`
      : 'That is not a Discord user id (a 17 to 20 digit number).';
  return { userId: isSnowflake(userId) ? userId : refuse(sentence) };
}

export const NO_RUN_TARGET = 'Pick a server or a DM to delete from first.';

/**
 * A deletion or its preview must name where it works: a server, or "@me" with the DM's channel.
 * Without one, the search would go out with an empty id and the start would answer as if it ran.
 */
function targetedRun(raw: unknown): RunOptions {
  const options = runOptions(raw);
  if (options.guildId === undefined || (options.guildId === '@me' && !options.channelId)) refuse(NO_RUN_TARGET);
  return options;
}

const packagePath = text('The path of the data package', PATH_MAX, 1);

function answerArg(raw: unknown): { yes: boolean } {
  const yes = fieldsOf(raw)('yes');
  return { yes: typeof yes === 'boolean' ? yes : refuse('The answer to the question must be yes or no.') };
}

const settingsField = {
  startWithWindows: flag('The "Start with Windows" choice'),
  closeToTray: flag('The "Keep running in the tray" choice'),
  archivePrompt: flag('The "Ask before each deletion whether to keep a copy" choice'),
  keep: flag('The default "Keep a copy" choice'),
  attachments: flag('The default "Also download attachments" choice'),
  full: flag('The default "Archive the whole server first" choice'),
  ui: choice('The appearance', ['classic', 'modern'] as const, 'Classic or Modern'),
};

function archiveDefaults(raw: unknown): ArchiveDefaults {
  const f = fieldsOf(raw, 'The keep-a-copy defaults are missing or unreadable.');
  return {
    keep: settingsField.keep(f('keep')),
    attachments: settingsField.attachments(f('attachments')),
    full: settingsField.full(f('full')),
  };
}

const ARCHIVE_ROOT = 'The archive folder must be a folder path of at most 4096 characters, or none for the default folder.';

/** A blank path would send archives to the working folder; null, the default folder, is let through before. */
function archiveRoot(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= PATH_MAX && !value.includes('\0')
    ? value
    : refuse(ARCHIVE_ROOT);
}

/**
 * A change of settings: the record's own keys only. `settingsVersion` is left out: it marks
 * which defaults the stored file has had, and setting it back would make the next start
 * migrate again and switch both background settings on.
 */
function settingsPatch(raw: unknown): SettingsPatch {
  const f = fieldsOf(raw);
  const out: SettingsPatch = {};
  put(out, 'startWithWindows', optional(f('startWithWindows'), settingsField.startWithWindows));
  put(out, 'closeToTray', optional(f('closeToTray'), settingsField.closeToTray));
  put(out, 'archiveRoot', nullable(f('archiveRoot'), archiveRoot));
  put(out, 'archivePrompt', optional(f('archivePrompt'), settingsField.archivePrompt));
  put(out, 'archiveDefault', optional(f('archiveDefault'), archiveDefaults));
  put(out, 'exportFormat', optional(f('exportFormat'), exportFormat));
  put(out, 'ui', optional(f('ui'), settingsField.ui));
  return out;
}

function scheduleArg(raw: unknown): { id: string } {
  return { id: scheduleId(fieldsOf(raw)('id')) };
}

export const REQUEST_ARG_PARSERS: RequestArgParsers = {
  'accounts.connectToken': connectTokenArg,
  'accounts.loginWindow': rememberOnly,
  'accounts.restore': nothing,
  'accounts.logout': nothing,
  'accounts.list': nothing,
  'overview.get': nothing,
  'accounts.switch': accountArg,
  'accounts.remove': removeAccountArg,
  'targets.guilds': nothing,
  'targets.dms': nothing,
  'targets.channels': (raw) => ({ guildId: channelsOfServer(fieldsOf(raw)('guildId')) }),
  'activity.get': nothing,
  'done.get': nothing,
  'done.set': (raw) => {
    const f = fieldsOf(raw);
    return { id: markTarget(f('id')), done: markDone(f('done')) };
  },
  'scan.start': scanArg,
  'scan.stop': nothing,
  'runs.preview': targetedRun,
  'runs.startDeletion': targetedRun,
  'runs.startQueue': startQueueArgs,
  'dms.openById': openByIdArg,
  'package.pick': nothing,
  'package.read': (raw) => ({ path: packagePath(fieldsOf(raw)('path')) }),
  'package.startDeletion': packageDeletionOptions,
  'reactions.start': reactionsOptions,
  'chats.leave': leaveChatsOptions,
  'chats.archive': archiveChatsOptions,
  'runs.stop': nothing,
  'runs.confirm': answerArg,
  'app.info': nothing,
  'updates.check': nothing,
  'updates.install': nothing,
  'settings.get': nothing,
  'settings.set': settingsPatch,
  'schedules.list': nothing,
  'schedules.save': scheduleDraft,
  'schedules.delete': scheduleArg,
  'schedules.runNow': scheduleArg,
  'history.get': nothing,
  'history.clear': nothing,
  'history.openLog': nothing,
  ...ARCHIVE_ARG_PARSERS,
  'archives.startExport': exportOptions,
};

/** The argument of request `name`, parsed into its contract type; throws a one-sentence Error when it does not fit. */
export function parseRequestArg<K extends RequestName>(name: K, raw: unknown): RequestArg<K> {
  return REQUEST_ARG_PARSERS[name](raw);
}
