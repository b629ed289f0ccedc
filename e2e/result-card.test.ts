/*
 * Runs deletions of several kinds through the window and holds the result card against what the
 * simulator counted. The first suite goes through completed, stopped, capped, failed, gentle,
 * queued and data-package work on one shared world, so the order of its tests matters: later ones
 * take over the page, the messages and the settings that earlier ones left. Deletions pile up in
 * sim.deletions, which is why later tests note its length first and compare differences. The
 * second suite has its own world and the real clock, and checks the countdown between two search
 * pages and a stop during it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { createFastClock, realClock } from '../app/core/clock.ts';
import { e2eSuite, type PageEnvelope } from './harness.ts';
import { ResultCardPage } from './pages/result-card.ts';
import { appWindow, type AppWindow } from './pages/window.ts';
import { assertNoTokenInFrames, textOf, untilSim, waitForText, worldTokens } from './pages/support.ts';
import { writePackage } from '../sim/data-package.ts';
import { WorldBuilder, type SimGuild } from '../sim/world.ts';
import type { Simulator } from '../sim/server.ts';

// Four servers, one for each way a run ends, so no run meets what another left in the index;
// and a DM for a run at the Easy level.
const b = new WorldBuilder();
const me = b.user({ username: 'sweeper', globalName: 'Sweeper' });
const pal = b.user({ username: 'pal', globalName: 'Pal' });
const depot = b.guild({ name: 'Depot', members: [me, pal] });
const bulk = b.channel(depot, { name: 'bulk' });
b.messages(bulk, 20, (i) => ({ author: me, content: `bulk ${i + 1}` }));
// These two pinned messages and the type 5 message below are what the completed run leaves of the
// account's own, and they make up the card's "Skipped" row of 3. Pal's three messages belong to
// someone else and appear in no row.
b.messages(bulk, 2, (i) => ({ author: me, content: `keep ${i + 1}`, pinned: true }));
b.message(bulk, { author: me, type: 5 });
b.messages(bulk, 3, (i) => ({ author: pal, content: `theirs ${i + 1}` }));
const annex = b.guild({ name: 'Annex', members: [me, pal] });
const hall = b.channel(annex, { name: 'hall' });
// 120 messages leave plenty of room for a stop soon after the third deletion. What the stopped run
// leaves here is deleted later by the queue test.
b.messages(hall, 120, (i) => ({ author: me, content: `hall ${i + 1}` }));
const quarry = b.guild({ name: 'Quarry', members: [me, pal] });
const stones = b.channel(quarry, { name: 'stones' });
// The capped run takes 5 of these 40, and the remaining 35 become the messages listed in the data
// package further down.
b.messages(stones, 40, (i) => ({ author: me, content: `stone ${i + 1}` }));
const pit = b.guild({ name: 'Pit', members: [me, pal] });
// 40 is more than one search page of 25, so the run has to search a second time, and that search
// can be made to fail. The 15 left over go to the queue test.
b.messages(b.channel(pit, { name: 'deep' }), 40, (i) => ({ author: me, content: `deep ${i + 1}` }));
const withPal = b.dm(me, pal);
b.messages(withPal, 4, (i) => ({ author: me, content: `hey ${i + 1}` }));
const world = b.build();

/**
 * The author filter keeps pal's messages out of the count: after the completed run Depot still
 * holds three of pal's as well, yet this gives 3.
 */
const mineIn = (sim: Simulator, guild: SimGuild): number => sim.remainingMessages({ guildId: guild.id, authorId: me.id }).length;

/** The colour a CSS variable of the look on view stands for, as the page computes it. */
function colourOf(page: Page, variable: string): Promise<string> {
  // A custom property read directly would give its text as written in the stylesheet. Setting it
  // as the background of a throwaway element makes the browser resolve it to the same computed
  // form that fillColour returns, so the two strings can be compared. The colour is read before
  // the element is removed, because a computed style is live and gives nothing useful for a
  // detached element.
  return page.evaluate((v) => {
    const probe = document.createElement('div');
    probe.style.background = `var(${v})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return colour;
  }, variable);
}

/**
 * Takes the bar's computed background, to be compared with colourOf for the variable the outcome
 * should use.
 */
async function fillColour(w: AppWindow): Promise<string> {
  return w.progress.fill.evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Whether the element lies inside the window, where the person is looking. */
function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // An element that is not rendered has a rectangle of zeros, which would pass the first two
    // checks; the height check turns it down. Just the vertical position is tested, so a card
    // scrolled off sideways would still count.
    return r.top >= 0 && r.bottom <= window.innerHeight && r.height > 0;
  });
}

/**
 * Picks the server and waits for its channels before choosing the mode and confirming. It does not
 * wait for the run's end: callers follow it with card.waitShown, or first step in with a stop or a
 * fault.
 */
async function startOn(w: AppWindow, guild: SimGuild): Promise<void> {
  await w.lists.pickGuild(guild.id);
  await w.channels.waitLoaded();
  await w.form.setMode('delete');
  await w.form.startConfirmed();
}

/** The card says how the work ended; the status line and the Modern head do not say it again. */
async function saidOnce(w: AppWindow): Promise<void> {
  assert.equal(await w.progress.stats.isVisible(), false, 'the status line keeps quiet while the card is on view');
  assert.equal(await w.progress.title.isVisible(), false, 'no "Completed" head line either');
}

// A clock slow enough (a 1 s delete delay is 20 ms here) that Stop lands in the middle of a run.
// The servers' bad moments stay on: the card is held to the simulator's every count through them.
e2eSuite('the result card after a run', { world, signInWith: me.token, clock: createFastClock(50), viewport: { width: 1280, height: 800 } }, ({ test }) => {
  // This test has to come first: it opens the Advanced deleter that the following tests go on
  // using, and it compares the simulator's whole deletion count with 20, which holds only while no
  // other run has deleted anything.
  test('completed: the counts the simulator confirms, what was left alone and why, the done mark and a success-coloured bar', async ({ page, sim }) => {
    const w = appWindow(page);
    const card = new ResultCardPage(page);
    await w.openAdvancedDeleter(me.id);
    await startOn(w, depot);
    await card.waitShown();

    assert.equal(await textOf(card.title), 'Deletion completed');
    assert.equal(sim.deletions.length, 20);
    assert.deepEqual(await card.rows(), {
      Deleted: '20 messages',
      Failed: '0',
      Skipped: '3: 1 system message nobody can delete, 2 pinned',
      Left: 'nothing more found',
    });
    // What the card says was left alone is what the simulator still holds of the account's.
    assert.equal(mineIn(sim, depot), 3);
    assert.equal(await textOf(card.done), 'Marked as done: Depot.');
    assert.deepEqual(await card.actions(), []);
    assert.equal(await card.tone(), 'completed');
    assert.ok(await inView(card.root), 'the card is where the person is looking');
    await saidOnce(w);
    await w.log.waitLine('guilds', 'Marked as done: Depot.');
    assert.equal(await fillColour(w), await colourOf(page, '--ok'));

    // Another target puts it away.
    await w.lists.pickGuild(annex.id);
    await card.waitGone();
  });

  test('stopped: what went before the stop, and the rest by Discord\'s count, under a warning-coloured bar', async ({ page, sim }) => {
    const w = appWindow(page);
    const card = new ResultCardPage(page);
    const before = sim.deletions.length;
    await startOn(w, annex);
    // Three deletions must be through before Stop is pressed, so the card has real work to report.
    // The earlier length is added because Depot's 20 are already in the list.
    await untilSim(sim, () => sim.deletions.length >= before + 3, 'the first deletions');
    await w.form.stop();
    await card.waitShown();

    // Read once the card is shown, when the run has ended, so the number no longer moves. How many
    // went depends on timing, hence the range check here and the expected rows built from the
    // simulator's own figures.
    const deleted = sim.deletions.length - before;
    assert.ok(deleted < 120, `only part of the run went (${deleted})`);
    assert.equal(await textOf(card.title), 'Deletion stopped');
    // The comparison is exact, so it also proves there is no "Skipped" row: nothing in the hall is
    // pinned or a system message.
    assert.deepEqual(await card.rows(), {
      Deleted: `${deleted} ${deleted === 1 ? 'message' : 'messages'}`,
      Failed: '0',
      Left: `about ${mineIn(sim, annex)}, by Discord's search count`,
    });
    assert.equal(await textOf(card.done), 'Not marked as done: the run was stopped before it finished.');
    assert.equal(await card.tone(), 'stopped');
    await saidOnce(w);
    assert.equal(await fillColour(w), await colourOf(page, '--warn'));
    // The Modern look's bar follows the outcome too, and says it once as well.
    await w.quickSettings.open();
    await w.quickSettings.modern.click();
    await page.locator('body.modern').waitFor({ state: 'attached' });
    await w.quickSettings.button.click();
    // The expected colour is worked out again instead of reused, since the variable is resolved
    // against whichever look the body now has.
    assert.equal(await fillColour(w), await colourOf(page, '--warn'));
    await saidOnce(w);
    await w.quickSettings.open();
    // Back to the Classic look, so the tests after this one start from the same look as the ones
    // before.
    await w.quickSettings.classic.click();
    await page.locator('body.classic').waitFor({ state: 'attached' });
    await w.quickSettings.button.click();
  });

  test('capped: the cap\'s deletions and the rest for the next run', async ({ page, sim }) => {
    const w = appWindow(page);
    const card = new ResultCardPage(page);
    const before = sim.deletions.length;
    await w.lists.pickGuild(quarry.id);
    await w.channels.waitLoaded();
    // The card of the run before went with the change of target.
    assert.equal(await card.root.count(), 0);
    // The cap is set with the server already picked, and startOn then picks the same server again;
    // the run ending at exactly 5 shows that the cap outlasts that.
    await w.form.setCap(5);
    await startOn(w, quarry);
    await card.waitShown();

    assert.equal(sim.deletions.length - before, 5);
    assert.equal(await textOf(card.title), 'Deletion stopped at its cap');
    assert.deepEqual(await card.rows(), { Deleted: '5 messages', Failed: '0', Left: `about ${mineIn(sim, quarry)}, by Discord's search count` });
    // 40 less the 5 that the cap allowed.
    assert.equal(mineIn(sim, quarry), 35);
    assert.equal(await textOf(card.done), 'Not marked as done: the run stopped at its deletion cap.');
    assert.equal(await card.tone(), 'capped');
    assert.equal(await fillColour(w), await colourOf(page, '--warn'));
    // Without clearing the cap the next test's run could stop at 5 and never reach the second
    // search, which that test makes fail.
    await w.form.setCap(null);
  });

  test('failed: the error sentence, the deletions before it, the danger colour, and the way to the log', async ({ page, sim }) => {
    const w = appWindow(page);
    const card = new ResultCardPage(page);
    const before = sim.deletions.length;
    await startOn(w, pit);
    // The fault may be set only after the first search has answered, and a deletion proves that it
    // has. Set any earlier, it could hit the first page and leave nothing deleted.
    await untilSim(sim, () => sim.deletions.length >= before + 1, 'the first deletion');
    // A request Discord turns down as malformed: no way round it, so the run stops.
    sim.behaviour.failWith('search.guild', 400, { message: 'Invalid Form Body', code: 50035 }, { every: 1 });
    await card.waitShown();
    // The queue test searches servers too, so the fault must not outlive this run.
    sim.behaviour.clearFaults();

    const deleted = sim.deletions.length - before;
    const logged = (await w.log.texts('guilds')).find((l) => l.startsWith('Run stopped: '));
    assert.ok(logged, 'the log says why');
    assert.equal(await textOf(card.title), 'Deletion failed');
    // The card's sentence is compared with the log line instead of a fixed text, so the two places
    // have to agree whatever the wording.
    assert.equal(`Run stopped: ${await textOf(card.error)}`, logged);
    assert.deepEqual(await card.rows(), { Deleted: `${deleted} messages`, Failed: '0', Left: 'not known' });
    // The messages already found are still deleted: the fault hits searches, so the run gets
    // through its page of 25 and fails when it asks for the next one, with 15 of 40 left.
    assert.equal(deleted, 25, 'the first page went before the search failed');
    assert.equal(await textOf(card.done), 'Not marked as done: the run stopped on an error.');
    assert.equal(await card.tone(), 'failed');
    await saidOnce(w);
    assert.equal(await fillColour(w), await colourOf(page, '--danger'));

    assert.deepEqual(await card.actions(), ['Open the log']);
    await card.openLog.click();
    // The button must move the keyboard focus into the log as well as scroll to it. Waiting for
    // the focus also gives the scroll a moment before the position is checked.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'log-scroll');
    assert.ok(await inView(page.getByTestId('log-panel').locator('.log-head')), 'the log came into sight');
  });

  // Switches the level to Easy itself and gets back to Advanced through the card's own button, so
  // both the way there and the level left for later tests are checked.
  test('a gentle run at Easy offers the full read from Advanced and the mark by hand, and each works', async ({ page, sim }) => {
    const w = appWindow(page);
    const card = new ResultCardPage(page);
    const before = sim.deletions.length;
    await w.frame.setLevel('easy');
    await w.lists.pickDm(withPal.id);
    await w.form.setMode('delete');
    await w.form.startConfirmed();
    await card.waitShown();

    assert.equal(sim.deletions.length - before, 4);
    assert.deepEqual(await card.rows(), {
      Deleted: '4 messages',
      Failed: '0',
      Left: "none that Discord's search still finds; the direct read was skipped, so messages Discord's search does not find may remain",
    });
    assert.equal(await textOf(card.done), 'Not marked as done: the gentle pace skips the direct read.');
    assert.deepEqual(await card.actions(), ['Run again from Advanced', 'Mark as done']);

    await card.markDone.click();
    await waitForText(page.getByTestId('mark-done'), '✓ Done (click to unmark)');
    assert.deepEqual(await card.actions(), ['Run again from Advanced'], 'marked now: no second mark');
    await card.runAgain.click();
    assert.equal(await w.frame.level(), 'advanced');
    await w.form.pacingPanel.waitFor({ state: 'visible' });
    assert.deepEqual(await card.actions(), [], 'at Advanced the full read is the start button');
    assert.equal(await textOf(w.form.title), 'Pal');
  });

  test('a queue: the totals of its jobs and how each one ended', async ({ page, sim }) => {
    const w = appWindow(page);
    const card = new ResultCardPage(page);
    const before = sim.deletions.length;
    // Counted before the queue starts, as the sum of what the stopped run left in Annex and the
    // failed run left in Pit (15). After the queue the same sum must be 0.
    const left = mineIn(sim, annex) + mineIn(sim, pit);
    // The test before ended on a DM, so the server list has to be brought back before servers can
    // be ticked.
    await w.lists.showGuilds();
    await w.form.setMode('queue');
    for (const g of [annex, pit]) await w.queue.tick(g.id).check();
    await w.queue.run.click();
    await w.confirm.accept();
    await card.waitShown();

    assert.equal(await textOf(card.title), 'Queue completed');
    assert.equal(sim.deletions.length - before, left);
    assert.equal(mineIn(sim, annex) + mineIn(sim, pit), 0);
    assert.deepEqual(await card.rows(), { Deleted: `${left} messages`, Failed: '0', Left: 'nothing more found' });
    await saidOnce(w);
    assert.equal(await card.done.count(), 0, 'a queue has no one target to mark');
    // Slicing from the earlier length leaves out the hall deletions of the stopped run. The queue
    // covers two servers, so whatever did not go from the hall went from Pit.
    const inHall = sim.deletions.slice(before).filter((d) => d.channelId === hall.id).length;
    assert.deepEqual(await card.jobs.allTextContents(), [`✓Annex: ${inHall} deleted; marked as done`, `✓Pit: ${left - inHall} deleted; marked as done`]);
    await w.form.setMode('delete');
  });

  test('a data-package deletion: its card on the package tool, every listed message accounted for', async ({ page, sim, ports }) => {
    const w = appWindow(page);
    const card = new ResultCardPage(page);
    // Taken before the run, so it can serve both as the package's contents and as the expected
    // count. After the capped run it holds 35 messages.
    const rest = sim.remainingMessages({ channelId: stones.id, authorId: me.id });
    const zip = join(mkdtempSync(join(tmpdir(), 'velmora-package-')), 'package.zip');
    // Cuts a timestamp to whole seconds and puts a space for the "T": "2024-06-01T00:00:00"
    // becomes "2024-06-01 00:00:00".
    const entry = (id: string, timestamp: string, content: string) => ({ id, timestamp: timestamp.slice(0, 19).replace('T', ' '), contents: content });
    writePackage(zip, {
      accountId: me.id,
      channels: [
        {
          id: stones.id,
          type: 'GUILD_TEXT',
          name: 'stones',
          guild: { id: quarry.id, name: 'Quarry' },
          // Two the person deleted by hand since the package was made.
          messages: [...rest.map((m) => entry(m.id, m.timestamp, m.content)), entry('1216000000000000001', '2024-06-01T00:00:00', 'gone'), entry('1216000000000000002', '2024-06-01T00:00:00', 'gone')],
        },
      ],
    });
    // The file has to be set before the pick button is pressed, since no real file dialog can be
    // answered from the test.
    ports.dialogs.nextFile = zip;
    await w.frame.toolTab('package').click();
    // The queue's card belongs with the deletion view, not here.
    assert.equal(await card.root.count(), 0);
    await w.tools.get('package-pick').click();
    await w.tools.get('package-delete').waitFor({ state: 'visible' });
    // The label counts what the package lists, so the two messages already gone are included: 35 +
    // 2 = 37.
    await waitForText(w.tools.get('package-delete'), `Delete ${rest.length + 2} messages listed in the package`);
    const before = sim.deletions.length;
    await w.tools.get('package-delete').click();
    await w.confirm.accept();
    await card.waitShown();

    assert.equal(await textOf(card.title), 'Data package deletion completed');
    assert.equal(sim.deletions.length - before, rest.length);
    // The two that were already gone count neither as deleted nor as failed: 37 are tried, 35 are
    // reported deleted and "Failed" stays at 0.
    assert.deepEqual(await card.rows(), { Deleted: `${rest.length} messages`, Failed: '0', Left: 'none: every listed message was tried' });
    assert.equal(await card.root.count(), 1, 'one card on view');
    assert.ok(await w.tools.get('tool-package').getByTestId('result-card').isVisible(), 'on the package tool');
    await w.frame.toolTab('delete').click();
  });

  test('no token of the world reached the page in any frame', async ({ frames }) => {
    assertNoTokenInFrames(frames, worldTokens(world));
  });
});

/** The time a progress record gives its wait for the next page, or null for any other frame. */
function pageWaitLeft(env: PageEnvelope): number | null {
  // The payload's shape is not known to the type checker, so it is narrowed step by step. A
  // progress record with a wait of kind "page" and 29,400 left gives 29400; a wait of another kind
  // gives null.
  if (env.kind !== 'notification' || env.name !== 'runs.progress') return null;
  const record = env.payload;
  if (typeof record !== 'object' || record === null || !('wait' in record)) return null;
  const wait = record.wait;
  // The object and null checks must stay in front, because "in" throws on anything that is not an
  // object.
  if (typeof wait !== 'object' || wait === null || !('kind' in wait) || wait.kind !== 'page' || !('left' in wait)) return null;
  // A wait of 0 is returned as 0, not null, so callers have to compare with null instead of
  // testing for truth.
  return typeof wait.left === 'number' ? wait.left : null;
}

// The app's own time: the search delay is the real 30 s, and the countdown must move with no
// record from the core while it lasts.
const c = new WorldBuilder();
const sweeper = c.user({ username: 'sweeper', globalName: 'Sweeper' });
const slate = c.guild({ name: 'Slate', members: [sweeper] });
// 30 messages make one full page of 25 and a rest of 5, so the run meets the search delay with
// work still to do.
c.messages(c.channel(slate, { name: 'notes' }), 30, (i) => ({ author: sweeper, content: `note ${i + 1}` }));
const slow = c.build();

// The delete rate limit and the transient errors are set to null here, unlike in the suite above,
// so that no other wait or retry disturbs the countdown.
e2eSuite(
  'the wait between search pages',
  { world: slow, signInWith: sweeper.token, clock: realClock, simulator: { behaviour: { rateLimits: { delete: null }, transientErrors: null } } },
  ({ test }) => {
    test('the stats line counts the search delay down on its own, and Stop ends it with the result', async ({ page, sim, frames, untilFrame }) => {
      const w = appWindow(page);
      const card = new ResultCardPage(page);
      await w.openAdvancedDeleter(sweeper.id, { searchMs: 30_000, deleteMs: 50 });
      await w.lists.pickGuild(slate.id);
      await w.channels.waitLoaded();
      await w.form.setMode('delete');
      // Noted before the start, so that the search for the frame begins there and a record sent
      // quickly is not missed.
      const beforeStart = frames.length;
      await w.form.startConfirmed();

      let recorded = 0;
      await untilFrame(
        (env) => {
          const left = pageWaitLeft(env);
          // The predicate also keeps the value it found, because the assertions below need the
          // number and not just the fact that a frame came.
          if (left !== null) recorded = left;
          return left !== null;
        },
        'the record of the wait for the next page',
        beforeStart,
      );
      assert.ok(recorded > 0 && recorded <= 30_000, `the record's wait is the search delay at most (${recorded} ms)`);
      const waiting = /^Next page in (\d+) s · deleted 25 of ~30 · 0 failed · /;
      await w.progress.waitStats(waiting);
      // If the line no longer matched, this would be NaN, and the comparison that follows would
      // fail. The upper limit is rounded up to whole seconds: a record of 29,400 ms allows at most
      // 30.
      const first = Number(waiting.exec(await textOf(w.progress.stats))?.[1]);
      assert.ok(first >= 1 && first <= Math.ceil(recorded / 1000), `the line counts from the record's wait (${first} s of ${recorded} ms)`);
      const progressFrames = (): number => frames.filter((f) => f.includes('"runs.progress"')).length;
      const sent = progressFrames();
      // Less than it showed, with nothing sent by the core meanwhile: the window's clock moved it.
      const sooner = Array.from({ length: first }, (_, i) => i).join('|');
      // Any smaller number will do, so a skipped second does no harm. With 28 shown first, the
      // pattern accepts 0 to 27; the " s" after the group keeps the 2 from matching the start of
      // 28.
      await w.progress.waitStats(new RegExp(`^Next page in (${sooner}) s · deleted 25 of ~30`));
      assert.equal(progressFrames(), sent, 'no record came during the wait');
      assert.equal(sim.deletions.length, 25);

      // Stop is pressed while the run is waiting, so the 5 messages of the second page must
      // remain.
      await w.form.stop();
      await card.waitShown();
      assert.equal(await textOf(card.title), 'Deletion stopped');
      assert.deepEqual(await card.rows(), { Deleted: '25 messages', Failed: '0', Left: "about 5, by Discord's search count" });
      assert.equal(sim.remainingMessages({ guildId: slate.id }).length, 5);
      assert.equal(sim.deletions.length, 25, 'nothing went after the stop');
    });
  },
);
