// Removing the account's reactions, leaving chats and opening DMs by id, through the real core
// against the simulator's records.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DM_OPEN_LIMITED } from '../contract.ts';
import { coreForEachTest } from '../../sim/app-harness.ts';
import { WorldBuilder } from '../../sim/world.ts';
import { emojiOf, reactionDelay } from './reactions.ts';
import { leaveSummary, ownChats } from './leave-chats.ts';

/**
 * The tests that use a core hand it a world they built themselves, so exact counts such as "5
 * removed" or "2 opens" depend on no other test.
 */
const cores = coreForEachTest();

/**
 * One world holds every case the first test tells apart. Of the account's seven reactions five
 * must go: three on `both` and two on `inDm`. The one in the archived thread is only counted, and
 * the one on `beforeWindow` lies outside the dates.
 */
function reactionWorld() {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const pal = b.user({ username: 'pal' });
  const g = b.guild({ name: 'Harbor', members: [me, pal], emojis: [{ name: 'blobwave' }] });
  const blob = g.emojis[0];
  const hall = b.channel(g, { name: 'hall' });
  // The run is given the server and no channel list, so this thread is reached only if the run
  // finds archived threads by itself.
  const old = b.thread(hall, { name: 'old-talk', archived: true, archivedAt: '2024-05-01' });
  const dm = b.dm(me, pal);
  // The 🎉 has an ordinary and a super reaction from the account, which takes two removals, and an
  // ordinary one from pal that has to survive. The custom emoji tests the name:id form, and the 👀
  // is wholly pal's.
  const both = b.message(hall, {
    author: pal,
    content: 'party',
    at: Date.UTC(2024, 5, 1),
    reactions: [
      { emoji: '🎉', by: [me, pal], burstBy: [me] },
      { emoji: { name: blob?.name ?? 'blobwave', id: blob?.id ?? '1' }, by: [me] },
      { emoji: '👀', by: [pal], burstBy: [pal] },
    ],
  });
  const theirsOnly = b.message(hall, { author: pal, content: 'plain', at: Date.UTC(2024, 5, 2), reactions: [{ emoji: '👍', by: [pal] }] });
  b.message(old, { author: pal, content: 'archived', at: Date.UTC(2024, 3, 1), reactions: [{ emoji: '🔥', by: [me] }] });
  const inDm = b.message(dm, { author: pal, content: 'hi', at: Date.UTC(2024, 5, 3), reactions: [{ emoji: '❤️', by: [me], burstBy: [me] }] });
  // This message shares a DM with `inDm`, so the same channel has one message inside the window
  // and one before its start in 2020.
  const beforeWindow = b.message(dm, { author: pal, content: 'long ago', at: Date.UTC(2019, 0, 1), reactions: [{ emoji: '❤️', by: [me] }] });
  return { world: b.build(), me, pal, g, hall, dm, both, theirsOnly, inDm, beforeWindow };
}

test("the account's ordinary and super reactions go by the typed paths; other people's stay; archived threads are counted", async () => {
  const w = reactionWorld();
  const core = await cores.start(w.world);
  await core.signIn(w.me);
  // The mark is taken before the run is requested, so the wait for idle concerns this run and not
  // the notices that signing in produced.
  const since = core.notices.length;
  assert.equal(
    await core.request('reactions.start', {
      origin: 'reactions',
      targets: [
        { type: 'guild', id: w.g.id, name: 'Harbor' },
        { type: 'dm', id: w.dm.id, name: 'pal' },
      ],
      minId: '2020-01-01T00:00',
      deleteDelay: 50,
    }),
    true,
  );
  await core.waitForIdle(since);
  const removals = core.sim.reactionRemovals;
  assert.ok(removals.every((r) => r.path === 'typed'), 'only typed paths');
  // The run decides from the `me` and `me_burst` flags alone. A request sent on a wrong flag, or
  // sent twice for one reaction, would find nothing to remove and show up here.
  assert.ok(removals.every((r) => r.removed), 'no request for a reaction the account did not give');
  const done = removals.filter((r) => r.removed).map((r) => `${r.messageId} ${r.emoji} ${r.burst ? 'super' : 'ordinary'}`);
  const blob = w.g.emojis[0];
  // Comparing sets leaves the order of removals free. A set would also hide a repeat, but the
  // count of 5 in the summary below would not.
  assert.deepEqual(new Set(done), new Set([
    `${w.both.id} 🎉 ordinary`,
    `${w.both.id} 🎉 super`,
    `${w.both.id} ${blob?.name}:${blob?.id} ordinary`,
    `${w.inDm.id} ❤️ ordinary`,
    `${w.inDm.id} ❤️ super`,
  ]));
  assert.ok(removals.every((r) => r.by === w.me.id));
  // The 🎉 began with both the account and pal under `normal`, so exactly one of the two names may
  // be gone.
  assert.deepEqual([...(w.both.reactions[0]?.normal ?? [])], [w.pal.id], "pal's own reaction stays");
  assert.deepEqual([...(w.both.reactions[2]?.burst ?? [])], [w.pal.id]);
  assert.deepEqual([...(w.beforeWindow.reactions[0]?.normal ?? [])], [w.me.id], 'before After: not read, not touched');
  const text = core.logText();
  assert.match(text, /1 reaction of yours is in archived threads, where Discord allows no changes; left as it is\./);
  // The number of channels is left open because it includes whatever the thread listing adds to
  // the server's channel and the DM. The 5 is exact.
  assert.match(text, /Reactions finished: 5 removed across \d+ channels\./);
  assert.match(text, /Removed super reaction 🎉 from message/);
  // Progress has to carry the job while it runs and drop it at the end, since `reactions: null` is
  // how the window learns that the job is over.
  assert.ok(core.progress().some((p) => p.running && p.reactions !== null));
  assert.equal(core.lastProgress()?.reactions, null, 'the job is gone once it ended');
  await assert.rejects(core.request('reactions.start', { targets: [] }), { message: 'Tick at least one server or DM.' });
});

// The two signals take different ways out of the run. A refused token ends as `TokenRefused`,
// while a block has to be recognised by `endsTheWork` before the status is looked at, or a 429
// would be waited out and tried again.
for (const signal of ['a revoked token', 'a block of the network'] as const) {
  test(`${signal} ends removing reactions at once, and nothing more is sent`, async () => {
    const b = new WorldBuilder();
    const me = b.user({ username: 'sweeper' });
    const pal = b.user({ username: 'pal' });
    const dm = b.dm(me, pal);
    // The second DM gives the run something left to do, so going on to the next channel after the
    // signal would be noticed.
    const other = b.dm(me, b.user({ username: 'bud' }));
    b.messages(dm, 20, (i) => ({ author: pal, content: `m ${i}`, reactions: [{ emoji: '👍', by: [me] }] }));
    b.messages(other, 5, (i) => ({ author: pal, content: `o ${i}`, reactions: [{ emoji: '👍', by: [me] }] }));
    const world = b.build();
    const core = await cores.start(world);
    await core.signIn(me);
    // The signal is switched on from inside the simulator once two removals are on record, so it
    // strikes in the middle of a channel with most of the work still ahead.
    const off = core.sim.onRequest(() => {
      if (core.sim.reactionRemovals.length !== 2) return;
      if (signal === 'a revoked token') world.revokeToken(me);
      else core.sim.behaviour.block = 'cloudflare-page';
    });
    const since = core.notices.length;
    await core.request('reactions.start', { targets: [{ type: 'dm', id: dm.id, name: 'pal' }, { type: 'dm', id: other.id, name: 'bud' }], deleteDelay: 250 });
    await core.waitForIdle(since);
    off();
    const first = core.sim.requests.findIndex((r) => r.status === 401 || r.status === 429);
    assert.ok(first >= 0);
    // If the refused request has index 7, there may be exactly 8 requests. A retry, the next
    // removal or the first page of the other DM would make it 9.
    assert.equal(core.sim.requests.length, first + 1, 'nothing after the answer that said stop');
    const expected = signal === 'a revoked token' ? 'Your saved session has expired. Paste a fresh token.' : 'Discord has blocked requests from this network';
    assert.ok(core.lines().some((l) => l.type === 'error' && l.html.startsWith(`Reactions stopped: ${expected}`)), core.logText().slice(-600));
  });
}

test('Stop ends removing reactions between requests, with the summary as a warning', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const pal = b.user({ username: 'pal' });
  const dm = b.dm(me, pal);
  // 150 messages is more than one page of 100, so the run cannot be through the channel when Stop
  // arrives after a few removals.
  b.messages(dm, 150, (i) => ({ author: pal, content: `m ${i}`, reactions: [{ emoji: '👍', by: [me] }] }));
  const core = await cores.start(b.build(), { clockFactor: 50 });
  await core.signIn(me);
  const since = core.notices.length;
  await core.request('reactions.start', { targets: [{ type: 'dm', id: dm.id, name: 'pal' }], deleteDelay: 1_000 });
  // Stop is sent only after some removals have happened, so that the summary has a count to get
  // right.
  await core.waitFor(() => core.sim.reactionRemovals.length >= 3, 'the first removals');
  await core.request('runs.stop', null);
  await core.waitForIdle(since);
  // The count is read after the run is idle, because a removal already on its way when Stop comes
  // is let finish and belongs in the summary.
  const removed = core.sim.reactionRemovals.length;
  assert.ok(removed < 150);
  const summary = core.lines().find((l) => l.html.startsWith('Reactions stopped:'));
  assert.equal(summary?.type, 'warn');
  // The number must match the simulator's own record. It says 0 channels because a channel counts
  // only when it was gone through without Stop, and the pattern's end shows that no failures were
  // added.
  assert.match(summary?.html ?? '', new RegExp(`^Reactions stopped: ${removed} removed across 0 channels\\.$`));
});

test('leaving acts only on chats in the DM list: a server channel and a closed DM are never touched', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const pal = b.user({ username: 'pal', globalName: 'Pal' });
  const kit = b.user({ username: 'kit' });
  const g = b.guild({ name: 'Harbor', members: [me, pal] });
  const hall = b.channel(g, { name: 'hall' });
  const open = b.dm(me, pal);
  // `openFor` names only kit, so the DM exists but is not in the account's own list.
  const closed = b.dm(me, kit, { openFor: [kit] });
  const group = b.groupDm([me, pal, kit], { name: 'trip' });
  const core = await cores.start(b.build());
  await core.signIn(me);
  let since = core.notices.length;
  // Four ids go in. The server channel and the closed DM make up `gone: 2`, and the open DM ticked
  // twice makes `count: 1`, so a repeat is neither closed twice nor reported as gone.
  assert.deepEqual(await core.request('chats.leave', { origin: 'leave', channelIds: [hall.id, closed.id, open.id, open.id] }), { count: 1, gone: 2 });
  await core.waitForIdle(since);
  assert.deepEqual(core.sim.channelCloses.map((c) => c.channelId), [open.id]);
  const text = core.logText();
  assert.match(text, /Leaving 0 group chats and closing 1 DM at the gentle pace: about 4 s between chats, and a 15-minute break after every 20 minutes\. 2 of the ticked chats were already gone from your DM list\./);
  assert.match(text, /Closed the DM with Pal\./);
  assert.match(text, /Done: closed 1 DM\./);

  since = core.notices.length;
  assert.deepEqual(await core.request('chats.leave', { channelIds: [group.id], silent: true }), { count: 1, gone: 0 });
  await core.waitForIdle(since);
  // Spreading the actual record into the expected one makes its other fields match by
  // construction, so only `channelId` and `silent` are really compared.
  assert.deepEqual(core.sim.channelCloses.at(-1), { ...core.sim.channelCloses.at(-1), channelId: group.id, silent: true });
  assert.match(core.logText(), /Leaving 1 group chat quietly and closing 0 DMs/);
  assert.ok(!group.recipients.includes(me.id));
  // With no chat left after the filter the request itself is refused and no run starts. An empty
  // list gets a different message, as the next line shows.
  await assert.rejects(core.request('chats.leave', { channelIds: [hall.id] }), { message: 'None of those chats are in your DM list any more.' });
  await assert.rejects(core.request('chats.leave', { channelIds: [] }), { message: 'Tick at least one chat.' });
});

test('after a block of the network the tools start again when the person asks, and closing a DM goes through', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const pal = b.user({ username: 'pal', globalName: 'Pal' });
  const dm = b.dm(me, pal);
  b.messages(dm, 3, (i) => ({ author: me, content: `note ${i}` }));
  const core = await cores.start(b.build());
  await core.signIn(me);
  // The block begins with the first delete request, so the deletion run has to be the one that
  // meets it.
  const off = core.sim.onRequest((r) => {
    if (r.route === 'messages.delete') core.sim.behaviour.block = 'api-ban';
  });
  let since = core.notices.length;
  await core.request('runs.startDeletion', { guildId: '@me', channelId: dm.id, targetName: 'Pal', mode: 'delete', skipDirectRead: true });
  await core.waitForIdle(since);
  // The listener comes off before the block is lifted, so that nothing can switch it on again
  // during the second half.
  off();
  assert.match(core.logText(), /Run stopped: Discord has blocked requests from this network/);
  // Discord has lifted the block; the person starts a tool.
  core.sim.behaviour.block = null;
  since = core.notices.length;
  // Having met a block must not leave the core refusing work: a new request from the person has to
  // reach Discord.
  assert.deepEqual(await core.request('chats.leave', { channelIds: [dm.id] }), { count: 1, gone: 0 });
  await core.waitForIdle(since);
  assert.deepEqual(core.sim.channelCloses.map((c) => c.channelId), [dm.id]);
  assert.match(core.logText(), /Closed the DM with Pal\./);
});

test('a DM opens by user id no faster than one a minute, and a limit from Discord says so', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const pal = b.user({ username: 'pal', globalName: 'Pal' });
  const kit = b.user({ username: 'kit' });
  // The DM exists but is open only on pal's side. Opening it has to bring this one back, which is
  // what `created: false` checks further down.
  b.dm(me, pal, { openFor: [pal] });
  const core = await cores.start(b.build());
  await core.signIn(me);
  await assert.rejects(core.request('dms.openById', { userId: '12345678901234' }), { message: '"12345678901234" is not a Discord user id (a 17 to 20 digit number).' });
  // The spaces around the id must be tolerated, whereas the 14-digit number above is turned down
  // for its length.
  const first = await core.request('dms.openById', { userId: ` ${pal.id} ` });
  assert.equal(first.type, 1);
  assert.deepEqual(first.recipients.map((r) => r.globalName), ['Pal']);
  await core.request('dms.openById', { userId: kit.id });
  const opens = core.sim.dmOpens;
  assert.equal(opens.length, 2);
  assert.equal(opens[0]?.created, false, "the old DM with pal is back, not a new one");
  // The gap is measured between the times the simulator recorded, so it proves that the second
  // request was held back and not merely answered late.
  assert.ok((opens[1]?.at ?? 0) - (opens[0]?.at ?? 0) >= 60_000, 'a minute apart');
  // With one open allowed in ten minutes, pal's request uses the allowance and kit's meets the
  // limit. The caller must then see the fixed text instead of a raw failure.
  core.sim.behaviour.setRateLimit('openDm', { limit: 1, windowMs: 600_000 });
  await core.request('dms.openById', { userId: pal.id });
  await assert.rejects(core.request('dms.openById', { userId: kit.id }), { message: DM_OPEN_LIMITED });
});

test('small rules: the pause after a removal, emoji naming, own chats and the leaving summary', () => {
  assert.equal(reactionDelay(undefined), 1_000);
  // 100 ms is raised to the floor of 250, a missing delay above takes the default of 1,000, and
  // 2,000 below passes unchanged.
  assert.equal(reactionDelay(100), 250);
  assert.equal(reactionDelay(2_000), 2_000);
  assert.deepEqual(emojiOf({ emoji: { id: '5', name: 'blob' } }), { id: '5', name: 'blob' });
  assert.deepEqual(emojiOf({ emoji: { id: null, name: '👍' } }), { id: null, name: '👍' });
  // An id without a name is not enough, since the path segment of a custom emoji needs both.
  assert.equal(emojiOf({ emoji: { id: '5', name: null } }), null);
  const list = [{ id: '1', type: 1 }, { id: '2', type: 3 }, { id: '3', type: 0 }];
  // The result follows the order of ticking, not of the list, so '2' comes before '1'. '3' is a
  // server channel and '9' is unknown, which makes two gone; the second '2' is dropped without
  // being counted.
  assert.deepEqual(ownChats(['3', '2', '9', '2', '1'], list), { chats: [list[1], list[0]], gone: 2 });
  assert.equal(leaveSummary(false, 0, 0, 0), 'Done: nothing changed.');
  // Kinds with a count of zero are left out of the sentence; when all are zero it says that
  // nothing changed, as above.
  assert.equal(leaveSummary(true, 2, 1, 1), 'Stopped: left 2 group chats, closed 1 DM, 1 failed.');
});

test('error pages in front of Discord do not fail a removal or a leave: both are sent again, as reads are', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const pal = b.user({ username: 'pal' });
  const dm = b.dm(me, pal);
  const reacted = b.messages(dm, 8, (i) => ({ author: pal, content: `m ${i}`, reactions: [{ emoji: '👍', by: [me, pal] }] }));
  // Every third chat is a group, at 0, 3, 6 and 9, which gives four groups and eight DMs, so both
  // ways of leaving meet the error pages.
  const chats = Array.from({ length: 12 }, (_, i) => {
    const other = b.user({ username: `pal${i}` });
    return i % 3 === 0 ? b.groupDm([me, other, pal], { name: `group ${i}` }) : b.dm(me, other);
  });
  // One API request in three meets an error page, in the simulator's cycle of them.
  const core = await cores.start(b.build(), { behaviour: { transientErrors: { first: 2, every: 3 } } });
  await core.signIn(me);

  let since = core.notices.length;
  await core.request('reactions.start', { targets: [{ type: 'dm', id: dm.id, name: 'pal' }], deleteDelay: 250 });
  await core.waitForIdle(since);
  // Without this check the test could pass with no removal ever having met an error.
  assert.ok(core.sim.requests.some((r) => r.route === 'reactions.delete' && r.status >= 500), 'removals met error pages');
  assert.deepEqual(reacted.map((m) => [...(m.reactions[0]?.normal ?? [])]), reacted.map(() => [pal.id]), 'every reaction of the account is gone');
  // `removeOne` repeats a request only after a 429 and counts a 5xx that reaches it as failed.
  // Eight removed with no failed part therefore means the resend happened below it, in the API
  // calls.
  assert.match(core.logText(), /Reactions finished: 8 removed across 1 channel\.$/m);

  since = core.notices.length;
  await core.request('chats.leave', { channelIds: chats.map((c) => c.id) });
  await core.waitForIdle(since);
  assert.ok(core.sim.requests.some((r) => r.route === 'channels.close' && r.status >= 500), 'leaves met error pages');
  for (const chat of chats) {
    // The two kinds are left differently: a group loses the account as a recipient, while a DM
    // keeps both people and is merely no longer open for the account.
    assert.equal(chat.type === 3 ? chat.recipients.includes(me.id) : chat.openFor.has(me.id), false, `${chat.name ?? chat.id} is left or closed`);
  }
  const summary = core.lines().filter((l) => /^(Done|Stopped):/.test(l.html)).at(-1);
  assert.equal(summary?.type, 'success');
  assert.doesNotMatch(summary?.html ?? '', /failed/);
});

test('Stop during a wait that Discord asked for leaves that chat uncounted and open', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const chats = [0, 1, 2].map((i) => b.dm(me, b.user({ username: `pal${i}`, globalName: `Pal ${i}` })));
  const core = await cores.start(b.build());
  await core.signIn(me);
  // The second chat is limited for ten minutes; Stop comes while the tool waits it out.
  core.sim.behaviour.failWith('channels.close', 429, { message: 'You are being rate limited.', retry_after: 600, global: false }, { after: 1, next: 1 });
  // Stop is sent the moment the 429 is recorded, so it falls into the ten-minute wait. The promise
  // is not awaited because the listener has no use for the answer.
  const off = core.sim.onRequest((r) => {
    if (r.route === 'channels.close' && r.status === 429) void core.request('runs.stop', null);
  });
  const since = core.notices.length;
  await core.request('chats.leave', { channelIds: chats.map((c) => c.id) });
  await core.waitForIdle(since);
  off();
  // The second chat was refused and the third never reached, so a single close is on record.
  assert.deepEqual(core.sim.channelCloses.map((c) => c.channelId), [chats[0]?.id], 'only the first chat was closed');
  const counted = core.progress().filter((p) => p.leaving).at(-1)?.leaving;
  assert.deepEqual([counted?.done, counted?.closed], [1, 1], 'the limited chat is not counted as done');
  // The interrupted chat must not appear as failed either, so the sentence ends right after the
  // one DM.
  assert.match(core.logText(), /Stopped: closed 1 DM\./);
});
