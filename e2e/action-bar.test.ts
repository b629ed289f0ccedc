import assert from 'node:assert/strict';
import { createFastClock } from '../app/core/clock.ts';
import { WorldBuilder } from '../sim/world.ts';
import { e2eSuite } from './harness.ts';
import { assertNoTokenInFrames, focusedTestId, textOf, untilSim, waitForText, worldTokens } from './pages/support.ts';
import { appWindow, type AppWindow } from './pages/window.ts';

// A server with many channels, so the form and the picker are longer than the window; a second
// server for runs that are stopped part way; a DM for a run whose result must stay its own; a
// group chat and the person in both, for Leave chats.
const b = new WorldBuilder();
const me = b.user({ username: 'sweeper', globalName: 'Sweeper' });
const pal = b.user({ username: 'pal', globalName: 'Pal' });
const harbor = b.guild({ name: 'Harbor', owner: me, members: [me, pal] });
const channels = Array.from({ length: 14 }, (_, i) => b.channel(harbor, { name: `topic-${i + 1}` }));
const [first] = channels;
if (!first) throw new Error('the server has its channels');
b.messages(first, 40, (i) => ({ author: me, content: `harbor ${i + 1}` }));
const depot = b.guild({ name: 'Depot', members: [me, pal] });
b.messages(b.channel(depot, { name: 'bulk' }), 60, (i) => ({ author: me, content: `bulk ${i + 1}` }));
const withPal = b.dm(me, pal);
b.messages(withPal, 6, (i) => ({ author: me, content: `hey ${i + 1}` }));
const road = b.groupDm([me, pal], { name: 'Road trip' });
b.message(road, { author: pal, content: 'hi' });
const world = b.build();

const SIZES = [
  { width: 1280, height: 800 },
  { width: 900, height: 700 },
] as const;

/** Each screen with a main action: how to get there, and the action the bar holds for it. */
const SCREENS: { name: string; advanced: boolean; action: string; open(w: AppWindow): Promise<void> }[] = [
  { name: 'Review & Delete on a server', advanced: false, action: 'start-button', open: async (w) => w.form.setMode('review') },
  { name: 'Preview only', advanced: false, action: 'start-button', open: async (w) => w.form.setMode('preview') },
  { name: 'Delete now', advanced: false, action: 'start-button', open: async (w) => w.form.setMode('delete') },
  { name: 'the Schedule mode', advanced: false, action: 'schedule-create', open: async (w) => w.form.setMode('schedule') },
  { name: 'Queue mode', advanced: false, action: 'run-queue', open: async (w) => w.form.setMode('queue') },
  { name: 'As moderator', advanced: true, action: 'start-button', open: async (w) => w.frame.toolTab('moderator').click() },
  { name: 'the keyword sweep', advanced: true, action: 'sweep-start', open: async (w) => w.frame.toolTab('sweep').click() },
  { name: 'DMs by user id', advanced: true, action: 'dmids-add', open: async (w) => w.frame.toolTab('dmids').click() },
  { name: 'the data package', advanced: true, action: 'package-delete', open: async (w) => w.frame.toolTab('package').click() },
  { name: 'Reactions', advanced: true, action: 'reactions-start', open: async (w) => w.frame.toolTab('reactions').click() },
  { name: 'Leave chats', advanced: true, action: 'leave-start', open: async (w) => w.frame.toolTab('leave').click() },
];

/** Back on Harbor's deletion view, in Review & Delete with "Delete from Discord", at the level asked. */
async function onHarbor(w: AppWindow, level: 'easy' | 'advanced'): Promise<void> {
  await w.frame.setLevel(level);
  if (level === 'advanced') await w.frame.toolTab('delete').click();
  await w.form.setMode('review');
  await w.lists.pickGuild(harbor.id);
  await w.channels.waitLoaded();
}

e2eSuite('the action, the status and every refusal in sight', { world, signInWith: me.token, clock: createFastClock(50) }, ({ test }) => {
  test('the pinned bar holds the main action inside the window at 1280×800 and 900×700, at Easy and Advanced, on every screen with one', async ({ page }) => {
    const w = appWindow(page);
    await w.frame.waitShown();
    await w.frame.openDeleter(me.id);
    // A schedule to open in the editor, made from the Schedule mode.
    await onHarbor(w, 'easy');
    await w.form.setMode('schedule');
    await w.scheduleForm.name.fill('Harbor nightly');
    await w.scheduleForm.create.click();
    await w.schedules.editor.waitFor({ state: 'visible' });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const level of ['easy', 'advanced'] as const) {
        for (const screen of SCREENS) {
          if (screen.advanced && level === 'easy') continue;
          // Easy leaves any tool for the deletion view, where the account's lists are.
          await w.frame.setLevel('easy');
          await w.frame.openDeleter(me.id);
          await onHarbor(w, level);
          await screen.open(w);
          const action = page.getByTestId(screen.action);
          const where = `${screen.name} at ${size.width}×${size.height}, ${level}`;
          await action.waitFor({ state: 'visible' });
          // The main area is scrolled to its top: the form runs on below, its action does not.
          await page.getByTestId('main-area').evaluate((el) => el.scrollTo(0, 0));
          assert.equal(await w.bar.holds(action), true, `${where}: the action is in the bar`);
          assert.equal(await w.bar.inSight(action), true, `${where}: the action is inside the window`);
          if (screen.action === 'start-button' || screen.name === 'the data package') {
            assert.equal(await w.bar.inSight(w.progress.stats), true, `${where}: so is the status line`);
          }
        }
        // The Schedules place: the editor's Save.
        await w.frame.setLevel('easy');
        await w.frame.openDeleter(me.id);
        await w.frame.setLevel(level);
        await w.schedules.nav.click();
        await page.locator('[data-testid^="schedule-row-"]').first().click();
        await w.schedules.save.waitFor({ state: 'visible' });
        assert.equal(await w.bar.inSight(w.schedules.save), true, `Save at ${size.width}×${size.height}, ${level}`);
        // Its list stays in sight while the editor is scrolled to its end.
        await w.schedules.root.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        assert.equal(await w.bar.inSight(page.locator('[data-testid^="schedule-row-"]').first()), true, 'the schedule list does not scroll away');
      }
    }
    await page.setViewportSize(SIZES[0]);
    await w.frame.setLevel('easy');
    await w.frame.openDeleter(me.id);
    await onHarbor(w, 'advanced');
  });

  test('the focus follows the work: to Stop as a run begins, back where it was when the question closes, to the result after Stop', async ({ page, sim }) => {
    const w = appWindow(page);
    await w.form.setDelays(100, 1_000);
    await w.lists.pickGuild(depot.id);
    await w.channels.waitLoaded();

    // Review & Delete: Stop takes the focus from Start, the core's question takes it for its
    // Cancel, and once the run ends as cancelled it is back on Start.
    await w.form.start();
    await w.confirm.waitOpen();
    assert.equal(await focusedTestId(page), 'confirm-cancel');
    // The messages' list is reached from the keyboard and scrolls with it; Enter there cancels.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focusedTestId(page), 'confirm-messages');
    await page.keyboard.press('End');
    await page.waitForFunction(() => (document.querySelector('[data-testid="confirm-messages"]')?.scrollTop ?? 0) > 0);
    await page.keyboard.press('Enter');
    await w.confirm.waitClosed();
    await w.progress.waitStats(/^Cancelled\. Nothing was deleted\.$/);
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'start-button');
    assert.equal(sim.deletions.length, 0);

    // "Delete now": the window's question gives the focus back to Start on Escape; a yes starts
    // the run with the focus on Stop; Stop ends it with the focus on the result.
    await w.form.setMode('delete');
    await w.form.start();
    await w.confirm.waitOpen();
    await page.keyboard.press('Escape');
    await w.confirm.waitClosed();
    assert.equal(await focusedTestId(page), 'start-button');
    await w.form.start();
    await w.confirm.yes.click();
    await untilSim(sim, () => sim.deletions.length >= 3, 'the first deletions');
    assert.equal(await focusedTestId(page), 'stop-button', 'Start turned into Stop, and the focus went with it');
    await page.keyboard.press('Enter');
    await w.card.waitShown();
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'result-card');
    assert.equal(await w.bar.inSight(w.card.root), true, 'the result is where the focus went');
  });

  test('a tool screen after a DM run shows nothing of that run', async ({ page }) => {
    const w = appWindow(page);
    await w.form.setDelays(100, 50);
    await w.lists.pickDm(withPal.id);
    await w.form.setMode('delete');
    await w.form.startConfirmed();
    assert.equal(await w.card.waitEnded('Deletion completed'), 6);
    for (const tool of ['sweep', 'dmids', 'package', 'reactions', 'leave']) {
      await w.frame.toolTab(tool).click();
      await page.getByTestId(`tool-${tool}`).waitFor({ state: 'visible' });
      assert.equal(await w.card.root.count(), 0, `${tool}: no result card`);
      const status = (await w.progress.stats.isVisible()) ? await textOf(w.progress.stats) : '';
      assert.doesNotMatch(status, /deleted|Completed/, `${tool}: no status of the DM run`);
      assert.equal(await w.progress.percent(), 0, `${tool}: an empty bar`);
    }
    // Back where the run was made, its result is still there.
    await w.frame.toolTab('delete').click();
    await w.card.waitShown();
  });

  test('each refusal shows inside the window beside its control, and goes when that control changes', async ({ page }) => {
    const w = appWindow(page);
    const nextTo = async (refusal: string, control: string, what: string): Promise<void> => {
      const r = page.getByTestId(refusal);
      await r.waitFor({ state: 'visible' });
      assert.equal(await w.bar.inSight(r), true, `${what}: inside the window`);
      assert.ok((await w.bar.gap(r, page.getByTestId(control))) < 48, `${what}: beside ${control}`);
    };

    // The sweep without a keyword says so beside its button, not only in the log.
    await w.frame.toolTab('sweep').click();
    await w.tools.get('sweep-start').click();
    await nextTo('sweep-why', 'sweep-start', 'no keyword');
    assert.equal(await textOf(w.tools.get('sweep-why')), 'Enter at least one keyword for the sweep.');
    await w.tools.get('sweep-keywords').fill('x');
    await w.tools.get('sweep-why').waitFor({ state: 'hidden' });

    // A start that is off says why, in its title and beside it.
    await w.frame.toolTab('delete').click();
    await w.lists.pickGuild(harbor.id);
    await w.channels.waitLoaded();
    await w.form.setMode('review');
    await page.getByTestId('select-all').uncheck();
    await nextTo('start-why', 'start-button', 'no channel ticked');
    assert.equal(await textOf(page.getByTestId('start-why')), 'Tick at least one channel, or Select all.');
    assert.equal(await w.form.startButton.getAttribute('title'), 'Tick at least one channel, or Select all.');
    await page.getByTestId('select-all').check();
    await page.getByTestId('start-why').waitFor({ state: 'hidden' });

    // "Create schedule" says why it is off: here, no name yet.
    await w.form.setMode('schedule');
    await nextTo('schedule-create-why', 'schedule-create', 'no name');
    assert.equal(await textOf(page.getByTestId('schedule-create-why')), 'Give the schedule a name.');
    assert.equal(await w.scheduleForm.create.isEnabled(), false);
    await w.scheduleForm.name.fill('Harbor weekly');
    await w.scheduleForm.every.fill('0');
    await nextTo('schedule-every-error', 'schedule-every', '"Every 0" in the creation form');
    assert.equal(await w.scheduleForm.create.isEnabled(), false, 'Every 0 is refused, not made every 1');
    await w.scheduleForm.every.fill('1');
    assert.equal(await w.scheduleForm.create.isEnabled(), true);
    await w.scheduleForm.create.click();

    // The editor checks as it is typed: "Every 0" is refused beside the field and beside Save.
    await w.schedules.editor.waitFor({ state: 'visible' });
    // What the editor's buttons said stands beside them (Save, Run now, Delete schedule).
    await nextTo('editor-notice', 'editor-delete', 'the created line');
    await w.schedules.every.fill('0');
    await nextTo('editor-every-error', 'editor-every', '"Every 0" in the editor');
    await nextTo('editor-why', 'editor-delete', 'why Save is off');
    assert.equal(await w.schedules.save.getAttribute('title'), '"Every" takes a whole number from 1 to 365.');
    assert.equal(await w.schedules.save.isEnabled(), false);
    assert.equal(await page.getByTestId('editor-notice').isVisible(), false, 'the line of the last action went with the change');
    await w.schedules.every.fill('2');
    await page.getByTestId('editor-every-error').waitFor({ state: 'hidden' });
    await w.schedules.save.click();
    await nextTo('editor-notice', 'editor-delete', 'saved');
    await waitForText(w.schedules.editorNotice, /^Schedule "Harbor weekly" saved\. Next run /);

    // The queue's refusal of an attachment filter with no type, beside "Run queue".
    await w.frame.openDeleter(me.id);
    await w.frame.setLevel('advanced');
    await w.form.openSection('panel-filters');
    await page.getByTestId('has-filter').check();
    for (const box of await page.getByTestId('has-types').locator('input[type="checkbox"]').all()) await box.uncheck();
    await w.form.setMode('queue');
    await w.lists.showGuilds();
    await w.queue.tick(depot.id).check();
    await w.queue.run.click();
    await nextTo('run-queue-why', 'run-queue', 'the filter problem');
    assert.match(await textOf(page.getByTestId('run-queue-why')), /^Tick at least one attachment type/);
    await page.getByTestId('has-filter').uncheck();
    await page.getByTestId('run-queue-why').waitFor({ state: 'hidden' });
    await w.queue.tick(depot.id).uncheck();
    await w.form.setMode('review');
  });

  test('no token of the world reached the page in any frame', async ({ frames }) => {
    assertNoTokenInFrames(frames, worldTokens(world));
  });
});
