import assert from 'node:assert/strict';
import { e2eSuite } from './harness.ts';
import { appWindow } from './pages/window.ts';
import { assertNoTokenInFrames, textOf, worldTokens } from './pages/support.ts';
import { WorldBuilder } from '../sim/world.ts';

const DAY = 86_400_000;
const b = new WorldBuilder();
const me = b.user({ username: 'sweeper', globalName: 'Sweeper' });
const pal = b.user({ username: 'pal', globalName: 'Pal' });
const buddy = b.user({ username: 'buddy', globalName: 'Buddy' });
// Through 2024 at noon every ten days, so no message sits near a midnight edge of the window.
const withPal = b.dm(me, pal);
b.messages(withPal, 36, (i) => ({ author: i % 4 === 3 ? pal : me, content: `chat ${i + 1}`, at: Date.UTC(2024, 0, 5, 12) + i * 10 * DAY }));
const withBuddy = b.dm(me, buddy);
b.messages(withBuddy, 5, (i) => ({ author: me, content: `hey ${i + 1}`, at: Date.UTC(2025, 2, 1 + i, 12) }));
const world = b.build();

// The date fields hold local times; the page and the core read them on this machine's zone.
const AFTER = '2024-03-15T00:00';
const BEFORE = '2024-06-15T00:00';
const inWindow = world.allMessages().filter((m) => {
  const at = Date.parse(m.timestamp);
  return m.channelId === withPal.id && m.authorId === me.id && at > new Date(AFTER).getTime() && at < new Date(BEFORE).getTime();
});

/** The DMs list at Advanced with the quickest sliders, whatever an earlier test left. */
e2eSuite('deleting in DMs', { world, signInWith: me.token }, ({ test }) => {
  test('"Delete now" with After and Before deletes only the messages inside the window', async ({ page, sim }) => {
    const w = appWindow(page);
    await w.openAdvancedDeleter(me.id);
    await w.lists.pickDm(withPal.id);
    await w.form.setDates(AFTER, BEFORE);
    await w.form.setMode('delete');
    await w.form.start();
    // "Delete now" shows no matches first, so the window asks whose messages go where.
    await w.confirm.waitOpen();
    assert.equal(await textOf(w.confirm.title), 'Delete your messages in Pal?');
    assert.equal(await textOf(w.confirm.subtitle), 'In this DM.');
    await w.confirm.accept();
    assert.equal(await w.card.waitEnded('Deletion completed'), inWindow.length);
    assert.ok(inWindow.length > 3 && inWindow.length < 27, 'the window holds some of the chat, not all of it');
    assert.deepEqual(new Set(sim.deletedIds()), new Set(inWindow.map((m) => m.id)));
  });

  test('Easy applies the gentle pace whatever the sliders hold, and skips the re-read', async ({ page, sim }) => {
    const w = appWindow(page);
    await w.openAdvancedDeleter(me.id);
    // The sliders hold 100 ms and 50 ms from Advanced.
    assert.deepEqual([await w.form.searchDelay.inputValue(), await w.form.deleteDelay.inputValue()], ['100', '50']);
    await w.form.setDates('', '');
    await w.frame.setLevel('easy');
    assert.equal(await w.form.pacingPanel.isVisible(), false);
    await w.form.easyHint.waitFor({ state: 'visible' });
    await w.lists.pickDm(withBuddy.id);
    await w.form.setMode('delete');
    const reads = sim.requestsTo('messages.list').length;
    const deletedBefore = sim.deletions.length;
    await w.form.startConfirmed();
    await w.log.waitLine(
      'dms',
      /^Easy mode: gentle pace: about 30 s between searches and 4 s between deletions \(each randomized\), and no re-read of the history afterwards/,
    );
    assert.equal(await w.card.waitEnded('Deletion completed'), 5);
    assert.equal(sim.deletions.length - deletedBefore, 5);
    assert.equal(sim.requestsTo('messages.list').length, reads, 'no direct read of the history at the gentle pace');
  });

  test('no token of the world reached the page in any frame', async ({ frames }) => {
    assertNoTokenInFrames(frames, worldTokens(world));
  });
});
