/*
 * Drives the app window against a simulated server and checks which messages a deletion limited to
 * some channels removes. The world is built once at load, and the expected ids and counts are
 * computed from it before a test can delete anything. The tests share that world and build on an
 * order: the preview and the cancelled run assert that no deletion was recorded at all, so they
 * must come before the real one. Those three tests pick their channels afresh, then compare what
 * the page says with what the simulator recorded.
 */
import assert from 'node:assert/strict';
import { e2eSuite } from './harness.ts';
import type { AppWindow } from './pages/window.ts';
import { appWindow } from './pages/window.ts';
import { assertNoTokenInFrames, textOf, worldTokens } from './pages/support.ts';
import { WorldBuilder } from '../sim/world.ts';

// A server with four channels, a thread in one of them and a message the search index missed;
// three channels get ticked, the fourth must come through untouched.
const b = new WorldBuilder();
const me = b.user({ username: 'sweeper', globalName: 'Sweeper' });
const pal = b.user({ username: 'pal', globalName: 'Pal' });
const harbor = b.guild({ name: 'Harbor', owner: pal, members: [me, pal] });
const text = b.category(harbor, { name: 'Text' });
const dock = b.channel(harbor, { name: 'dock', parent: text });
const pier = b.channel(harbor, { name: 'pier', parent: text });
const quay = b.channel(harbor, { name: 'quay', parent: text });
const lighthouse = b.channel(harbor, { name: 'lighthouse', parent: text });
const dockTalk = b.thread(dock, { name: 'dock-talk', owner: me });
// Counting i from 0, pal writes 2, 5, 8 and 11, so 8 of the 12 messages are the account's. With
// both authors mixed in one channel, a run that ignored the author would show.
b.messages(dock, 12, (i) => ({ author: i % 3 === 2 ? pal : me, content: `dock ${i + 1}` }));
b.messages(dockTalk, 8, (i) => ({ author: i < 6 ? me : pal, content: `thread ${i + 1}` }));
b.messages(pier, 11, (i) => ({ author: i < 8 ? me : pal, content: `pier ${i + 1}` }));
const missed = b.message(pier, { author: me, content: 'the index never saw this', indexed: false });
b.messages(quay, 6, (i) => ({ author: me, content: `quay ${i + 1}` }));
// These are all the account's own, so only the channel choice keeps them from being deleted.
b.messages(lighthouse, 5, (i) => ({ author: me, content: `lighthouse ${i + 1}` }));
const world = b.build();

const ticked = [dock.id, pier.id, quay.id];
/**
 * A thread's messages carry the thread's own id as their channel id, so it has to be added here
 * although it is never ticked itself.
 */
const inTicked = new Set([...ticked, dockTalk.id]);
/**
 * 8 in dock, 6 in dock-talk, 8 and the unindexed one in pier, and 6 in quay: 29 messages.
 */
const mineInTicked = world.allMessages().filter((m) => m.authorId === me.id && inTicked.has(m.channelId));
/**
 * 28, one fewer than the full set. It has to stay above 25, or the preview test would no longer
 * show that the list is cut off.
 */
const indexedMine = mineInTicked.filter((m) => m.indexed).length;

/** Harbor with exactly dock, pier and quay ticked, at Advanced with quick sliders, whatever an earlier test left. */
async function pickTicked(w: AppWindow): Promise<void> {
  await w.openAdvancedDeleter(me.id);
  await w.lists.pickGuild(harbor.id);
  await w.channels.tickOnly(ticked);
  assert.equal(await textOf(w.channels.summary), 'Selected: 3 of 4 channels');
}

e2eSuite('deleting in ticked channels of a server', { world, signInWith: me.token }, ({ test }) => {
  test('"Preview only" shows the newest 25 and the total, and deletes nothing', async ({ page, sim }) => {
    const w = appWindow(page);
    await pickTicked(w);

    await w.form.setMode('preview');
    assert.equal(await textOf(w.form.startButton), 'Preview what would be deleted in 3 channels');
    await w.form.start();
    await w.confirm.waitOpen();
    assert.equal(await textOf(w.confirm.title), `~${indexedMine} of your messages would be deleted in Harbor`);
    assert.match(await textOf(w.confirm.subtitle), /the newest 25 are shown below/);
    // The title counts all 28 matches while the list stops at 25, so the two numbers must differ.
    assert.equal(await w.confirm.messages.count(), 25);
    assert.equal(await w.confirm.yes.isVisible(), false, 'a preview has no "Delete them"');
    await w.log.waitVisibleLine('guilds', `Preview: about ${indexedMine} messages would be deleted.`);
    await w.confirm.close.click();
    await w.confirm.waitClosed();
    assert.equal(sim.deletions.length, 0);
    assert.equal(await textOf(w.progress.stats), 'Idle');
  });

  test('Cancel in the confirmation deletes nothing', async ({ page, sim }) => {
    const w = appWindow(page);
    await pickTicked(w);
    await w.form.setMode('review');
    assert.equal(await textOf(w.form.startButton), 'Delete my messages in 3 channels');
    await w.form.start();
    await w.confirm.waitOpen();
    assert.equal(await textOf(w.confirm.title), `Delete ~${indexedMine} of your messages in Harbor?`);
    await w.confirm.cancel.click();
    await w.progress.waitStats(/^Cancelled\. Nothing was deleted\.$/);
    assert.equal(await w.progress.percent(), 0);
    await w.form.startButton.waitFor({ state: 'visible' });
    assert.equal(sim.deletions.length, 0);
  });

  test('"Delete them" deletes exactly the account\'s messages in those channels and their threads', async ({ page, sim }) => {
    const w = appWindow(page);
    await pickTicked(w);
    await w.form.setMode('review');
    await w.form.start();
    await w.confirm.waitOpen();
    assert.equal(await textOf(w.confirm.yes), 'Delete your messages');
    await w.confirm.yes.click();
    // The card counts both passes: 28 messages found by search and 1 by the direct read.
    assert.equal(await w.card.waitEnded('Deletion completed'), mineInTicked.length);
    assert.equal(await w.progress.percent(), 100);

    // Comparing ids catches a wrong message deleted in place of a right one, which equal counts
    // would hide. Sets leave the order of deletion out of it.
    assert.deepEqual(new Set(sim.deletedIds()), new Set(mineInTicked.map((m) => m.id)));
    assert.ok(sim.message(missed.id)?.deleted, 'the message the index missed went in the direct read');
    assert.equal(sim.remainingMessages({ channelId: lighthouse.id }).length, 5, 'the unticked channel is untouched');
    // Pal wrote 4 messages in dock, 2 in the thread and 3 in pier; all 9 must remain.
    assert.equal(sim.remainingMessages({ authorId: pal.id }).length, world.allMessages().filter((m) => m.authorId === pal.id).length);
    await w.log.waitLine('guilds', /Switching to a direct read of the history in \d+ channels/);
    await w.log.waitLine('guilds', 'Direct read finished: 1 more message deleted that the search had missed.');
  });

  test('no token of the world reached the page in any frame', async ({ frames }) => {
    assertNoTokenInFrames(frames, worldTokens(world));
  });
});
