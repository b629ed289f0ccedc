/*
 * Checks that starts which delete messages, remove reactions or leave chats open a question first,
 * and that pressing Enter on it leaves the simulator's records as they were. The tests share one
 * world, one harness and one page, so they run in order and see what earlier ones left: the first
 * opens the deleter and picks the server that the moderator test then reads in its titles. Several
 * tests therefore undo their ticks, queue rows and mode before they end. Most hand the button to
 * enterCancels, and use Escape to close a question they opened only to read its wording.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writePackage } from '../sim/data-package.ts';
import type { Simulator } from '../sim/server.ts';
import { WorldBuilder } from '../sim/world.ts';
import { e2eSuite } from './harness.ts';
import { assertNoTokenInFrames, focusedTestId, textOf, worldTokens } from './pages/support.ts';
import { appWindow, type AppWindow } from './pages/window.ts';

// A server with more of the account's messages than the review question lists, and others'
// messages for a moderator to reach; a DM with a reaction of the account's; a group chat; and a
// DM with kit that the account closed, for "DMs by user id".
const b = new WorldBuilder();
const me = b.user({ username: 'sweeper', globalName: 'Sweeper' });
const pal = b.user({ username: 'pal', globalName: 'Pal' });
const kit = b.user({ username: 'kit', globalName: 'Kit' });
/**
 * The account owns the server, which gives it the right to delete other members' messages there;
 * the moderator test depends on that.
 */
const harbor = b.guild({ name: 'Harbor', owner: me, members: [me, pal, kit] });
const dock = b.channel(harbor, { name: 'dock' });
/**
 * Kept because later tests expect its length, 30, in the queue's count and in the package's title,
 * and write these same messages into the package.
 */
const mine = b.messages(dock, 30, (i) => ({ author: me, content: `dock note ${i + 1}` }));
b.messages(dock, 5, (i) => ({ author: pal, content: `pal note ${i + 1}` }));
const withPal = b.dm(me, pal);
// The author is pal but the reaction is the account's, so the reactions test has something to
// remove on a message the account did not write.
b.message(withPal, { author: pal, content: 'cake?', reactions: [{ emoji: '🎂', by: [me] }] });
b.messages(withPal, 3, (i) => ({ author: me, content: `hey ${i + 1}` }));
const group = b.groupDm([me, pal, kit], { name: 'Road trip' });
b.message(group, { author: me, content: 'who drives?' });
const withKit = b.dm(me, kit, { openFor: [kit] });
b.message(withKit, { author: me, content: 'long ago' });
const world = b.build();

/** What a start that goes would leave in the simulator's records. */
function records(sim: Simulator): number[] {
  // Lengths are copied as plain numbers, so a snapshot taken earlier stays put while the
  // simulator's own lists grow. One deletion after a snapshot of [0, 0, 0] gives [1, 0, 0].
  return [sim.deletions.length, sim.reactionRemovals.length, sim.channelCloses.length];
}

/** The question opens on Cancel; Enter there cancels; nothing reaches Discord; the focus goes back where it was. */
async function enterCancels(w: AppWindow, sim: Simulator, opener: string, kind: string): Promise<void> {
  // Taken before the click, so a request sent by the opening button itself, without waiting for an
  // answer, would also show up as a difference.
  const before = records(sim);
  await w.page.getByTestId(opener).click();
  await w.confirm.waitOpen();
  assert.equal(await w.confirm.kind(), kind, `${opener} asks its own question`);
  // Enter presses whichever button holds the focus, so this has to hold before the key is sent;
  // with the focus on the accepting button the same key would start the run.
  assert.equal(await focusedTestId(w.page), 'confirm-cancel', `${opener}: the focus opens on Cancel`);
  await w.page.keyboard.press('Enter');
  await w.confirm.waitClosed();
  assert.deepEqual(records(sim), before, `${opener}: nothing was deleted, removed or left`);
  assert.equal(await focusedTestId(w.page), opener, `${opener}: the focus is back on the button that asked`);
}

e2eSuite('every start that deletes or leaves asks first', { world, signInWith: me.token }, ({ test }) => {
  test('"Delete now" asks whose messages go and where, and Enter cancels it', async ({ page, sim }) => {
    const w = appWindow(page);
    await w.openAdvancedDeleter(me.id);
    await w.lists.pickGuild(harbor.id);
    await w.channels.waitLoaded();
    await w.form.setMode('delete');
    await enterCancels(w, sim, 'start-button', 'deletion');
    // enterCancels closed the question it opened, so it is opened a second time here to read its
    // wording.
    await w.form.start();
    await w.confirm.waitOpen();
    assert.equal(await textOf(w.confirm.title), 'Delete your messages in Harbor?');
    assert.equal(await textOf(w.confirm.yes), 'Delete your messages');
    await page.keyboard.press('Escape');
    await w.confirm.waitClosed();
  });

  test('a moderator run says "everyone\'s" on its start, in its title and on its button, in either mode', async ({ page, sim }) => {
    const w = appWindow(page);
    await w.frame.toolTab('moderator').click();
    // In review mode the question comes after a search, so it is of kind 'run' and its title
    // carries an approximate number. The pattern accepts any digits there.
    await w.form.setMode('review');
    assert.equal(await textOf(w.form.startButton), "Delete everyone's messages in the entire server");
    assert.equal(await textOf(w.form.headerLine), "Deleting everyone's messages in");
    // The core's question, with the first matches, says it too.
    await w.form.start();
    await w.confirm.waitOpen();
    assert.equal(await w.confirm.kind(), 'run');
    assert.match(await textOf(w.confirm.title), /^Delete ~\d+ of everyone's messages in Harbor\?$/);
    assert.equal(await textOf(w.confirm.yes), "Delete everyone's messages");
    await page.keyboard.press('Enter');
    await w.progress.waitStats(/^Cancelled\. Nothing was deleted\.$/);

    // Delete mode asks before anything has been searched, which is why the title expected below
    // has no number in it.
    await w.form.setMode('delete');
    assert.equal(await textOf(w.form.startButton), "Delete everyone's messages now in the entire server (no preview)");
    await w.form.start();
    await w.confirm.waitOpen();
    assert.equal(await textOf(w.confirm.title), "Delete everyone's messages in Harbor?");
    assert.equal(await textOf(w.confirm.yes), "Delete everyone's messages");
    await page.keyboard.press('Enter');
    await w.confirm.waitClosed();
    assert.equal(sim.deletions.length, 0);
    // The simulator's own store is read as well as its deletion record: all 5 of pal's messages
    // must still be in the channel.
    assert.equal(sim.remainingMessages({ authorId: pal.id, channelId: dock.id }).length, 5, "nobody's messages went");
    // The page is shared, so the deleter's tab is put back for the test that follows.
    await w.frame.toolTab('delete').click();
  });

  test('"Run queue" lists its jobs and the count the scan gave, and Enter cancels it', async ({ page, sim }) => {
    const w = appWindow(page);
    await w.lists.scanButton.click();
    // The question takes its count from the scan, so the queue must not be run until the log says
    // the scan has finished.
    await w.log.waitVisibleLine('guilds', /^Activity scan finished for \d+ servers\/DMs\./);
    await w.form.setMode('queue');
    await w.lists.showGuilds();
    await w.queue.tick(harbor.id).check();
    await w.lists.showDms();
    await w.queue.tick(withPal.id).check();
    await w.queue.run.click();
    await w.confirm.waitOpen();
    assert.equal(await textOf(w.confirm.title), 'Delete your messages in 2 places?');
    assert.deepEqual(await w.confirm.items.allTextContents(), ['Harbor · whole server', 'Pal · DM']);
    // The scan counted the server; the DM is not in Discord's search index yet, so it has no count.
    assert.equal(await textOf(w.confirm.count), `About ${mine.length} messages of yours in 1 of them by your last activity scan; 1 place without a count.`);
    await page.keyboard.press('Escape');
    await w.confirm.waitClosed();
    await enterCancels(w, sim, 'run-queue', 'queue');
    // The DM list is still the one shown, so its tick is cleared first and the server's after
    // switching lists.
    await w.queue.tick(withPal.id).uncheck();
    await w.lists.showGuilds();
    await w.queue.tick(harbor.id).uncheck();
    await w.form.setMode('review');
  });

  test('the keyword sweep asks before it replaces the queue, and Enter cancels it', async ({ page, sim }) => {
    const w = appWindow(page);
    await w.frame.toolTab('sweep').click();
    // The word occurs in all the dock messages, the account's and pal's alike, so the sweep has
    // matches to look for.
    await w.tools.get('sweep-keywords').fill('note');
    await enterCancels(w, sim, 'sweep-start', 'sweep');
    assert.equal(await w.tools.get('tool-sweep').isVisible(), true, 'nothing moved on to the queue');
  });

  test('DMs by user id fills the queue without deleting; its "Run queue" asks, and Enter cancels it', async ({ page, sim }) => {
    const w = appWindow(page);
    await w.frame.toolTab('dmids').click();
    // The input takes the person's id, while the queue rows that result are keyed by channel id.
    await w.tools.get('dmids-input').fill(kit.id);
    await w.tools.get('dmids-add').click();
    await w.queue.row(withKit.id).waitFor({ state: 'visible' });
    assert.equal(sim.deletions.length, 0);
    await w.queue.run.click();
    await w.confirm.waitOpen();
    // One user id gives two jobs, because kit is in the closed DM and also in the group chat.
    assert.deepEqual(await w.confirm.items.allTextContents(), ['Kit · DM', 'Road trip · DM']);
    await page.keyboard.press('Escape');
    await w.confirm.waitClosed();
    await enterCancels(w, sim, 'run-queue', 'queue');
    // Both rows are removed so that no job stays queued for the tests after this one.
    for (const id of [withKit.id, group.id]) await w.queue.row(id).getByTestId(`job-remove-${id}`).click();
    await w.form.setMode('review');
  });

  test('the data package asks with its channels and its count, and Enter cancels it', async ({ page, sim, ports }) => {
    const w = appWindow(page);
    const zip = join(mkdtempSync(join(tmpdir(), 'velmora-package-')), 'package.zip');
    // Times are rewritten from ISO form: the first 19 characters drop the fraction and zone, and
    // the T becomes a space, so 2024-03-01T12:30:45.000Z turns into 2024-03-01 12:30:45.
    writePackage(zip, {
      accountId: me.id,
      channels: [
        {
          id: dock.id,
          type: 'GUILD_TEXT',
          name: 'dock',
          guild: { id: harbor.id, name: 'Harbor' },
          messages: mine.map((m) => ({ id: m.id, timestamp: m.timestamp.slice(0, 19).replace('T', ' '), contents: m.content })),
        },
      ],
    });
    // Set before the pick button is clicked, since that click is what asks the file dialog for a
    // path.
    ports.dialogs.nextFile = zip;
    await w.frame.setLevel('advanced');
    await w.frame.toolTab('package').click();
    await w.tools.get('package-pick').click();
    await w.tools.get('package-box').waitFor({ state: 'visible' });
    await w.tools.get('package-delete').click();
    await w.confirm.waitOpen();
    assert.equal(await textOf(w.confirm.title), `Delete ${mine.length} of your messages listed in the package?`);
    assert.deepEqual(await w.confirm.items.allTextContents(), [`Harbor · dock · ${mine.length} messages`]);
    await page.keyboard.press('Escape');
    await w.confirm.waitClosed();
    await enterCancels(w, sim, 'package-delete', 'package');
  });

  test('removing reactions asks with its places, and Enter cancels it', async ({ page, sim }) => {
    const w = appWindow(page);
    await w.frame.toolTab('reactions').click();
    await w.lists.showDms();
    await w.queue.tick(withPal.id).check();
    await enterCancels(w, sim, 'reactions-start', 'reactions');
    await w.queue.tick(withPal.id).uncheck();
  });

  test('leaving chats asks in the same dialog, not the system box, and Enter cancels it', async ({ page, sim }) => {
    const w = appWindow(page);
    let systemBox = false;
    // Playwright dismisses system dialogs by itself when nobody listens, so one would pass
    // unnoticed. With a listener the dialog must be answered, or the page would hang, hence the
    // dismiss.
    page.on('dialog', (dialog) => {
      systemBox = true;
      void dialog.dismiss();
    });
    await w.frame.toolTab('leave').click();
    await w.tools.get(`leave-person-${pal.id}`).click();
    await w.tools.get('leave-chats').waitFor({ state: 'visible' });
    await enterCancels(w, sim, 'leave-start', 'leave');
    assert.equal(systemBox, false);
    await w.frame.toolTab('delete').click();
  });

  // Placed last because the frames list belongs to the shared harness and by now holds the traffic
  // of all the tests above.
  test('no token of the world reached the page in any frame', async ({ frames }) => {
    assertNoTokenInFrames(frames, worldTokens(world));
  });
});
