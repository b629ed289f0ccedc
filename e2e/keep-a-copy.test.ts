/*
 * Drives one deletion in Harbor with the copy question switched on by `askCopy`, first backing out
 * of it and then going through with it. The order of dialogs is fixed: Start opens the copy
 * question, and the deletion's confirmation follows once that is answered. The simulator's record
 * tells what was deleted, the file on disk tells what was kept, and both are compared with `mine`.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { e2eSuite } from './harness.ts';
import { appWindow } from './pages/window.ts';
import { focusedTestId, textOf, waitForText } from './pages/support.ts';
import { WorldBuilder } from '../sim/world.ts';

// A server where the account wrote five messages and a friend three, in one channel.
const b = new WorldBuilder();
const me = b.user({ username: 'sweeper', globalName: 'Sweeper' });
const pal = b.user({ username: 'pal', globalName: 'Pal' });
const harbor = b.guild({ name: 'Harbor', owner: me, members: [me, pal] });
const dock = b.channel(harbor, { name: 'dock' });
b.messages(dock, 8, (i) => ({ author: i % 3 === 2 ? pal : me, content: `dock ${i + 1}` }));
const world = b.build();
const mine = world.allMessages().filter((m) => m.authorId === me.id);
/**
 * The archive's folder name is the server's name with its id in brackets. It serves both as the
 * folder under the archive root and as the key of the row on the Archives screen.
 */
const FOLDER = `Harbor [${harbor.id}] archive`;

e2eSuite('keeping a copy before deleting', { world, signInWith: me.token, askCopy: true }, ({ test }) => {
  test('Cancel on the question starts nothing; a copy asked for is kept, shown on the card and listed on the Archives screen', async ({ page, sim, app }) => {
    const w = appWindow(page);
    await w.openAdvancedDeleter(me.id);
    await w.lists.pickGuild(harbor.id);
    await w.form.setMode('delete');

    await w.form.start();
    await w.copyPrompt.waitOpen();
    assert.equal(await textOf(w.copyPrompt.title), 'Keep a copy before deleting?');
    assert.equal(await focusedTestId(page), 'copy-cancel', 'the focus opens on the answer that deletes nothing');
    assert.equal(await w.copyPrompt.full.isVisible(), false, 'the whole server is not offered');
    await page.keyboard.press('Escape');
    await w.copyPrompt.waitClosed();
    assert.equal(await w.confirm.root.isVisible(), false, 'backing out asks nothing more');
    assert.equal(sim.deletions.length, 0);

    await w.form.start();
    await w.copyPrompt.waitOpen();
    await w.copyPrompt.attachments.check();
    assert.equal(await w.copyPrompt.keep.isChecked(), true, 'attachments tick the copy');
    await w.copyPrompt.proceed.click();
    await w.copyPrompt.waitClosed();
    await w.confirm.accept();
    assert.equal(await w.card.waitEnded('Deletion completed'), mine.length);
    // Sets are compared because the order of deletion does not matter here; the number of messages
    // is checked on the card just above.
    assert.deepEqual(new Set(sim.deletedIds()), new Set(mine.map((m) => m.id)), 'only the account\'s own messages went');

    await w.card.archive.waitFor({ state: 'visible' });
    assert.equal(await textOf(w.card.copied), `${mine.length} messages`);
    const root = (await app.request('settings.get', null)).archiveRoot;
    assert.equal(await textOf(w.card.archiveFolder), join(root, FOLDER));
    assert.ok((await w.card.actions()).includes('Open the folder'));
    // The file holds one JSON object per line. `trim` drops the final line break, which would
    // otherwise leave an empty last piece that `JSON.parse` throws on.
    const saved = readFileSync(join(root, FOLDER, 'messages.jsonl'), 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { message: { id: string } }).message.id);
    assert.deepEqual(new Set(saved), new Set(mine.map((m) => m.id)), 'every deleted message is in the archive');

    await w.archives.open();
    await w.archives.row(FOLDER).click();
    await waitForText(w.archives.contents, new RegExp(`${mine.length} messages`));
    assert.match(await textOf(w.archives.row(FOLDER).locator('.row-sub')), new RegExp(`^Backup · ${mine.length} messages · `));
  });
});
