/*
 * Takes schedules through their life in the window: made from a DM, run at once, edited, paused
 * and deleted, then watched while running and widened to all DMs. The tests share one page and one
 * simulated world and build on each other; the first three after creation work on the schedule
 * still open in the editor, and the later runs count on chats emptied before. Results are checked
 * on the screen, in the log and the run log file, and against the messages the simulator still
 * holds.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { e2eSuite } from './harness.ts';
import { appWindow, type AppWindow } from './pages/window.ts';
import { assertNoTokenInFrames, textOf, untilSim, waitForText, worldTokens } from './pages/support.ts';
import { WorldBuilder } from '../sim/world.ts';

const b = new WorldBuilder();
const me = b.user({ username: 'sweeper', globalName: 'Sweeper' });
const pal = b.user({ username: 'pal', globalName: 'Pal' });
const buddy = b.user({ username: 'buddy', globalName: 'Buddy' });
const quiet = b.user({ username: 'quiet', globalName: 'Quiet' });
const withPal = b.dm(me, pal);
b.messages(withPal, 5, (i) => ({ author: me, content: `to pal ${i}` }));
const withBuddy = b.dm(me, buddy);
b.messages(withBuddy, 3, (i) => ({ author: me, content: `to buddy ${i}` }));
// The one message here that is not the account's, so the all-DMs run can be shown to leave other
// people's messages alone.
b.message(withBuddy, { author: buddy, content: 'from buddy' });
const withQuiet = b.dm(me, quiet);
// These belong to the chat that the all-DMs schedule skips, and all 4 must still be there
// afterwards.
b.messages(withQuiet, 4, (i) => ({ author: me, content: `to quiet ${i}` }));
const chatty = b.user({ username: 'chatty', globalName: 'Chatty' });
const withChatty = b.dm(me, chatty);
// Enough messages for the run to be still going while the test reads the running line and follows
// "View progress".
b.messages(withChatty, 150, (i) => ({ author: me, content: `to chatty ${i}` }));
const world = b.build();

/** The DMs list at Advanced with the quickest sliders, whatever an earlier test left. */
/** The Schedule mode's form for a DM, weekly (a day would come round while the suite runs on the fast clock). */
async function scheduleFormFor(w: AppWindow, dmId: string, before?: () => Promise<void>): Promise<void> {
  await w.openAdvancedDeleter(me.id);
  await w.lists.pickDm(dmId);
  // The hook runs with the DM picked and the Schedule mode not yet chosen, the one point where a
  // test can fill the deletion form first.
  await before?.();
  await w.form.setMode('schedule');
  await w.scheduleForm.root.waitFor({ state: 'visible' });
  await w.scheduleForm.unit.selectOption('weeks');
  // An age limit can come along from the deletion form, and it would keep the run from taking
  // fresh messages. It is unticked, and the gentle pace with it, so that runs delete everything of
  // the account's; the editor then shows the pace as "normal".
  await w.scheduleForm.olderTick.setChecked(false);
  await w.scheduleForm.gentle.setChecked(false);
}

e2eSuite('schedules', { world, signInWith: me.token }, ({ test }) => {
  test('a schedule made from a DM in Schedule mode opens in the Schedules screen', async ({ page }) => {
    const w = appWindow(page);
    let older: string[] = [];
    await scheduleFormFor(w, withPal.id, async () => {
      // An "older than" of the deletion form comes along into the Schedule mode.
      await page.getByTestId('older-amount').fill('2');
      // 2 weeks are entered in the deletion form, read back from the Schedule mode, and then
      // cleared in Review mode, where the deletion form's own field can be filled again. The
      // values are kept in an outer variable so they can be compared after the helper is done.
      await page.getByTestId('older-unit').selectOption('weeks');
      await w.form.setMode('schedule');
      older = [String(await w.scheduleForm.olderTick.isChecked()), await w.scheduleForm.olderAmount.inputValue(), await page.getByTestId('schedule-older-unit').inputValue()];
      await w.form.setMode('review');
      await page.getByTestId('older-amount').fill('');
    });
    assert.deepEqual(older, ['true', '2', 'weeks']);
    assert.equal(await w.form.startButton.isVisible(), false, 'the form takes the run buttons\' place');
    assert.equal(await w.scheduleForm.create.isDisabled(), true, 'no name yet');
    await w.scheduleForm.name.fill('   ');
    // Spaces alone must not enable the button, so the name is judged without its surrounding
    // blanks.
    assert.equal(await w.scheduleForm.create.isDisabled(), true, 'a name of spaces is none');
    assert.equal(await textOf(w.scheduleForm.create), 'Create schedule');
    await w.scheduleForm.name.fill('Pal weekly');
    await w.scheduleForm.create.click();

    await w.schedules.root.waitFor({ state: 'visible' });
    // The time of the first run depends on when the suite is started, so just the form of the text
    // is checked here and in the list below.
    await waitForText(w.schedules.editorNotice, /^Schedule "Pal weekly" created\. First run .+ \(in \d+d \d+h\)\.$/);
    await w.schedules.editor.waitFor({ state: 'visible' });
    assert.equal(await w.schedules.name.inputValue(), 'Pal weekly');
    assert.equal(await textOf(w.schedules.target), 'DM: Pal');
    assert.equal(await textOf(w.schedules.pace), 'normal');
    assert.equal(await textOf(w.schedules.last), 'never');
    assert.equal(await textOf(w.schedules.navCount), '1');
    assert.match(await textOf(w.schedules.list), /Pal weekly\s*Every week on Monday at 03:00 · in \d+d \d+h/);
    assert.equal(await w.schedules.historyEmpty.isVisible(), true);
    // With no runs recorded there is nothing to clear; the next test sees the same button enabled
    // after its run.
    assert.equal(await w.schedules.clearHistory.isDisabled(), true);
  });

  test('"Run now" runs it: the history row, the log line and the run log file', async ({ page, sim, dataDir }) => {
    const w = appWindow(page);
    // Relies on the test before having left the editor open on "Pal weekly".
    await w.schedules.runNow.click();
    await w.schedules.historyRuns.first().waitFor({ state: 'visible' });
    // The row can appear before the run is over, so its cells are read only after it says
    // "finished".
    await waitForText(w.schedules.historyRuns.first(), 'finished');
    // The gaps pass over the first and fourth cells, which are not compared; the other five have
    // to match exactly.
    const [, name, target, , deleted, failed, result] = await w.schedules.newestRun();
    assert.deepEqual([name, target, deleted, failed, result], ['Pal weekly (Run now)', 'Pal', '5', '0', 'finished']);
    await waitForText(w.schedules.last, /: 5 deleted, 0 failed$/);
    assert.equal(sim.remainingMessages({ channelId: withPal.id, authorId: me.id }).length, 0);
    await w.log.waitLine('guilds', 'Scheduled deletion "Pal weekly" (@sweeper) started.');
    await w.log.waitLine('guilds', /^Scheduled deletion "Pal weekly" \(@sweeper\) finished after .+: 5 deleted, 0 failed\.$/);
    const log = readFileSync(join(dataDir, 'schedule-runs.log'), 'utf8');
    // The pattern is anchored at both ends and a dot does not match a line break, so the file must
    // hold exactly one line, with two spaces between its fields.
    assert.match(log, /^.+ {2}Pal weekly \(@sweeper\) {2}Pal {2}.+ {2}5 deleted, 0 failed {2}finished {2}\(Run now\)\n$/);
    assert.equal(await w.schedules.clearHistory.isDisabled(), false);
  });

  test('edit and save, then pause', async ({ page }) => {
    const w = appWindow(page);
    await w.schedules.name.fill('Pal fortnightly');
    await w.schedules.every.fill('2');
    await w.schedules.save.click();
    await waitForText(w.schedules.editorNotice, /^Schedule "Pal fortnightly" saved\. Next run .+\.$/);
    assert.match(await textOf(w.schedules.list), /Pal fortnightly\s*Every 2 weeks on Monday at 03:00/);
    assert.equal(await w.schedules.every.inputValue(), '2', 'filled again from the saved record');

    // Pausing takes effect with the save, and the notice then says "(paused)" where it otherwise
    // names the next run.
    await w.schedules.enabled.setChecked(false);
    await w.schedules.save.click();
    await waitForText(w.schedules.editorNotice, 'Schedule "Pal fortnightly" saved (paused).');
    assert.equal(await textOf(w.schedules.next), 'paused');
    assert.match(await textOf(w.schedules.list), /· paused$/);
    // The result of the earlier run has to survive both the new name and the pause.
    await waitForText(w.schedules.last, /: 5 deleted, 0 failed$/);
  });

  test('delete takes two clicks; one click alone disarms again', async ({ page }) => {
    const w = appWindow(page);
    await w.schedules.remove.click();
    assert.equal(await textOf(w.schedules.remove), 'Click again to confirm');
    // Nothing is clicked here: the label must go back by itself. The next click therefore arms the
    // button afresh, and it takes one more to delete.
    await waitForText(w.schedules.remove, 'Delete schedule', 6_000);
    await w.schedules.remove.click();
    assert.equal(await w.schedules.editor.isVisible(), true, 'armed again, not deleted');
    await w.schedules.remove.click();
    await waitForText(w.schedules.notice, 'Schedule "Pal fortnightly" deleted.');
    await w.schedules.hint.waitFor({ state: 'visible' });
    assert.equal(await w.schedules.editor.isVisible(), false);
    await waitForText(w.schedules.empty, 'No schedules yet. Pick a server or DM and choose the "Schedule" mode.');
    // With the list empty again, the two schedules made by the following tests are the ones the
    // last count finds.
    assert.equal(await textOf(w.schedules.navCount), '0');
  });

  test('while a scheduled run goes, the Schedules screen says so and "View progress" leads to it', async ({ page }) => {
    const w = appWindow(page);
    await scheduleFormFor(w, withChatty.id);
    // Set after the helper, which opens the deleter and could otherwise put its own delays in
    // place of these.
    await w.form.setDelays(100, 10_000);
    await w.scheduleForm.name.fill('Chatty');
    await w.scheduleForm.create.click();
    await waitForText(w.schedules.editorNotice, /^Schedule "Chatty" created\./);
    await w.schedules.runNow.click();
    // The count is left open because the run is moving while the text is read; the fixed total of
    // 150 is checked once it has completed.
    await waitForText(page.getByTestId('running-now-text'), /^Running now · Scheduled "Chatty \(@sweeper\)" · deleted \d+ of ~/);
    await page.getByTestId('view-progress').click();
    await w.progress.root.waitFor({ state: 'visible' });
    assert.equal(await w.schedules.root.isVisible(), false);
    await w.progress.waitStats('Completed: deleted 150 messages, 0 failed.');
    await w.log.waitLine('guilds', /^Scheduled deletion "Chatty" \(@sweeper\) finished after /);
    assert.equal(await w.frame.sideNav.evaluate((el) => (el as HTMLElement).inert), false, 'a scheduled run leaves the window free');
  });

  test('an all-DMs schedule with one chat skipped leaves that chat alone', async ({ page, sim }) => {
    const w = appWindow(page);
    await scheduleFormFor(w, withBuddy.id);
    // The DM picked in the helper is just the way into the form; this tick widens the schedule to
    // the other chats, and the button's label follows.
    await w.scheduleForm.allDms.setChecked(true);
    assert.equal(await textOf(w.scheduleForm.create), 'Create schedule for all DMs');
    await w.scheduleForm.skip(withQuiet.id).setChecked(true);
    await w.scheduleForm.name.fill('Every DM');
    await w.scheduleForm.create.click();
    await waitForText(w.schedules.editorNotice, /^Schedule "Every DM" created\./);
    assert.equal(await textOf(w.schedules.target), 'All DMs and group chats, one after another, excluding 1');
    assert.equal(await w.schedules.skip(withQuiet.id).isChecked(), true);

    await w.schedules.runNow.click();
    await waitForText(w.schedules.historyRuns.first(), 'finished');
    const [, name, target, , deleted] = await w.schedules.newestRun();
    // Three chats are open besides the skipped one; only buddy's still has messages of the account.
    assert.deepEqual([name, target, deleted], ['Every DM (Run now)', 'All DMs and group chats (3)', '3']);
    const touched = w.schedules.historyRuns.first().getByTestId('history-touched');
    // A chat counts as touched when something was deleted in it, so this says 1 although the run
    // covered 3.
    assert.equal(await textOf(touched.locator('summary')), '1 DM touched (3 deleted)');
    await touched.locator('summary').click();
    await waitForText(touched, 'Buddy: 3 deleted');
    await untilSim(sim, () => sim.remainingMessages({ channelId: withBuddy.id, authorId: me.id }).length === 0, "buddy's chat cleaned");
    assert.equal(sim.remainingMessages({ channelId: withQuiet.id, authorId: me.id }).length, 4, 'the skipped chat is untouched');
    assert.equal(sim.remainingMessages({ channelId: withBuddy.id, authorId: buddy.id }).length, 1, "buddy's own message stays");
  });

  test('the Overview counts the schedules and shows the next one', async ({ page }) => {
    const w = appWindow(page);
    await w.frame.navOverview.click();
    await w.overview.root.waitFor({ state: 'visible' });
    // "Chatty" and "Every DM" remain; the first schedule was deleted above.
    await waitForText(page.getByTestId('overview-schedules'), '2');
    // A dash would mean that no next run is shown. The exact time depends on the clock, so it is
    // not compared.
    assert.notEqual(await textOf(page.getByTestId('overview-next')), '—');
  });

  test('no token of the world reached the page in any frame', async ({ frames }) => {
    assertNoTokenInFrames(frames, worldTokens(world));
  });
});
