/*
 * Checks where the keyboard focus goes, and what Enter and Escape do, in the confirmation dialog,
 * the menus and the queue's job dialog, along with some labels and filters of the deletion form.
 * The tests in the first suite share one world, and one of them really deletes, so the others
 * either cancel or never start a run. Several tests do not open the deleter themselves and put
 * modes, ticks and delays back at their end. The second suite has a world of its own and no
 * signed-in account, because it works on the connect screen.
 */
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { e2eSuite } from './harness.ts';
import type { AppWindow } from './pages/window.ts';
import { appWindow } from './pages/window.ts';
import { focusedTestId, textOf, waitForText } from './pages/support.ts';
import { WorldBuilder } from '../sim/world.ts';

// A server with a text channel, a thread in it, a voice and a stage channel. Only messages
// with the word "gone" are ever meant to go, and only through "Delete them".
const b = new WorldBuilder();
const me = b.user({ username: 'sweeper', globalName: 'Sweeper' });
const pal = b.user({ username: 'pal', globalName: 'Pal' });
const harbor = b.guild({ name: 'Harbor', owner: me, members: [me, pal] });
const dock = b.channel(harbor, { name: 'dock' });
const lounge = b.channel(harbor, { name: 'lounge', type: 2 });
const stage = b.channel(harbor, { name: 'town-hall', type: 13 });
const dockTalk = b.thread(dock, { name: 'dock-talk', owner: me });
b.messages(dock, 6, (i) => ({ author: me, content: `gone dock ${i + 1}` }));
b.messages(dock, 4, (i) => ({ author: me, content: `stay dock ${i + 1}` }));
b.messages(dockTalk, 3, (i) => ({ author: me, content: `gone thread ${i + 1}` }));
b.messages(dock, 3, (i) => ({ author: pal, content: `gone but not mine ${i + 1}` }));
const world = b.build();

/**
 * Both conditions are needed: the friend's messages start with "gone" too, and the account also
 * has "stay" messages. That leaves 6 in the channel and 3 in its thread, so the titles below
 * expect ~9.
 */
const goneOfMine = world.allMessages().filter((m) => m.authorId === me.id && m.content.startsWith('gone'));

/** Harbor's text channel and its thread, at Advanced with quick sliders, in the given mode. */
async function pickDock(w: AppWindow, mode: 'review' | 'preview'): Promise<void> {
  await w.frame.waitShown();
  await w.frame.openDeleter(me.id);
  await w.frame.setLevel('advanced');
  await w.form.setDelays(100, 50);
  await w.lists.pickGuild(harbor.id);
  // Ticking the channel also brings in its thread: the preview test ticks nothing else and still
  // finds the three messages of dock-talk.
  await w.channels.tickOnly([dock.id]);
  await w.form.setMode(mode);
}

/**
 * Narrows the run to messages with this word. The tests that count on `goneOfMine` call it after
 * `pickDock`, since otherwise the account's four "stay" messages would match as well.
 */
async function contentFilter(page: Page, text: string): Promise<void> {
  await page.getByTestId('content-input').fill(text);
}

/** Whether the element draws an outline (the focus ring) now. */
function showsRing(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const style = getComputedStyle(el);
    // An outline can have a style and still be zero wide, so both are checked. The computed width
    // is text such as "2px", which `parseFloat` turns into 2.
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
  });
}

/**
 * Presses one key and names the control that must hold the focus afterwards. Calls in a row
 * therefore trace the tab order step by step, and a failure tells which key went astray.
 */
async function press(page: Page, key: string, focused: string): Promise<void> {
  await page.keyboard.press(key);
  assert.equal(await focusedTestId(page), focused, `after ${key}`);
}

e2eSuite('the keyboard in the confirmation dialog and the menus', { world, signInWith: me.token }, ({ test }) => {
  test('the question opens with the focus on Cancel, and Enter then cancels and deletes nothing', async ({ page, sim }) => {
    const w = appWindow(page);
    await pickDock(w, 'review');
    await w.form.start();
    await w.confirm.waitOpen();
    // The focus has to start on Cancel because Enter activates the focused button; the key press
    // below relies on it.
    assert.equal(await focusedTestId(page), 'confirm-cancel', 'never on "Delete them"');
    assert.equal(await showsRing(w.confirm.cancel), true, 'the focused button shows its ring');
    await page.keyboard.press('Enter');
    await w.confirm.waitClosed();
    await w.progress.waitStats(/^Cancelled\. Nothing was deleted\.$/);
    assert.equal(sim.deletions.length, 0, 'the simulator recorded no deletion');
  });

  test('Tab and Shift+Tab stay inside the dialog, through the list of messages, and Escape cancels', async ({ page, sim }) => {
    const w = appWindow(page);
    await pickDock(w, 'review');
    await w.form.start();
    await w.confirm.waitOpen();
    // Going forward, the focus runs Cancel, "Delete them", the list, and back to Cancel. The three
    // Shift+Tab presses further down walk the same ring in reverse and end on Cancel again.
    await press(page, 'Tab', 'confirm-yes');
    assert.equal(await showsRing(w.confirm.yes), true);
    // The list of messages takes the focus too, so the keys scroll it.
    await press(page, 'Tab', 'confirm-messages');
    await press(page, 'Tab', 'confirm-cancel');
    await press(page, 'Shift+Tab', 'confirm-messages');
    await press(page, 'Shift+Tab', 'confirm-yes');
    await press(page, 'Shift+Tab', 'confirm-cancel');
    // A click on the backdrop takes the focus out; the next Tab brings it back in.
    await w.confirm.root.click({ position: { x: 5, y: 5 } });
    // The click at 5,5 lands in the corner of the dialog's root, outside the panel. It takes the
    // focus away but does not close the question. From there Tab enters at the list, the first
    // stop in the dialog, and Shift+Tab enters at "Delete them", the last one.
    assert.notEqual(await focusedTestId(page), 'confirm-cancel');
    await press(page, 'Tab', 'confirm-messages');
    await w.confirm.root.click({ position: { x: 5, y: 5 } });
    await press(page, 'Shift+Tab', 'confirm-yes');

    // The focus is on "Delete them" at this point, so this also shows that Escape cancels
    // whichever button is focused.
    await page.keyboard.press('Escape');
    await w.confirm.waitClosed();
    await w.progress.waitStats(/^Cancelled\. Nothing was deleted\.$/);
    assert.equal(sim.deletions.length, 0);
  });

  test('a preview names the thread and its parent, deletes nothing, and its Enter closes it', async ({ page, sim }) => {
    const w = appWindow(page);
    await pickDock(w, 'preview');
    await contentFilter(page, 'gone');
    await w.form.start();
    await w.confirm.waitOpen();
    assert.equal(await textOf(w.confirm.title), `~${goneOfMine.length} of your messages would be deleted in Harbor`);
    const heads = await page.getByTestId('confirm-message').locator('.confirm-head').allTextContents();
    // The two endings cannot match the same line, since a thread's line ends in "dock-talk" and
    // not in "#dock". The 3 here and the 6 below thus add up to the 9 in the title.
    assert.equal(heads.filter((head) => head.endsWith(' · Sweeper · #dock › dock-talk')).length, 3, 'each thread message names its thread and parent');
    assert.equal(heads.filter((head) => head.endsWith(' · Sweeper · #dock')).length, 6);
    const footnote = await textOf(w.confirm.footnote);
    assert.doesNotMatch(footnote, /cannot be undone/);
    assert.match(footnote, /Nothing was deleted\./);
    assert.equal(await w.confirm.yes.isVisible(), false);
    assert.equal(await w.confirm.deleteThese.isVisible(), true, '"Delete these" beside Close');
    assert.equal(await focusedTestId(page), 'confirm-close');
    // A preview has a ring of its own: Close, "Delete these", the list, and Close again. It ends
    // on Close so that the Enter below closes the dialog and does not press "Delete these".
    await press(page, 'Tab', 'confirm-delete-these');
    await press(page, 'Tab', 'confirm-messages');
    await press(page, 'Tab', 'confirm-close');
    await page.keyboard.press('Enter');
    await w.confirm.waitClosed();
    assert.equal(sim.deletions.length, 0);
    // Closing a preview is not a cancelled run, so the progress line reads "Idle" and not
    // "Cancelled. Nothing was deleted."
    assert.equal(await textOf(w.progress.stats), 'Idle');
  });

  test('"Delete these" asks the usual question first: Enter there cancels, "Delete them" deletes what the preview showed', async ({ page, sim }) => {
    const w = appWindow(page);
    await pickDock(w, 'preview');
    await contentFilter(page, 'gone');
    await w.form.start();
    await w.confirm.waitOpen();
    await w.confirm.deleteThese.click();
    // The same dialog changes from preview to question without closing, so the test waits for the
    // new title before it looks at the buttons.
    await waitForText(w.confirm.title, `Delete ~${goneOfMine.length} of your messages in Harbor?`);
    assert.equal(await w.confirm.cancel.isVisible(), true);
    assert.equal(await w.confirm.deleteThese.isVisible(), false);
    assert.match(await textOf(w.confirm.footnote), /This cannot be undone\.$/);
    assert.equal(await focusedTestId(page), 'confirm-cancel');
    await page.keyboard.press('Enter');
    await w.progress.waitStats(/^Cancelled\. Nothing was deleted\.$/);
    assert.equal(sim.deletions.length, 0, 'Enter never deletes');

    await w.form.startButton.waitFor({ state: 'visible' });
    assert.equal(await textOf(w.form.headerLine), 'Deleting your messages in', 'the mode bar follows the choice to delete');
    // "Delete these" has switched the form to deleting, and cancelling did not switch it back. The
    // preview must be chosen again, or the next Start would not open one.
    await w.form.setMode('preview');
    await w.form.start();
    await w.confirm.waitOpen();
    await w.confirm.deleteThese.click();
    await waitForText(w.confirm.title, `Delete ~${goneOfMine.length} of your messages in Harbor?`);
    await w.confirm.yes.click();
    await w.card.waitEnded('Deletion completed');
    // The simulator's whole record is compared, sorted because the order of deletion is not fixed.
    // Unlike a comparison of sets, this also fails if a message was deleted twice or if anything
    // had been deleted before this run.
    assert.deepEqual(
      sim.deletions.map((d) => d.messageId).sort(),
      goneOfMine.map((m) => m.id).sort(),
      'exactly the messages of the previewed options went',
    );
    assert.equal(sim.remainingMessages({ channelId: dock.id, authorId: me.id }).length, 4, 'the messages without the word stay');
    // The friend's messages contain the word as well, so only the check on the author can have
    // kept these three.
    assert.equal(sim.remainingMessages({ authorId: pal.id }).length, 3);
  });

  test('voice and stage channels carry their own symbol, text channels "#"', async ({ page }) => {
    const w = appWindow(page);
    await w.lists.pickGuild(harbor.id);
    await w.channels.waitLoaded();
    // Answers the class of a drawn symbol, or the text where the row has no drawn one. A drawn
    // symbol with neither class gives an empty string and one with both gives "voicestage", so
    // either mistake fails the comparison.
    const symbol = (id: string): Promise<string> =>
      w.channels.row(id).locator('.hash').evaluate((el) => (el.classList.contains('channel-symbol') ? [...el.classList].filter((c) => c === 'voice' || c === 'stage').join('') : (el.textContent ?? '')));
    assert.deepEqual([await symbol(dock.id), await symbol(lounge.id), await symbol(stage.id)], ['#', 'voice', 'stage']);
  });

  test('pacing shows seconds with the unit', async ({ page }) => {
    const w = appWindow(page);
    // The form takes milliseconds and shows seconds without trailing zeros: 30000 reads "30 s",
    // 1050 reads "1.05 s" and 100 reads "0.1 s".
    await w.form.setDelays(30_000, 1_050);
    assert.equal(await textOf(page.getByTestId('search-delay-value')), '30 s');
    assert.equal(await textOf(page.getByTestId('delete-delay-value')), '1.05 s');
    await w.form.setDelays(100, 50);
    assert.equal(await textOf(page.getByTestId('search-delay-value')), '0.1 s');
  });

  test('the attachment filter: turning it on ticks every type, and nothing ticked warns and holds Start back', async ({ page }) => {
    const w = appWindow(page);
    await w.form.openSection('panel-filters');
    const filter = page.getByTestId('has-filter');
    const types = page.getByTestId('has-types').locator('input[type="checkbox"]');
    // Looks the boxes up afresh on each call, so it reports the ticks as they are now. The
    // expected arrays have nine entries; a new attachment type means changing them here and the
    // count for the job dialog below.
    const ticks = async (): Promise<boolean[]> => Promise.all((await types.all()).map((box) => box.isChecked()));
    await filter.check();
    assert.deepEqual(await ticks(), Array<boolean>(9).fill(true));
    assert.equal(await page.getByTestId('has-hint').isVisible(), true);
    assert.equal(await page.getByTestId('has-warning').isVisible(), false);
    // The filter itself stays on while its last type is unticked. That is the state that matches
    // nothing, as opposed to a filter that is off, which lets Start through again.
    for (const box of await types.all()) await box.uncheck();
    await page.getByTestId('has-warning').waitFor({ state: 'visible' });
    assert.equal(await w.form.startButton.isEnabled(), false, 'nothing would match, so nothing starts');
    await filter.uncheck();
    assert.equal(await page.getByTestId('has-types').isVisible(), false);
    assert.equal(await page.getByTestId('has-warning').isVisible(), false);
    assert.equal(await w.form.startButton.isEnabled(), true);
    await filter.check();
    // The filter was turned off with nothing ticked. Turning it on again does not bring that state
    // back but ticks all nine types, so the warning stays away.
    assert.deepEqual(await ticks(), Array<boolean>(9).fill(true), 'every type is ticked again');
    assert.equal(await page.getByTestId('has-warning').isVisible(), false);
    await filter.uncheck();
  });

  test('Escape closes the account menu and the quick settings', async ({ page }) => {
    const w = appWindow(page);
    await w.accounts.open();
    await page.keyboard.press('Escape');
    await w.accounts.menu.waitFor({ state: 'hidden' });

    await w.quickSettings.open();
    await page.keyboard.press('Escape');
    await w.quickSettings.panel.waitFor({ state: 'hidden' });

    // Opening the account menu leaves the panel open; one Escape closes both.
    await w.quickSettings.open();
    await w.accounts.open();
    // Checked before Escape is pressed: had opening the account menu already closed the panel, the
    // last wait would pass without Escape doing anything.
    assert.equal(await w.quickSettings.panel.isVisible(), true);
    await page.keyboard.press('Escape');
    await w.accounts.menu.waitFor({ state: 'hidden' });
    await w.quickSettings.panel.waitFor({ state: 'hidden' });
  });

  test('what is not built is not offered; keeping a copy is, but not of the whole server', async ({ page }) => {
    const w = appWindow(page);
    // A count of 0 means the control is not in the page at all, which is stricter than being
    // hidden.
    assert.equal(await page.getByTestId('mode-archive').count(), 0);
    assert.equal(await page.getByTestId('version-button').evaluate((el) => el.tagName), 'SPAN', 'the version is not a button that does nothing');

    await w.form.setMode('queue');
    // The child selector takes the hint directly under the form and leaves out hints nested deeper
    // in it.
    assert.match(await textOf(page.getByTestId('queue-form').locator('> .hint')), /Each job keeps a copy if you choose so/, 'the queue offers its copy');
    await w.queue.tick(harbor.id).setChecked(true);
    await w.queue.settings(harbor.id).click();
    await page.getByTestId('job-dialog').waitFor({ state: 'visible' });
    // `isVisible` answers false for a hidden control and for one that does not exist, so the
    // whole-server choice passes either way.
    for (const [id, shown] of [['job-keep', true], ['job-attachments', true], ['job-full', false]] as const) {
      assert.equal(await page.getByTestId(id).isVisible(), shown, id);
    }
    // The job's dialog keeps the keyboard too: Shift+Tab from its first control stays inside, Escape is Cancel.
    assert.equal(await page.evaluate(() => document.activeElement?.closest('[data-testid="job-dialog"]') !== null), true, 'the focus opens inside');
    // The shared tick starts on and leaves the fields inert: Tab goes past them to the buttons and
    // round; untick it and the fields take the focus in their turn.
    assert.equal(await focusedTestId(page), 'job-shared');
    await press(page, 'Tab', 'job-cancel');
    await press(page, 'Tab', 'job-save');
    await press(page, 'Tab', 'job-shared');
    // Space unticks the shared settings, so the next Tab stops at the job's first own field and no
    // longer jumps to Cancel.
    await page.keyboard.press('Space');
    await press(page, 'Tab', 'job-after');
    await press(page, 'Shift+Tab', 'job-shared');
    // The job's own attachment filter shows its types, every one ticked, once turned on.
    assert.equal(await page.getByTestId('job-has-types').isVisible(), false);
    await page.getByTestId('job-has').check();
    assert.equal(await page.getByTestId('job-has-types').locator('input:checked').count(), 9);
    await page.keyboard.press('Shift+Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.closest('[data-testid="job-dialog"]') !== null), true, 'Shift+Tab stays inside');
    await page.keyboard.press('Escape');
    await page.getByTestId('job-dialog').waitFor({ state: 'hidden' });
    // The button's id carries the server's id, so this checks that the focus returned to the very
    // job whose dialog was opened.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), `job-settings-${harbor.id}`, 'the focus goes back to the button');
    await w.queue.tick(harbor.id).setChecked(false);
    await w.form.setMode('review');
  });
});

// A token Discord refuses, and the sign-in window closed before signing in: each error line
// shows beside the control it is about.
const connectWorld = new WorldBuilder();
const refused = connectWorld.user({ username: 'refused' });
const signInWorld = connectWorld.build();
/**
 * The token is read before it is revoked, so the test keeps the string to paste into the field.
 */
const deadToken = refused.token ?? '';
signInWorld.revokeToken(refused);

e2eSuite('the connect screen shows its error beside what it is about', { world: signInWorld }, ({ test }) => {
  test('a refused token under the token field, a closed sign-in window by the sign-in button', async ({ page, loginPages }) => {
    const w = appWindow(page);
    await w.connect.pasteToken(deadToken);
    await waitForText(w.connect.error, 'Discord rejected this token');
    // Answers the class of the element just before the error line, or null if there is none or it
    // has no class. This tells the two places apart: "token-row" after a refused token, "check"
    // after a closed sign-in window.
    const beside = (): Promise<string | null> =>
      w.connect.error.evaluate((el) => (el.previousElementSibling instanceof HTMLElement ? (el.previousElementSibling.className || null) : null));
    assert.equal(await w.connect.pasteFold.locator('[data-testid="connect-error"]').count(), 1, 'inside "Paste a token instead"');
    assert.equal(await beside(), 'token-row');

    await w.connect.loginButton.click();
    // Passing true accepts a window that is already open. The click may have opened it before this
    // line runs, and a plain `next()` would then wait for a second window that never comes.
    const login = await loginPages.next(true);
    await login.close();
    await waitForText(w.connect.error, 'The Discord login window was closed before you signed in.');
    assert.equal(await w.connect.pasteFold.locator('[data-testid="connect-error"]').count(), 0);
    assert.equal(await beside(), 'check', 'under "Remember me on this computer", by the sign-in button');
  });
});
