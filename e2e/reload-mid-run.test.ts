import assert from 'node:assert/strict';
import { e2eSuite } from './harness.ts';
import { appWindow } from './pages/window.ts';
import { assertNoTokenInFrames, textOf, worldTokens } from './pages/support.ts';
import { WorldBuilder } from '../sim/world.ts';

// Far more messages than a minute of work deletes, so the run is still going when its break
// starts; the break is the longest the form allows (1,440 minutes), so nothing the run does
// changes its progress while the page reloads.
const b = new WorldBuilder();
const me = b.user({ username: 'sweeper', globalName: 'Sweeper' });
const depot = b.guild({ name: 'Depot', members: [me] });
const bulk = b.channel(depot, { name: 'bulk' });
b.messages(bulk, 400, (i) => ({ author: me, content: `bulk ${i + 1}` }));
const world = b.build();

const RESTING = /^Paused for a break · continues by itself in about \d+ h( \d+ min)? · deleted \d+ of ~\d+ so far · 0 failed$/;

e2eSuite('reloading the page in the middle of a run', { world, signInWith: me.token }, ({ test }) => {
  test('shows the run with Stop at once, and no Start', async ({ page, sim }) => {
    const w = appWindow(page);
    await w.openAdvancedDeleter(me.id);
    await w.form.openSection('panel-pacing');
    await page.getByTestId('rest-tick').setChecked(true);
    await page.getByTestId('rest-work').fill('1');
    await page.getByTestId('rest-rest').fill('1440');
    await w.lists.pickGuild(depot.id);
    await w.channels.waitLoaded();
    await w.form.setMode('delete');
    await w.form.startConfirmed();
    await w.progress.waitStats(RESTING);
    const deleted = sim.deletions.length;

    await w.frame.reload();
    // The core sends the run's record as the page loads; the next change is the break's end.
    await w.form.stopButton.waitFor({ state: 'visible' });
    assert.equal(await w.form.startButton.isVisible(), false, 'Start is not offered while the run goes on');
    assert.match(await textOf(w.progress.stats), RESTING);
    assert.equal(await w.frame.sideNav.evaluate((el) => (el as HTMLElement).inert), true, 'the window is locked for the run');
    assert.equal(sim.deletions.length, deleted, 'the run is still resting');

    await w.form.stop();
    assert.equal(await w.card.waitEnded('Deletion stopped'), deleted);
    await w.form.startButton.waitFor({ state: 'visible' });
    assert.equal(await w.frame.sideNav.evaluate((el) => (el as HTMLElement).inert), false);
  });

  test('no token of the world reached the page in any frame', async ({ frames }) => {
    assertNoTokenInFrames(frames, worldTokens(world));
  });
});
