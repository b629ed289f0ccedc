/*
 * Builds archive folders on disk under the running app's archive root, then works the Archives
 * screen over them: listing, opening pages in the viewer, asking for paths outside a folder, and
 * deleting. The tests share one app and the variables declared above the suite, so they must run
 * in order. The first starts a local server, writes the folders and fills made; the second records
 * viewerUrl; the third needs both; the last deletes the copy and closes the server. Expected
 * labels and counts come straight from the manifests and messages written in makeArchives, so a
 * change there has to be matched in the assertions.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { copyKeeper, renderExportIndex, writeManifest } from '../app/archives/test-support/archive-folders.ts';
import { COVENANT } from '../app/archives/test-support/dce-pages.ts';
import { ManualClock } from '../app/core/clock.ts';
import { e2eSuite, type E2E } from './harness.ts';
import { appWindow } from './pages/window.ts';
import { textOf, waitForText } from './pages/support.ts';
import { WorldBuilder } from '../sim/world.ts';

const b = new WorldBuilder();
const me = b.user({ username: 'sweeper', globalName: 'Sweeper' });
const pal = b.user({ username: 'pal', globalName: 'Pal' });
const withPal = b.dm(me, pal);
b.message(withPal, { author: me, content: 'hello' });
const world = b.build();


// Everything a hostile archived page could try, each leaving its mark where the test looks: in
// the title, on the page, in a request to the "outside" server, or in a second window.
const hostilePage = (outside: string): string => `<!doctype html><html><head><title>untouched</title>
<script>document.title = 'script ran'; fetch('${outside}/fetch');</script>
<script src="${outside}/remote.js"></script>
<link rel="stylesheet" href="${outside}/style.css">
</head><body onload="document.title = 'onload ran'">
<img src="x" onerror="document.title = 'onerror ran'">
<img src="${outside}/pixel.png" alt="remote">
<iframe src="${outside}/frame.html"></iframe>
<a id="js" href="javascript:document.title='link ran'">js</a>
<a id="climb" href="../../../index.html">climb</a>
<a id="web" href="https://example.com/archived-link">web</a>
<p id="bottom">the end</p>
</body></html>`;

/**
 * Paths on disk: root is the app's archive root and the others are folders for it to list. The
 * tests compare copy with the location on screen, then check that it is gone after the delete.
 */
interface Made {
  root: string;
  copy: string;
  empty: string;
  exported: string;
  hostile: string;
}

/** The folders the store makes: a copy kept while deleting, an empty one, an export, a chat with a hostile page. */
async function makeArchives(e2e: E2E, outside: string): Promise<Made> {
  // Asked of the running app, so the folders land where its screen looks for them.
  const root = (await e2e.app.request('settings.get', null)).archiveRoot;
  // A clock set to a fixed instant, so the copies don't depend on the day the test runs.
  const copies = copyKeeper(root, new ManualClock(Date.parse('2026-02-03T04:05:06Z')));
  const server = { guildId: '910000000000000001', channelId: null, targetName: 'Cozy Corner', channels: null, attachments: false, accountId: me.id, schedule: null } as const;
  const run = await copies.prepare(server);
  for (const [n, content] of ['first', 'second', '<b>third</b>'].entries()) {
    // The ids run from 930000000000000001 to 930000000000000003. They are added as BigInt because
    // numbers of this size are 128 apart in a double, so adding 1 or 2 would be lost. The third
    // text carries markup, for the escaping check in the viewer.
    await run.beforeDelete({ id: String(930000000000000001n + BigInt(n)), channel_id: '920000000000000001', author: { id: me.id, username: me.username }, content, timestamp: '2026-02-01T10:00:00Z' });
  }
  // The tally agrees with the three messages handed over above; the screen is expected to show "3
  // messages".
  await run.finish({ deleted: 3, failed: 0, outcome: null });
  // Prepared and finished with no message in between, which gives the folder that the screen hides
  // by default and counts as "(1)".
  const none = await copies.prepare({ ...server, guildId: '910000000000000002', targetName: 'Quiet Place' });
  await none.finish({ deleted: 0, failed: 0, outcome: null });

  // Same target id as the copy, so one server has two folders. The rows show the manifest's target
  // as their name, while the tests pick a row by its folder name.
  const exported = join(root, 'Cozy Corner [910000000000000001] archive (export)');
  const run1 = 'pages/2026-01-02 10-00-00';
  mkdirSync(join(exported, run1), { recursive: true });
  // The file sits in the run's directory: in the manifest, dir names that directory and files
  // holds the bare name inside it.
  writeFileSync(join(exported, run1, 'Cozy Corner - general [920000000000000001].html'), readFileSync(COVENANT));
  const manifest = {
    version: 1,
    kind: 'export',
    target: 'Cozy Corner export',
    targetId: '910000000000000001',
    format: 'HtmlDark',
    status: 'done',
    createdAt: '2026-01-02T10:00:00Z',
    updatedAt: '2026-01-02T10:05:00Z',
    exports: [{ startedAt: '2026-01-02T10:00:00Z', dir: run1, files: ['Cozy Corner - general [920000000000000001].html'], status: 'done' }],
    files: ['index.html'],
  };
  writeFileSync(join(exported, 'index.html'), renderExportIndex('Cozy Corner export', manifest));
  writeManifest(exported, manifest);

  const hostile = join(root, 'Pal [940000000000000001] archive');
  mkdirSync(hostile, { recursive: true });
  const page = 'conversation 2026-01-05 09-30-00.html';
  // The manifest below lists this page both under exports and under files, and index.html under
  // files alone. That is what gives this archive two views, the whole conversation and the deleted
  // messages.
  writeFileSync(join(hostile, page), hostilePage(outside));
  writeFileSync(join(hostile, 'index.html'), '<title>mine</title><p>your deleted messages</p>');
  mkdirSync(join(e2e.dataDir, 'private'), { recursive: true });
  writeFileSync(join(e2e.dataDir, 'private', 'secret.html'), 'secret');
  // The link's name is inside the archive but its target is in another directory, and the
  // manifest's files leave it out. The third test expects 404 for it.
  symlinkSync(join(e2e.dataDir, 'private', 'secret.html'), join(hostile, 'link.html'));
  writeManifest(hostile, {
    kind: 'backup',
    target: 'Pal',
    targetId: '940000000000000001',
    guildId: '@me',
    messages: 1,
    updatedAt: '2026-01-06T00:00:00Z',
    exports: [{ channelId: '940000000000000001', status: 'done', files: [page], startedAt: '2026-01-05T09:30:00Z' }],
    files: [page, 'index.html'],
  });
  return { root, copy: run.folder, empty: none.folder, exported, hostile };
}

/** The status of a request sent as it is written, dots and all (a browser would tidy them away). */
function rawStatus(url: string, path: string): Promise<number> {
  // Only the host and port go through URL. The path is handed to request separately, because URL
  // parsing would collapse "../" and "%2e%2e" before anything was sent.
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    const req = request({ host: hostname, port, path, headers: { Host: `${hostname}:${port}` } }, (res) => {
      // The body is drained unread, since the status is all that counts and an unconsumed response
      // would hold its connection.
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Filled by the local server with the address of each request it gets; it has to be still empty
 * once the archived page has been opened in both browsers.
 */
const outsideHits: string[] = [];
let outside: Server | null = null;
let made: Made | null = null;
let viewerUrl = '';

e2eSuite('archives', { world, signInWith: me.token }, ({ test }) => {
  test('the Archives screen lists the folders the store made, with their details', async (e2e) => {
    outside = createServer((req, res) => {
      outsideHits.push(req.url ?? '');
      res.end('');
    });
    // Port 0 lets the system choose a free one. Listening must have begun before the port can be
    // read, and the archived page is written with that port in its links.
    await new Promise<void>((done) => outside?.listen(0, '127.0.0.1', done));
    made = await makeArchives(e2e, `http://127.0.0.1:${(outside.address() as AddressInfo).port}`);
    const w = appWindow(e2e.page);
    await w.frame.waitShown();
    await w.archives.open();
    await waitForText(w.archives.list, 'Cozy Corner export');
    // Sorted, so the order on screen doesn't matter. Three of the four folders show; Quiet Place
    // is the hidden one.
    assert.deepEqual((await w.archives.rowNames()).sort(), ['Cozy Corner', 'Cozy Corner export', 'Pal']);
    assert.equal(await w.archives.hideEmpty.isChecked(), true, 'empty folders are hidden by default');
    assert.equal(await textOf(w.archives.emptyCount), '(1)');
    await w.archives.hideEmpty.uncheck();
    await waitForText(w.archives.list, 'Quiet Place');
    // The stored setting is the reverse of the checkbox: unticking "hide empty" stores "1" for
    // showing them.
    assert.equal(await e2e.page.evaluate(() => localStorage.getItem('sweep.archiveShowEmpty')), '1');
    await w.archives.hideEmpty.check();
    assert.equal(await w.archives.list.getByText('Quiet Place').count(), 0);
    assert.equal(await w.archives.hint.isVisible(), true);
    assert.equal(await textOf(w.archives.rootPath), made.root);

    await w.archives.row('Cozy Corner [910000000000000001] archive').click();
    await waitForText(w.archives.title, 'Cozy Corner');
    assert.equal(await textOf(w.archives.kind), 'Copy made while deleting');
    assert.equal(await textOf(w.archives.contents), '3 messages');
    assert.equal(await textOf(w.archives.location), made.copy);
    assert.deepEqual(await w.archives.views.allTextContents(), ['View']);
    assert.match(await textOf(w.archives.row('Cozy Corner [910000000000000001] archive').locator('.row-sub')), /^Backup · 3 messages · /);

    await w.archives.row('Pal [940000000000000001] archive').click();
    await waitForText(w.archives.title, 'Pal');
    assert.deepEqual(await w.archives.views.allTextContents(), ['Whole conversation (everyone), saved 2026-01-05 09:30', 'Your deleted messages']);
    assert.equal(await textOf(w.archives.kind), 'Copy made while deleting · 1 full conversation exported');

    await w.archives.row('Cozy Corner [910000000000000001] archive (export)').click();
    await waitForText(w.archives.kind, 'Export of the whole conversation');
    assert.equal(await textOf(w.archives.contents), 'HtmlDark, 1 channel file from 1 run');

    // The copy's own page, in the viewer: every message of the copy is on it, its markup escaped.
    await w.archives.row('Cozy Corner [910000000000000001] archive').click();
    // Taken before the click, so the page that the click opens can't be missed.
    const opening = e2e.viewerPages.next();
    await w.archives.view('index.html').click();
    const viewer = await opening;
    await viewer.waitForLoadState('load');
    assert.equal(await viewer.locator('article.msg').count(), 3);
    assert.equal(await viewer.locator('article.msg b').count(), 0, 'a message\'s markup is text');
    assert.ok((await textOf(viewer.locator('body'))).includes('<b>third</b>'));
    await viewer.close();
  });

  test('an archived page runs none of its scripts, handlers, script links and frames', async (e2e) => {
    const w = appWindow(e2e.page);
    await w.archives.row('Pal [940000000000000001] archive').click();
    const opening = e2e.viewerPages.next();
    await w.archives.view('conversation 2026-01-05 09-30-00.html').click();
    const viewer = await opening;
    await viewer.waitForLoadState('load');
    viewerUrl = viewer.url();
    await viewer.click('#js');
    await viewer.click('#web');
    // One check covers four attempts, as the script, the onload and onerror handlers and the
    // script link would each write a different title.
    assert.equal(await viewer.title(), 'untouched');
    assert.equal(viewer.context().pages().length, 1);

    // The same page in a browser with scripts on: the policy it is served with still runs none of it.
    const context = await e2e.browser.newContext();
    try {
      const page: Page = await context.newPage();
      const blocked: string[] = [];
      // Attached before the page is loaded, because the browser reports blocked content while
      // loading.
      page.on('console', (m) => {
        if (/Content Security Policy|sandbox/i.test(m.text())) blocked.push(m.text());
      });
      await page.goto(viewerUrl);
      await page.click('#js');
      await page.waitForLoadState('load');
      assert.equal(await page.title(), 'untouched');
      // Shows that this browser did try to run something; without it, an unchanged title could
      // just mean that nothing was attempted.
      assert.ok(blocked.length > 0, 'the browser says what the policy blocked');
    } finally {
      await context.close();
    }
    assert.deepEqual(outsideHits, [], 'nothing was fetched from outside the archive');
    await viewer.close();
  });

  test('a link that climbs out of the archive folder is refused', async (e2e) => {
    // Both are set by the earlier tests, so this one fails at once when run alone.
    assert.ok(made && viewerUrl);
    const w = appWindow(e2e.page);
    await w.archives.row('Pal [940000000000000001] archive').click();
    const opening = e2e.viewerPages.next();
    await w.archives.view('conversation 2026-01-05 09-30-00.html').click();
    const viewer = await opening;
    await viewer.waitForLoadState('load');
    await viewer.click('#climb');
    await viewer.waitForLoadState('load');
    // Compared with the address from the previous test, so this also relies on the same file
    // opening at the same address each time.
    assert.equal(viewer.url(), viewerUrl, 'the page stays where it was');
    assert.equal(await viewer.title(), 'untouched');
    await viewer.close();

    // Drops the last segment and keeps the slash: "/a/b/page.html" becomes "/a/b/".
    const folderPath = new URL(viewerUrl).pathname.replace(/[^/]+$/, '');
    // Plain dots, encoded dots, encoded slashes that make the climb a single segment, and the
    // symbolic link.
    for (const path of ['../../index.html', '%2e%2e/%2e%2e/index.html', '..%2f..%2findex.html', 'link.html']) {
      assert.equal(await rawStatus(viewerUrl, `${folderPath}${path}`), 404, path);
    }
    // The control for the loop above: the same prefix serves a listed file, so the 404s don't come
    // from a wrong base path.
    assert.equal(await rawStatus(viewerUrl, `${folderPath}index.html`), 200, 'a file of the folder is served');
    // Goes past the screen and the viewer, giving the app's own method a file name that climbs
    // out.
    await assert.rejects(e2e.app.dispatch('archives.openFile', { id: 'Pal [940000000000000001] archive', file: '../../secret.html' }), /That file is not part of the archive\./);
  });

  test('deleting an archive takes a second click within four seconds', async (e2e) => {
    assert.ok(made);
    const w = appWindow(e2e.page);
    await w.archives.row('Cozy Corner [910000000000000001] archive').click();
    await waitForText(w.archives.title, 'Cozy Corner');
    await w.archives.remove.click();
    assert.equal(await textOf(w.archives.remove), 'Click again to delete the files');
    // The first click only armed the button. Waiting up to six seconds outlasts the four-second
    // window, and the label going back shows that the arming has ended.
    await waitForText(w.archives.remove, 'Delete archive', 6_000);
    await w.archives.remove.click();
    assert.equal(existsSync(made.copy), true, 'a click after the arming ran out only arms again');
    // Second click inside the new window, so this one deletes.
    await w.archives.remove.click();
    await waitForText(w.archives.notice, 'Archive "Cozy Corner" deleted from disk.');
    assert.equal(existsSync(made.copy), false);
    await w.archives.hint.waitFor({ state: 'visible' });
    // Quiet Place is still on disk but stays out of the list, because the first test ticked "hide
    // empty" again.
    assert.deepEqual((await w.archives.rowNames()).sort(), ['Cozy Corner export', 'Pal']);
    await new Promise<void>((done) => (outside ? outside.close(() => done()) : done()));
  });
});
