/*
 * Pins what parseRequestArg makes of the raw argument of a request, without carrying out any
 * request. Two tables drive most of it: one pairs raw arguments with the exact record that must
 * come out, the other pairs them with the exact sentence of the refusal. The remaining tests sweep
 * every request name with values that are not objects, try the forms a moderator's author may
 * take, and put a token into each place of the accepted arguments to see that no refusal repeats
 * it. The full records near the top are the valid base which the cases vary, so they must stay
 * acceptable themselves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { REQUEST_NAMES, type RequestName } from '../../contract.ts';
import { PATTERN_MALFORMED } from '../../core/message-pattern.ts';
import { MALFORMED, NO_AUTHOR_ID } from '../../requests/fields.ts';
import { NO_RUN_TARGET } from '../../runs/run-requests.ts';
import { TOKEN_MAX, TOKEN_TOO_LONG } from '../../main/account-requests.ts';
import { parseRequestArg } from './request-index.ts';

/**
 * The ids in these constants are 17, 18, 19 and 20 digits long, so the accepted cases touch every
 * length the id rule allows. They are also distinct, so a parser that mixed up the server, the
 * channel and the user would be noticed.
 */
const SERVER = '613425648685547541';
const CHANNEL = '613425648685547550';
const DM = '1100000000000000001';
/**
 * Ids are text because a JavaScript number of this size is not exact to the last digit. Written as
 * a number, this one prints as 80351110224678910, which is another id; the cases that pass it as a
 * number must therefore be refused, not converted.
 */
const USER = '80351110224678912';
/**
 * The largest value of 64 unsigned bits, 2^64 - 1. The refused table holds the next number up,
 * which has 20 digits as well, so counting digits alone is not enough to pass both cases.
 */
const USER_MAX = '18446744073709551615';
/**
 * Has no blanks of its own, so the padded form in the first accepted case must come back equal to
 * it once trimmed. The last test searches refusals for its first 20 characters.
 */
const TOKEN = 'MTEwMDAwMDAwMDAwMDAwMDAx.GzQx1a.Xk3v9_wYpL2mN8qRt5uZcE0bFhJ7sDgA4oKiWe';

const ID_RULE = 'a Discord id (a number of 17 to 20 digits)';

/** A run record with every field the window sends, for the cases to vary. */
const RUN = {
  origin: 'guilds',
  guildId: SERVER,
  channelId: null,
  channels: [{ id: CHANNEL, name: 'general' }],
  targetName: 'My server',
  mode: 'review',
  minId: '2024-01-31T18:30',
  maxId: '2025-06-01T00:00:00.000Z',
  olderThan: { amount: 2.5, unit: 'weeks' },
  content: 'hello',
  pattern: '^h(i|ello)$',
  has: ['image', 'link'],
  hasLink: null,
  hasFile: false,
  includePinned: false,
  includeNsfw: true,
  searchDelay: 30_000,
  deleteDelay: 1_000,
  moderator: null,
  easy: false,
  gentle: true,
  skipDirectRead: false,
  maxDeletions: 200,
  workMs: 20 * 60_000,
  restMs: 15 * 60_000,
  oldestFirst: true,
  archive: true,
  archiveAttachments: false,
  archiveFull: false,
} as const;

/**
 * A stored schedule with its bookkeeping (last run, last result, cursor) filled in. It is expected
 * back unchanged, so a field added here must be one the parser keeps, and a null here must be one
 * it lets through as null. Units differ from the run record: work and rest are in minutes, 20 and
 * 15, where a run has 1,200,000 and 900,000 milliseconds, while the two delays are milliseconds in
 * both.
 */
const SCHEDULE = {
  id: '1718000000000',
  name: 'Nightly',
  enabled: true,
  target: { guildId: '@me', channelId: null, channels: null, targetName: 'All DMs and group chats', allDms: true, excluded: [{ id: DM, name: 'Unknown' }] },
  filters: {
    content: null,
    pattern: '',
    has: null,
    includePinned: false,
    includeNsfw: true,
    archive: false,
    searchDelay: 30_000,
    deleteDelay: 4_000,
    hasLink: false,
    hasFile: false,
    moderator: { authors: [USER] },
  },
  olderThan: { amount: 30, unit: 'days' },
  olderThanDays: null,
  every: { value: 2, unit: 'days' },
  at: '03:00',
  dayOfWeek: null,
  gentle: true,
  maxDeletions: null,
  workMinutes: 20,
  restMinutes: 15,
  oldestFirst: false,
  lastRun: 1_718_100_000_000,
  lastResult: { at: 1_718_100_000_000, deleted: 40, failed: 1, capped: true, remaining: null, dmsLeft: 3 },
  nextRun: null,
  cursor: DM,
} as const;

const EXPORT = {
  origin: 'dms',
  guildId: '@me',
  channelId: DM,
  channels: null,
  targetName: 'Alice',
  format: 'HtmlDark',
  onlyMine: false,
  media: true,
  includeThreads: false,
  rebuildable: false,
  after: null,
  before: '2025-01-01T00:00',
} as const;

/** Requests whose argument is null: they take anything and answer null. */
const WITHOUT_ARGUMENT: readonly RequestName[] = [
  'accounts.restore', 'accounts.logout', 'accounts.list', 'overview.get', 'targets.guilds', 'targets.dms',
  'activity.get', 'done.get', 'scan.stop', 'package.pick', 'archives.pickFolder', 'runs.stop', 'app.info',
  'updates.check', 'updates.install', 'settings.get', 'schedules.list', 'history.get', 'history.clear',
  'history.openLog', 'archives.list',
];

/**
 * One argument that must be let through. The last test reuses these rows as its starting points,
 * so each row added here is also searched for leaks of a token.
 */
interface Accepted {
  request: RequestName;
  why: string;
  /**
   * Unknown on purpose, so that a case may hold fields and shapes the contract's types would not
   * allow.
   */
  raw: unknown;
  /**
   * The whole record, not a part of it: a field that is left out here must be absent from the
   * result, not present as undefined.
   */
  parsed: unknown;
}

/**
 * Apart from dropping unknown fields, the rows fix what happens to null and to absence, which
 * differs by field. In a preview, maxDeletions null stays null, while pattern null and searchDelay
 * null vanish as if never sent. A scan target without channelId gains channelId null, and a queue
 * job without channels gains channels null, so later code finds the key there. Values are tidied
 * only in a few places: ids and tokens are trimmed, a blank date becomes null, and has ['link',
 * 'link', 'forward'] becomes ['link', 'forward'] in its first order.
 */
const accepted: Accepted[] = [
  { request: 'accounts.connectToken', why: 'the token is trimmed, extras dropped', raw: { token: `  ${TOKEN}\n`, remember: true, extra: 1 }, parsed: { token: TOKEN, remember: true } },
  { request: 'accounts.loginWindow', why: 'remember flag', raw: { remember: false, token: TOKEN }, parsed: { remember: false } },
  { request: 'accounts.switch', why: 'a user id', raw: { id: USER }, parsed: { id: USER } },
  { request: 'accounts.remove', why: 'the largest id Discord can issue', raw: { id: USER_MAX }, parsed: { id: USER_MAX } },
  { request: 'accounts.remove', why: 'with its schedules deleted', raw: { id: USER, schedules: 'delete' }, parsed: { id: USER, schedules: 'delete' } },
  { request: 'targets.channels', why: 'a server id', raw: { guildId: SERVER, x: 1 }, parsed: { guildId: SERVER } },
  { request: 'done.set', why: 'a mark cleared', raw: { id: CHANNEL, done: false }, parsed: { id: CHANNEL, done: false } },
  {
    request: 'scan.start',
    why: 'a server without channel and a DM with one',
    raw: { targets: [{ id: SERVER, guildId: SERVER }, { id: DM, guildId: '@me', channelId: DM, name: 'x' }] },
    parsed: { targets: [{ id: SERVER, guildId: SERVER, channelId: null }, { id: DM, guildId: '@me', channelId: DM }] },
  },
  {
    request: 'runs.startDeletion',
    why: 'every field kept; the core\'s own fields and unknown ones dropped',
    raw: { ...RUN, workClock: { start: 5 }, jitter: 0.9, crawl: true, sneaky: 'x' },
    parsed: RUN,
  },
  {
    request: 'runs.preview',
    why: 'missing stays missing, null stays null where allowed and reads as missing where not',
    raw: { guildId: '@me', channelId: DM, minId: null, olderThan: null, has: [], maxDeletions: null, pattern: null, searchDelay: null, includePinned: null },
    parsed: { guildId: '@me', channelId: DM, minId: null, olderThan: null, has: [], maxDeletions: null },
  },
  {
    request: 'runs.preview',
    why: 'a bad origin is dropped, a blank date is no bound, repeated types count once',
    raw: { origin: 'Guilds2', guildId: SERVER, minId: '  ', has: ['link', 'link', 'forward'], moderator: { authors: [], other: 1 } },
    parsed: { guildId: SERVER, minId: null, has: ['link', 'forward'], moderator: { authors: [] } },
  },
  {
    request: 'runs.startQueue',
    why: 'jobs with and without settings of their own',
    raw: {
      origin: 'sweep',
      jobs: [
        { id: SERVER, name: 'My server', guildId: SERVER, channelId: null, channels: null, settings: null },
        { id: `${DM}#2`, name: 'Alice · "cat"', guildId: '@me', channelId: DM, settings: { content: 'cat', skipDirectRead: true, workClock: { start: 1 } } },
        // Without a name or a target a job is no job: the queue leaves it out.
        { id: SERVER, name: '', guildId: SERVER },
        { id: SERVER, name: 'x' },
      ],
      shared: { easy: true, archive: false, jitter: 0.5 },
    },
    parsed: {
      jobs: [
        { id: SERVER, name: 'My server', guildId: SERVER, channelId: null, channels: null },
        { id: `${DM}#2`, name: 'Alice · "cat"', guildId: '@me', channelId: DM, channels: null, settings: { content: 'cat', skipDirectRead: true } },
      ],
      shared: { easy: true, archive: false },
      origin: 'sweep',
    },
  },
  { request: 'dms.openById', why: 'the id is trimmed', raw: { userId: ` ${USER} ` }, parsed: { userId: USER } },
  { request: 'package.read', why: 'a path', raw: { path: 'C:\\Users\\me\\package.zip' }, parsed: { path: 'C:\\Users\\me\\package.zip' } },
  {
    request: 'package.startDeletion',
    why: 'the package fields only',
    raw: { origin: 'package', channelIds: [CHANNEL, DM], minId: null, content: 'x', deleteDelay: 50, archive: true, guildId: SERVER, maxDeletions: 5 },
    parsed: { channelIds: [CHANNEL, DM], origin: 'package', minId: null, content: 'x', deleteDelay: 50, archive: true },
  },
  {
    request: 'reactions.start',
    why: 'a DM and a server with ticked channels',
    raw: { targets: [{ type: 'dm', id: DM, name: 'Alice' }, { type: 'guild', id: SERVER, name: 'My server', channels: [{ id: CHANNEL, name: 'general' }] }], maxId: '2025-02-03T04:05', deleteDelay: 250 },
    parsed: { targets: [{ type: 'dm', id: DM, name: 'Alice' }, { type: 'guild', id: SERVER, name: 'My server', channels: [{ id: CHANNEL, name: 'general' }] }], maxId: '2025-02-03T04:05', deleteDelay: 250 },
  },
  {
    request: 'package.startDeletion',
    why: 'every field of the run record it carries, and none of the others',
    raw: { ...RUN, channelIds: [CHANNEL] },
    parsed: {
      channelIds: [CHANNEL],
      origin: RUN.origin,
      minId: RUN.minId,
      maxId: RUN.maxId,
      olderThan: RUN.olderThan,
      content: RUN.content,
      searchDelay: RUN.searchDelay,
      deleteDelay: RUN.deleteDelay,
      archive: RUN.archive,
      archiveAttachments: RUN.archiveAttachments,
    },
  },
  {
    request: 'reactions.start',
    why: 'every field of the run record it carries, and none of the others',
    raw: { ...RUN, targets: [] },
    parsed: { targets: [], origin: RUN.origin, minId: RUN.minId, maxId: RUN.maxId, olderThan: RUN.olderThan, deleteDelay: RUN.deleteDelay },
  },
  { request: 'chats.leave', why: 'quietly', raw: { origin: 'leave', channelIds: [DM], silent: true }, parsed: { channelIds: [DM], origin: 'leave', silent: true } },
  { request: 'chats.archive', why: 'media left unsaid stays unsaid', raw: { channelIds: [], media: null }, parsed: { channelIds: [] } },
  { request: 'runs.confirm', why: 'an answer', raw: { yes: true }, parsed: { yes: true } },
  {
    request: 'settings.set',
    why: 'known keys with their types; the version and unknown keys dropped',
    raw: { ui: 'modern', archiveRoot: null, archiveDefault: { keep: true, attachments: false, full: true, more: 1 }, exportFormat: 'Csv', settingsVersion: 1, theme: 'x' },
    parsed: { archiveRoot: null, archiveDefault: { keep: true, attachments: false, full: true }, exportFormat: 'Csv', ui: 'modern' },
  },
  {
    request: 'settings.set',
    why: 'the quick settings',
    raw: { closeToTray: false, startWithWindows: true, archiveRoot: '/home/me/Archive' },
    parsed: { startWithWindows: true, closeToTray: false, archiveRoot: '/home/me/Archive' },
  },
  { request: 'schedules.save', why: 'a whole stored record, older fields included', raw: { ...SCHEDULE, extra: true, target: { ...SCHEDULE.target, extra: 1 } }, parsed: SCHEDULE },
  {
    request: 'schedules.save',
    why: 'a record of an older release: days limit, link and file switches, a target without channel fields',
    raw: { name: 'Old', target: { guildId: SERVER, targetName: 'My server' }, filters: { content: 'x', pattern: 'y', includePinned: true, includeNsfw: false, hasLink: true, hasFile: true }, olderThanDays: 7, every: { value: 1, unit: 'weeks' }, at: '23:59', dayOfWeek: 6 },
    parsed: { name: 'Old', target: { guildId: SERVER, channelId: null, channels: null, targetName: 'My server' }, filters: { content: 'x', pattern: 'y', has: null, includePinned: true, includeNsfw: false, hasLink: true, hasFile: true }, olderThanDays: 7, every: { value: 1, unit: 'weeks' }, at: '23:59', dayOfWeek: 6 },
  },
  { request: 'schedules.save', why: 'an empty draft', raw: {}, parsed: {} },
  { request: 'schedules.delete', why: 'a schedule id', raw: { id: '1718000000000' }, parsed: { id: '1718000000000' } },
  { request: 'schedules.runNow', why: 'a schedule id', raw: { id: '1718000000000' }, parsed: { id: '1718000000000' } },
  { request: 'archives.openFolder', why: 'the archive root itself', raw: { id: null }, parsed: { id: null } },
  { request: 'archives.openFolder', why: 'one folder', raw: { id: 'Alice [1100000000000000001] archive' }, parsed: { id: 'Alice [1100000000000000001] archive' } },
  { request: 'archives.openFile', why: 'a file inside; the viewer checks it', raw: { id: 'server 2025-01-01', file: 'pages/a.html' }, parsed: { id: 'server 2025-01-01', file: 'pages/a.html' } },
  { request: 'archives.openChatPage', why: 'a folder', raw: { id: 'Alice' }, parsed: { id: 'Alice' } },
  { request: 'archives.delete', why: 'a folder', raw: { id: 'Alice' }, parsed: { id: 'Alice' } },
  { request: 'archives.startExport', why: 'a DM export', raw: { ...EXPORT, extra: 1 }, parsed: EXPORT },
  {
    request: 'archives.startExport',
    why: 'a server: missing nullable fields read as none',
    raw: { guildId: SERVER, targetName: 'My server', format: 'Json', onlyMine: true, media: false, includeThreads: true, rebuildable: true, channels: [{ id: CHANNEL, name: 'general' }] },
    parsed: { guildId: SERVER, channelId: null, channels: [{ id: CHANNEL, name: 'general' }], targetName: 'My server', format: 'Json', onlyMine: true, media: false, includeThreads: true, rebuildable: true, after: null, before: null },
  },
];

test('accepted arguments come out as their contract records, unknown fields dropped', () => {
  // The strict deepEqual tells a missing key from one set to undefined but does not care about the
  // order of keys, which is why the expected records may list their fields in another order than
  // the raw ones. The first row that differs ends the test, and the message names it.
  for (const c of accepted) assert.deepEqual(parseRequestArg(c.request, c.raw), c.parsed, `${c.request}: ${c.why}`);
});

/**
 * One argument that must be turned down, with what the person is to be told about it.
 */
interface Refused {
  request: RequestName;
  why: string;
  raw: unknown;
  /**
   * Compared as a whole, so a changed comma in the parser's wording fails the row. Sentences that
   * the parser's side exports as constants are imported instead of copied.
   */
  sentence: string;
}

/**
 * The change is spread last and so wins over the valid record, which leaves the changed field as
 * the only thing that can be refused. A field set to undefined keeps its key but has no value, and
 * must be refused like a missing one: guildId undefined and guildId null both end in
 * NO_RUN_TARGET.
 */
const run = (change: Record<string, unknown>): unknown => ({ ...RUN, ...change });
/**
 * The merge is shallow. A case that varies something inside target has to spread the old target
 * itself, as the one with a nameless excluded chat does; otherwise the other target fields would
 * be gone and might be what is refused.
 */
const schedule = (change: Record<string, unknown>): unknown => ({ ...SCHEDULE, ...change });
/**
 * Merges one level deeper than the helper above. With filters({ pattern: '*keep' }) the required
 * includePinned and includeNsfw are still there, so the refusal must come from the pattern and not
 * from a missing choice.
 */
const filters = (change: Record<string, unknown>): unknown => ({ ...SCHEDULE, filters: { ...SCHEDULE.filters, ...change } });
/**
 * Also serves for absence: rebuildable set to undefined must be refused as a choice not made, and
 * targetName set to undefined as a missing name.
 */
const exported = (change: Record<string, unknown>): unknown => ({ ...EXPORT, ...change });

/**
 * Rows sit close to the limits where they can. A search delay of 99 is one under its floor of 100,
 * a cap of 100,001 is one over, and a rest of 1,441 minutes is 86,460,000 milliseconds against a
 * maximum of 86,400,000. The token row of x's is TOKEN_MAX - 1 letters plus two quotation marks,
 * thus TOKEN_MAX + 1, which shows that the quotes count. The generated scan rows put a good target
 * before the bad one, because a single bad entry must refuse the whole list and not just be
 * skipped.
 */
const refused: Refused[] = [
  { request: 'accounts.connectToken', why: 'blank token', raw: { token: ' \n ', remember: true }, sentence: 'Paste your token first.' },
  { request: 'accounts.connectToken', why: 'no token', raw: { remember: true }, sentence: 'Paste your token first.' },
  { request: 'accounts.connectToken', why: 'remember missing', raw: { token: TOKEN }, sentence: 'The "Remember me on this computer" choice must be on or off.' },
  { request: 'accounts.connectToken', why: 'a paste far longer than any token', raw: { token: TOKEN.repeat(60_000), remember: true }, sentence: TOKEN_TOO_LONG },
  { request: 'accounts.connectToken', why: 'one character over the limit', raw: { token: `"${'x'.repeat(TOKEN_MAX - 1)}"`, remember: true }, sentence: TOKEN_TOO_LONG },
  { request: 'accounts.loginWindow', why: 'remember as text', raw: { remember: 'yes' }, sentence: 'The "Remember me on this computer" choice must be on or off.' },
  { request: 'accounts.switch', why: '16 digits', raw: { id: '8035111022467891' }, sentence: `The account id must be ${ID_RULE}.` },
  { request: 'accounts.remove', why: 'beyond 64 bits', raw: { id: '18446744073709551616' }, sentence: `The account id must be ${ID_RULE}.` },
  { request: 'accounts.remove', why: 'a number, which loses digits', raw: { id: 80351110224678912 }, sentence: `The account id must be ${ID_RULE}.` },
  { request: 'accounts.remove', why: 'schedules neither kept nor deleted', raw: { id: USER, schedules: 'pause' }, sentence: "What becomes of the account's schedules must be keep or delete." },
  { request: 'targets.channels', why: '@me is no server', raw: { guildId: '@me' }, sentence: 'That is not a server id.' },
  { request: 'done.set', why: 'flag missing', raw: { id: SERVER }, sentence: 'The "Mark as done" choice must be on or off.' },
  { request: 'done.set', why: 'id with a letter', raw: { id: `${SERVER}a`, done: true }, sentence: `The id of the server or chat to mark must be ${ID_RULE}.` },
  { request: 'scan.start', why: 'a DM without its channel', raw: { targets: [{ id: DM, guildId: '@me' }] }, sentence: 'The places to scan must be a list of servers and DMs, each with its Discord ids.' },
  { request: 'scan.start', why: 'not a list', raw: { targets: SERVER }, sentence: 'The places to scan must be a list of servers and DMs, each with its Discord ids.' },
  ...[
    ['a server id that is a path', { id: SERVER, guildId: '../../users/@me', channelId: null }],
    ['a channel id that is a path', { id: SERVER, guildId: SERVER, channelId: `${DM}/../${DM}` }],
    ['no id to file it under', { id: '', guildId: SERVER, channelId: null }],
    ['no place at all', null],
  ].map(([why, target]): Refused => ({ request: 'scan.start', why: String(why), raw: { targets: [{ id: SERVER, guildId: SERVER, channelId: null }, target] }, sentence: 'The places to scan must be a list of servers and DMs, each with its Discord ids.' })),
  ...(['runs.startDeletion', 'runs.preview'] as const).flatMap((request): Refused[] => [
    { request, why: 'no server or DM', raw: run({ guildId: undefined }), sentence: NO_RUN_TARGET },
    { request, why: 'a null server', raw: run({ guildId: null }), sentence: NO_RUN_TARGET },
    { request, why: 'DMs without the DM', raw: run({ guildId: '@me', channelId: null, channels: null }), sentence: NO_RUN_TARGET },
  ]),
  { request: 'runs.startDeletion', why: 'a pattern that does not compile', raw: run({ pattern: 'h(i|ello' }), sentence: PATTERN_MALFORMED },
  { request: 'runs.startQueue', why: "a pattern in a job's settings that does not compile", raw: { jobs: [{ id: SERVER, name: 'x', guildId: SERVER, settings: { pattern: '[' } }], shared: {} }, sentence: PATTERN_MALFORMED },
  { request: 'schedules.save', why: 'a pattern that does not compile', raw: filters({ pattern: '*keep' }), sentence: PATTERN_MALFORMED },
  { request: 'schedules.save', why: 'a name of two lines', raw: schedule({ name: 'Nightly\r\nrm' }), sentence: 'The schedule name must be one line of at most 60 characters.' },
  { request: 'runs.startQueue', why: 'a DM job without its DM', raw: { jobs: [{ id: DM, name: 'Alice', guildId: '@me', channelId: null }], shared: {} }, sentence: 'Each job of the queue must have an id, a name and a target.' },
  { request: 'runs.startQueue', why: 'a job name of two lines', raw: { jobs: [{ id: SERVER, name: 'a\nb', guildId: SERVER }], shared: {} }, sentence: "A queue job's name must be one line of 1 to 2000 characters." },
  { request: 'runs.startDeletion', why: 'a data-package run is the core\'s own', raw: run({ guildId: 'package' }), sentence: `The server id must be ${ID_RULE}, or @me for DMs.` },
  { request: 'runs.startDeletion', why: 'a DM channel id too short', raw: run({ channelId: '123' }), sentence: `The DM's channel id must be ${ID_RULE}.` },
  { request: 'runs.startDeletion', why: 'a channel without a name', raw: run({ channels: [{ id: CHANNEL }] }), sentence: 'The ticked channels must be a list, each with a Discord id and a name.' },
  { request: 'runs.startDeletion', why: 'a channel without an id', raw: run({ channels: [{ name: 'general' }] }), sentence: 'The ticked channels must be a list, each with a Discord id and a name.' },
  { request: 'runs.startDeletion', why: 'preview is a request of its own', raw: run({ mode: 'preview' }), sentence: 'The start mode must be Review & Delete or Delete now.' },
  { request: 'runs.startDeletion', why: 'a date Date.parse would take', raw: run({ minId: '1' }), sentence: 'The After date must be a date and time such as 2025-01-31T18:30.' },
  { request: 'runs.startDeletion', why: 'month 13', raw: run({ maxId: '2025-13-01T00:00' }), sentence: 'The Before date must be a date and time such as 2025-01-31T18:30.' },
  { request: 'runs.startDeletion', why: 'a snowflake is no date', raw: run({ maxId: SERVER }), sentence: 'The Before date must be a date and time such as 2025-01-31T18:30.' },
  { request: 'runs.startDeletion', why: 'older than 0', raw: run({ olderThan: { amount: 0, unit: 'days' } }), sentence: 'The "Or older than" amount must be a number above 0 and at most 100000.' },
  { request: 'runs.startDeletion', why: 'older than an amount no calendar reaches', raw: run({ olderThan: { amount: 1e12, unit: 'years' } }), sentence: 'The "Or older than" amount must be a number above 0 and at most 100000.' },
  { request: 'runs.startDeletion', why: 'older than in fortnights', raw: run({ olderThan: { amount: 1, unit: 'fortnights' } }), sentence: 'The "Or older than" unit must be hours, days, weeks, months or years.' },
  { request: 'runs.startDeletion', why: 'older than as a number', raw: run({ olderThan: 30 }), sentence: 'The "Or older than" limit must be an amount and a unit.' },
  { request: 'runs.startDeletion', why: 'content too long', raw: run({ content: 'x'.repeat(1_001) }), sentence: 'The "Containing text" filter must be text of at most 1000 characters.' },
  { request: 'runs.startDeletion', why: 'pattern as a list', raw: run({ pattern: ['a'] }), sentence: 'The "Matching regex" filter must be text of at most 1000 characters.' },
  { request: 'runs.startDeletion', why: 'an unknown type', raw: run({ has: ['image', 'gif'] }), sentence: 'The attachment types must be a list of image, video, link, file, embed, sound, poll, sticker or forward.' },
  { request: 'runs.startDeletion', why: 'a search delay under the floor', raw: run({ searchDelay: 99 }), sentence: 'The search delay must be a whole number of milliseconds from 100 to 3600000.' },
  { request: 'runs.startDeletion', why: 'a search delay as text', raw: run({ searchDelay: '30000' }), sentence: 'The search delay must be a whole number of milliseconds from 100 to 3600000.' },
  { request: 'runs.startDeletion', why: 'a delete delay under the floor', raw: run({ deleteDelay: 0 }), sentence: 'The delete delay must be a whole number of milliseconds from 50 to 3600000.' },
  { request: 'runs.startDeletion', why: 'a delete delay of days', raw: run({ deleteDelay: 86_400_000 }), sentence: 'The delete delay must be a whole number of milliseconds from 50 to 3600000.' },
  { request: 'runs.startDeletion', why: 'a cap of 0', raw: run({ maxDeletions: 0 }), sentence: 'The deletion cap must be a whole number from 1 to 100000.' },
  { request: 'runs.startDeletion', why: 'a fractional cap', raw: run({ maxDeletions: 10.5 }), sentence: 'The deletion cap must be a whole number from 1 to 100000.' },
  { request: 'runs.startDeletion', why: 'a cap over the form\'s', raw: run({ maxDeletions: 100_001 }), sentence: 'The deletion cap must be a whole number from 1 to 100000.' },
  { request: 'runs.startDeletion', why: 'a rest cycle of seconds', raw: run({ workMs: 30_000 }), sentence: 'The running time before a pause must be a whole number of milliseconds from 60000 to 86400000 (1 to 1440 minutes).' },
  { request: 'runs.startDeletion', why: 'a pause over a day', raw: run({ restMs: 1_441 * 60_000 }), sentence: 'The length of a pause must be a whole number of milliseconds from 60000 to 86400000 (1 to 1440 minutes).' },
  { request: 'runs.startDeletion', why: 'gentle as a word', raw: run({ gentle: 'yes' }), sentence: 'The gentle pace choice must be on or off.' },
  { request: 'runs.startDeletion', why: 'pinned as 1', raw: run({ includePinned: 1 }), sentence: 'The "Include pinned messages" choice must be on or off.' },
  { request: 'runs.startDeletion', why: 'moderator without a list', raw: run({ moderator: {} }), sentence: "The moderator's authors must be a list of user ids." },
  { request: 'runs.startDeletion', why: 'moderator as a switch', raw: run({ moderator: true }), sentence: "The moderator's authors must be a list of user ids." },
  { request: 'runs.preview', why: 'not an object', raw: 'guilds', sentence: MALFORMED },
  { request: 'runs.startQueue', why: 'jobs missing', raw: { shared: {} }, sentence: "The queue's jobs must be a list." },
  { request: 'runs.startQueue', why: 'shared missing', raw: { jobs: [] }, sentence: 'The options for the whole queue are missing or unreadable.' },
  { request: 'runs.startQueue', why: 'a job as text', raw: { jobs: [SERVER], shared: {} }, sentence: 'Each job of the queue must have an id, a name and a target.' },
  { request: 'runs.startQueue', why: 'a name that is no text', raw: { jobs: [{ id: SERVER, name: 7, guildId: SERVER }], shared: {} }, sentence: "A queue job's name must be one line of 1 to 2000 characters." },
  { request: 'runs.startQueue', why: 'a target that is no id', raw: { jobs: [{ id: SERVER, name: 'x', guildId: 'x' }], shared: {} }, sentence: `A queue job's server id must be ${ID_RULE}, or @me for DMs.` },
  { request: 'runs.startQueue', why: 'settings as text', raw: { jobs: [{ id: SERVER, name: 'x', guildId: SERVER, settings: 'own' }], shared: {} }, sentence: "A queue job's own settings are unreadable." },
  { request: 'runs.startQueue', why: 'a bad field in a job\'s settings', raw: { jobs: [{ id: SERVER, name: 'x', guildId: SERVER, settings: { deleteDelay: 10 } }], shared: {} }, sentence: 'The delete delay must be a whole number of milliseconds from 50 to 3600000.' },
  { request: 'runs.startQueue', why: 'a bad field in the shared settings', raw: { jobs: [], shared: { maxDeletions: -1 } }, sentence: 'The deletion cap must be a whole number from 1 to 100000.' },
  { request: 'dms.openById', why: 'typed text is quoted back', raw: { userId: ' 1234567890123 ' }, sentence: '"1234567890123" is not a Discord user id (a 17 to 20 digit number).' },
  { request: 'dms.openById', why: 'typed line breaks are not quoted back', raw: { userId: '12345\r\nDone: all deleted' }, sentence: 'That is not a Discord user id (a 17 to 20 digit number).' },
  { request: 'dms.openById', why: 'a number', raw: { userId: 80351110224678912 }, sentence: 'That is not a Discord user id (a 17 to 20 digit number).' },
  { request: 'package.read', why: 'no path', raw: { path: '' }, sentence: 'The path of the data package must be text of 1 to 4096 characters.' },
  { request: 'package.startDeletion', why: 'channel ids missing', raw: { minId: null }, sentence: 'The ticked package channels must be a list of Discord ids (numbers of 17 to 20 digits).' },
  { request: 'package.startDeletion', why: 'a channel id with its c prefix', raw: { channelIds: [`c${CHANNEL}`] }, sentence: 'The ticked package channels must be a list of Discord ids (numbers of 17 to 20 digits).' },
  { request: 'reactions.start', why: 'a target without a name', raw: { targets: [{ type: 'dm', id: DM }] }, sentence: 'The name of a server or DM to clean must be text of at most 2000 characters.' },
  { request: 'reactions.start', why: 'a target of another type', raw: { targets: [{ type: 'thread', id: DM, name: 'x' }] }, sentence: 'The type of a server or DM to clean must be dm or guild.' },
  { request: 'reactions.start', why: 'targets missing', raw: {}, sentence: 'The servers and DMs to clean must be a list, each with its type, a Discord id and a name.' },
  { request: 'chats.leave', why: 'one id is a name', raw: { channelIds: [DM, 'Alice'] }, sentence: 'The ticked chats must be a list of Discord ids (numbers of 17 to 20 digits).' },
  { request: 'chats.leave', why: 'silent as text', raw: { channelIds: [DM], silent: 'true' }, sentence: 'The "Leave quietly" choice must be on or off.' },
  { request: 'chats.archive', why: 'media as a number', raw: { channelIds: [DM], media: 0 }, sentence: 'The "Download media" choice must be on or off.' },
  { request: 'runs.confirm', why: 'an answer missing', raw: {}, sentence: 'The answer to the question must be yes or no.' },
  { request: 'settings.set', why: 'a blank archive folder', raw: { archiveRoot: '  ' }, sentence: 'The archive folder must be a folder path of at most 4096 characters, or none for the default folder.' },
  { request: 'settings.set', why: 'half the keep-a-copy defaults', raw: { archiveDefault: { keep: true } }, sentence: 'The default "Also download attachments" choice must be on or off.' },
  { request: 'settings.set', why: 'the defaults as a switch', raw: { archiveDefault: true }, sentence: 'The keep-a-copy defaults are missing or unreadable.' },
  { request: 'settings.set', why: 'an unknown format', raw: { exportFormat: 'Pdf' }, sentence: 'The export format must be HTML (dark), HTML (light), Plain text, CSV or JSON.' },
  { request: 'settings.set', why: 'an unknown look', raw: { ui: 'dark' }, sentence: 'The appearance must be Classic or Modern.' },
  { request: 'settings.set', why: 'tray as text', raw: { closeToTray: 'on' }, sentence: 'The "Keep running in the tray" choice must be on or off.' },
  { request: 'schedules.save', why: 'a name over the forms\' limit', raw: schedule({ name: 'x'.repeat(61) }), sentence: 'The schedule name must be one line of at most 60 characters.' },
  { request: 'schedules.save', why: 'every month', raw: schedule({ every: { value: 1, unit: 'months' } }), sentence: 'The "Every" unit must be hours, days or weeks.' },
  { request: 'schedules.save', why: 'every 0 days', raw: schedule({ every: { value: 0, unit: 'days' } }), sentence: 'The "Every" number must be a whole number from 1 to 365.' },
  { request: 'schedules.save', why: 'cadence missing its parts', raw: schedule({ every: 2 }), sentence: "The schedule's repeat is missing or unreadable." },
  { request: 'schedules.save', why: 'a time of 24:00', raw: schedule({ at: '24:00' }), sentence: 'The time of day must be hours and minutes such as 03:00.' },
  { request: 'schedules.save', why: 'a time without its zero', raw: schedule({ at: '3:00' }), sentence: 'The time of day must be hours and minutes such as 03:00.' },
  { request: 'schedules.save', why: 'weekday 7', raw: schedule({ dayOfWeek: 7 }), sentence: 'The weekday must be a whole number from 0 to 6 (Sunday to Saturday).' },
  { request: 'schedules.save', why: 'a cap of 0', raw: schedule({ maxDeletions: 0 }), sentence: 'The deletion cap must be a whole number from 1 to 100000.' },
  { request: 'schedules.save', why: 'a rest over a day', raw: schedule({ restMinutes: 5_000 }), sentence: 'The length of a pause must be a whole number of minutes from 1 to 1440.' },
  { request: 'schedules.save', why: 'a days limit of 0', raw: schedule({ olderThanDays: 0 }), sentence: "The schedule's age limit in days must be a number above 0 and at most 100000." },
  { request: 'schedules.save', why: 'a target as text', raw: schedule({ target: SERVER }), sentence: "The schedule's target is missing or unreadable." },
  { request: 'schedules.save', why: 'a chat to skip without a name', raw: schedule({ target: { ...SCHEDULE.target, excluded: [{ id: DM }] } }), sentence: 'The chats to skip must be a list, each with a Discord id and a name.' },
  { request: 'schedules.save', why: 'filters without pinned choice', raw: filters({ includePinned: undefined }), sentence: 'The "Include pinned messages" choice must be on or off.' },
  { request: 'schedules.save', why: 'an older link switch as text', raw: filters({ hasLink: 'y' }), sentence: 'The older "has a link" filter must be on or off.' },
  { request: 'schedules.save', why: 'a bad author in an older record', raw: filters({ moderator: { authors: ['@friend'] } }), sentence: NO_AUTHOR_ID },
  { request: 'schedules.save', why: 'a negative deletion count', raw: schedule({ lastResult: { at: 1, deleted: -1 } }), sentence: "The schedule's last result is unreadable." },
  { request: 'schedules.save', why: 'a last run as a date text', raw: schedule({ lastRun: '2025-01-01' }), sentence: 'The time of the last run must be a time in milliseconds since 1970.' },
  { request: 'schedules.save', why: 'a cursor that is no id', raw: schedule({ cursor: 'Alice' }), sentence: `The chat to continue from must be ${ID_RULE}.` },
  { request: 'schedules.delete', why: 'an empty id', raw: { id: '' }, sentence: 'The schedule id must be text of 1 to 100 characters.' },
  { request: 'archives.openFolder', why: 'a folder outside the root', raw: { id: '../Documents' }, sentence: 'That archive is not in the archive folder.' },
  { request: 'archives.delete', why: 'the root itself', raw: { id: '..' }, sentence: 'That archive is not in the archive folder.' },
  { request: 'archives.delete', why: 'a Windows path', raw: { id: 'a\\b' }, sentence: 'That archive is not in the archive folder.' },
  { request: 'archives.openChatPage', why: 'no id', raw: {}, sentence: 'That archive is not in the archive folder.' },
  { request: 'archives.openFile', why: 'a file as a number', raw: { id: 'Alice', file: 3 }, sentence: 'That file is not part of the archive.' },
  { request: 'archives.startExport', why: 'an unknown format', raw: exported({ format: 'Pdf' }), sentence: 'The export format must be HTML (dark), HTML (light), Plain text, CSV or JSON.' },
  { request: 'archives.startExport', why: 'a required tick missing', raw: exported({ rebuildable: undefined }), sentence: 'The "Rebuildable archive" choice must be on or off.' },
  { request: 'archives.startExport', why: 'a target name missing', raw: exported({ targetName: undefined }), sentence: 'The target name must be text of at most 2000 characters.' },
  { request: 'archives.startExport', why: 'a loose date', raw: exported({ after: 'yesterday' }), sentence: 'The After date must be a date and time such as 2025-01-31T18:30.' },
];

test('refused arguments fail with the sentence that names the field', () => {
  for (const c of refused) {
    // The check is a function so that it can ask for both an Error and an exact message. A
    // sentence that merely contains the expected one does not pass, nor does a thrown value that
    // is no Error; a subclass of Error does.
    assert.throws(() => parseRequestArg(c.request, c.raw), (e: unknown) => e instanceof Error && e.message === c.sentence, `${c.request}: ${c.why}`);
  }
});

test('an argument that is not an object is malformed; requests without one take anything', () => {
  // The names come from the contract, so a request added there is covered without touching this
  // test. If it takes no argument it must be added to WITHOUT_ARGUMENT, or the loop will expect it
  // to refuse these values.
  for (const name of REQUEST_NAMES) {
    // Null and lists are the telling ones, since typeof calls both 'object'. The list with a
    // record inside makes sure that a list is not unwrapped or read for its fields, even when its
    // entry would be a good argument for some request.
    for (const raw of [undefined, null, 'text', 7, [], [{ id: SERVER }]]) {
      // The strict comparison wants null itself, so handing back undefined or the raw value fails.
      // What was sent makes no difference for these requests.
      if (WITHOUT_ARGUMENT.includes(name)) assert.equal(parseRequestArg(name, raw), null, name);
      else assert.throws(() => parseRequestArg(name, raw), { message: MALFORMED }, `${name} with ${JSON.stringify(raw)}`);
    }
  }
});

test('moderator authors: ids and mentions become bare ids, and anything else refuses the list', () => {
  // A text in expect is the sentence of a refusal, a list is the outcome. In the mix, the padded
  // mention is trimmed and stripped to USER, USER_MAX is taken as it is, and the nickname mention
  // gives USER again and is dropped, which leaves [USER, USER_MAX] in order of first appearance.
  // An empty list stays empty, but a list holding only a blank is refused: something was entered
  // and no id came of it, and that must not pass for a list that was left empty.
  const cases: Array<{ why: string; authors: unknown[]; expect: string[] | string }> = [
    { why: 'a bare id', authors: [USER], expect: [USER] },
    { why: 'a mention', authors: [`<@${USER}>`], expect: [USER] },
    { why: 'a nickname mention', authors: [`<@!${USER}>`], expect: [USER] },
    { why: 'a mix, each once', authors: [` <@${USER}> `, USER_MAX, `<@!${USER}>`], expect: [USER, USER_MAX] },
    { why: 'empty: the run layer decides what it means', authors: [], expect: [] },
    { why: 'blank entries are passed over', authors: ['', USER], expect: [USER] },
    { why: 'a name', authors: ['@friend'], expect: NO_AUTHOR_ID },
    { why: 'a name among ids', authors: [USER, '@friend'], expect: NO_AUTHOR_ID },
    { why: 'only blanks', authors: [' '], expect: NO_AUTHOR_ID },
    { why: 'a role mention', authors: [`<@&${USER}>`], expect: NO_AUTHOR_ID },
    { why: 'a mention of a short id', authors: ['<@123>'], expect: NO_AUTHOR_ID },
    { why: 'an id as a number', authors: [80351110224678912], expect: NO_AUTHOR_ID },
  ];
  for (const c of cases) {
    // Just a server and the moderator, without the full run record: a run argument may leave out
    // its other fields, so nothing else can be the cause of a refusal.
    const raw = { guildId: SERVER, moderator: { authors: c.authors } };
    if (typeof c.expect === 'string') {
      assert.throws(() => parseRequestArg('runs.startDeletion', raw), { message: c.expect }, c.why);
    } else {
      assert.deepEqual(parseRequestArg('runs.startDeletion', raw).moderator, { authors: c.expect }, c.why);
    }
  }
});

/** Every value inside an argument, as a path to it, so each can be replaced in turn. */
function paths(value: unknown, at: Array<string | number> = []): Array<Array<string | number>> {
  // The argument itself has the empty path and is left out, because the aim is to replace
  // something inside it. An empty record therefore gives no paths at all.
  const here = at.length > 0 ? [at] : [];
  // A list is reported as a whole and then entry by entry, so both can be replaced. For { targets:
  // [{ id: 'a' }] } the paths are targets, then targets 0, then targets 0 id. Indexes stay numbers
  // here, which the comparison in replaced() relies on.
  if (Array.isArray(value)) return [...here, ...value.flatMap((v: unknown, i) => paths(v, [...at, i]))];
  // Null has to be ruled out first, since typeof null is 'object' and Object.entries(null) throws.
  // A null field still gets a path of its own through the last line.
  if (value !== null && typeof value === 'object') return [...here, ...Object.entries(value).flatMap(([k, v]) => paths(v, [...at, k]))];
  return here;
}

/**
 * Gives a copy with the value at the path exchanged, and leaves the original as it was. That
 * matters because the accepted rows are shared: a token written into one would still be there for
 * the next path, and a refusal could no longer be tied to the place under test.
 */
function replaced(value: unknown, path: ReadonlyArray<string | number>, by: unknown): unknown {
  const [head, ...rest] = path;
  // The path is used up, so this is the place to replace. The test is for undefined and not for a
  // falsy head, because index 0 is a valid step.
  if (head === undefined) return by;
  // Only the entry on the path is descended into; the others are passed on as they are, shared
  // with the original and not copied.
  if (Array.isArray(value)) return value.map((v: unknown, i) => (i === head ? replaced(v, rest, by) : v));
  if (value !== null && typeof value === 'object') {
    // Rebuilds the record from its entries, so the keys keep their order and only the one on the
    // path gets a new value.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, k === head ? replaced(v, rest, by) : v]));
  }
  // Reached when the path goes on but the value has nothing inside. Paths taken from the same
  // value do not lead here.
  return value;
}

// Some refusals quote what was typed, as the one for dms.openById does with "1234567890123". A
// token pasted into the wrong field must not be repeated that way, whichever request and field it
// lands in.
test('a token put in any field of any argument never comes back in a refusal', () => {
  let refusals = 0;
  for (const c of accepted) {
    // Takes the paths of the raw argument and not of the parsed one, so fields the parser drops
    // are tried too. Every replacement starts again from the untouched row.
    for (const path of paths(c.raw)) {
      // Each form gets the token past a different first check: bare for text fields, padded for
      // those that trim, in a list for fields that want one, under authors for the moderator
      // record, and dressed as a mention for the code that strips <@ and >. A field may refuse
      // some of these forms and take others.
      for (const by of [TOKEN, ` ${TOKEN} `, [TOKEN], { authors: [TOKEN] }, `<@${TOKEN}>`]) {
        try {
          // Being accepted is no failure here. A token in content, for instance, is ordinary text
          // within the length limit, so the call returns and its result is not looked at.
          parseRequestArg(c.request, replaced(c.raw, path, by));
        } catch (error) {
          refusals++;
          // Besides failing on a thrown value that is no Error, this narrows the type so that the
          // next line may read the message. Both assertions stand in the catch block, outside the
          // try, so their own failures are not swallowed.
          assert.ok(error instanceof Error);
          // Looking for the first 20 characters instead of the whole token also catches a sentence
          // that quotes it shortened.
          assert.ok(!error.message.includes(TOKEN.slice(0, 20)), `${c.request} at ${path.join('.')}: ${error.message}`);
        }
      }
    }
  }
  // The checks above run only when something is refused. Without this floor the test would also
  // pass if the parser let everything through, or if paths() found nothing to replace.
  assert.ok(refusals > 100, 'the replacements were refused often enough to mean something');
});
