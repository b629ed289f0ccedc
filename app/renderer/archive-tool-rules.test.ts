/*
 * Checks the chat list of the archiving tool from rows to result card, with Node's test runner and
 * no DOM, disk or network. Most tests build rows from the shared DMS and ARCHIVES through
 * archiveChatRows, then hand them to the filter, select-all and text functions, so changing one
 * fixture shifts the expected ids, counts and texts in several tests. The fixtures are only read,
 * so the tests can run in any order. Number and date formatting is passed in, which keeps the
 * expected strings the same on every machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ArchiveJobSummary, ArchiveRecord, DmEntry } from '../contract.ts';
import {
  archiveButton,
  archiveChatRows,
  archiveChatSub,
  archiveCountsLine,
  archiveResultCard,
  archiveRowsShown,
  archiveSelectAll,
  archiveStateText,
  keptArchiveTicks,
  needsComposing,
  type ArchiveShow,
} from './archive-tool-rules.ts';
import type { Fmt } from './format.ts';

/**
 * Plain String() adds no thousands separator, so 1200 reads "1200" whatever the locale.
 */
const fmt: Fmt = { num: (n) => String(n), dateTime: (ms) => new Date(ms).toISOString(), compare: (a, b) => a.localeCompare(b) };
/**
 * Takes the UTC date from the ISO string; the default toLocaleDateString would vary with the
 * machine's locale and time zone.
 */
const day = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** The id of a message sent at the given time. */
function idAt(iso: string): string {
  // Discord ids carry the milliseconds since the start of 2015 above their low 22 bits, which stay
  // zero here. BigInt is needed because the shifted value is far beyond what a number holds
  // exactly.
  return String(BigInt(Date.parse(iso) - 1_420_070_400_000) << 22n);
}

const person = (id: string, username: string, globalName: string | null = null) => ({ id, username, globalName, avatar: null });
/**
 * Without a given person, the recipient is derived from the chat id: chat 21 gets user id 921 and
 * the name "user21".
 */
const dm = (id: string, last: string | null, who = person(`9${id}`, `user${id}`)): DmEntry => ({ id, type: 1, name: null, lastMessageId: last, recipients: [who] });

const JAN = idAt('2026-01-10T00:00:00Z');
const FEB = idAt('2026-02-10T00:00:00Z');
const MAR = idAt('2026-03-10T00:00:00Z');

// Four chats, one per state, and a server channel that is no chat.
const DMS: DmEntry[] = [
  dm('11', JAN, person('91', 'fern', 'Friendly Fern')),
  dm('12', MAR, person('92', 'oak')),
  { id: '13', type: 3, name: 'Book club', lastMessageId: FEB, recipients: [person('93', 'ash'), person('94', 'elm')] },
  dm('14', null, person('95', 'ivy')),
  { id: '15', type: 0, name: 'general', lastMessageId: MAR, recipients: [] },
];
/**
 * Records are tied to chats by targetId, not by name. Fern's page runs through JAN, the last
 * message of chat 11, so it is current; Oak's stops at FEB while chat 12 goes on to MAR; Book has
 * a message count but no conversation; chat 14 has no record at all.
 */
const ARCHIVES: ArchiveRecord[] = [
  { id: 'Fern', dir: '/a/Fern', empty: false, kind: 'backup', targetId: '11', conversation: { messages: 1200, through: JAN, builtAt: '2026-01-11T00:00:00Z' } },
  { id: 'Oak', dir: '/a/Oak', empty: false, kind: 'backup', targetId: '12', conversation: { messages: 30, through: FEB } },
  { id: 'Book', dir: '/a/Book', empty: false, kind: 'backup', targetId: '13', messages: 1 },
];

test('the list holds the DMs and group chats, newest first, each with its archive state', () => {
  const rows = archiveChatRows(DMS, ARCHIVES);
  assert.deepEqual(
    rows.map((r) => [r.chat.id, r.name, r.archive.state]),
    [
      ['12', 'oak', 'behind'],
      ['13', 'Book club', 'own'],
      ['11', 'Friendly Fern', 'page'],
      // A chat without messages sorts by its own id, which is older than any of them here.
      ['14', 'ivy', 'none'],
    ],
  );
  // The last figure is what remains after the other two, 4 - 1 - 1 = 2, so Book club counts as not
  // archived although some of its messages are saved.
  assert.equal(archiveCountsLine(rows, fmt), '4 chats · 1 archived and up to date · 1 archived, with new messages since · 2 not archived yet');
});

test('the filter keeps chats by name or any member user name, and the choice by state', () => {
  const rows = archiveChatRows(DMS, ARCHIVES);
  // Text and choice must both match: "club" finds Book club, but its state "own" is not among the
  // archived ones, so nothing is left. "  elm " is trimmed and found through a member, as the
  // group's name does not hold it.
  const cases: [string, ArchiveShow, string[]][] = [
    ['', 'all', ['12', '13', '11', '14']],
    ['', 'fresh', ['12', '13', '14']],
    ['', 'unarchived', ['13', '14']],
    ['', 'archived', ['12', '11']],
    ['FERN', 'all', ['11']],
    ['  elm ', 'all', ['13']],
    ['club', 'archived', []],
  ];
  for (const [text, show, ids] of cases) assert.deepEqual(archiveRowsShown(rows, text, show).map((r) => r.chat.id), ids, `${text}/${show}`);
});

test('the select-all box counts what is shown and is ticked only when every shown chat is', () => {
  const rows = archiveChatRows(DMS, ARCHIVES);
  const some = archiveRowsShown(rows, '', 'archived');
  // The label depends on whether the shown count equals the total of 4. The last case guards the
  // empty list, where every() alone would be true and tick the box.
  const cases: [typeof rows, string[], { label: string; checked: boolean }][] = [
    [rows, [], { label: 'Select all (4)', checked: false }],
    [rows, ['11', '12', '13', '14'], { label: 'Select all (4)', checked: true }],
    [some, ['11', '12'], { label: 'Select all shown (2)', checked: true }],
    [some, ['11'], { label: 'Select all shown (2)', checked: false }],
    [[], ['11'], { label: 'Select all shown (0)', checked: false }],
  ];
  for (const [shown, ticked, want] of cases) assert.deepEqual(archiveSelectAll(shown, rows.length, new Set(ticked), fmt), want);
  const kept = keptArchiveTicks(new Set(['11', 'gone']), rows);
  assert.deepEqual([...kept], ['11'], 'a chat that left the DM list loses its tick');
  const same = new Set(['11']);
  // Compares identity, not content: the very same Set has to come back when no tick is dropped.
  assert.equal(keptArchiveTicks(same, rows), same, 'ticks that all stand are kept as they are');
});

test("each row says what kind of chat it is, when its newest message came, and what its archive holds", () => {
  const rows = new Map(archiveChatRows(DMS, ARCHIVES).map((r) => [r.chat.id, r]));
  // assert.fail never returns, so a missing id fails the test at once and the result needs no
  // undefined check.
  const row = (id: string) => rows.get(id) ?? assert.fail(id);
  // A group counts its recipients plus the user, 2 + 1 = 3. Oak's record has no builtAt, so its
  // text carries no date.
  assert.deepEqual(
    ['12', '13', '11', '14'].map((id) => [archiveChatSub(row(id).chat, day), archiveStateText(row(id).archive, fmt, day)]),
    [
      ['DM · last message 2026-03-10', '30 messages, archived · new messages since'],
      ['Group chat with 3 people · last message 2026-02-10', 'only your 1 deleted message saved'],
      ['DM · last message 2026-01-10', '1200 messages, archived 2026-01-11'],
      ['DM · no messages', 'not archived'],
    ],
  );
  assert.equal(archiveChatSub(dm('1', '1000'), day), 'DM', 'an id from before 2015 shows no date');
  // This record has no conversation, only a finished export, so the date comes from finishedAt and
  // the wording changes to "while deleting".
  const copies = archiveChatRows([dm('21', JAN)], [{ id: 'C', dir: '/a/C', empty: false, targetId: '21', exports: [{ status: 'done', files: ['c.html'], finishedAt: '2026-01-20T00:00:00Z' }] }]);
  const copy = copies[0]?.archive ?? assert.fail('a row');
  assert.equal(archiveStateText(copy, fmt, day), 'archived 2026-01-20 while deleting');
  assert.equal(needsComposing(copy), true, 'a folder of copies has its page put together first');
  assert.equal(needsComposing(row('11').archive), false);
});

test('the start button counts the ticked chats and is off with none or while a run goes', () => {
  assert.deepEqual(archiveButton(0, false, fmt), { label: 'Archive the ticked chats', enabled: false, why: 'Tick at least one chat.' });
  assert.deepEqual(archiveButton(1, false, fmt), { label: 'Archive 1 chat', enabled: true, why: '' });
  // The text has to equal the BUSY constant that archiveButton uses, so rewording that constant
  // means changing it here too.
  assert.deepEqual(archiveButton(3, true, fmt), { label: 'Archive 3 chats', enabled: false, why: 'A run is going; this can start once it has ended.' });
});

test('the result card tells what was saved, what was current, what failed and where it went', () => {
  const base: ArchiveJobSummary = { outcome: 'done', stopped: false, error: null, total: 2, done: 2, saved: 120, upToDate: 1, failed: 0, folder: '/home/me/Archive' };
  const card = archiveResultCard(base, fmt);
  assert.deepEqual([card.tone, card.title, card.error, card.actions], ['completed', 'Archiving done', null, ['openFolder']]);
  // Order matters in this comparison, and the failed row stays in the card even at 0.
  assert.deepEqual(
    card.rows.map((r) => [r.key, r.label, r.value]),
    [
      ['archived', 'Archived', '2 of 2 chats'],
      ['saved', 'Saved', '120 new messages'],
      ['upToDate', 'Up to date', '1 chat'],
      ['failed', 'Failed', '0'],
      ['folder', 'Folder', '/home/me/Archive'],
    ],
  );
  // Each case overrides a few fields of base. The card reads error, failed and stopped rather than
  // outcome: the last case has failed at 0, yet its error alone gives the failed tone and title.
  const cases: [Partial<ArchiveJobSummary>, string, string][] = [
    [{ outcome: 'stopped', stopped: true, done: 1 }, 'stopped', 'Archiving stopped'],
    [{ outcome: 'failed', failed: 1 }, 'failed', 'Archiving done, with failures'],
    [{ outcome: 'failed', error: 'Your saved session has expired. Paste a fresh token.', done: 0 }, 'failed', 'Archiving failed'],
  ];
  for (const [fields, tone, title] of cases) {
    const c = archiveResultCard({ ...base, ...fields }, fmt);
    assert.deepEqual([c.tone, c.title], [tone, title]);
    if (tone === 'failed') assert.ok(c.actions.includes('openLog'), 'a failure points to the log');
  }
});
