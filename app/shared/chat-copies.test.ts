/*
 * Checks the rules that rank archive folders and describe what they keep of a chat, each as a
 * table of plain manifest objects with the expected result. The tables build on each other as the
 * functions do: first the worth of a single folder, then the choice among several, then the copy
 * read from the chosen one, and last that copy held against the chat's newest message. The case
 * name is passed as the assertion message, so a failure tells which row broke.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chatArchiveState, chatCopyOf, chatFolderOf, folderWorth, type FolderFields } from './chat-copies.ts';

/**
 * Without a `channelId` this copy counts for whichever chat is asked about. It has a start but no
 * finish, so its start dates it unless a case adds `finishedAt`.
 */
const doneCopy = { status: 'done', files: ['conversation 2026-01-01 10-00-00.html'], startedAt: '2026-01-01T10:00:00Z' };

test('a folder is worth more the more of its chat it holds', () => {
  // An undefined chat id makes `folderWorth` use its default, the folder's own `targetId`. Null
  // would not trigger that default, and the copy with `channelId` 9 would then be turned away.
  const cases: [string, FolderFields, string | undefined, number][] = [
    ['page with messages', { conversation: { messages: 5 }, messages: 2 }, '9', 3],
    ['whole copy of this chat', { exports: [{ ...doneCopy, channelId: '9' }], messages: 2 }, '9', 2],
    ['whole copy without a channel id', { exports: [doneCopy] }, '9', 2],
    ['chat id taken from targetId', { targetId: '9', exports: [{ ...doneCopy, channelId: '9' }] }, undefined, 2],
    ['chat id given as a number', { exports: [{ ...doneCopy, channelId: 9 }] }, '9', 2],
    ['copy of another chat', { exports: [{ ...doneCopy, channelId: '8' }], messages: 2 }, '9', 1],
    ['copy of own messages only', { exports: [{ ...doneCopy, onlyMine: true }] }, '9', 0],
    ['server archive entry', { exports: [{ ...doneCopy, scope: 'guild' }] }, '9', 0],
    ['copy without a time', { exports: [{ status: 'done', files: ['a.html'] }] }, '9', 0],
    ['copy without files', { exports: [{ ...doneCopy, files: [] }] }, '9', 0],
    ['copy that did not finish', { exports: [{ ...doneCopy, status: 'stopped' }] }, '9', 0],
    ['own messages', { messages: 1 }, '9', 1],
    ['a page record without messages', { conversation: { messages: 0 } }, '9', 0],
    ['junk', { messages: '4', exports: 'x', conversation: null }, '9', 0],
  ];
  for (const [name, folder, chatId, worth] of cases) assert.equal(folderWorth(folder, chatId), worth, name);
});

test("a chat's folder is the one of its own that holds the most, then the one updated last", () => {
  // Worth and age run in opposite directions: this folder is worth 1 and newest, `whole` is worth
  // 2, and `page` is worth 3 and oldest. Picking by date first would fail the first two cases.
  const mine = { kind: 'backup', targetId: '9', messages: 3, updatedAt: '2026-03-01T00:00:00Z', name: 'own, newest' };
  const whole = { kind: 'backup', chatId: '9', exports: [doneCopy], updatedAt: '2026-01-01T00:00:00Z', name: 'whole copy, older' };
  const page = { kind: 'backup', targetId: '9', conversation: { messages: 1 }, updatedAt: '2025-01-01T00:00:00Z', name: 'page, oldest' };
  const later = { ...mine, updatedAt: '2026-04-01T00:00:00Z', name: 'own, later' };
  // With 50 messages on a page this folder and the next would be worth 3, so only the checks on
  // chat id and kind can keep them out.
  const other = { kind: 'backup', targetId: '8', conversation: { messages: 50 }, name: 'another chat' };
  const exported = { kind: 'export', targetId: '9', conversation: { messages: 50 }, name: 'an export' };
  const cases: [string, FolderFields[], string | null][] = [
    ['more beats newer', [mine, whole], 'whole copy, older'],
    ['a page beats all', [mine, whole, page], 'page, oldest'],
    ['equal worth: the one updated last', [mine, later], 'own, later'],
    ['equal worth, listed the other way', [later, mine], 'own, later'],
    ['only folders of the chat and of backups count', [other, exported], null],
    ['none', [], null],
  ];
  for (const [name, folders, picked] of cases) assert.equal(chatFolderOf(folders, '9')?.name ?? null, picked, name);
});

test('what the archives keep of a chat is read from its folder alone', () => {
  // These folders have no `kind`, which counts as a backup. In the case with two copies the times
  // are 1 January and 1 May, and the later one is the answer.
  const cases: [string, FolderFields[], ReturnType<typeof chatCopyOf>][] = [
    ['a page, dated by its build', [{ targetId: '9', conversation: { messages: 4, builtAt: '2026-02-01T00:00:00Z' } }], { kind: 'whole', at: Date.parse('2026-02-01T00:00:00Z') }],
    [
      'the latest of two whole copies',
      [{ targetId: '9', exports: [doneCopy, { ...doneCopy, finishedAt: '2026-05-01T00:00:00Z' }] }],
      { kind: 'whole', at: Date.parse('2026-05-01T00:00:00Z') },
    ],
    ['own messages', [{ targetId: '9', messages: 7 }], { kind: 'mine', messages: 7 }],
    ['an empty folder', [{ targetId: '9', messages: 0 }], { kind: 'none' }],
    ['a whole copy filed in another chat\'s folder', [{ targetId: '8', exports: [{ ...doneCopy, channelId: '9' }] }], { kind: 'none' }],
  ];
  for (const [name, folders, copy] of cases) assert.deepEqual(chatCopyOf(folders, '9'), copy, name);
});

/** The id of a message sent at the given time. */
function idAt(iso: string): string {
  // The reverse of `idTime`: the time goes above the low 22 bits, which stay 0, so shifting back
  // and adding the same offset gives the exact millisecond again.
  return String(BigInt(Date.parse(iso) - 1_420_070_400_000) << 22n);
}

test("a chat's archive state holds the page against the chat's newest message, and copies made while deleting against its time", () => {
  const through = idAt('2026-02-01T00:00:00Z');
  const newer = idAt('2026-02-02T00:00:00Z');
  // Longer ids are newer whatever their first digits: compared as text they would not be.
  const shortThrough = '999999999999999999';
  // The spread is shallow: a case that passes its own `conversation` replaces the whole record,
  // `through` and `builtAt` included.
  const page = (fields: FolderFields = {}): FolderFields => ({ targetId: '9', conversation: { messages: 40, through, builtAt: '2026-02-01T01:00:00Z' }, ...fields });
  // An `empty` entry is no whole copy, yet it counts as a fetch. It therefore moves the page's
  // date from its build on 1 February to 1 March, while the April entry is passed over for its
  // `scope`.
  const fetched = { status: 'empty', startedAt: '2026-03-01T00:00:00Z', channelId: '9' };
  // The copies made while deleting finish at noon on 1 February, between `through` at midnight
  // that day and `newer` at midnight the next. The same copy is thus up to date against the first
  // id and behind against the second.
  const cases: [string, FolderFields[], string | null, { state: string; at?: number; messages?: number }][] = [
    ['up to its newest message', [page()], through, { state: 'page', messages: 40, at: Date.parse('2026-02-01T01:00:00Z') }],
    ['a newer message since', [page()], newer, { state: 'behind', messages: 40 }],
    ['a chat without messages', [page()], null, { state: 'page' }],
    ['a 19-digit newest id past an 18-digit reach', [page({ conversation: { messages: 2, through: shortThrough } })], '1000000000000000000', { state: 'behind' }],
    ['dated by the last fetch, even one that found nothing new', [page({ exports: [fetched, { ...fetched, startedAt: '2026-04-01T00:00:00Z', scope: 'guild' }] })], through, { state: 'page', at: Date.parse('2026-03-01T00:00:00Z') }],
    ['a copy made while deleting, after the newest message', [{ targetId: '9', exports: [{ ...doneCopy, finishedAt: '2026-02-01T12:00:00Z' }] }], through, { state: 'page', at: Date.parse('2026-02-01T12:00:00Z') }],
    ['a copy made while deleting, before the newest message', [{ targetId: '9', exports: [{ ...doneCopy, finishedAt: '2026-02-01T12:00:00Z' }] }], newer, { state: 'behind' }],
    ['own messages only', [{ targetId: '9', messages: 1 }], newer, { state: 'own', messages: 1 }],
    ['an empty folder', [{ targetId: '9' }], newer, { state: 'none' }],
    ['no folder', [], newer, { state: 'none' }],
  ];
  for (const [name, folders, last, want] of cases) {
    const got = chatArchiveState(folders, '9', last);
    assert.equal(got.state, want.state, name);
    // A state that lacks the field reads as null, so a case that expects a time or a count fails
    // there; fields a case leaves out are not checked.
    if (want.at !== undefined) assert.equal('at' in got ? got.at : null, want.at, name);
    if (want.messages !== undefined) assert.equal('messages' in got ? got.messages : null, want.messages, name);
  }
});
