// The Archive chats tool end to end: the stand-in exporter fetched from its release server and
// run through the app's relay to the simulator, on a clock that flows on its own (the stand-in
// keeps to it). Two ticked DMs of which one is already current; the break the gentle pace takes
// after twenty minutes of work, counted down in the status line; Stop; the result card.
import assert from 'node:assert/strict';
import { createRunningClock, type Clock, type FastClock } from '../app/core/clock.ts';
import { EASY_WORK_MS } from '../app/shared/pace.ts';
import { WorldBuilder } from '../sim/world.ts';
import { e2eSuite } from './harness.ts';
import { assertNoTokenInFrames, textOf, waitForText, worldTokens } from './pages/support.ts';
import { appWindow, type AppWindow } from './pages/window.ts';

/**
 * Slow enough that the tool starts in a few minutes of the app's time however busy the machine,
 * so only the test decides when twenty minutes of work are up.
 */
const FACTOR = 200;

/** The running clock with a lead the test can add to, so the app's twenty minutes of work run out when it says. */
function clockWithLead(base: FastClock): Clock & { lead(ms: number): void } {
  let lead = 0;
  return {
    now: () => base.now() + lead,
    sleep: (ms, signal) => base.sleep(ms, signal),
    setTimeout: (fn, ms) => base.setTimeout(fn, ms),
    clearTimeout: (handle) => base.clearTimeout(handle),
    setInterval: (fn, ms) => base.setInterval(fn, ms),
    clearInterval: (handle) => base.clearInterval(handle),
    lead: (ms) => void (lead += ms),
  };
}

const b = new WorldBuilder({ start: Date.now() });
const me = b.user({ username: 'sweeper', globalName: 'Sweeper' });
const fern = b.user({ username: 'fern', globalName: 'Friendly Fern' });
const oak = b.user({ username: 'oak', globalName: 'Oak' });
const ivy = b.user({ username: 'ivy', globalName: 'Ivy' });
const dmOak = b.dm(me, oak);
const dmFern = b.dm(me, fern);
const dmIvy = b.dm(me, ivy);
b.messages(dmOak, 30, (i) => ({ author: i % 2 ? me : oak, content: `oak ${i}` }));
b.messages(dmFern, 450, (i) => ({ author: i % 2 ? me : fern, content: `fern ${i}` }));
// Long enough that the tool is still reading it when Stop is pressed, however slow the click.
b.messages(dmIvy, 3000, (i) => ({ author: i % 2 ? me : ivy, content: `ivy ${i}` }));
const IVY_PAGES = 30;
const world = b.build();
const base = createRunningClock(FACTOR);
const clock = Object.assign(clockWithLead(base), { factor: FACTOR, timed: base.timed });

/** Every text the status line showed from now on, as the page drew it. */
async function watchStats(w: AppWindow): Promise<() => Promise<string[]>> {
  await w.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statsSeen: string[] }).statsSeen = seen;
    const line = document.querySelector('[data-testid="stats-line"]');
    if (!line) throw new Error('no status line');
    new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
  });
  return () => w.page.evaluate(() => (window as unknown as { statsSeen: string[] }).statsSeen);
}

e2eSuite('archiving chats', { world, clock, standIn: true, signInWith: me.token }, ({ test }) => {
  test('one chat archived first is passed over the next time, with no request to Discord for it', async ({ page, sim }) => {
    const w = appWindow(page);
    await w.frame.waitShown();
    await w.frame.openDeleter(me.id);
    await w.frame.setLevel('advanced');
    await w.frame.toolTab('archive').click();
    await w.tools.get(`archive-row-${dmOak.id}`).waitFor({ state: 'visible' });
    assert.equal(await textOf(w.tools.get(`archive-state-${dmOak.id}`)), 'not archived');
    assert.equal(await textOf(w.tools.get('archive-counts')), '3 chats · 0 archived and up to date · 0 archived, with new messages since · 3 not archived yet');

    await w.tools.get(`archive-check-${dmOak.id}`).check();
    await waitForText(w.tools.get('archive-start'), 'Archive 1 chat');
    await w.tools.get('archive-start').click();
    await w.log.waitLine('archive', /^Done: 1 of 1 chat archived, 30 new messages saved\.$/);
    await waitForText(w.tools.get(`archive-state-${dmOak.id}`), /^30 messages, archived /);
    assert.equal(await textOf(w.card.title), 'Archiving done');
  });

  test('two ticked DMs, one already current: a break counted down after twenty minutes of work, then the result card', async ({ page, sim, frames }) => {
    const w = appWindow(page);
    await w.tools.get(`archive-check-${dmOak.id}`).uncheck();
    await w.tools.get('archive-show').selectOption('fresh');
    // Oak is current: only Fern and Ivy are listed as not archived, or behind.
    await waitForText(w.tools.get('archive-select-all').locator('xpath=..'), 'Select all shown (2)');
    await w.tools.get('archive-show').selectOption('all');
    await w.tools.get(`archive-check-${dmOak.id}`).check();
    await w.tools.get(`archive-check-${dmFern.id}`).check();
    await waitForText(w.tools.get('archive-start'), 'Archive 2 chats');
    const stats = await watchStats(w);
    sim.reset();
    // Twenty minutes of work are up as Fern's second page of 100 is answered.
    let pages = 0;
    const stopWatching = sim.onRequest((r) => {
      if (r.route === 'messages.list' && r.query.limit === '100' && ++pages === 2) clock.lead(EASY_WORK_MS);
    });
    await w.tools.get('archive-start').click();
    await w.card.waitShown();
    stopWatching();

    assert.equal(await textOf(w.card.title), 'Archiving done');
    const { Folder: folder, ...counts } = await w.card.rows();
    assert.deepEqual(counts, { Archived: '2 of 2 chats', Saved: '450 new messages', 'Up to date': '1 chat', Failed: '0' });
    assert.match(folder ?? '', /Documents\/Velmora Sweep Archive$/, 'the archive root the job wrote into');
    const seen = await stats();
    assert.ok(
      seen.some((line) => /^Archiving chats · paused for a break · continues by itself in (about \d+ (min|h)( \d+ min)?|under a minute) · \d+ of 2 done( · \d+ new messages? saved)?$/.test(line)),
      `the break was counted down: ${seen.join(' | ')}`,
    );
    // The newest chat comes first: Fern, then Oak.
    assert.ok(seen.some((line) => line.startsWith('Archiving chats · 1 of 2 · Friendly Fern')), `the chat being archived is named: ${seen.join(' | ')}`);
    const lines = await w.log.texts('archive');
    assert.ok(lines.includes('Oak: nothing new since it was last archived.'));
    assert.ok(lines.includes('Worked 20 minutes; taking a 15-minute break before reading on.'));
    assert.ok(lines.includes('Friendly Fern: 450 new messages saved. 450 messages in its archive.'));
    // The current chat cost no request: every page asked for was Fern's.
    assert.ok(sim.requestsTo('messages.list').every((r) => r.path.includes(dmFern.id)));
    await waitForText(w.tools.get(`archive-state-${dmFern.id}`), /^450 messages, archived /);
    assertNoTokenInFrames(frames, worldTokens(world));
  });

  test('Stop ends the job cleanly, keeps what was saved, and the card says so', async ({ page, sim, untilFrame }) => {
    const w = appWindow(page);
    await w.tools.get(`archive-check-${dmOak.id}`).uncheck();
    await w.tools.get(`archive-check-${dmFern.id}`).uncheck();
    await w.tools.get(`archive-check-${dmIvy.id}`).check();
    sim.reset();
    let pages = 0;
    let stopAt: (() => void) | null = null;
    const second = new Promise<void>((resolve) => (stopAt = resolve));
    const stopWatching = sim.onRequest((r) => {
      if (r.route === 'messages.list' && r.query.limit === '100' && ++pages === 2) stopAt?.();
    });
    const from = 0;
    await w.tools.get('archive-start').click();
    await second;
    await w.tools.stop.click();
    await untilFrame((e) => e.kind === 'notification' && e.name === 'runs.progress' && !(e.payload as { running: boolean }).running, 'the job ended', from);
    stopWatching();
    await waitForText(w.card.title, 'Archiving stopped');
    const rows = await w.card.rows();
    const saved = Number((rows.Saved ?? '').match(/^\d+/)?.[0] ?? 'NaN');
    assert.ok(saved > 0 && saved < 3000, `some of Ivy was saved: ${rows.Saved}`);
    assert.equal(rows.Archived, '0 of 1 chat');
    await w.log.waitLine('archive', new RegExp(`^Ivy: stopped\\. The ${saved} new messages saved so far are kept; the next run carries on after them\\.$`));
    await w.log.waitLine('archive', new RegExp(`^Stopped: ${saved} new messages saved\\.$`));
    assert.ok(pages < IVY_PAGES, 'the tool did not read on to the end after the Stop');
  });
});
