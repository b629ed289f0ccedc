/*
 * Pushes log lines straight into the app's subscribers and checks in a real page which log buffer
 * receives them and how they are drawn. The harness builds the app through tappedApp, which
 * collects listeners in a shared set as they subscribe; sendLine then calls each of them, and the
 * page objects read the outcome from the DOM. The tests share one seeded world, whose tokens the
 * last test looks for in the frames it is given.
 */
import assert from 'node:assert/strict';
import type { LogLine } from '../app/contract.ts';
import { createApp } from '../app/platform/compose/create-app.ts';
import type { App, AppDeps, NotificationListener } from '../app/platform/compose/app-api.ts';
import { e2eSuite } from './harness.ts';
import { appWindow } from './pages/window.ts';
import { assertNoTokenInFrames, textOf, worldTokens } from './pages/support.ts';
import { seedWorld } from '../sim/seed.ts';

const world = seedWorld();
const me = world.users.me;

// The real core, with a tap on its subscribers so the test can send the page log lines of
// chosen origins, as runs of other screens would.
const subscribers = new Set<NotificationListener>();
/**
 * Replaces only subscribe and keeps the rest of the created app. Each listener is registered
 * twice, here and with the app itself, so real notifications still arrive beside the injected
 * ones.
 */
function tappedApp(deps: AppDeps): App {
  const app = createApp(deps);
  return {
    ...app,
    subscribe(listener) {
      subscribers.add(listener);
      const off = app.subscribe(listener);
      // Both registrations have to end together: a listener left in the set would still get
      // injected lines and would satisfy the check in sendLine with nobody subscribed.
      return () => {
        subscribers.delete(listener);
        off();
      };
    },
  };
}
function sendLine(line: LogLine): void {
  // With an empty set the loop below would do nothing, and the mistake would surface later as a
  // timeout in some wait.
  assert.ok(subscribers.size > 0, 'the page is subscribed');
  for (const listener of subscribers) listener('log.line', line);
}

e2eSuite('the window log', { world, signInWith: me.token, createApp: tappedApp }, ({ test }) => {
  test('lines are filed by origin: scheduled runs under Servers, general lines in the log on view', async ({ page }) => {
    const w = appWindow(page);
    await w.frame.waitShown();
    await w.frame.openDeleter(me.id);
    await w.lists.showDms();
    assert.equal(await textOf(w.log.name), 'DMs');

    sendLine({ type: 'info', html: 'from a schedule', origin: 'schedule' });
    sendLine({ type: 'warn', html: 'general while on DMs', origin: 'general' });
    await w.log.waitVisibleLine('dms', 'general while on DMs');
    // The Servers buffer is hidden here, so this waits for the line to be attached, not visible.
    // It also makes the absence check on the DMs log meaningful, since the scheduled line has
    // arrived by then.
    await w.log.waitLine('guilds', 'from a schedule');
    assert.equal(await w.log.buffer('guilds').isVisible(), false, 'only the log on view shows');
    assert.deepEqual(
      (await w.log.texts('dms')).filter((t) => t.includes('from a schedule')),
      [],
      'the scheduled line is not in the DMs log',
    );

    // The Overview has no log: a general line goes to the Servers log then.
    await w.frame.navOverview.click();
    // The line must be sent after the switch has taken effect; while DMs is still the screen on
    // view, a general line would be filed there.
    await w.overview.root.waitFor({ state: 'visible' });
    sendLine({ type: 'info', html: 'general while on the Overview', origin: 'general' });
    await w.log.waitLine('guilds', 'general while on the Overview');

    await w.frame.openDeleter(me.id);
    assert.equal(await textOf(w.log.name), 'Servers');
    await w.log.waitVisibleLine('guilds', 'general while on the Overview');
    const dms = await w.log.texts('dms');
    assert.equal(dms.filter((t) => t.includes('general while on the Overview')).length, 0);
    assert.equal(dms.filter((t) => t.includes('general while on DMs')).length, 1);
  });

  test('Streamer mode blurs the private parts of lines while it is ticked', async ({ page }) => {
    const w = appWindow(page);
    await w.lists.showGuilds();
    sendLine({ type: 'info', html: 'Deleted a message by <x>Someone Private</x> in <x>#secret</x>', origin: 'guilds' });
    await w.log.waitVisibleLine('guilds', 'Someone Private');
    // The filter eases in and out, so each state is waited for rather than read at once.
    const filtersSettle = (blurred: boolean): Promise<unknown> =>
      page.waitForFunction((wanted) => {
        const parts = [...document.querySelectorAll('[data-testid="log-buffer-guilds"] [data-testid="log-line"] x')];
        // The length check matters because every() is true for an empty list. The 2 stands for the
        // two x elements of the single line sent above, so another line with such elements in this
        // buffer would break the wait.
        return parts.length === 2 && parts.every((el) => getComputedStyle(el).filter === (wanted ? 'blur(4px)' : 'none'));
      }, blurred);

    assert.equal(await w.log.streamerMode.isChecked(), true, 'ticked when the page loads');
    await filtersSettle(true);
    await w.log.streamerMode.setChecked(false);
    await filtersSettle(false);
    await w.log.streamerMode.setChecked(true);
    await filtersSettle(true);
  });

  test('no token of the world reached the page in any frame', async ({ frames }) => {
    assertNoTokenInFrames(frames, worldTokens(world));
  });
});
