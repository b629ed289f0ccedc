// Deleting from a data package through the real core against the simulator: the package is
// picked through the dialog port, read from a real zip and deleted by id.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { coreForEachTest, type CoreHarness } from '../../sim/app-harness.ts';
import { writePackage, type PackageChannelSpec } from '../../sim/data-package.ts';
import { WorldBuilder, type SimChannel, type SimMessage, type SimUser } from '../../sim/world.ts';
import { listedSlices, NO_OWNER, NO_PACKAGE, NOT_YOUR_PACKAGE, listToDelete } from './data-package.ts';
import { columnsOf } from './message-columns.ts';
import type { LoadedPackage, PackageChannelData } from './package-reader.ts';

/**
 * The tests that need a running core start one here with a world of their own. Only the slicing
 * test at the end does without, since it calls the list functions directly.
 */
const cores = coreForEachTest();

/** A package channel listing these world messages (and any extra ids), as a JSON package writes them. */
function listed(channel: SimChannel, messages: readonly SimMessage[], extraIds: string[] = []): PackageChannelSpec {
  // The first 19 characters of an ISO time, with the T turned into a space, give the package's
  // form: "2024-06-01T00:00:00" becomes "2024-06-01 00:00:00", and any fraction or zone after the
  // seconds is cut off. The order of the messages is kept as given, so a caller that wants newest
  // first has to reverse its list, and the extra ids come last.
  const entry = (id: string, ts: string, contents: string) => ({ id, timestamp: ts.slice(0, 19).replace('T', ' '), contents });
  return {
    id: channel.id,
    type: channel.guildId ? 'GUILD_TEXT' : 'DM',
    name: channel.name,
    ...(channel.guildId ? { guild: { id: channel.guildId, name: 'Guild' } } : {}),
    messages: [...messages.map((m) => entry(m.id, m.timestamp, m.content)), ...extraIds.map((id) => entry(id, '2024-06-01T00:00:00', 'gone'))],
  };
}

interface Fixture {
  core: CoreHarness;
  me: SimUser;
  zip: string;
}

/**
 * Goes the way a user does: the dialog's answer has to be set before the pick is asked for, and
 * the picked path is then read. An account must be signed in by then, because reading without one
 * is refused. A refused read rejects here and fails the calling test, so the tests that expect a
 * refusal send package.read themselves.
 */
async function loaded(core: CoreHarness, zip: string): Promise<void> {
  core.ports.dialogs.nextFile = zip;
  const path = await core.request('package.pick', null);
  assert.equal(path, zip);
  // Only the latest dialog is compared, as one test loads a package twice on the same core.
  assert.deepEqual(core.ports.dialogs.asked.at(-1), {
    kind: 'file',
    title: 'Choose your Discord data package',
    filters: [{ name: 'Discord data package', extensions: ['zip'] }],
  });
  await core.request('package.read', { path: zip });
}

// Three groups guard the borders of the selection: the account's messages from January 2023 are
// before the window, those by pal are in the ticked channel and the window but not listed, and
// those in the other channel are listed but not ticked. Only the 40 from 1 March 2024 onwards may
// go.
test('the ticked channels lose exactly their listed messages inside the date window; a 404 counts as neither', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const pal = b.user({ username: 'pal' });
  const g = b.guild({ name: 'Harbor', members: [me, pal] });
  const ticked = b.channel(g, { name: 'dock' });
  const unticked = b.channel(g, { name: 'pier' });
  const old = b.messages(ticked, 20, (i) => ({ author: me, content: `old ${i}`, at: Date.UTC(2023, 0, 1 + i) }));
  const recent = b.messages(ticked, 40, (i) => ({ author: me, content: `recent ${i}`, at: Date.UTC(2024, 2, 1 + i) }));
  b.messages(ticked, 5, (i) => ({ author: pal, content: `theirs ${i}`, at: Date.UTC(2024, 2, 1 + i, 1) }));
  const other = b.messages(unticked, 10, (i) => ({ author: me, content: `pier ${i}`, at: Date.UTC(2024, 2, 1 + i) }));
  const world = b.build();
  const core = await cores.start(world);
  // The zip lies beside the core's data directory, so its path is known only once the core has
  // started.
  const zip = join(core.dataDir, '..', 'package.zip');
  // Two ids the package lists whose messages were deleted by hand since.
  const gone = ['1216000000000000001', '1216000000000000002'];
  // The builder made the messages oldest first. Reversing both groups and putting the recent ones
  // in front lists them newest first, with the two gone ids after them, dated 2024-06-01 by the
  // helper and so inside the window.
  writePackage(zip, { accountId: me.id, channels: [listed(ticked, [...recent].reverse().concat([...old].reverse()), gone), listed(unticked, other)] });
  await core.signIn(me);
  await loaded(core, zip);
  // Placed after sign-in and loading, so that the request counts below are about the deletion
  // alone.
  core.sim.reset();
  // Taken before the deletion is asked for: a short run may be over by the time the request is
  // answered, and an index read later could already lie past the notice that is waited for.
  const since = core.notices.length;
  const count = await core.request('package.startDeletion', {
    origin: 'package',
    channelIds: [ticked.id],
    minId: '2024-01-01T00:00',
    maxId: null,
    content: null,
    deleteDelay: 50,
  });
  // The answer counts what is listed inside the window, before anything is known about what still
  // exists: 40 recent messages and 2 gone ones make 42, while the 20 from 2023 are already out.
  assert.equal(count, recent.length + gone.length);
  const end = await core.waitForIdle(since);
  // Compared as sets, because only which messages went matters here, not the order they went in.
  assert.deepEqual(new Set(core.sim.deletedIds()), new Set(recent.map((m) => m.id)));
  // Counted by their answers: a rate limit or an edge page now and then is asked again. The two
  // gone ones are seen to be gone in the channel's history, read for their authors, and never sent.
  assert.equal(core.sim.requestsTo('messages.delete').filter((r) => r.status < 500 && r.status !== 429).length, recent.length);
  assert.deepEqual(end.summary?.remaining, { count: 0, estimated: false }, 'the gone ones are no remainder');
  assert.equal(core.sim.requestsTo('search.guild').length + core.sim.requestsTo('search.channel').length, 0, 'no search at all');
  assert.equal(end.delCount, recent.length);
  assert.equal(end.failCount, 0, 'already gone is not a failure');
  assert.equal(core.sim.remainingMessages({ channelId: unticked.id }).length, other.length);
  assert.equal(core.sim.remainingMessages({ authorId: pal.id }).length, 5);
  assert.ok(old.every((m) => !m.deleted), 'messages before After stay');
  const text = core.logText();
  // The opening line speaks of the 42 listed messages and the closing one of the 40 really
  // deleted. The two gone ones make up the difference and show up neither as deleted nor as
  // failed.
  assert.match(text, /Deleting 42 messages listed in the data package across 1 channel\. Messages in servers you left/);
  assert.match(text, /Data package: 40 deleted, 0 failed\./);
  assert.equal(core.lines().find((l) => l.html.startsWith('Data package:'))?.type, 'success');
  assert.equal(core.lines().find((l) => l.html.startsWith('Data package:'))?.origin, 'package');
});

test('entries of the message files that cannot be read are said once when the package is read', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const g = b.guild({ name: 'Harbor', members: [me] });
  const c = b.channel(g, { name: 'dock' });
  const mine = b.messages(c, 3, (i) => ({ author: me, content: `m ${i}` }));
  const core = await cores.start(b.build());
  await core.signIn(me);
  const zip = join(core.dataDir, '..', 'damaged.zip');
  // Of the three entries only the first is usable, although its keys are capitalised, its id is a
  // bare number and it has no timestamp. The object without an id and the stray string are the 2
  // in the warning.
  const damaged = `[\n{"ID": 1216000000000000009, "Contents": "fine"},\n{"Contents": "no id"},\n"stray"\n]`;
  writePackage(zip, { accountId: me.id, channels: [listed(c, mine)], extra: [{ name: 'messages/c1216000000000000000/messages.json', data: damaged }] });
  await loaded(core, zip);
  const warnings = core.lines().filter((l) => l.type === 'warn').map((l) => l.html);
  // Comparing the whole list of warnings also proves that the line comes once and that reading the
  // package warns of nothing else.
  assert.deepEqual(warnings, ["2 entries in the package's message files could not be read and are left out of the list to delete."]);
});

// The world starts on 1 June 2026, so one year back reaches to about 1 June 2025. The three
// messages of May 2026 are newer and stay, the four of May 2022 are older and go, with no After or
// Before date given.
test('"Or older than" narrows a package deletion too', async () => {
  const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
  const me = b.user({ username: 'sweeper' });
  const g = b.guild({ name: 'Harbor', members: [me] });
  const c = b.channel(g, { name: 'dock' });
  const lastMonth = b.messages(c, 3, (i) => ({ author: me, content: `new ${i}`, at: Date.UTC(2026, 4, 10 + i) }));
  const years = b.messages(c, 4, (i) => ({ author: me, content: `old ${i}`, at: Date.UTC(2022, 4, 10 + i) }));
  const core = await cores.start(b.build());
  const zip = join(core.dataDir, '..', 'older.zip');
  writePackage(zip, { accountId: me.id, channels: [listed(c, [...lastMonth, ...years].reverse())] });
  await core.signIn(me);
  await loaded(core, zip);
  const since = core.notices.length;
  assert.equal(await core.request('package.startDeletion', { channelIds: [c.id], olderThan: { amount: 1, unit: 'years' }, deleteDelay: 50 }), years.length);
  await core.waitForIdle(since);
  assert.deepEqual(new Set(core.sim.deletedIds()), new Set(years.map((m) => m.id)));
});

// The order of the sign-ins is the test. Reading fails first for want of an account, then because
// the package belongs to another one, and a refused package leaves nothing loaded. After a good
// load, switching to the second account empties the slot, and switching back does not fill it
// again.
test("another account's package is refused, and an account change drops the loaded one", async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const second = b.user({ username: 'second' });
  const g = b.guild({ name: 'Harbor', members: [me, second] });
  const c = b.channel(g, { name: 'dock' });
  const mine = b.messages(c, 3, (i) => ({ author: me, content: `m ${i}` }));
  const core = await cores.start(b.build());
  const zip = join(core.dataDir, '..', 'mine.zip');
  writePackage(zip, { accountId: me.id, channels: [listed(c, mine)] });
  await assert.rejects(core.request('package.read', { path: zip }), { message: 'Not connected.' });
  await core.signIn(second);
  await assert.rejects(core.request('package.read', { path: zip }), { message: NOT_YOUR_PACKAGE });
  await assert.rejects(core.request('package.startDeletion', { channelIds: [c.id] }), { message: NO_PACKAGE });
  await core.signIn(me);
  await loaded(core, zip);
  await core.signIn(second);
  await assert.rejects(core.request('package.startDeletion', { channelIds: [c.id] }), { message: NO_PACKAGE });
  await core.signIn(me);
  await assert.rejects(core.request('package.startDeletion', { channelIds: [c.id] }), { message: NO_PACKAGE }, 'dropped, not kept for the way back');
  assert.equal(core.sim.requestsTo('messages.delete').length, 0);
});

// The listed messages really are the account's own, so only the missing owner can cause the
// refusal. As with another account's package, nothing stays loaded afterwards.
test('a package that does not say whose it is gets its own refusal, not that of another account\'s', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const g = b.guild({ name: 'Harbor', members: [me] });
  const c = b.channel(g, { name: 'dock' });
  const mine = b.messages(c, 3, (i) => ({ author: me, content: `m ${i}` }));
  const core = await cores.start(b.build());
  const zip = join(core.dataDir, '..', 'ownerless.zip');
  writePackage(zip, { accountId: null, channels: [listed(c, mine)] });
  await core.signIn(me);
  await assert.rejects(core.request('package.read', { path: zip }), { message: NO_OWNER });
  await assert.rejects(core.request('package.startDeletion', { channelIds: [c.id] }), { message: NO_PACKAGE });
});

// The account manages this server, so a refusal by Discord cannot be counted on to save the
// messages of others. The author has to be checked before a deletion is sent.
test("a moderator's package that lists others' messages deletes only the account's own, the rest left as by someone else", async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const pal = b.user({ username: 'pal' });
  const g = b.guild({ name: 'Harbor', members: [me, pal], managers: [me] });
  const dock = b.channel(g, { name: 'dock' });
  const mine = b.messages(dock, 4, (i) => ({ author: me, content: `mine ${i}`, at: Date.UTC(2024, 2, 1 + 2 * i) }));
  const theirs = b.messages(dock, 5, (i) => ({ author: pal, content: `theirs ${i}`, at: Date.UTC(2024, 2, 2 + 2 * i) }));
  const world = b.build();
  const core = await cores.start(world);
  const zip = join(core.dataDir, '..', 'moderator.zip');
  // Newest first across both authors, so own and foreign messages alternate in the list. The ids
  // are compared as BigInt because they are too long for a number to hold exactly.
  const listedHere = [...mine, ...theirs].sort((x, y) => (BigInt(y.id) > BigInt(x.id) ? 1 : -1));
  writePackage(zip, { accountId: me.id, channels: [listed(dock, listedHere)] });
  await core.signIn(me);
  await loaded(core, zip);
  core.sim.reset();
  const since = core.notices.length;
  // All 9 listed messages are counted, 4 own and 5 by pal, since the package's entries do not say
  // who wrote them.
  assert.equal(await core.request('package.startDeletion', { channelIds: [dock.id], deleteDelay: 50 }), 9);
  const end = await core.waitForIdle(since);
  assert.deepEqual(new Set(core.sim.deletedIds()), new Set(mine.map((m) => m.id)));
  assert.equal(core.sim.remainingMessages({ authorId: pal.id }).length, theirs.length, 'none of theirs went');
  // The last part of the path is the message id. Looking at what was asked, whatever the answer,
  // is stricter than looking at what was deleted: a refused attempt would show up here too.
  const asked = new Set(core.sim.requestsTo('messages.delete').map((r) => r.path.split('/').at(-1)));
  assert.ok(theirs.every((m) => !asked.has(m.id)), 'no deletion of theirs was even sent');
  assert.equal(end.delCount, mine.length);
  assert.equal(end.failCount, 0);
  assert.equal(end.summary?.skipped.author, theirs.length);
  assert.deepEqual(end.summary?.remaining, { count: 0, estimated: false });
  assert.match(core.logText(), /5 listed messages by someone else were left alone\./);
});

test('a server the account left is given up on after three refusals; a dead sign-in ends the deletion at once', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const pal = b.user({ username: 'pal' });
  const left = b.guild({ name: 'Left', members: [pal] });
  const gone = b.channel(left, { name: 'old-haunt' });
  const stillIn = b.guild({ name: 'Home', members: [me, pal] });
  const home = b.channel(stillIn, { name: 'home' });
  const unreachable = b.messages(gone, 30, (i) => ({ author: me, content: `left ${i}`, at: Date.UTC(2024, 1, 1 + i) }));
  const reachable = b.messages(home, 30, (i) => ({ author: me, content: `home ${i}`, at: Date.UTC(2023, 1, 1 + i) }));
  const world = b.build();
  const core = await cores.start(world);
  const zip = join(core.dataDir, '..', 'left.zip');
  writePackage(zip, { accountId: me.id, channels: [listed(gone, [...unreachable].reverse()), listed(home, [...reachable].reverse())] });
  await core.signIn(me);
  await loaded(core, zip);
  core.sim.reset();
  let since = core.notices.length;
  // The unreachable channel is ticked first, so the emptied home channel below proves that giving
  // up on one channel does not end the run.
  await core.request('package.startDeletion', { channelIds: [gone.id, home.id], deleteDelay: 50 });
  const end = await core.waitForIdle(since);
  const refused = core.sim.requestsTo('messages.delete').filter((r) => r.status === 403);
  assert.equal(refused.length, 3, 'three refusals, then nothing more is sent there');
  assert.equal(core.sim.remainingMessages({ channelId: home.id }).length, 0);
  assert.equal(end.failCount, 3);
  const text = core.logText();
  // 30 messages were listed there and 3 were refused, which leaves 27. Those 27 are reported as
  // not tried and are not added to the failures, so failCount stays at 3.
  assert.match(text, /Skipping #old-haunt: Discord refused 3 deletions there in a row \(no access any more\), so its other 27 listed messages are not tried\./);
  assert.match(text, /27 listed messages in 1 channel that Discord kept refusing were not tried\./);
  assert.equal(core.lines().find((l) => l.html.startsWith('Data package:'))?.type, 'warn');

  // The same package again, with the token revoked after the first deletions.
  const more = b.messages(home, 30, (i) => ({ author: me, content: `again ${i}`, at: Date.UTC(2022, 1, 1 + i) }));
  // The path is the same but the contents are new, so the package has to be loaded again before
  // the next deletion can use it.
  writePackage(zip, { accountId: me.id, channels: [listed(home, [...more].reverse())] });
  await loaded(core, zip);
  core.sim.reset();
  since = core.notices.length;
  // The token is revoked only once two deletions have gone through, so the 401 meets a run that
  // was working. The listener is taken off again when the run is over.
  const off = core.sim.onRequest(() => {
    if (core.sim.deletions.length >= 2 && me.token) world.revokeToken(me);
  });
  await core.request('package.startDeletion', { channelIds: [home.id], deleteDelay: 50 });
  await core.waitForIdle(since);
  off();
  const unauthorised = core.sim.requestsTo('messages.delete').filter((r) => r.status === 401);
  // Unlike a 403, which concerns one channel and is borne three times, a 401 holds for the whole
  // account, so no second attempt is made.
  assert.equal(unauthorised.length, 1, 'one 401 ends it');
  assert.match(core.logText(), /Run stopped: Your saved session has expired\. Paste a fresh token\./);
  assert.equal((await core.request('overview.get', null)).accounts.find((a) => a.id === me.id)?.status, 'expired', 'the account shows as needing a sign-in');
});

test('Stop ends a package deletion after the message under way, with the closing line as a warning', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const g = b.guild({ name: 'Harbor', members: [me] });
  const c = b.channel(g, { name: 'dock' });
  const mine = b.messages(c, 200, (i) => ({ author: me, content: `m ${i}` }));
  const core = await cores.start(b.build(), { clockFactor: 50 });
  const zip = join(core.dataDir, '..', 'stop.zip');
  writePackage(zip, { accountId: me.id, channels: [listed(c, [...mine].reverse())] });
  await core.signIn(me);
  await loaded(core, zip);
  const since = core.notices.length;
  await core.request('package.startDeletion', { channelIds: [c.id], deleteDelay: 1_000 });
  // Waiting for three deletions makes sure that Stop arrives in the middle of the deleting and not
  // during the preparation. With 200 messages and a delay of 1,000 ms between them, plenty are
  // left by then.
  await core.waitFor(() => core.sim.deletions.length >= 3, 'the first deletions');
  await core.request('runs.stop', null);
  const end = await core.waitForIdle(since);
  // Read only after the run is idle, because the message under way when Stop came may still be
  // deleted. The closing line has to name this same number.
  const deleted = core.sim.deletions.length;
  assert.ok(deleted < mine.length);
  assert.equal(end.outcome, 'stopped');
  const closing = core.lines().find((l) => l.html.startsWith('Data package:'));
  assert.equal(closing?.type, 'warn');
  assert.equal(closing?.html, `Data package: ${deleted} deleted, 0 failed.`);
});

// Both channels count their ids down from the same number, so a slice entry can be told apart only
// by its channel_id. BigInt keeps neighbouring ids distinct, which plain numbers of this size
// would not.
test('the list goes to the engine in slices of 25, newest first, channel by channel', () => {
  const channel = (id: string, count: number): PackageChannelData => ({
    id,
    name: id,
    type: 0,
    guildName: null,
    label: id,
    title: id,
    messages: columnsOf(Array.from({ length: count }, (_, i) => ({ id: String(9_000_000_000_000_000_000n - BigInt(i)), time: Date.UTC(2024, 0, 1) }))),
  });
  const pkg: LoadedPackage = { path: 'p.zip', accountId: '1', channels: [channel('111111111111111111', 45), channel('222222222222222222', 15)], messageBytes: 0, unreadable: 0 };
  const plan = listToDelete(pkg, ['111111111111111111', '222222222222222222'], { window: { after: null, before: null }, filters: { content: null } });
  assert.equal(plan.total, 60);
  const slices = [...listedSlices(plan, { id: '1', username: 'me' }, 25, () => false)];
  // 45 and 15 messages make 60, cut into 25, 25 and 10, so a slice may span two channels. The
  // second slice starts at position 25 and its entry 20 is position 45, the first message of the
  // second channel.
  assert.deepEqual(slices.map((s) => s.length), [25, 25, 10]);
  assert.equal(slices[0]?.[0]?.id, '9000000000000000000');
  assert.equal(slices[1]?.[20]?.channel_id, '222222222222222222');
  // The package rows hold only an id and a time here, so the author comes from the account handed
  // to listedSlices.
  assert.equal(slices[0]?.[0]?.author?.id, '1');
});
