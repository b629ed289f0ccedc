import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ArchiveRecord, DmEntry } from '../contract.ts';
import { makeFmt } from './format.ts';
import { queueFormHint } from './queue-rules.ts';
import {
  chatTime,
  dmIdsStatus,
  leaveButtonText,
  leaveHint,
  leaveChatsOf,
  leavePeopleIndex,
  leavePeopleShown,
  leaveQuestion,
  packageButton,
  packageHint,
  packageRowsShown,
  parseIds,
  reactionTargetsText,
  savedCopyOf,
  sweepJobs,
  sweepKeywords,
  sweepLine,
} from './tools-rules.ts';

const fmt = makeFmt('en-US');
const user = (id: string, name: string) => ({ id, username: name, globalName: null, avatar: null });
const dm = (id: string, who: ReturnType<typeof user>, last: string | null = null): DmEntry => ({ id, type: 1, name: null, lastMessageId: last, recipients: [who] });
const group = (id: string, name: string, people: ReturnType<typeof user>[], last: string | null = null): DmEntry => ({ id, type: 3, name, lastMessageId: last, recipients: people });

test('the sweep: keywords once each, all places of the first keyword first, and any queue before is replaced', () => {
  assert.deepEqual(sweepKeywords('a\n a \n\nb\na'), ['a', 'b']);
  const guilds = [1, 2, 3].map((i) => ({ id: `${i}`, name: `S${i}`, icon: null }));
  const jobs = sweepJobs(['a', 'b'], guilds, [], { servers: true, dms: true, readDirectly: true });
  assert.equal(jobs.length, 6);
  assert.deepEqual(jobs.slice(0, 3).map((j) => j.id), ['1#0', '2#0', '3#0']);
  assert.deepEqual(jobs[3]?.settings, { content: 'b' }, 'reading directly keeps the direct read');
  assert.equal(sweepLine(6, 2, 3), 'Sweep: 6 jobs (2 keywords across 3 places). Starting now; the bar at the top shows progress and stops it.');
  assert.equal(sweepJobs(['a'], guilds, [], { servers: false, dms: true, readDirectly: false }).length, 0);
});

test('DMs by user id: only ids of 15 to 25 digits, each once; the status line', () => {
  assert.deepEqual(parseIds('123, 123456789012345678;abc 123456789012345678'), ['123456789012345678']);
  assert.equal(dmIdsStatus(1, 2, []), '1 DM and 2 group chats added to the queue.');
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
  assert.deepEqual(packageRowsShown(info, 'harbor').map((c) => c.id), ['1']);
  assert.deepEqual(packageButton(1, false, fmt), { label: 'Delete 1 message listed in the package', enabled: true });
  assert.deepEqual(packageButton(0, false, fmt), { label: 'Delete the selected messages', enabled: false });
  assert.equal(packageButton(1_234, true, fmt).enabled, false);
  assert.equal(packageButton(1_234, false, fmt).label, 'Delete 1,234 messages listed in the package');
});

test('the Reactions summary names at most 8 places', () => {
  assert.equal(reactionTargetsText([]), 'Nothing ticked yet.');
  assert.equal(reactionTargetsText(['A']), '1 place ticked: A');
  assert.equal(reactionTargetsText('ABCDEFGHI'.split('')), '9 places ticked: A, B, C, D, E, F, G, H…');
});

test('Leave chats: people sorted by shared chats, the notes, the button and the question', () => {
  const pat = user('1', 'pat');
  const kim = user('2', 'kim');
  const dms = [dm('10', pat, '1100000000000000000'), group('11', 'G1', [pat, kim]), group('12', 'G2', [pat]), group('13', 'G3', [pat, kim]), group('14', 'G4', [kim])];
  const people = leavePeopleIndex(dms);
  const shown = leavePeopleShown(people, '', true, (a, b) => a.localeCompare(b));
  assert.deepEqual(shown.rows.map((p) => p.id), ['1', '2'], 'a DM and three groups above three groups');
  assert.equal(shown.note, null);
  const many = leavePeopleIndex(Array.from({ length: 61 }, (_, i) => dm(`${i + 100}`, user(`${i + 500}`, `u${i}`))));
  assert.deepEqual([leavePeopleShown(many, '', true).rows.length, leavePeopleShown(many, '', true).note], [61, null], 'everyone listed: the list draws only what is in view');
  assert.equal(leavePeopleShown(new Map(), '', false).note, 'Your DMs have not loaded yet.');
  assert.equal(leavePeopleShown(people, 'zed', true).note, 'Nobody you share a chat with matches that.');
  const person = people.get('1');
  assert.ok(person);
  const chats = leaveChatsOf(person);
  assert.equal(chats[0]?.id, '10', 'the DM first');
  const ticked = [chats[0] as DmEntry, chats.find((c) => c.id === '12') as DmEntry];
  assert.equal(leaveButtonText(ticked), 'Leave 1 group chat and close the DM');
  assert.equal(leaveButtonText([]), 'Leave the ticked chats');
  const question = leaveQuestion(person, ticked, []);
  assert.ok(question.startsWith('Leave 1 group chat and close the DM with pat?\n\n• Close the DM\n• Leave G2\n\n'));
  assert.match(question, /You can't read a group chat you leave unless someone adds you back\. 1 of these has no saved copy of the whole chat\./);
  assert.match(question, /Closing the DM only hides it; your messages stay, and it comes back when either of you writes\.$/);
  assert.equal(chatTime('bad'), 0);
});

test('a saved copy is read from the chat\'s own folder: a whole-chat page or copy, else only your messages, else none', () => {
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
  const cases: [string, (copies: boolean) => string, string, string][] = [
    [
      'the data package',
      packageHint,
      'The date range and "containing text" from the options panel apply, and keeping a copy is asked as usual.',
      'The date range and "containing text" from the options panel apply.',
    ],
    [
      'the queue form',
      queueFormHint,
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
