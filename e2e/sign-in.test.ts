/*
 * Takes the window from the connect screen into the app and checks what a failed or successful
 * sign-in leaves on the page. The order of the tests matters: the closed login window and the
 * refused token come first, because both expect the app frame to be hidden. The pasted token then
 * signs in, and the tests after it open the deleter without signing in again. The last two cover
 * names that contain markup and tokens that might have leaked into a frame.
 */
import assert from 'node:assert/strict';
import { e2eSuite } from './harness.ts';
import { appWindow } from './pages/window.ts';
import { assertNoTokenInFrames, textOf, waitForText, worldTokens } from './pages/support.ts';
import { seedWorld } from '../sim/seed.ts';

const world = seedWorld();
const me = world.users.me;
// A token Discord no longer accepts, as after logging out of Discord.
const deadToken = world.users.third.token ?? '';
// The token was copied into deadToken first, so the tests can still paste it and search for it
// whatever revoking does to the user record.
world.revokeToken(world.users.third);
/**
 * The revoked token is added by hand, so the frame check covers it even if the world no longer
 * lists it.
 */
const tokens = [...worldTokens(world), deadToken];

e2eSuite('signing in from the connect screen', { world }, ({ test }) => {
  test('closing the sign-in window first says so and gives the button back', async ({ page, loginPages }) => {
    const w = appWindow(page);
    await w.connect.waitShown();
    await w.connect.loginButton.click();
    await waitForText(w.connect.loginButton, 'Waiting for the Discord window…');
    const login = await loginPages.next(true);
    await login.close();
    await waitForText(w.connect.error, 'The Discord login window was closed before you signed in.');
    // The anchors demand the whole label, so the button must have dropped its waiting text.
    await waitForText(w.connect.loginButton, /^Log in with Discord$/);
    assert.equal(await w.connect.loginButton.isEnabled(), true);
    assert.equal(await w.frame.root.isVisible(), false);
  });

  test('a refused token is explained on the error line and nothing opens', async ({ page }) => {
    const w = appWindow(page);
    await w.connect.pasteToken(deadToken);
    await waitForText(
      w.connect.error,
      'Discord rejected this token (401). Copy it again; logging out of Discord invalidates old tokens.',
    );
    await waitForText(w.connect.connectButton, /^Connect$/);
    assert.equal(await w.frame.root.isVisible(), false);
  });

  test('a pasted token signs in and opens the app screen on the Overview', async ({ page }) => {
    const w = appWindow(page);
    await w.connect.pasteToken(me.token ?? '');
    await w.frame.waitShown();
    assert.equal(await w.connect.root.isVisible(), false);
    assert.equal(await w.connect.error.isVisible(), false);
    assert.equal(await textOf(w.accounts.chipName), 'Sweeper (@sweeper)');
    await w.overview.root.waitFor({ state: 'visible' });
    assert.equal(await w.connect.tokenInput.inputValue(), '', 'the token input is emptied');
  });

  // Starts from the session the previous test opened, at the Easy level.
  test('the level toggle is remembered across a reload', async ({ page }) => {
    const w = appWindow(page);
    await w.frame.openDeleter(me.id);
    assert.equal(await w.frame.level(), 'easy');
    assert.equal(await w.form.pacingPanel.isVisible(), false);

    await w.frame.setLevel('advanced');
    await w.frame.reload();
    await w.frame.openDeleter(me.id);
    assert.equal(await w.frame.level(), 'advanced');
    assert.equal(await w.form.pacingPanel.isVisible(), true, 'the Advanced panels show after the reload');

    // The way back is tested too: a level stuck at Advanced after the first change would pass the
    // first half. It also leaves Easy stored for the next test.
    await w.frame.setLevel('easy');
    await w.frame.reload();
    await w.frame.openDeleter(me.id);
    assert.equal(await w.frame.level(), 'easy');
    assert.equal(await w.form.pacingPanel.isVisible(), false);
  });

  test('names written as markup show as text and inject nothing', async ({ page }) => {
    const w = appWindow(page);
    const dialogs: string[] = [];
    // Once a page has a dialog listener, Playwright leaves answering to it, and an open alert
    // would block the page. Each dialog is therefore recorded and dismissed at once, and the test
    // goes on to the final check.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const guild = world.guilds.markup;
    await w.openAdvancedDeleter(me.id);
    await w.lists.showGuilds();
    const row = w.lists.guildRow(guild.id);
    // Had the name been parsed as HTML, it would have become an image element and left no such
    // text in the label.
    assert.equal(await textOf(row.locator('.row-label')), '<img src=x onerror=alert(1)>');

    await row.click();
    await waitForText(w.form.title, '<img src=x onerror=alert(1)>');
    await w.channels.waitLoaded();
    assert.equal(await textOf(w.channels.row(world.channels.markupChat.id).locator('.channel-name')), '<b>bold</b>-chat');

    // The window's own log line carries the name too.
    await w.lists.markDone.click();
    await w.log.waitVisibleLine('guilds', '<img src=x onerror=alert(1)> marked as done.');

    // The core's own lines name the channel and quote the message, both written as markup.
    await w.form.setMode('delete');
    await w.form.startConfirmed();
    assert.equal(await w.card.waitEnded('Deletion completed'), 1);
    // This message already contains entities. They must appear as typed: decoding them, or
    // escaping them a second time, would change the line.
    await w.log.waitLine('guilds', '&lt;escaped already?&gt; <u>no</u>');
    await w.log.waitLine('guilds', '<b>bold</b>-chat');
    await w.frame.setLevel('easy');

    await w.lists.showDms();
    const group = w.lists.dmRow(world.dms.unnamedGroup.id);
    assert.match(await textOf(group.locator('.row-label')), /<img src=x onerror=alert\(2\)> & "Co"/);

    // These elements are counted over the whole page, so markup that was parsed anywhere in it is
    // found, even if its script never ran.
    assert.equal(await page.locator('img[onerror], img[src="x"], iframe, script:not([src]), u').count(), 0);
    // Bold text and images are looked for only where names and log lines are shown, so the same
    // tags elsewhere in the page do not fail the test.
    assert.equal(await page.locator('[data-testid="sidebar"] b, [data-testid="channel-picker"] b, [data-testid="log-panel"] img').count(), 0);
    assert.deepEqual(dialogs, []);
  });

  test('no token of the world reached the page in any frame', async ({ frames }) => {
    assertNoTokenInFrames(frames, tokens);
  });
});
