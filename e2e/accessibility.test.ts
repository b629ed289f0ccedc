/*
 * Drives the app's window in a browser page and compares what assistive technology gets from it
 * with fixed expectations: accessibility snapshots for roles, names and states, the focused
 * element for keyboard movement, and ARIA attributes for announcements. The first suite's tests
 * share one window and lean on their order: the second changes level without opening the deletion
 * view, because the test before it left it open. The second suite makes real runs against the
 * simulated server, first for the detail lines of the log, then for how the end of a run is
 * announced. Row ids and names in the expectations come from the same seeded world that both
 * suites are given.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { e2eSuite } from './harness.ts';
import { appWindow, type AppWindow } from './pages/window.ts';
import { textOf, untilSim, waitForText } from './pages/support.ts';
import { seedWorld } from '../sim/seed.ts';

const world = seedWorld();
const me = world.users.me;
const { main, markup, quiet } = world.guilds;

/** The lines of an accessibility snapshot that name a control of a role and say no name. */
function unnamed(snapshot: string): string[] {
  // A named control reads `- checkbox "Hide empty"`; one without a name goes straight on to its states or value.
  return snapshot.split('\n').filter((line) => /^\s*- (textbox|searchbox|combobox|checkbox|spinbutton|slider|radio|listbox|button|tab)(?=$|:| \[)/.test(line));
}

/** The control the keyboard is on: the focused element, or the row a focused list points at. */
function activeTestId(page: Page): Promise<string | null> {
  // The callback runs inside the page, so it can use nothing from the test's scope and hands back
  // a plain string or null. A list driven by aria-activedescendant keeps the DOM focus on itself
  // and names the current row by id, so the row is looked up first. If that id matches no element
  // the answer is null, not the list's own test id.
  return page.evaluate(() => {
    const el = document.activeElement;
    const active = el?.getAttribute('aria-activedescendant');
    const target = active ? document.getElementById(active) : el;
    return target instanceof HTMLElement ? (target.dataset.testid ?? null) : null;
  });
}

/**
 * The window has to be on view before the deletion view is opened, and the level is set last.
 */
async function openAdvanced(w: AppWindow): Promise<void> {
  await w.frame.waitShown();
  await w.frame.openDeleter(me.id);
  await w.frame.setLevel('advanced');
}

e2eSuite('what a screen reader is told', { world, signInWith: me.token }, ({ test }) => {
  test('the tabs, toggles and lists say what they are and which one is chosen', async ({ page }) => {
    const w = appWindow(page);
    await openAdvanced(w);
    await w.lists.pickGuild(main.id);
    await w.channels.waitLoaded();

    // The snapshot is compared as a whole, so an extra button, a lost group name or a pressed
    // state on "Easy" fails here too.
    assert.equal(await page.getByRole('group', { name: 'Level' }).ariaSnapshot(), '- group "Level":\n  - button "Easy"\n  - button "Advanced" [pressed]');
    const sideTabs = page.getByRole('tablist', { name: 'Servers or DMs' });
    // The counts are part of the tabs' names: "Servers 3" agrees with the three options expected
    // in the Servers list below.
    assert.equal(await sideTabs.ariaSnapshot(), '- tablist "Servers or DMs":\n  - tab "Servers 3" [selected]\n  - tab "DMs 4"');
    const tools = await page.getByRole('tablist', { name: 'Advanced tools' }).ariaSnapshot();
    assert.match(tools, /^ {2}- tab "Delete from Discord" \[selected\]$/m);
    // The match above proves that the right tab is selected; this count proves that no other is.
    // With no match at all, match() gives null and the comparison is undefined against 1, which
    // fails as well.
    assert.equal(tools.match(/\[selected\]/g)?.length, 1, 'one tool chosen');
    const modes = await page.getByRole('group', { name: 'Mode' }).ariaSnapshot();
    // The button's name runs on after "Review & Delete", so the pattern accepts anything up to the
    // closing quote and still insists on the pressed state.
    assert.match(modes, /^ {2}- button "Review & Delete [^"]*" \[pressed\]$/m);
    assert.equal(modes.match(/\[pressed\]/g)?.length, 1, 'one mode chosen');
    // This pins the order of the rows as well as the choice: the picked server comes last and
    // alone carries [selected].
    assert.equal(
      await page.getByRole('listbox', { name: 'Servers' }).ariaSnapshot(),
      `- listbox "Servers":\n  - option "${markup.name}"\n  - option "${quiet.name}"\n  - option "${main.name}" [selected]`,
    );
    // Every channel of the entire server is ticked; one the account may not read says so.
    const channels = await page.getByRole('listbox', { name: 'Channels' }).ariaSnapshot();
    assert.match(channels, /^ {2}- option "general" \[selected\]$/m);
    // The line must end right after [disabled], so a channel without access that was also reported
    // as selected would fail.
    assert.match(channels, /^ {2}- option "mods-only no access" \[disabled\]$/m);
    assert.match(channels, /^ {2}- text: Text Channels$/m, 'a category is a heading row, not an option');
    assert.equal(await page.getByRole('button', { name: 'Quick settings' }).count(), 1);

    // The tabs go with the keys: Right chooses DMs, and the listbox of DMs shows.
    await page.getByRole('tab', { name: /^Servers/ }).focus();
    // The arrow key alone has to change the list; nothing is clicked or confirmed with Enter
    // before the DM list is awaited.
    await page.keyboard.press('ArrowRight');
    await w.lists.dmList.waitFor({ state: 'visible' });
    assert.match(await sideTabs.ariaSnapshot(), /tab "DMs 4" \[selected\]/);
    // Selection and focus must move together: a tab marked selected while the keyboard stayed on
    // "Servers" would pass the line above and fail here.
    assert.equal(await activeTestId(page), 'tab-dms');
    await page.getByRole('tab', { name: 'Reactions' }).click();
    assert.match(await page.getByRole('tablist', { name: 'Advanced tools' }).ariaSnapshot(), /tab "Reactions" \[selected\]/);
    // The Mode group is read again below, so the deletion tool has to be back before the mode is
    // changed.
    await page.getByRole('tab', { name: 'Delete from Discord' }).click();
    await w.form.setMode('queue');
    assert.match(await page.getByRole('group', { name: 'Mode' }).ariaSnapshot(), /button "Queue [^"]*" \[pressed\]/);
    // Leaves the window in Review & Delete for the next test, which carries on from here.
    await w.form.setMode('review');
  });

  test('every control of every screen has a name', async ({ page }) => {
    const w = appWindow(page);
    const screen = page.getByTestId('app-screen');
    // Findings are gathered instead of failing on the first, so one run reports each nameless
    // control along with the screen it was found on.
    const seen: string[] = [];
    // Takes the snapshot as the screen stands at that moment, so a caller has to bring up what it
    // wants checked first. On the DMs screen a line "  - textbox: abc" would be stored as "DMs: -
    // textbox: abc", while "- textbox "Name": abc" is passed over because a quoted name follows
    // the role.
    const look = async (where: string): Promise<void> => {
      for (const line of unnamed(await screen.ariaSnapshot())) seen.push(`${where}: ${line.trim()}`);
    };
    await w.frame.setLevel('easy');
    await w.lists.pickGuild(main.id);
    await w.channels.waitLoaded();
    await look('Servers at Easy');
    await w.frame.setLevel('advanced');
    // The sections are opened before the look so that the controls inside them are on view when
    // the snapshot is taken.
    for (const section of ['panel-dates', 'panel-filters', 'panel-pacing', 'panel-limits']) await w.form.openSection(section);
    await look('Servers at Advanced');
    for (const mode of ['schedule', 'queue'] as const) {
      await w.form.setMode(mode);
      await look(`the ${mode} mode`);
    }
    // The server is put in the queue so that its job's settings can be opened; the second click on
    // the same tick further down takes it out again.
    await w.queue.tick(main.id).click();
    await w.queue.settings(main.id).click();
    await w.queue.dialog.waitFor({ state: 'visible' });
    await look("a job's settings");
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the tick behind it is clicked.
    await w.queue.dialog.waitFor({ state: 'hidden' });
    await w.queue.tick(main.id).click();
    await w.form.setMode('review');
    await w.lists.showDms();
    await look('DMs');
    for (const tool of ['moderator', 'sweep', 'dmids', 'package', 'reactions', 'leave']) {
      await w.frame.toolTab(tool).click();
      await look(`the ${tool} tool`);
    }
    await w.frame.toolTab('delete').click();
    await page.getByTestId('quick-settings-button').click();
    await look('quick settings');
    await page.keyboard.press('Escape');
    for (const place of ['schedules', 'archives', 'overview']) {
      await page.getByTestId(`nav-${place}`).click();
      await look(place);
    }
    await w.frame.navAddAccount.click();
    await page.getByTestId('connect-screen').waitFor({ state: 'visible' });
    // The token field sits in a disclosure that its summary opens, so it is unfolded before the
    // connect screen is read.
    await page.getByTestId('paste-token').locator('summary').click();
    await look('the connect screen');
    await page.getByTestId('back-to-app').click();
    await w.frame.waitShown();
    // Comparing with an empty list makes the failure message print the collected lines themselves.
    assert.deepEqual(seen, []);
  });

  test('the arrow keys move through a list and Enter or Space chooses', async ({ page }) => {
    const w = appWindow(page);
    await w.frame.openDeleter(me.id);
    await w.lists.showGuilds();
    // Focus goes to the list element, not to a row; activeTestId then follows the list's pointer
    // to the current row.
    await w.lists.guildList.focus();
    // Focus lands on the chosen server; Home, End and the arrows move from there.
    const cases: [string, string][] = [
      ['Home', `guild-row-${markup.id}`],
      ['ArrowDown', `guild-row-${quiet.id}`],
      ['End', `guild-row-${main.id}`],
      ['ArrowDown', `guild-row-${main.id}`],
      ['ArrowUp', `guild-row-${quiet.id}`],
    ];
    // The rows stand in the order markup, quiet, main. Home goes to markup, ArrowDown to quiet,
    // End to main; the second ArrowDown stays on main, which shows that the list does not wrap
    // round, and ArrowUp returns to quiet, where Enter is pressed next.
    for (const [key, row] of cases) {
      await page.keyboard.press(key);
      assert.equal(await activeTestId(page), row, key);
    }
    await page.keyboard.press('Enter');
    await w.channels.waitLoaded();
    assert.equal(await textOf(w.form.title), quiet.name);
    // Both rows are checked, because a choice that was added without clearing the former one would
    // leave two servers selected.
    assert.equal(await w.lists.guildRow(quiet.id).getAttribute('aria-selected'), 'true');
    assert.equal(await w.lists.guildRow(main.id).getAttribute('aria-selected'), 'false');

    // In the channels, Space unticks the channel the keyboard is on, leaving the entire server.
    const first = world.channels.quietChat;
    await page.getByTestId('channel-list').focus();
    await page.keyboard.press('Home');
    assert.equal(await activeTestId(page), `channel-row-${first.id}`);
    // The whole server starts out ticked, so the first Space takes this channel out and the second
    // puts it back.
    await page.keyboard.press('Space');
    assert.equal(await w.channels.check(first.id).isChecked(), false);
    assert.equal(await w.channels.row(first.id).getAttribute('aria-selected'), 'false');
    await page.keyboard.press('Space');
    assert.equal(await w.channels.selectAll.isChecked(), true, 'every channel ticked again is the entire server');
  });
});

e2eSuite('the log for people', { world, signInWith: me.token }, ({ test }) => {
  test('"Show details" shows and hides the lines of the engine\'s workings, and is remembered', async ({ page }) => {
    const w = appWindow(page);
    await w.frame.waitShown();
    await w.frame.openDeleter(me.id);
    await w.frame.setLevel('advanced');
    await w.form.setDelays(100, 50);
    await w.lists.pickDm(world.dms.friend.id);
    await w.form.setMode('delete');
    await w.form.startConfirmed();
    await w.card.waitEnded('Deletion completed');
    const toggle = page.getByTestId('log-details-toggle');
    // One locator covers three kinds of detail line, and the count below asks for at least three
    // matches in all.
    const engineLines = w.log.lines('dms').filter({ hasText: /^authorId = |^Grand total: |Last Ping: / });
    // Waits for attached, not visible: with the details off these lines are in the DOM but hidden,
    // and a wait for visibility would never end well.
    await engineLines.first().waitFor({ state: 'attached' });
    assert.equal(await toggle.isChecked(), false, 'off at first');
    const shown = async (): Promise<boolean[]> => Promise.all((await engineLines.all()).map((line) => line.isVisible()));
    assert.ok((await engineLines.count()) >= 3);
    // The set folds equal answers together, so [false] means that all the lines are hidden. A
    // mixture would give two entries and no lines at all would give none; both fail.
    assert.deepEqual([...new Set(await shown())], [false]);
    // An ordinary line stays visible while the details are hidden, so the toggle is not hiding the
    // whole log.
    await w.log.waitVisibleLine('dms', /^Started at /);

    await toggle.check();
    assert.deepEqual([...new Set(await shown())], [true]);
    await w.frame.reload();
    assert.equal(await page.getByTestId('log-details-toggle').isChecked(), true, 'remembered over a reload');
  });

  test('a run that ends is told once: by the result card taking the focus, else by its live region, and not again when the card is drawn again', async ({ page, sim }) => {
    const w = appWindow(page);
    await w.frame.openDeleter(me.id);
    await w.frame.setLevel('advanced');
    await w.lists.pickDm(world.dms.mod.id);
    await w.form.setMode('delete');
    await w.form.startConfirmed();
    await w.card.waitEnded('Deletion completed');
    const told = page.getByTestId('progress-card').getByTestId('result-announce');
    // Resolves from a zero-delay timer in the page, so timers that were already due have run by
    // then. Without it, checking that a live region is still empty could pass merely by looking
    // too early.
    const afterTimers = (): Promise<void> => page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    // The run ended with the focus on Stop, so the card took it: its title names it, its counts describe it.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'result-card');
    await afterTimers();
    assert.equal(await w.card.root.getAttribute('aria-label'), await textOf(w.card.title));
    // aria-describedby holds ids separated by spaces. Their texts are joined in that order, and an
    // id without an element adds nothing. The pattern below allows for a label and its count with
    // no space between them.
    const description = await w.card.root.evaluate((el) =>
      (el.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' '),
    );
    assert.match(description, /Deleted\s*\d+/);
    assert.equal(await textOf(told), '', 'the focus told it; the live region does not say it again');
    assert.equal(await told.getAttribute('aria-live'), 'polite');
    assert.equal(await textOf(page.getByTestId('stats-announce')), '', 'the end is the card\'s to tell');
    assert.equal(await w.progress.stats.getAttribute('aria-live'), null, 'the ticking line itself is not live');
    assert.equal(await w.card.root.getAttribute('aria-live'), null, 'the card is told through its announcer alone');
    assert.equal(await w.progress.stats.isVisible(), false, 'the status line keeps quiet while the card says how it ended');

    // A run that ends while the person is on another control leaves the focus there, and the live region tells the card.
    await w.lists.pickGuild(main.id);
    await w.channels.waitLoaded();
    await w.form.setDelays(100, 1_000);
    await w.form.startConfirmed();
    await untilSim(sim, () => sim.deletions.length >= 2, 'the first deletions');
    const elsewhere = page.getByTestId('log-details-toggle');
    await elsewhere.focus();
    // A click from the page itself, which moves no focus, as a pointer on Stop would.
    await w.form.stopButton.evaluate((el) => (el as HTMLElement).click());
    await w.card.waitShown();
    // The expected text is built from the title on view: the live region must begin with that
    // title, then a full stop and "Deleted" with a number.
    await waitForText(told, new RegExp(`^${await textOf(w.card.title)}\\. Deleted \\d+`));
    assert.equal(await activeTestId(page), 'log-details-toggle');

    // Watching begins after the announcement has been made, so the counter sees later changes
    // alone. It is kept on the window because the final read is a separate evaluate call, which
    // shares no variables with this one.
    await page.evaluate(() => {
      const el = document.querySelector('[data-testid="progress-card"] [data-testid="result-announce"]');
      if (!el) throw new Error('no live region');
      const seen = { changes: 0 };
      (window as unknown as { told: typeof seen }).told = seen;
      new MutationObserver((records) => (seen.changes += records.length)).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await w.frame.setLevel('easy');
    await page.getByTestId('result-card').waitFor({ state: 'visible' });
    // Gives a repeated announcement the chance to arrive before the count is read.
    await afterTimers();
    assert.equal(await page.evaluate(() => (window as unknown as { told: { changes: number } }).told.changes), 0);
  });
});
