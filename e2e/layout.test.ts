/*
 * Measures the lists and the folding form in a 1280×800 window, using a world with more servers
 * than the list draws at once. One test scans and then deletes everything the account wrote in a
 * chosen server, so that the server falls from the middle of the sorted list to near its end while
 * it stays chosen. The tests hand the form on to one another, so the level, delays and cap are set
 * explicitly where they matter.
 */
import assert from 'node:assert/strict';
import { e2eSuite } from './harness.ts';
import { appWindow } from './pages/window.ts';
import { assertNoTokenInFrames, rowsInView, textOf, waitForText, worldTokens } from './pages/support.ts';
import { WorldBuilder } from '../sim/world.ts';

// More servers than the list draws at once, each with one message of the account an hour older
// than the one before, so the list's order after a scan is known; the first has many channels.
const SERVERS = 130;
const b = new WorldBuilder();
const owner = b.user({ username: 'sweeper', globalName: 'Sweeper' });
const host = b.user({ username: 'host', globalName: 'Host' });
const servers = Array.from({ length: SERVERS }, (_, i) => {
  const guild = b.guild({ name: `Server ${String(i + 1).padStart(3, '0')}`, owner: host, members: [owner] });
  const channel = b.channel(guild, { name: 'general' });
  // Each step of `i` is one hour in milliseconds. Server 001 has the newest message and Server
  // 040, at index 39, one that is 39 hours older, so a scan puts the servers in the order they
  // were made.
  b.message(channel, { author: owner, content: 'hello', at: Date.UTC(2026, 0, 1) - i * 3_600_000 });
  return { guild, channel };
});
const first = servers[0];
const picked = servers[39];
// Narrows both values for the compiler, and stops the file at once if `SERVERS` is ever set below
// 40.
if (!first || !picked) throw new Error('the world has its servers');
for (let i = 1; i <= 20; i++) b.channel(first.guild, { name: `topic-${i}` });
// Months count from 0 in `Date.UTC`, so these date from 1 December 2025, older than the single
// message of any server. They raise the run's total to 5 without moving the server up or down in
// the sorted list.
b.messages(picked.channel, 4, (i) => ({ author: owner, content: `more ${i}`, at: Date.UTC(2025, 11, 1) + i * 60_000 }));
const world = b.build();

e2eSuite('the lists at 1280×800', { world, signInWith: owner.token, viewport: { width: 1280, height: 800 } }, ({ test }) => {
  test('the Servers list and the channel picker show at least eight rows at either level', async ({ page }) => {
    const w = appWindow(page);
    await w.frame.waitShown();
    await w.frame.openDeleter(owner.id);
    await w.lists.showGuilds();
    await w.lists.guildRow(first.guild.id).click();
    await w.channels.waitLoaded();
    for (const level of ['easy', 'advanced'] as const) {
      await w.frame.setLevel(level);
      const guilds = await rowsInView(page, 'guild-list', 'guild-row-');
      assert.ok(guilds.length >= 8, `${level}: ${guilds.length} server rows in view`);
      const channels = await rowsInView(page, 'channel-list', 'channel-row-');
      assert.ok(channels.length >= 8, `${level}: ${channels.length} channel rows in view`);
    }
    await w.frame.setLevel('easy');
  });

  test('the chosen server stays in view when a run that ends re-sorts the list', async ({ page }) => {
    const w = appWindow(page);
    await w.lists.scanButton.click();
    await w.log.waitVisibleLine('guilds', `Activity scan finished for ${SERVERS} servers/DMs. Lists are now sorted by your activity.`);
    const row = await w.lists.scrollTo('guild', picked.guild.id);
    await row.click();
    assert.equal(await textOf(w.form.title), 'Server 040');
    // At index 39 the server starts well below the top, so keeping it in view after the run takes
    // real scrolling.
    assert.ok((await w.lists.order('guild')).indexOf(picked.guild.id) >= 30, 'the server is further down than the list shows at once');

    await w.frame.setLevel('advanced');
    await w.form.setDelays(100, 50);
    await w.form.setMode('delete');
    await w.form.startConfirmed();
    assert.equal(await w.card.waitEnded('Deletion completed'), 5);
    // The run's own rescan finds nothing left there: the server sorts among the last, with the
    // places whose scan failed, past the rows the list draws at first.
    await waitForText(w.lists.sub(w.lists.guildRow(picked.guild.id)), 'no messages from you');
    const order = await w.lists.order('guild');
    assert.ok(order.indexOf(picked.guild.id) >= 100, `the server sorts at ${order.indexOf(picked.guild.id)}`);
    // The view stays on the run's progress; back up at the lists, the chosen row is in sight.
    await w.frame.pickerCard.scrollIntoViewIfNeeded();
    // The full row id is passed as the prefix, so the answer is either this one row or an empty
    // list when it is out of view.
    assert.deepEqual(await rowsInView(page, 'guild-list', `guild-row-${picked.guild.id}`), [`guild-row-${picked.guild.id}`]);
    assert.equal(await w.lists.litRows().count(), 1);
  });

  test('the sections of the deletion form fold, each level opening those it needs and any holding a setting', async ({ page }) => {
    const w = appWindow(page);
    const sections = ['panel-dates', 'panel-filters', 'panel-pacing', 'panel-limits'] as const;
    // A section counts as open only if it is also visible, so one that the level hides is left out
    // even when it is unfolded. The result follows the order of `sections`, which lets the
    // comparisons below use plain arrays.
    const unfolded = async (): Promise<string[]> => {
      const open: string[] = [];
      for (const id of sections) {
        const el = page.getByTestId(id);
        if ((await el.isVisible()) && (await el.evaluate((d) => d instanceof HTMLDetailsElement && d.open))) open.push(id);
      }
      return open;
    };
    await w.frame.setLevel('easy');
    // These slower delays must be set first: faster ones, such as the 100 and 50 of the run above,
    // would open the pacing section at Advanced, as the end of this test shows.
    await w.form.setDelays(30_000, 1_000);
    assert.deepEqual(await unfolded(), ['panel-dates']);
    await w.frame.setLevel('advanced');
    assert.deepEqual(await unfolded(), ['panel-dates', 'panel-filters']);

    // A heading folds and unfolds from the keyboard as well.
    await page.getByTestId('panel-filters').locator('summary').focus();
    await page.keyboard.press('Enter');
    assert.deepEqual(await unfolded(), ['panel-dates']);
    await page.keyboard.press('Space');
    assert.deepEqual(await unfolded(), ['panel-dates', 'panel-filters']);

    await w.form.setCap(5);
    // Sections are opened on a change of level, so the test goes to Easy and back to see whether
    // the cap opens its own.
    await w.frame.setLevel('easy');
    await w.frame.setLevel('advanced');
    assert.deepEqual(await unfolded(), ['panel-dates', 'panel-filters', 'panel-limits'], 'the cap keeps its section open');
    await w.form.setDelays(100, 50);
    await w.frame.setLevel('easy');
    await w.frame.setLevel('advanced');
    assert.deepEqual(await unfolded(), ['panel-dates', 'panel-filters', 'panel-pacing', 'panel-limits'], 'so do faster delays');
    await w.form.setCap(null);
    await w.frame.setLevel('easy');
  });

  // Looks through the frames gathered by the time it runs, so it belongs after the tests that
  // cause the traffic.
  test('no token of the world reached the page in any frame', async ({ frames }) => {
    assertNoTokenInFrames(frames, worldTokens(world));
  });
});
