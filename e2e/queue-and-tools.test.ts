/*
 * Runs a queue of servers, a keyword sweep and a data package deletion against one simulated
 * world, and compares the page's words with the simulator's records. The tests depend on their
 * order: the first opens the deleter at the Advanced level and deletes the alpha messages and part
 * of Birch, the second takes the bravo messages, and the third the rest of the account's messages
 * in Cedar. Earlier deletions stay in the world, so later checks count from a starting point or
 * allow for messages already gone.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFastClock } from '../app/core/clock.ts';
import { writePackage } from '../sim/data-package.ts';
import { WorldBuilder } from '../sim/world.ts';
import { e2eSuite } from './harness.ts';
import { assertNoTokenInFrames, textOf, untilSim, waitForText, worldTokens } from './pages/support.ts';
import { appWindow } from './pages/window.ts';

// Three servers: the first gets its own settings (only "alpha" messages), the second is long
// enough to be stopped in the middle, the third is never reached.
const b = new WorldBuilder();
const me = b.user({ username: 'sweeper', globalName: 'Sweeper' });
const pal = b.user({ username: 'pal', globalName: 'Pal' });
const first = b.guild({ name: 'Alder', members: [me, pal] });
const second = b.guild({ name: 'Birch', members: [me, pal] });
const third = b.guild({ name: 'Cedar', members: [me, pal] });
const a = b.channel(first, { name: 'a-chat' });
const bc = b.channel(second, { name: 'b-chat' });
const c = b.channel(third, { name: 'c-chat' });
/**
 * These four hold the keyword and the three plain ones do not, so the first job's own filter has
 * to end at 4 of 7.
 */
const alpha = b.messages(a, 4, (i) => ({ author: me, content: `alpha note ${i}` }));
const plainA = b.messages(a, 3, (i) => ({ author: me, content: `plain ${i}` }));
const many = b.messages(bc, 80, (i) => ({ author: me, content: `birch ${i}` }));
const bravo = b.messages(c, 3, (i) => ({ author: me, content: `bravo word ${i}` }));
const cedarRest = b.messages(c, 5, (i) => ({ author: me, content: `cedar ${i}`, at: Date.UTC(2022, 0, 1 + i) }));
// Pal's messages hold the same word, which shows that the sweep goes by author as well as by text.
b.messages(c, 2, (i) => ({ author: pal, content: `bravo theirs ${i}` }));
const world = b.build();

e2eSuite('the queue and the Advanced tools', { world, signInWith: me.token, clock: createFastClock(50) }, ({ test }) => {
  test('a queue of three with one own setting runs, shows its bar and statuses, and stops on "Stop queue"', async ({ page, sim }) => {
    const w = appWindow(page);
    // A wait of 1000 ms between deletes, in place of the default 50, keeps the 80 Birch messages
    // going long enough to be stopped part way.
    await w.openAdvancedDeleter(me.id, { searchMs: 100, deleteMs: 1_000 });
    await w.form.setMode('queue');
    await w.lists.showGuilds();
    for (const g of [first, second, third]) await w.queue.tick(g.id).check();
    assert.equal(await textOf(w.queue.count), '3');
    assert.equal(await textOf(w.form.title), '3 jobs selected');
    assert.equal(await textOf(w.queue.run), 'Run queue (3 jobs)');

    await w.queue.settings(first.id).click();
    await w.queue.dialog.waitFor({ state: 'visible' });
    assert.equal(await textOf(page.getByTestId('job-dialog-title')), 'Settings for Alder');
    // The shared tick comes off before the job's own fields are filled. Only Alder then reads "own
    // settings" in the confirmation; Birch and Cedar do not.
    await w.queue.dialogField('shared').uncheck();
    await w.queue.dialogField('content').fill('alpha');
    await w.queue.dialogField('delete-delay').fill('1000');
    await w.queue.dialogField('save').click();
    await w.queue.dialog.waitFor({ state: 'hidden' });
    assert.equal(await textOf(w.queue.sub(first.id)), 'whole server · own settings');

    await w.queue.run.click();
    await w.confirm.waitOpen();
    assert.equal(await textOf(w.confirm.title), 'Delete your messages in 3 places?');
    assert.deepEqual(await w.confirm.items.allTextContents(), ['Alder · whole server · own settings', 'Birch · whole server', 'Cedar · whole server']);
    await w.confirm.accept();
    await w.queue.bar.waitFor({ state: 'visible' });
    await waitForText(w.queue.status(first.id), /^done, 4 deleted$/);
    // Stopping only after 3 deletions in Birch guarantees that the count checked at the end is
    // above 0, and out of 80 it leaves ample room to stay below the full number.
    await untilSim(sim, () => sim.deletions.filter((d) => d.channelId === bc.id).length >= 3, 'the second job deleting');
    await waitForText(w.queue.barText, /^Queue · job 2 of 3 · Birch · \d+%$/);
    assert.match(await textOf(w.queue.eta), /left overall|finishing|reading history/);
    await w.queue.barStop.click();
    await w.queue.bar.waitFor({ state: 'hidden' });
    // The total is left open: it is Alder's 4 plus however many Birch had lost when the stop took
    // hold.
    await w.log.waitLine('guilds', /^Queue stopped: 1 of 3 jobs done, \d+ messages deleted in total\.$/);
    await w.log.waitLine('guilds', 'Queue cleared: 1 finished job removed; 2 kept for a retry.');
    await waitForText(w.queue.status(second.id), 'stopped');
    await waitForText(w.queue.status(third.id), 'skipped');
    // count does not wait, so this comes after the log line that says the finished job was
    // removed.
    assert.equal(await w.queue.row(first.id).count(), 0, 'the done job left the queue');
    assert.equal(await textOf(w.queue.run), 'Run queue (2 jobs)');

    assert.ok(alpha.every((m) => sim.message(m.id)?.deleted), "the first job's own keyword went");
    assert.ok(plainA.every((m) => !sim.message(m.id)?.deleted), 'its other messages stayed');
    const gone = many.filter((m) => sim.message(m.id)?.deleted).length;
    assert.ok(gone > 0 && gone < many.length, `the second job stopped part way (${gone})`);
    assert.equal(sim.deletions.filter((d) => d.channelId === c.id).length, 0, 'the third job never ran');
  });

  test('a keyword sweep fills the queue, one job per keyword per place, and runs it', async ({ page, sim }) => {
    const w = appWindow(page);
    await w.frame.toolTab('sweep').click();
    assert.equal(await textOf(w.tools.title), 'Keyword sweep');
    // The blank line and the repeat fall away, leaving 1 keyword. With DMs off it meets the 3
    // servers, so 1 x 3 gives 3 jobs.
    await w.tools.get('sweep-keywords').fill('bravo\n\nbravo');
    await w.tools.get('sweep-dms').uncheck();
    await w.tools.get('sweep-start').click();
    await w.confirm.waitOpen();
    assert.equal(await textOf(w.confirm.title), 'Delete your messages containing this keyword in 3 places?');
    assert.deepEqual(await w.confirm.items.allTextContents(), ['"bravo"']);
    await w.confirm.accept();
    await w.log.waitLine('sweep', 'Sweep: 3 jobs (1 keyword across 3 places). Starting now; the bar at the top shows progress and stops it.');
    // Among the account's messages only those in Cedar hold the word, so all 3 deletions come from
    // one job; the jobs for Alder and Birch count as done with nothing deleted.
    await w.log.waitLine('guilds', /^Queue finished: 3 of 3 jobs done, 3 messages deleted in total\.$/);
    assert.ok(bravo.every((m) => sim.message(m.id)?.deleted));
    assert.equal(sim.remainingMessages({ channelId: c.id, authorId: pal.id }).length, 2, "other people's messages with the word stay");
    assert.ok(cedarRest.every((m) => !sim.message(m.id)?.deleted));
    await w.log.waitLine('guilds', 'Queue cleared: 3 finished jobs removed.');
  });

  test('the data package is picked through the dialog, ticked and deleted', async ({ page, sim, ports }) => {
    const w = appWindow(page);
    const zip = join(mkdtempSync(join(tmpdir(), 'velmora-package-')), 'package.zip');
    // Cuts the time to whole seconds and puts a space for the T, so 2022-01-03T00:00:00.000Z
    // becomes 2022-01-03 00:00:00.
    const json = (m: { id: string; timestamp: string; content: string }) => ({ id: m.id, timestamp: m.timestamp.slice(0, 19).replace('T', ' '), contents: m.content });
    writePackage(zip, {
      accountId: me.id,
      channels: [
        { id: c.id, type: 'GUILD_TEXT', name: 'c-chat', guild: { id: third.id, name: 'Cedar' }, messages: [...cedarRest].reverse().map(json) },
        { id: bc.id, type: 'GUILD_TEXT', name: 'b-chat', guild: { id: second.id, name: 'Birch' }, messages: [...many].reverse().map(json) },
      ],
    });
    // Has to be set before the pick button is clicked, since the pick takes its path from here.
    ports.dialogs.nextFile = zip;
    await w.form.setMode('review');
    await w.frame.toolTab('package').click();
    await w.tools.get('package-pick').click();
    // 85 is 5 from Cedar and 80 from Birch. The package lists what was written into it, including
    // Birch messages the first test already deleted. Unticking Birch leaves 85 - 80 = 5.
    await waitForText(w.tools.get('package-status'), `2 channels, 85 of your messages, from ${zip}`);
    assert.equal(await textOf(w.tools.get('package-delete')), 'Delete 85 messages listed in the package');
    await w.tools.get(`package-check-${bc.id}`).uncheck();
    assert.equal(await textOf(w.tools.get('package-delete')), 'Delete 5 messages listed in the package');
    // The record still holds the deletions of the earlier tests, so only the difference belongs to
    // this run.
    const before = sim.deletions.length;
    await w.tools.get('package-delete').click();
    await w.confirm.waitOpen();
    assert.equal(await textOf(w.confirm.title), 'Delete 5 of your messages listed in the package?');
    assert.deepEqual(await w.confirm.items.allTextContents(), ['Cedar · c-chat · 5 messages']);
    await w.confirm.accept();
    await w.log.waitLine('package', 'Data package: 5 deleted, 0 failed.');
    assert.equal(sim.deletions.length - before, 5);
    assert.ok(cedarRest.every((m) => sim.message(m.id)?.deleted));
    // Asks for some and not every, because the first test had already deleted part of Birch.
    assert.ok(many.some((m) => !sim.message(m.id)?.deleted), 'the unticked channel is left as it was');
  });

  test('no token of the world reached the page in any frame', async ({ frames }) => {
    // Checks the tokens of both people in the world, not only the one signed in with.
    assertNoTokenInFrames(frames, worldTokens(world));
  });
});
