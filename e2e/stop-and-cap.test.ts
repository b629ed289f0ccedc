/*
 * Runs real deletions on a sped-up clock and ends them early in two ways: by the Stop button and
 * by a cap. Both tests use the same simulator and window, so the second starts from what the first
 * left: a signed-in window at Advanced, and a server with part of its messages already gone.
 */
import assert from 'node:assert/strict';
import { createFastClock } from '../app/core/clock.ts';
import { e2eSuite } from './harness.ts';
import { appWindow } from './pages/window.ts';
import { assertNoTokenInFrames, textOf, untilSim, worldTokens } from './pages/support.ts';
import { WorldBuilder } from '../sim/world.ts';

// Enough messages, and a slow enough clock (a 1 s delete delay is 20 ms here), that Stop lands
// in the middle of the run.
const TOTAL = 120;
const b = new WorldBuilder();
const me = b.user({ username: 'sweeper', globalName: 'Sweeper' });
const depot = b.guild({ name: 'Depot', members: [me] });
const bulk = b.channel(depot, { name: 'bulk' });
b.messages(bulk, TOTAL, (i) => ({ author: me, content: `bulk ${i + 1}` }));
const annex = b.guild({ name: 'Annex', members: [me] });
// Annex needs no messages; it is there to be clicked once the lists are unlocked.
b.channel(annex, { name: 'hall' });
const world = b.build();

e2eSuite('stopping a run, and a run that ends at its cap', { world, signInWith: me.token, clock: createFastClock(50) }, ({ test }) => {
  test('Stop mid-run reports what was deleted and unlocks the window', async ({ page, sim }) => {
    const w = appWindow(page);
    await w.openAdvancedDeleter(me.id, { searchMs: 100, deleteMs: 1_000 });
    await w.lists.pickGuild(depot.id);
    await w.channels.waitLoaded();
    await w.form.setMode('delete');
    await w.form.startConfirmed();

    // At 20 ms a deletion, 120 messages take at least 2.4 s. Waiting for three puts Stop after the
    // start and well before the end.
    await untilSim(sim, () => sim.deletions.length >= 3, 'the first deletions');
    await w.form.stopButton.waitFor({ state: 'visible' });
    assert.equal(await w.frame.pickerCard.isVisible(), false, 'the lists fold away while the run goes');
    // An inert element takes neither clicks nor focus, so the navigation is blocked while still
    // visible.
    assert.equal(await w.frame.sideNav.evaluate((el) => (el as HTMLElement).inert), true);
    await w.form.stop();

    const shown = await w.card.waitEnded('Deletion stopped');
    // Read only after the card reports the end, so the figure can serve as the fixed count for the
    // checks below.
    const deleted = sim.deletions.length;
    assert.ok(deleted < TOTAL, `only part of the run went (${deleted})`);
    assert.equal(shown, deleted);
    assert.ok((await w.progress.percent()) < 100);

    // Unlocked: the lists are back and take clicks again.
    await w.form.startButton.waitFor({ state: 'visible' });
    assert.equal(await w.frame.sideNav.evaluate((el) => (el as HTMLElement).inert), false);
    await w.lists.guildRow(annex.id).click();
    assert.equal(await textOf(w.form.title), 'Annex');
    assert.equal(sim.deletions.length, deleted, 'nothing more was deleted after the stop');
  });

  test('a run with a cap ends at it and says so', async ({ page, sim }) => {
    const w = appWindow(page);
    // The simulator's list still holds the deletions of the stopped run, so the cap is checked
    // against the difference.
    const before = sim.deletions.length;
    await w.lists.pickGuild(depot.id);
    await w.channels.waitLoaded();
    // The cap can cut the run short only while more than three messages are left, which the early
    // stop above provides for.
    await w.form.setCap(3);
    await w.form.setMode('delete');
    await w.form.startConfirmed();
    assert.equal(await w.card.waitEnded('Deletion stopped at its cap'), 3);
    assert.equal(sim.deletions.length - before, 3);
    assert.ok((await w.progress.percent()) < 100, 'the bar stays where it stood');
    await w.log.waitLine('guilds', 'Direct read skipped: this run stopped at its deletion cap.');
  });

  test('no token of the world reached the page in any frame', async ({ frames }) => {
    assertNoTokenInFrames(frames, worldTokens(world));
  });
});
