/*
 * Follows saved accounts through the window: two side by side, switching, removal, and signing in
 * again from the connect screen. The first suite is one continuous story in which each test starts
 * where the last one stopped, so its tests cannot be reordered or run alone. The second suite
 * covers an account that has a schedule, where removal asks a question first, and reads the stored
 * schedule from disk to see what was kept. Some set-up goes straight to the core through
 * app.request, and the page is reloaded afterwards to pick it up.
 */
import assert from 'node:assert/strict';
import { e2eSuite } from './harness.ts';
import { appWindow } from './pages/window.ts';
import { readFileSync } from 'node:fs';
import type { Schedule } from '../app/contract.ts';
import { dataFiles } from '../app/files/userdata.ts';
import { assertNoTokenInFrames, focusedTestId, isLit, textOf, waitForText, worldTokens } from './pages/support.ts';
import { seedWorld } from '../sim/seed.ts';

const world = seedWorld();
const { me, mod } = world.users;

e2eSuite('two saved accounts', { world, signInWith: mod.token }, ({ test }) => {
  test('the Overview shows both accounts with their statuses', async ({ page, app }) => {
    const w = appWindow(page);
    await w.frame.waitShown();
    // A second account saved on this computer; the latest sign-in is the one the page restores.
    await app.request('accounts.connectToken', { token: me.token ?? '', remember: true });
    // The second sign-in was made past the page, so the reload is what brings both accounts into
    // view, with the latest one signed in.
    await w.frame.reload();
    await w.overview.root.waitFor({ state: 'visible' });
    await w.overview.row(mod.id).waitFor();
    // Compared as sets, because the order of the rows is not what this test is about.
    assert.deepEqual(new Set(await w.overview.rowIds()), new Set([me.id, mod.id]));
    await waitForText(w.overview.status(me.id), 'Connected');
    await waitForText(w.overview.status(mod.id), 'Connected');
    // The row's text is read in one piece, so "signed in" and the handle from the next element
    // follow each other with no space.
    assert.match(await textOf(w.overview.row(me.id)), /Sweeper · signed in@sweeper/);
    assert.doesNotMatch(await textOf(w.overview.row(mod.id)), /signed in/);
    await w.frame.navAccount(mod.id).waitFor();
    await w.frame.navAccount(me.id).waitFor();
  });

  test("switching from the Overview lands on the other account's Servers list", async ({ page }) => {
    const w = appWindow(page);
    await w.overview.row(mod.id).click();
    await waitForText(w.accounts.chipName, 'Mod Mira (@moderator)');
    await w.lists.guildList.waitFor({ state: 'visible' });
    assert.equal(await isLit(w.lists.guildsTab), true);
    assert.equal(await w.overview.root.isVisible(), false);
    // The row is awaited first because the order is read once, as the list stands at that moment.
    await w.lists.guildRow(world.guilds.main.id).waitFor();
    assert.deepEqual(await w.lists.order('guild'), [world.guilds.main.id], "only the moderator's server is listed");
  });

  test('removing the signed-in account takes two clicks and returns to the connect screen', async ({ page }) => {
    const w = appWindow(page);
    await w.accounts.open();
    const remove = w.accounts.removeButton(mod.id);
    // The first click changes the button's label to "Remove?" and the second one carries it out.
    // This account has no schedules, so no question comes in between.
    await remove.click();
    assert.equal(await textOf(remove), 'Remove?');
    assert.equal(await w.frame.root.isVisible(), true, 'one click only arms the button');
    await remove.click();
    await w.connect.waitShown();
    assert.equal(await w.frame.root.isVisible(), false);
    await w.connect.savedAccount(me.id).waitFor();
    // The absence is checked after the other account's entry has appeared; on a list not yet
    // drawn, a count of 0 would prove nothing.
    assert.equal(await w.connect.savedAccount(mod.id).count(), 0);
  });

  test('the Modern look switches at once and is kept after a reload', async ({ page }) => {
    const w = appWindow(page);
    // Begins on the connect screen where the removal ended, and signs in through the saved entry
    // without pasting a token.
    await w.connect.savedAccount(me.id).click();
    await w.frame.waitShown();
    await waitForText(w.accounts.chipName, 'Sweeper (@sweeper)');
    assert.equal(await w.quickSettings.look(), 'classic');
    await w.quickSettings.open();
    await w.quickSettings.modern.click();
    assert.equal(await w.quickSettings.look(), 'modern');
    await w.frame.reload();
    // Waits for the class on the body after the reload, then checks that the panel marks the same
    // look as chosen.
    await page.waitForFunction(() => document.body.classList.contains('modern'));
    await w.quickSettings.open();
    assert.equal(await isLit(w.quickSettings.modern), true);
    assert.equal(await isLit(w.quickSettings.classic), false);
  });

  test('no token of the world reached the page in any frame', async ({ frames }) => {
    assertNoTokenInFrames(frames, worldTokens(world));
  });
});

e2eSuite('removing an account that has schedules', { world, signInWith: me.token }, ({ test }) => {
  test('asks what becomes of them, with Cancel the answer Enter gives; keeping them leaves them paused', async ({ page, app, dataDir }) => {
    const w = appWindow(page);
    await w.frame.waitShown();
    // The moderator, saved here with a schedule of its own; then the page's account signs in again.
    await app.request('accounts.connectToken', { token: mod.token ?? '', remember: true });
    // The request names no account: the schedule goes to the one signed in at that moment. It
    // therefore has to stand between the moderator's sign-in above and the return to the page's
    // own account below.
    await app.request('schedules.save', {
      name: 'Mod nightly',
      enabled: true,
      target: { guildId: world.guilds.main.id, channelId: null, channels: null, targetName: world.guilds.main.name },
      filters: { content: null, pattern: '', has: null, includePinned: false, includeNsfw: true },
      every: { value: 1, unit: 'days' },
      at: '03:00',
    });
    await app.request('accounts.connectToken', { token: me.token ?? '', remember: true });
    await w.frame.reload();
    await w.frame.waitShown();

    // Ends with the question open, not with the account removed, and can be repeated because the
    // first two answers, Enter on Cancel and Escape, leave the account in place.
    const removeTwice = async (): Promise<void> => {
      await w.accounts.open();
      const remove = w.accounts.removeButton(mod.id);
      await remove.click();
      await remove.click();
      await w.removeAccount.waitOpen();
    };
    await removeTwice();
    assert.equal(await textOf(w.removeAccount.title), 'Remove Mod Mira from this computer?');
    assert.match(await textOf(w.removeAccount.text), /^Mod Mira has 1 schedule\. Delete it with the account, or keep it\?/);
    assert.equal(await focusedTestId(page), 'remove-cancel', 'the focus opens on Cancel');
    // No button is clicked: Enter acts on the focused Cancel, and the account's row must still be
    // in the menu afterwards.
    await page.keyboard.press('Enter');
    await w.removeAccount.waitClosed();
    await w.accounts.open();
    await w.accounts.row(mod.id).waitFor();

    await removeTwice();
    await page.keyboard.press('Escape');
    await w.removeAccount.waitClosed();
    await w.accounts.open();
    await w.accounts.row(mod.id).waitFor();

    await removeTwice();
    // Keeping the schedules still removes the account, so this answer comes last of the three.
    await w.removeAccount.keepSchedules.click();
    await w.removeAccount.waitClosed();
    await w.accounts.open();
    await w.accounts.row(mod.id).waitFor({ state: 'detached' });
    // The account has left the menu by now, so its schedules are read from its file in the data
    // folder.
    const kept = JSON.parse(readFileSync(dataFiles.schedules(dataDir, mod.id), 'utf8')) as Schedule[];
    // The schedule was saved with enabled true. Its name survives, but enabled is now false and
    // nextRun is null, so it is paused with no run planned.
    assert.deepEqual(kept.map((s) => [s.name, s.enabled, s.nextRun]), [['Mod nightly', false, null]]);
    await waitForText(w.accounts.chipName, 'Sweeper (@sweeper)');
  });
});
