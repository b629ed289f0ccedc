/*
 * Exercises the rules behind the sweep, DMs by user id, the package list, the start buttons and
 * Leave chats with small literal inputs, comparing the returned text, ids or objects. The tests
 * share only a formatter and three builders for users, DMs and group chats, none of which keeps
 * state, so their order does not matter. Most sentences are compared word for word, so rewording a
 * rule means rewording its expectation here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ArchiveRecord, DmEntry } from '../contract.ts';
import { makeFmt } from './format.ts';
import { queueFormHint, runQueueButton } from './queue-rules.ts';
import { BUSY, filtersHint, moderatorWarning, readsHistory } from './form-rules.ts';
import { askText } from './start-ask.ts';
import {
  chatTime,
  dmIdsStatus,
  leaveButtonText,
  leaveHint,
  leaveChatsOf,
  leavePeopleIndex,
  leavePeopleShown,
  leaveAsk,
  leaveButton,
  packageButton,
  reactionsButton,
  packageHint,
  packageRowsShown,
  parseIds,
  reactionTargetsText,
  savedCopyOf,
  sweepJobs,
  sweepKeywords,
  sweepLine,
} from './tools-rules.ts';

/**
 * The locale is fixed because a label expected further down writes 1234 as 1,234.
 */
const fmt = makeFmt('en-US');
/**
 * With globalName null, personName falls through to the username, so user('1', 'pat') is shown as
 * pat.
 */
const user = (id: string, name: string) => ({ id, username: name, globalName: null, avatar: null });
/**
 * Type 1 is what the rules treat as a DM and type 3 as a group chat; leavePeopleIndex skips other
 * types. When last stays null, sorting by time falls back to the chat's own id.
 */
const dm = (id: string, who: ReturnType<typeof user>, last: string | null = null): DmEntry => ({ id, type: 1, name: null, lastMessageId: last, recipients: [who] });
const group = (id: string, name: string, people: ReturnType<typeof user>[], last: string | null = null): DmEntry => ({ id, type: 3, name, lastMessageId: last, recipients: people });

test('the sweep: keywords once each, all places of the first keyword first, and any queue before is replaced', () => {
  // The text splits into five lines: the second trims to a second "a", the third is blank and the
  // last repeats "a", which leaves a and b in order of first appearance.
  assert.deepEqual(sweepKeywords('a\n a \n\nb\na'), ['a', 'b']);
  const guilds = [1, 2, 3].map((i) => ({ id: `${i}`, name: `S${i}`, icon: null }));
  // The DM list is empty, so dms: true adds no place; 3 servers times 2 keywords gives the 6 jobs.
  const jobs = sweepJobs(['a', 'b'], guilds, [], { servers: true, dms: true, readDirectly: true });
  assert.equal(jobs.length, 6);
  // The part after # is the keyword's index. It keeps job ids distinct when the same server comes
  // up again, as 1#0 and then 1#1.
  assert.deepEqual(jobs.slice(0, 3).map((j) => j.id), ['1#0', '2#0', '3#0']);
  // Index 3 is the first place of the second keyword. The strict comparison also proves that
  // skipDirectRead is absent, since a key set to undefined would fail it.
  assert.deepEqual(jobs[3]?.settings, { content: 'b' }, 'reading directly keeps the direct read');
  assert.equal(sweepLine(6, 2, 3), 'Sweep: 6 jobs (2 keywords across 3 places). Starting now; the bar at the top shows progress and stops it.');
  // With servers off and no DMs to offer there are no places, so a keyword alone makes no job.
  assert.equal(sweepJobs(['a'], guilds, [], { servers: false, dms: true, readDirectly: false }).length, 0);
});

test('DMs by user id: only ids of 15 to 25 digits, each once; the status line', () => {
  // 123 is too short and abc is not digits; the 18-digit id occurs twice but is kept once. Space,
  // comma and semicolon all separate pieces.
  assert.deepEqual(parseIds('123, 123456789012345678;abc 123456789012345678'), ['123456789012345678']);
  assert.equal(dmIdsStatus(1, 2, []), '1 DM and 2 group chats added to the queue.');
  // Problems follow a semicolon and end the line as they are; the closing full stop is added only
  // when there are none.
  assert.equal(dmIdsStatus(0, 1, ['1: no']), '0 DMs and 1 group chat added to the queue; 1: no');
});

test('the package list: the filter narrows rows, the button counts the ticked channels', () => {
  const info = {
    path: 'p.zip',
    total: 3,
    channels: [
      { id: '1', name: 'general', type: 0, guildName: 'Harbor', count: 2, newest: null, oldest: null },
      { id: '2', name: 'Direct Message with Pat', type: 1, guildName: null, count: 1, newest: null, oldest: null },
    ],
  };
  // The filter is matched in lower case against the label "Harbor · general", so a server's name
  // finds its channels even when the channel name lacks the word.
  assert.deepEqual(packageRowsShown(info, 'harbor').map((c) => c.id), ['1']);
  assert.deepEqual(packageButton(1, false, true, fmt), { label: 'Delete 1 message listed in the package', enabled: true, why: '' });
  // The package counts as loaded here, so a count of 0 leads to the ticking advice and not to
  // "Choose a package first."
  assert.deepEqual(packageButton(0, false, true, fmt), { label: 'Delete the selected messages', enabled: false, why: 'Tick at least one channel of the package.' });
  assert.equal(packageButton(1_234, false, true, fmt).label, 'Delete 1,234 messages listed in the package');
});

test('a start that is off says why, the first reason that holds', () => {
  const pat = user('7', 'pat');
  const chat = dm('70', pat);
  // Some rows meet two reasons at once, and the order of the checks decides. With no package
  // loaded the count is 0 as well, yet the loading reason wins; with nobody picked nothing is
  // ticked either, yet picking comes first. A run in progress goes before both.
  const cases: [string, { enabled: boolean; why: string }, boolean, string][] = [
    ['package, none loaded', packageButton(0, false, false, fmt), false, 'Choose a package first.'],
    ['package, a run going', packageButton(5, true, true, fmt), false, BUSY],
    ['reactions, nothing ticked', reactionsButton(0, false), false, 'Tick servers or DMs in the lists on the left first.'],
    ['reactions, ready', reactionsButton(2, false), true, ''],
    ['reactions, a run going', reactionsButton(2, true), false, BUSY],
    ['leave, nobody picked', leaveButton(false, [], false), false, 'Pick a person first.'],
    ['leave, nothing ticked', leaveButton(true, [], false), false, 'Tick at least one chat.'],
    ['leave, ready', leaveButton(true, [chat], false), true, ''],
    ['leave, a run going', leaveButton(true, [chat], true), false, BUSY],
    ['queue, empty', runQueueButton(0, false), false, 'Tick servers and DMs in the lists on the left to fill the queue.'],
    ['queue, ready', runQueueButton(3, false), true, ''],
    ['queue, a run going', runQueueButton(3, true), false, BUSY],
  ];
  // The row's name is the assertion message, so a failure tells which case broke.
  for (const [name, state, enabled, why] of cases) assert.deepEqual([state.enabled, state.why], [enabled, why], name);
  assert.equal(leaveButton(true, [chat], false).label, 'Close the DM');
  assert.equal(runQueueButton(3, false).label, 'Run queue (3 jobs)');
});

test('the Reactions summary names at most 8 places', () => {
  assert.equal(reactionTargetsText([]), 'Nothing ticked yet.');
  assert.equal(reactionTargetsText(['A']), '1 place ticked: A');
  // Nine names go in: the first 8 are listed, the ellipsis stands for I, and the count still says
  // 9.
  assert.equal(reactionTargetsText('ABCDEFGHI'.split('')), '9 places ticked: A, B, C, D, E, F, G, H…');
});

test('Leave chats: people sorted by shared chats, the notes, the button and the question', () => {
  const pat = user('1', 'pat');
  const kim = user('2', 'kim');
  // Pat shares the DM and groups 11, 12 and 13, which makes 4 chats; kim shares groups 11, 13 and
  // 14, which makes 3.
  const dms = [dm('10', pat, '1100000000000000000'), group('11', 'G1', [pat, kim]), group('12', 'G2', [pat]), group('13', 'G3', [pat, kim]), group('14', 'G4', [kim])];
  const people = leavePeopleIndex(dms);
  // The comparer only breaks ties, so with 4 against 3 it does not decide this order.
  const shown = leavePeopleShown(people, '', true, (a, b) => a.localeCompare(b));
  assert.deepEqual(shown.rows.map((p) => p.id), ['1', '2'], 'a DM and three groups above three groups');
  assert.equal(shown.note, null);
  const many = leavePeopleIndex(Array.from({ length: 61 }, (_, i) => dm(`${i + 100}`, user(`${i + 500}`, `u${i}`))));
  assert.deepEqual([leavePeopleShown(many, '', true).rows.length, leavePeopleShown(many, '', true).note], [61, null], 'everyone listed: the list draws only what is in view');
  // An empty index would also match nobody; the loading note is checked first, so an unloaded list
  // is not reported as a failed search.
  assert.equal(leavePeopleShown(new Map(), '', false).note, 'Your DMs have not loaded yet.');
  assert.equal(leavePeopleShown(people, 'zed', true).note, 'Nobody you share a chat with matches that.');
  const person = people.get('1');
  // Besides checking the lookup, this narrows person from possibly undefined for the calls below.
  assert.ok(person);
  const chats = leaveChatsOf(person);
  // The DM is put in front whatever its time; only the groups are sorted by latest activity. These
  // group ids are so small that they all give the same instant, so the groups keep their listed
  // order.
  assert.equal(chats[0]?.id, '10', 'the DM first');
  const ticked = [chats[0] as DmEntry, chats.find((c) => c.id === '12') as DmEntry];
  assert.equal(leaveButtonText(ticked), 'Leave 1 group chat and close the DM');
  assert.equal(leaveButtonText([]), 'Leave the ticked chats');
  // No archives are passed, so the one ticked group counts as unsaved and the note reads "1 of
  // these has".
  const ask = leaveAsk(person, ticked, []);
  assert.deepEqual(ask, {
    kind: 'leave',
    action: 'Leave 1 group chat and close the DM',
    person: 'pat',
    chats: ['Close the DM', 'Leave G2'],
    notes: [
      "You can't read a group chat you leave unless someone adds you back. 1 of these has no saved copy of the whole chat.",
      'Closing the DM only hides it; your messages stay, and it comes back when either of you writes.',
    ],
  });
  assert.equal(askText(ask, fmt).title, 'Leave 1 group chat and close the DM with pat?');
  // The digit check comes before BigInt, which would throw on this text; 0 marks an id that cannot
  // be read.
  assert.equal(chatTime('bad'), 0);
});

test('a saved copy is read from the chat\'s own folder: a whole-chat page or copy, else only your messages, else none', () => {
  // All rows ask about chat 5. The expected time is builtAt for a page and finishedAt for a copy
  // made while deleting. In the folder row, targetId 6 outweighs the export entry that names
  // channel 5.
  const cases: [string, ArchiveRecord[], ReturnType<typeof savedCopyOf>][] = [
    ['a page of the whole chat', [{ id: 'a', dir: 'd', empty: false, targetId: '5', conversation: { messages: 3, builtAt: '2024-01-02T00:00:00Z' } }], { kind: 'whole', at: Date.parse('2024-01-02T00:00:00Z') }],
    ['own messages only', [{ id: 'a', dir: 'd', empty: false, chatId: '5', kind: 'backup', messages: 4 }], { kind: 'mine' }],
    [
      'a whole copy made while deleting',
      [{ id: 'a', dir: 'd', empty: false, targetId: '5', exports: [{ channelId: '5', status: 'done', files: ['conversation 2024-03-01 10-00-00.html'], finishedAt: '2024-03-01T00:00:00Z' }] }],
      { kind: 'whole', at: Date.parse('2024-03-01T00:00:00Z') },
    ],
    // Both were read as whole copies here once, while the store never picked such a folder.
    ['a copy that lists no file', [{ id: 'a', dir: 'd', empty: false, targetId: '5', exports: [{ status: 'done', finishedAt: '2024-03-01T00:00:00Z' }] }], { kind: 'none' }],
    ['an entry for this chat in the folder of another', [{ id: 'a', dir: 'd', empty: false, targetId: '6', exports: [{ channelId: '5', status: 'done', files: ['c.html'], finishedAt: '2024-03-01T00:00:00Z' }] }], { kind: 'none' }],
    ['no folder', [], { kind: 'none' }],
  ];
  for (const [name, archives, copy] of cases) assert.deepEqual(savedCopyOf('5', archives), copy, name);
});

test('a hint speaks of keeping a copy only once copies can be kept, and then in full', () => {
  // Both versions are written out in full, so dropping the clause about copies must still leave a
  // well-formed sentence. The queue form's second argument is held at true, leaving copies as the
  // only thing that varies.
  const cases: [string, (copies: boolean) => string, string, string][] = [
    [
      'the data package',
      packageHint,
      'The date range and "containing text" from the options panel apply, and keeping a copy is asked as usual.',
      'The date range and "containing text" from the options panel apply.',
    ],
    [
      'the queue form',
      (copies) => queueFormHint(copies, true),
      'Jobs run one after another with the options above, unless an item has its own settings. Each job keeps a copy if you choose so, then deletes, then reads the history directly.',
      'Jobs run one after another with the options above, unless an item has its own settings. Each job deletes, then reads the history directly.',
    ],
    [
      'Leave chats',
      leaveHint,
      'Pick someone to close your DM with them and leave the group chats you share. Every chat with them starts ticked; untick any you want to stay in. Closing a DM only hides it: your messages stay, and it comes back when either of you writes. Leaving a group chat cannot be undone unless someone adds you back, so keep a copy first (Archive) of any you might want.',
      'Pick someone to close your DM with them and leave the group chats you share. Every chat with them starts ticked; untick any you want to stay in. Closing a DM only hides it: your messages stay, and it comes back when either of you writes. Leaving a group chat cannot be undone unless someone adds you back.',
    ],
  ];
  for (const [name, hint, withCopies, without] of cases) {
    assert.equal(hint(true), withCopies, `${name}, with copies`);
    assert.equal(hint(false), without, `${name}, without`);
  }
});

test('the hints promise a direct read only at a pace that does one', () => {
  // The patterns ending in $ also prove that nothing follows the promise, such as a second
  // sentence about reading the history.
  const cases: [string, string, RegExp][] = [
    ['queue, full pace', queueFormHint(false, true), /Each job deletes, then reads the history directly\.$/],
    ['queue, gentle pace', queueFormHint(false, false), /Each job deletes what Discord's search finds, without reading the history again at this pace\.$/],
    ['queue, gentle pace with copies', queueFormHint(true, false), /Each job keeps a copy if you choose so, then deletes what Discord's search finds, without reading/],
    ['filters, full pace', filtersHint(true), /^Every run ends with a direct read/],
    ['filters, gentle pace', filtersHint(false), /does not read the history again afterwards/],
    ['moderator, full pace', moderatorWarning(true), /in both the search pass and the direct read\. Preview first\.$/],
    ['moderator, gentle pace', moderatorWarning(false), /messages, in the search pass\. Preview first\.$/],
  ];
  for (const [name, text, want] of cases) assert.match(text, want, name);
  // Either flag alone is enough to turn the history read off; it happens only with both false.
  for (const [pace, reads] of [[{ easy: true, gentle: false }, false], [{ easy: false, gentle: true }, false], [{ easy: false, gentle: false }, true]] as const) {
    assert.equal(readsHistory(pace), reads, JSON.stringify(pace));
  }
  // The patterns above would still pass if the gentle text mentioned a direct read elsewhere, so
  // its absence is checked separately.
  assert.doesNotMatch(filtersHint(false), /direct read/);
});
