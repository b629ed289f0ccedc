/*
 * Checks that an account coming on view shows nothing of the account before it. The first suite
 * leaves a finished run, a partial channel choice and the moderator tool behind, changes account
 * in three ways, and runs the same set of checks after each. The second logs out during a run
 * whose deletions answer slowly, waits for that run to report its end, and only then signs the
 * next account in. Each suite closes by searching the page's frames for tokens, after the tests
 * that produced them.
 */
import assert from 'node:assert/strict';
import { createApp } from '../app/platform/compose/create-app.ts';
import type { AppDeps } from '../app/platform/compose/app-api.ts';
import { e2eSuite, type E2E } from './harness.ts';
import type { AppWindow } from './pages/window.ts';
import { appWindow } from './pages/window.ts';
import { assertNoTokenInFrames, isLit, textOf, untilSim, waitForText, worldTokens } from './pages/support.ts';
import { seedWorld } from '../sim/seed.ts';
import { WorldBuilder } from '../sim/world.ts';

/** The one line a freshly signed-in account's log holds once its lists are in. */
const LOADED = /^Loaded \d+ servers? and \d+ DMs?\. Pick one on the left\.$/;

/** The window of an account that has just come on view: nothing of any account before it. */
async function assertNothingInherited(w: AppWindow, accountId: string, why: string): Promise<void> {
  // The first log line is awaited before anything is read. Until it is there the lists may still
  // be loading, and the count of exactly one line below would be taken too soon.
  await w.frame.openDeleter(accountId);
  await w.log.waitLine('guilds', LOADED);
  assert.equal(await textOf(w.form.title), 'Select a server or DM above', `${why}: no server is chosen`);
  assert.equal(await w.lists.litRows().count(), 0, `${why}: no row is lit`);
  assert.equal(await w.channels.root.isVisible(), false, `${why}: no channel picker, so no ticks`);
  assert.equal(await textOf(w.progress.stats), 'Idle', `${why}: no progress`);
  assert.equal(await w.progress.percent(), 0, `${why}: an empty bar`);
  assert.equal(await textOf(w.form.startButton), 'Delete my messages', why);
  assert.equal(await w.form.startButton.isEnabled(), false, `${why}: Start is off without a target`);
  // The moderator tool is judged through its neighbour: with "delete" lit the window is back on
  // the ordinary tool, and the box's absence confirms it.
  assert.equal(await isLit(w.frame.toolTab('delete')), true, `${why}: the As moderator tool is off`);
  assert.equal(await w.page.getByTestId('moderator-box').isVisible(), false, why);
  const lines = await w.log.allTexts();
  // An inherited line would make the length two or more, and the message then prints all the lines
  // so that the stray one can be seen.
  assert.equal(lines.length, 1, `${why}: only its own first line is logged, not ${JSON.stringify(lines)}`);
  assert.match(lines[0] ?? '', LOADED);
}

const world = seedWorld();
const { me, mod } = world.users;
const { main } = world.guilds;
const { general } = world.channels;

/** What the signed-in account leaves on view: a finished run, its log, a chosen server with a tick off and the As moderator tool. */
async function leaveTraces(w: AppWindow): Promise<void> {
  await w.openAdvancedDeleter(me.id);
  await w.lists.pickGuild(main.id);
  await w.channels.waitLoaded();
  // With a cap of 1 the run stops by itself after one deletion, which is the 1 that waitEnded
  // returns. Each round therefore uses up little of the seeded messages and still leaves a result
  // card, a log and progress.
  await w.form.setCap(1);
  await w.form.setMode('delete');
  await w.form.startConfirmed();
  assert.equal(await w.card.waitEnded("Deletion stopped at its cap"), 1);
  // The tick comes off after the run, so it is still off when the account changes; the summary's
  // "n of m" form confirms that the partial choice has taken hold.
  await w.channels.check(general.id).setChecked(false);
  await waitForText(w.channels.summary, /^Selected: \d+ of \d+ channels$/);
  await w.frame.toolTab('moderator').click();
  assert.equal(await w.page.getByTestId('moderator-tick').isChecked(), true);
  // Start is on at this point, so finding it off afterwards shows a real reset.
  assert.equal(await w.form.startButton.isEnabled(), true);
}

/**
 * Waits for the name on the chip, so that the traces are not laid while the former account is
 * still on view.
 */
async function backTo(w: AppWindow, name: string): Promise<void> {
  await w.accounts.open();
  await w.accounts.row(me.id).click();
  await waitForText(w.accounts.chipName, name);
}

/**
 * Each way of changing ends by waiting for a sign that the new account is on view: the Overview
 * after a sign-in, the chip's name after a switch.
 */
const changes: { name: string; change: (w: AppWindow, e2e: E2E) => Promise<void> }[] = [
  {
    name: '"+ Add account" with a pasted token',
    change: async (w) => {
      await w.frame.navAddAccount.click();
      await w.connect.waitShown();
      await w.connect.pasteToken(mod.token ?? '');
      await w.overview.root.waitFor({ state: 'visible' });
    },
  },
  {
    name: '"+ Add account" through the Discord login window',
    change: async (w, { loginPages }) => {
      await w.frame.navAddAccount.click();
      await w.connect.waitShown();
      await w.connect.loginButton.click();
      // The login window is a page of its own, so its fields are found through that page and not
      // through the app's window.
      const login = await loginPages.next(true);
      await login.getByTestId('login-username').fill(mod.username);
      await login.getByTestId('login-password').fill('hunter2');
      await login.getByTestId('login-submit').click();
      await w.overview.root.waitFor({ state: 'visible' });
    },
  },
  {
    name: 'switching accounts',
    change: async (w) => {
      await w.accounts.open();
      await w.accounts.row(mod.id).click();
      await waitForText(w.accounts.chipName, 'Mod Mira (@moderator)');
    },
  },
];

e2eSuite('an account that comes on view starts clean', { world, signInWith: me.token }, ({ test }) => {
  for (const { name, change } of changes) {
    test(`after ${name}: no server, no ticks, an empty log, no progress, Start off`, async (e2e) => {
      const w = appWindow(e2e.page);
      await w.frame.waitShown();
      // The tests share the window, so from the second one on it still shows the account the
      // previous test changed to. The first finds the right account already there and skips this.
      if ((await textOf(w.accounts.chipName)) !== 'Sweeper (@sweeper)') await backTo(w, 'Sweeper (@sweeper)');
      await leaveTraces(w);
      await change(w, e2e);
      assert.equal(await textOf(w.accounts.chipName), 'Mod Mira (@moderator)');
      await assertNothingInherited(w, mod.id, name);
    });
  }

  test('no token of the world reached the page in any frame', async ({ frames }) => {
    // Stands last in the suite so that the frames of the sign-ins above are there to be searched.
    assertNoTokenInFrames(frames, worldTokens(world));
  });
});

// A server with enough messages that a run is still deleting when the user logs out, and a core
// whose deletions take a while to come back, as Discord's do: the run can only end once the
// deletion in flight has answered, well after the log-out itself.
const DELETE_LATENCY_MS = 300;
/**
 * Each delete request is held for 300 ms, so 60 messages deleted one after another need at least
 * 60 × 300 = 18,000 ms. The log-out after two or more deletions thus falls well inside the run.
 */
const b = new WorldBuilder();
const sweeper = b.user({ username: 'sweeper', globalName: 'Sweeper' });
const other = b.user({ username: 'other', globalName: 'Other One' });
const depot = b.guild({ name: 'Depot', members: [sweeper, other] });
const bulk = b.channel(depot, { name: 'bulk' });
b.messages(bulk, 60, (i) => ({ author: sweeper, content: `bulk ${i + 1}` }));
const slowWorld = b.build();

function slowDeletes(deps: AppDeps) {
  const fetchThrough = deps.fetch;
  return createApp({
    ...deps,
    // The wait comes before the request is passed on, so a deletion reaches the simulated server
    // 300 ms after it was asked for. Requests with other methods go straight through.
    fetch: async (input, init) => {
      if (init?.method === 'DELETE') await new Promise((resolve) => setTimeout(resolve, DELETE_LATENCY_MS));
      return fetchThrough(input, init);
    },
  });
}

e2eSuite('a run that ends after logging out', { world: slowWorld, signInWith: sweeper.token, createApp: slowDeletes }, ({ test }) => {
  test("leaves nothing in the next account's log and progress", async ({ page, sim, app, frames, untilFrame }) => {
    const w = appWindow(page);
    await w.openAdvancedDeleter(sweeper.id);
    await w.lists.pickGuild(depot.id);
    await w.channels.waitLoaded();
    await w.form.setMode('delete');
    await w.form.startConfirmed();
    await untilSim(sim, () => sim.deletions.length >= 2, 'the first deletions');
    await w.log.waitLine('guilds', /bulk \d+/);

    // Marks where the frames stand before the log-out, so that an earlier progress frame with
    // running false cannot satisfy the wait below.
    const beforeLogout = frames.length;
    let asked = '';
    // The handler must be in place before the click: without a listener Playwright dismisses a
    // dialog, which would answer the question with no and keep the account signed in.
    page.once('dialog', (dialog) => {
      asked = dialog.message();
      void dialog.accept();
    });
    await w.frame.logout.click();
    await w.connect.waitShown();
    assert.equal(asked, 'A deletion is running. Stop it and log out?');
    // The deletion in flight has to answer before the stopped run can end, so its last lines and
    // records come after the log-out was answered; the core takes a sign-in only once it has ended.
    await app.whenIdle();
    // The payload is narrowed step by step, because null also has the type "object" and using "in"
    // on it would throw.
    await untilFrame(
      (env) =>
        env.kind === 'notification' &&
        env.name === 'runs.progress' &&
        typeof env.payload === 'object' &&
        env.payload !== null &&
        'running' in env.payload &&
        env.payload.running === false,
      'the stopped run saying so',
      beforeLogout,
    );

    await w.connect.pasteToken(other.token ?? '');
    await w.overview.root.waitFor({ state: 'visible' });
    // The single-line check in here is what catches a late line of the stopped run.
    await assertNothingInherited(w, other.id, 'after a run that ended after the log-out');
    assert.equal(await textOf(w.accounts.chipName), 'Other One (@other)');
  });

  test('no token of the world reached the page in any frame', async ({ frames }) => {
    assertNoTokenInFrames(frames, worldTokens(slowWorld));
  });
});
