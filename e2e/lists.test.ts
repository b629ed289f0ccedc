/*
 * Follows the Servers and DMs lists through an activity scan, a failed channel list and a chat
 * list too long to draw at once. The first suite uses the seeded world and its order matters: the
 * scan test expects a list that was never scanned and four messages in the quiet server, which the
 * next test then deletes. The second suite builds its own world of dated chats, so the full order
 * is known without a scan.
 */
import assert from 'node:assert/strict';
import { e2eSuite } from './harness.ts';
import { appWindow } from './pages/window.ts';
import { assertNoTokenInFrames, textOf, waitForText, worldTokens } from './pages/support.ts';
import { seedWorld } from '../sim/seed.ts';
import { WorldBuilder } from '../sim/world.ts';

const world = seedWorld();
const me = world.users.me;
const { main, markup, quiet } = world.guilds;
const listedDms = [world.dms.friend, world.dms.mod, world.dms.group, world.dms.unnamedGroup];
/**
 * Three servers and the four listed DMs make 7, the number the scan's log line and status must
 * report.
 */
const places = 3 + listedDms.length;

e2eSuite('the Servers and DMs lists', { world, signInWith: me.token }, ({ test }) => {
  test('the activity scan fills the counts and re-sorts the lists once, at its end', async ({ page }) => {
    const w = appWindow(page);
    await w.frame.waitShown();
    await w.frame.openDeleter(me.id);
    await waitForText(w.lists.scanStatus, 'Not scanned yet. Scan to sort by your activity');
    // Never scanned, so "your recent activity" falls back to the names.
    assert.deepEqual(await w.lists.order('guild'), [markup.id, quiet.id, main.id]);

    // Count every time a list's rows are put in again (one count for all that one task did).
    await page.evaluate(() => {
      const counts: Record<string, number> = {};
      (window as unknown as { listRedraws: Record<string, number> }).listRedraws = counts;
      for (const id of ['guild-list', 'dm-list']) {
        const el = document.querySelector(`[data-testid="${id}"] .vlist-rows`);
        if (!el) throw new Error(`no ${id}`);
        counts[id] = 0;
        new MutationObserver(() => (counts[id] = (counts[id] ?? 0) + 1)).observe(el, { childList: true });
      }
    });
    await w.lists.scanButton.click();
    await w.log.waitVisibleLine('guilds', `Activity scan finished for ${places} servers/DMs. Lists are now sorted by your activity.`);
    await waitForText(w.lists.scanButton, /^↻ Scan activity$/);
    assert.equal(await textOf(w.lists.scanStatus), `${places} of ${places} scanned`);

    const redraws = await page.evaluate(() => (window as unknown as { listRedraws: Record<string, number> }).listRedraws);
    // Exactly one for each list: 0 would mean it was never re-sorted, and more would mean rows
    // jumping about while the scan was still running.
    assert.deepEqual(redraws, { 'guild-list': 1, 'dm-list': 1 });

    assert.match(await textOf(w.lists.sub(w.lists.guildRow(quiet.id))), /^4 messages · last \d+(m|h|d|mo|y) ago$/);
    assert.match(await textOf(w.lists.sub(w.lists.guildRow(markup.id))), /^1 message · last \d+(m|h|d|mo|y) ago$/);
    // No exact number is tested for the main server, only that it has a count and an age.
    assert.match(await textOf(w.lists.sub(w.lists.guildRow(main.id))), /^\d+ messages · last /);
    // Discord indexes a chat only once it is first searched, and the scan does not wait for it.
    assert.equal(await textOf(w.lists.sub(w.lists.dmRow(world.dms.group.id))), 'Group DM · not indexed by Discord yet');
    // Quiet Corner holds the account's newest message, the markup server its oldest.
    assert.deepEqual(await w.lists.order('guild'), [quiet.id, main.id, markup.id]);
  });

  test('a server whose channel list fails shows "No channels found." and is cleaned as a whole once Discord lists them again', async ({ page, sim }) => {
    const w = appWindow(page);
    await w.openAdvancedDeleter(me.id);
    sim.behaviour.edgeError('guilds.channels', { every: 1 });
    try {
      await w.lists.pickGuild(quiet.id);
      await w.channels.waitLoaded();
      await waitForText(w.channels.note, /^No channels found\.$/);
      assert.equal(await textOf(w.channels.summary), 'Selected: entire server (0 channels, plus threads)');
      // The `s` flag lets the dot match line breaks, so the error text in the middle may run over
      // several lines.
      await w.log.waitVisibleLine('guilds', /^Could not load channels: .+\. You can still delete across the entire server\.$/s);

      await w.form.setMode('delete');
      assert.equal(await textOf(w.form.startButton), 'Delete now in the entire server (no preview)');
      assert.equal(await w.form.startButton.isEnabled(), true);
    } finally {
      // Cleared in `finally` so that a failed check does not leave the fault on for later tests.
      // It also has to be gone before the run below, which needs the channel list.
      sim.behaviour.clearFaults('guilds.channels');
    }
    // The run lists the channels itself: each message found is checked against them before it goes.
    await w.form.startConfirmed();
    // The same four messages that the scan counted for this server in the test above.
    assert.equal(await w.card.waitEnded('Deletion completed'), 4);
    assert.deepEqual(sim.remainingMessages({ authorId: me.id, guildId: quiet.id }), []);
    assert.equal(sim.remainingMessages({ guildId: quiet.id }).length, 1, "the other member's message stays");
  });

  test('no token of the world reached the page in any frame', async ({ frames }) => {
    assertNoTokenInFrames(frames, worldTokens(world));
  });
});

// More DMs than the list draws at once: the rest must still be there to scroll to and to filter.
const LONG = 260;
const lb = new WorldBuilder();
const owner = lb.user({ username: 'sweeper', globalName: 'Sweeper' });
// Each chat's one message a day older than the one before, so the newest-first order is known.
const chats = Array.from({ length: LONG }, (_, i) => {
  const other = lb.user({ username: `pen-pal-${i + 1}`, globalName: `Pen Pal ${i + 1}` });
  const dm = lb.dm(owner, other);
  // The account wrote none of these, so the order comes from each chat's latest message, whoever
  // sent it.
  lb.message(dm, { author: other, content: 'hello', at: Date.UTC(2025, 0, 1) - i * 86_400_000 });
  return dm;
});
const longWorld = lb.build();

e2eSuite('a DM list longer than one screen', { world: longWorld, signInWith: owner.token }, ({ test }) => {
  test('every DM can be scrolled to, filtered for and picked', async ({ page }) => {
    const w = appWindow(page);
    await w.frame.waitShown();
    await w.frame.openDeleter(owner.id);
    await w.lists.showDms();
    assert.equal(await textOf(w.lists.page.getByTestId('tab-dms-count')), String(LONG));
    const oldest = chats.at(-1);
    assert.ok(oldest);

    const last = await w.lists.scrollTo('dm', oldest.id);
    assert.equal(await textOf(last.locator('.row-label')), `Pen Pal ${LONG}`);
    const order = await w.lists.order('dm');
    // The order covers all 260 chats, though the list draws only part of them at once; a missing
    // or repeated chat fails the comparison.
    assert.deepEqual(order, chats.map((c) => c.id), 'newest chat first, every one of them once');

    await w.lists.filter.fill('Pen Pal 250');
    // Names count from 1 and indexes from 0, so Pen Pal 250 is `chats[249]`. The number is written
    // out in full because "Pen Pal 25" would also match 250 to 259.
    assert.deepEqual(await w.lists.order('dm'), [chats[249]?.id]);
    // The filter has to be emptied first, since Pen Pal 201 is not among the rows it leaves.
    await w.lists.filter.fill('');
    const row = await w.lists.scrollTo('dm', chats[200]?.id ?? '');
    await row.click();
    assert.equal(await textOf(w.form.title), 'Pen Pal 201');
  });

  test('no token of the world reached the page in any frame', async ({ frames }) => {
    assertNoTokenInFrames(frames, worldTokens(longWorld));
  });
});
