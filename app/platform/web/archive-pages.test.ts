/*
 * Exercises archive serving and the viewer window against real pieces: a shell server over a
 * temporary folder tree, and a second local HTTP server that plays the outside web and records
 * what reaches it. The first test sends raw HTTP requests to the shell server; the second lets a
 * headless Chromium open the same page and clicks its links. Both share one server, one folder and
 * one list of outside requests, set up once before them. Neither depends on the other having run,
 * since registering a folder again answers the same token.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createFakeApp } from '../bridge/test-app.ts';
import { viewerNewWindow } from '../../archives/archive-viewer.ts';
import { ArchivePages, BrowserViewer, archivePageCsp } from './archive-pages.ts';
import { findChromium } from './desktop-tools.ts';
import { startShellServer, type ShellServer } from './server.ts';
import { squarePng } from '../../../sim/png.ts';

/**
 * Sends the path exactly as written. A client that parses the address first would fold "../" and
 * "%2e%2e" away, and the server would never see them. Every status resolves; only a failed request
 * rejects.
 */
function get(server: ShellServer, path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { Host: `127.0.0.1:${server.port}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

// Everything a hostile page could try, each leaving its mark where the test can see it: in the
// title, in a request to the "outside" server, or in a second window.
const HOSTILE = (outside: string): string => `<!doctype html><html><head><title>untouched</title>
<link rel="stylesheet" href="${outside}/style.css">
<script>document.title = 'script ran'; fetch('${outside}/fetch');</script>
<script src="${outside}/remote.js"></script>
</head><body onload="document.title = 'onload ran'">
<img src="media/cat.png" id="cat" alt="cat">
<img src="x" onerror="document.title = 'onerror ran'">
<img src="${outside}/pixel.png" alt="remote">
<iframe src="${outside}/frame.html"></iframe>
<a id="js" href="javascript:document.title='link ran'">js</a>
<a id="web" href="https://example.com/page">web</a>
<a id="blank" target="_blank" href="https://example.com/popup">popup</a>
<a id="inside" href="media/other.html#bottom">inside</a>
<a id="climb" href="../../index.html">climb</a>
<a id="climb-encoded" href="%2e%2e/%2e%2e/index.html">climb</a>
<a id="anchor" href="#bottom">anchor</a>
<form action="${outside}/form"><button id="send">send</button></form>
<p id="bottom">bottom</p>
</body></html>`;

describe('archived pages in the browser shell', () => {
  let dir: string;
  let folder: string;
  let server: ShellServer;
  let outside: Server;
  let outsideUrl = '';
  // Never cleared, so the final check on it covers the whole suite.
  const outsideHits: string[] = [];
  // The server and the viewer must share this instance: tokens live in its memory, and a path from
  // another instance would get a 404.
  const pages = new ArchivePages();

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'archive-pages-'));
    const page = join(dir, 'page');
    mkdirSync(page);
    writeFileSync(join(page, 'index.html'), '<p>app</p>');
    folder = join(dir, 'archives', 'Pat [1] archive');
    mkdirSync(join(folder, 'media'), { recursive: true });
    mkdirSync(join(dir, 'private'));
    writeFileSync(join(dir, 'private', 'secret.html'), 'secret');
    // This file, like the app page and the secret one, really exists, so a 404 for a path leading
    // to it means refused and not merely missing.
    writeFileSync(join(dir, 'archives', 'other.html'), 'another archive');
    writeFileSync(join(folder, 'media', 'cat.png'), squarePng('cat', 4));
    writeFileSync(join(folder, 'media', 'other.html'), '<title>other</title><p id="bottom">other</p>');
    writeFileSync(join(folder, '.hidden'), 'x');
    // By name both links lie inside the folder; only comparing real paths in fileOf shows that
    // they lead out.
    symlinkSync(join(dir, 'private', 'secret.html'), join(folder, 'link.html'));
    symlinkSync(join(dir, 'private'), join(folder, 'linked'));
    outside = createServer((req, res) => {
      outsideHits.push(req.url ?? '');
      res.end('');
    });
    // Port 0 lets the system pick a free port, so the hostile page, which embeds that address, can
    // only be written after this.
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
    writeFileSync(join(folder, 'index.html'), HOSTILE(outsideUrl));
    server = await startShellServer({ app: createFakeApp(), pageDir: page, cdnBase: 'https://cdn.test', archivePages: pages });
  });

  after(async () => {
    await server.close();
    // close() calls back only once open connections have ended, so a kept-alive one could hold up
    // the teardown.
    outside.closeAllConnections();
    await new Promise<void>((resolve) => outside.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  test('only the files really inside a shown folder are served, under the key, with a policy that runs nothing', async () => {
    const prefix = pages.register(folder);
    const under = `/${server.key}/${prefix}`;
    const ok = await get(server, `${under}index.html`);
    assert.equal(ok.status, 200);
    assert.equal(ok.headers['content-type'], 'text/html; charset=utf-8');
    const base = `${server.origin}/${server.key}/${prefix}`;
    assert.equal(ok.headers['content-security-policy'], archivePageCsp(base));
    // The pattern relies on the order of the directives in archivePageCsp: script-src, then
    // frame-src, then connect-src.
    assert.match(String(ok.headers['content-security-policy']), /script-src 'none'.*frame-src 'none'.*connect-src 'none'/);
    assert.equal(ok.headers['referrer-policy'], 'no-referrer');
    assert.equal((await get(server, `${under}media/cat.png`)).headers['content-type'], 'image/png');

    const refused = [
      `${under}../../page/index.html`,
      `${under}%2e%2e/other.html`,
      `${under}media/..%2f..%2fother.html`,
      `${under}media/%2e%2e/%2e%2e/other.html`,
      `${under}link.html`,
      `${under}linked/secret.html`,
      `${under}.hidden`,
      `${under}media`,
      `${under}missing.html`,
      `${under}media//cat.png`,
      `/${server.key}/archive/not-a-token/index.html`,
      `/${prefix}index.html`,
      `/wrong-key/${prefix}index.html`,
    ];
    for (const path of refused) assert.equal((await get(server, path)).status, 404, path);
    // pathOf works on the text of the path, so the file need not exist. An unescaped "#" would cut
    // the address off at "media/a b".
    assert.equal(pages.pathOf(folder, join(folder, 'media', 'a b#c.png')), `${prefix}media/a%20b%23c.png`);
    assert.throws(() => pages.pathOf(folder, join(dir, 'archives', 'other.html')), /not part of the archive/);
  });

  // Looked up while the suite is being declared, because the skip option is needed before any hook
  // runs.
  const chromium = findChromium();
  test('the viewer window runs nothing of a page, opens the archive\'s files in place, hands web pages to the browser and refuses the rest', { skip: chromium ? false : 'no Chromium on PATH' }, async () => {
    const external: string[] = [];
    const opened: Page[] = [];
    const viewer = new BrowserViewer({
      pages,
      base: () => `${server.origin}/${server.key}/`,
      executablePath: chromium,
      headless: true,
      openExternal: async (url) => {
        external.push(url);
      },
      openPath: async () => undefined,
      privateDir: join(dir, 'private'),
      owner: null,
      // Called after the first navigation has finished, so the page is in the list by the time
      // open() resolves.
      onPage: (page) => opened.push(page),
    });
    try {
      await viewer.open({ title: 'Archive: Pat', file: join(folder, 'index.html'), folder, newWindow: viewerNewWindow });
      const page = opened[0];
      assert.ok(page);
      await page.waitForLoadState('load');
      assert.equal(await page.title(), 'untouched');
      // A picture that failed to load has a natural width of 0.
      assert.ok((await page.locator('#cat').evaluate((img) => (img as { naturalWidth: number }).naturalWidth)) > 0, "the archive's own picture shows");

      await page.click('#js');
      await page.click('#anchor');
      assert.ok(page.url().endsWith('index.html#bottom'), 'an anchor stays on the page');
      // From "/<key>/archive/<token>/", two steps up give "/<key>/index.html", outside the
      // archive's base, so the viewer answers 204 and the page stays put.
      for (const id of ['#web', '#blank', '#climb', '#climb-encoded', '#send']) await page.click(id);
      // Handing over an address and closing a popup both finish after the click returns; without a
      // pause the checks below could pass too early.
      await page.waitForTimeout(200);
      assert.ok(page.url().endsWith('index.html#bottom'), `still on the archived page: ${page.url()}`);
      // Sorted because the two addresses may arrive in either order.
      assert.deepEqual(external.sort(), ['https://example.com/page', 'https://example.com/popup']);
      assert.equal(page.context().pages().length, 1, 'no second window');
      assert.equal(await page.title(), 'untouched');

      // Comes last, as it leaves the page that holds all the other links.
      await page.click('#inside');
      await page.waitForURL(/media\/other\.html#bottom$/);
      assert.equal(await page.title(), 'other');
      assert.deepEqual(outsideHits, [], 'nothing was fetched from outside the archive');
    } finally {
      await viewer.close();
    }
  });
});
