/*
 * Follows the page from start to its first usable screen in four situations: no account, a saved
 * account, a sign-in through the login window, and an unreadable account store. Each test gets its
 * own harness, so none depends on another's state. Where an account signs in by saved token or
 * login window, the frames sent to the page are searched for its token.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { e2eTest, framesContain } from './harness.ts';
import { textOf, waitForText } from './pages/support.ts';
import { appWindow } from './pages/window.ts';
import { seedWorld } from '../sim/seed.ts';

e2eTest('a fresh start boots to the connect screen over the bridge socket', {}, async ({ page, frames }) => {
  await page.getByTestId('connect-screen').waitFor({ state: 'visible' });
  assert.equal(await page.getByTestId('boot-screen').isVisible(), false);
  await page.getByTestId('login-discord').waitFor({ state: 'visible' });
  assert.ok(frames.length > 0, 'the page was answered over the socket');
});

/**
 * Built here rather than by the harness, because the token is needed for the options before the
 * harness starts.
 */
const world = seedWorld();
const token = world.users.me.token ?? '';

e2eTest('a saved account opens signed in, and its token never reaches the page', { world, signInWith: token }, async ({ page, frames }) => {
  assert.ok(token.length > 0);
  await page.getByTestId('app-screen').waitFor({ state: 'visible' });
  assert.match((await page.getByTestId('user-chip-name').textContent()) ?? '', new RegExp(`@${world.users.me.username}`));
  assert.equal(await page.getByTestId('connect-screen').isVisible(), false);
  assert.equal(framesContain(frames, token), false);
});

e2eTest('signing in on the sign-in window captures the account and closes the window', { world: seedWorld() }, async ({ page, loginPages, frames, world }) => {
  await page.getByTestId('login-discord').click();
  const login = await loginPages.next(true);
  await login.getByTestId('login-as-sweeper').click();
  await page.getByTestId('app-screen').waitFor({ state: 'visible' });
  // The window may have closed already, and waiting for an event that has passed would run into
  // the timeout.
  if (!login.isClosed()) await login.waitForEvent('close');
  const me = world.userByName('sweeper');
  assert.ok(me?.token);
  assert.equal(framesContain(frames, me.token), false);
});

const damaged = seedWorld();

// The harness writes the file before the core starts, so the core meets the damage on its first
// read.
e2eTest(
  'a damaged accounts.bin is said on the connect screen, and after a sign-in the account menu says where its bytes went',
  { world: damaged, dataFiles: { 'accounts.bin': 'damaged on disk' } },
  async ({ page, dataDir }) => {
    const w = appWindow(page);
    await w.connect.waitShown();
    await waitForText(w.connect.storeNotice, `The saved accounts in ${join(dataDir, 'accounts.bin')} could not be read`);
    assert.match(await textOf(w.connect.storeNotice), /sign in to each account again/);

    await w.connect.pasteToken(damaged.users.me.token ?? '');
    await w.frame.waitShown();
    await w.accounts.open();
    await waitForText(w.accounts.storeNotice, `were kept as accounts.bin.unreadable-`);
    // The folder path goes into a pattern, so its special characters are escaped; a dot then
    // matches only a dot, and Windows backslashes stay literal.
    assert.match(await textOf(w.accounts.storeNotice), new RegExp(`in ${dataDir.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')};`));
    // Waits for the line to exist, not to be visible, and takes the first match because Playwright
    // rejects a wait on several.
    await w.log.root.getByTestId('log-line').filter({ hasText: 'The saved accounts that could not be read were kept as' }).first().waitFor({ state: 'attached' });
  },
);
