/*
 * Drives three Advanced tools against one simulated world and checks both what the page says and
 * what the simulator recorded. The world is built once, when the module loads, and the tests
 * depend on their order: the first opens the account's deleter at the Advanced level, and the next
 * two go straight to a tool tab. The log line or status that ends a run is awaited before the
 * simulator's records are read.
 */
import assert from 'node:assert/strict';
import { WorldBuilder } from '../sim/world.ts';
import { e2eSuite } from './harness.ts';
import { assertNoTokenInFrames, textOf, waitForText, worldTokens } from './pages/support.ts';
import { appWindow } from './pages/window.ts';

// A DM with reactions of the account, a group chat shared with two people, and a DM with kit
// that the account closed long ago.
const b = new WorldBuilder();
const me = b.user({ username: 'sweeper', globalName: 'Sweeper' });
const pal = b.user({ username: 'pal', globalName: 'Pal' });
const kit = b.user({ username: 'kit', globalName: 'Kit' });
const dmPal = b.dm(me, pal);
const group = b.groupDm([me, pal, kit], { name: 'Road trip' });
/**
 * Open for Kit alone, so the account starts with this DM closed and the second test has something
 * to reopen.
 */
const dmKit = b.dm(me, kit, { openFor: [kit] });
/**
 * On this one emoji the account holds a normal and a burst reaction and Pal a normal one, so the
 * tool has 2 to remove and 1 to leave.
 */
const liked = b.message(dmPal, { author: pal, content: 'cake?', reactions: [{ emoji: '🎂', by: [me, pal], burstBy: [me] }] });
b.message(group, { author: pal, content: 'hi all' });
b.message(dmKit, { author: me, content: 'long ago' });
const world = b.build();

e2eSuite('reactions, DMs by user id and leaving chats', { world, signInWith: me.token }, ({ test }) => {
  test('Reactions: a DM ticked in the list loses the account\'s reactions, and the tick does not queue it', async ({ page, sim }) => {
    const w = appWindow(page);
    await w.frame.waitShown();
    await w.frame.openDeleter(me.id);
    await w.frame.setLevel('advanced');
    await w.frame.toolTab('reactions').click();
    await w.lists.showDms();
    await w.queue.tick(dmPal.id).check();
    assert.equal(await textOf(w.tools.get('reactions-summary')), '1 place ticked: Pal');
    await w.tools.get('reactions-start').click();
    // The items below are read with a call that does not wait, so the dialog must be open first.
    await w.confirm.waitOpen();
    assert.equal(await textOf(w.confirm.title), 'Remove your reactions in 1 place?');
    assert.deepEqual(await w.confirm.items.allTextContents(), ['Pal']);
    await w.confirm.accept();
    await w.log.waitLine('reactions', /^Reactions finished: 2 removed across 1 channel\.$/);
    assert.deepEqual(sim.reactionRemovals.map((r) => [r.messageId, r.burst, r.path]), [[liked.id, false, 'typed'], [liked.id, true, 'typed']]);
    // The simulator changes this same message object, so it shows the outcome: of the normal
    // reactions by the account and Pal, only Pal's is left.
    assert.deepEqual([...(liked.reactions[0]?.normal ?? [])], [pal.id]);
    await w.frame.toolTab('delete').click();
    await w.form.mode('queue').click();
    assert.equal(await textOf(w.queue.count), '0', 'a place ticked for reactions is not in the deletion queue');
  });

  test('DMs by user id reopens a closed DM and queues it with the group chats shared with that person', async ({ page, sim }) => {
    const w = appWindow(page);
    await w.frame.toolTab('dmids').click();
    // The entry abc adds nothing. Kit's id alone brings the DM and the one group that has Kit in
    // it, hence the 1 and 1 in the status.
    await w.tools.get('dmids-input').fill(`abc, ${kit.id}`);
    await w.tools.get('dmids-add').click();
    // It lands on the DMs place in Queue mode, where the user reviews the queue.
    await w.queue.row(dmKit.id).waitFor({ state: 'visible' });
    await w.queue.row(group.id).waitFor({ state: 'visible' });
    assert.equal(await textOf(page.getByTestId('dmids-status')), '1 DM and 1 group chat added to the queue.');
    assert.equal(await w.queue.tick(dmKit.id).isChecked(), true, 'the reopened DM is in the list, ticked');
    assert.equal(sim.dmOpens.length, 1);
    assert.equal(sim.dmOpens[0]?.channelId, dmKit.id);
    assert.equal(await textOf(w.queue.sub(dmKit.id)), 'DM');
    // Takes both jobs out again, so the queue does not carry them into the next test.
    await w.queue.row(dmKit.id).getByTestId(`job-remove-${dmKit.id}`).click();
    await w.queue.row(group.id).getByTestId(`job-remove-${group.id}`).click();
  });

  test('Leave chats asks first, then closes the DM and leaves the group chat shared with the person', async ({ page, sim }) => {
    const w = appWindow(page);
    await w.frame.toolTab('leave').click();
    await w.tools.get(`leave-person-${pal.id}`).click();
    await w.tools.get('leave-chats').waitFor({ state: 'visible' });
    assert.equal(await textOf(w.tools.get('leave-start')), 'Leave 1 group chat and close the DM');
    await w.tools.get('leave-start').click();
    await w.confirm.waitOpen();
    assert.equal(await textOf(w.confirm.title), 'Leave 1 group chat and close the DM with Pal?');
    assert.deepEqual(await w.confirm.items.allTextContents(), ['Close the DM', 'Leave Road trip']);
    assert.match(await textOf(w.confirm.notes), /1 of these has no saved copy of the whole chat\./);
    assert.equal(await textOf(w.confirm.yes), 'Leave 1 group chat and close the DM');
    await w.confirm.accept();
    await w.log.waitLine('leave', /^Done: left 1 group chat, closed 1 DM\.$/);
    // Closing a DM and leaving a group land in the same record. Comparing sets lets the two come
    // in either order.
    assert.deepEqual(new Set(sim.channelCloses.map((c) => c.channelId)), new Set([dmPal.id, group.id]));
    await waitForText(w.tools.get('leave-status'), 'Nothing is left with them.');
    // isVisible answers at once without waiting, so the status text is awaited before it.
    assert.equal(await w.tools.get('leave-chats').isVisible(), false);
  });

  test('no token of the world reached the page in any frame', async ({ frames }) => {
    // An empty list of frames fails too, so a page that received nothing does not pass.
    assertNoTokenInFrames(frames, worldTokens(world));
  });
});
