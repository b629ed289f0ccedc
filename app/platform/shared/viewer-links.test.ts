import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fileUrlInside, viewerLinkVerdict } from './viewer-links.ts';

function archive(t: TestContext): { root: string; folder: string; outside: string } {
  const root = mkdtempSync(join(tmpdir(), 'viewer-links-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const folder = join(root, 'archives', 'Pat [1] archive');
  const outside = join(root, 'private');
  mkdirSync(join(folder, 'media'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(folder, 'index.html'), 'page');
  writeFileSync(join(folder, 'media', 'a b.png'), 'png');
  writeFileSync(join(outside, 'secret.html'), 'secret');
  writeFileSync(join(root, 'archives', 'other.html'), 'another archive');
  symlinkSync(join(outside, 'secret.html'), join(folder, 'link.html'));
  symlinkSync(outside, join(folder, 'linked'));
  return { root, folder, outside };
}

test('an archived page opens the archive\'s own files in place, hands web pages to the browser and refuses the rest', (t) => {
  const { folder } = archive(t);
  const base = pathToFileURL(folder).href;
  const inArchive = (target: URL): boolean => fileUrlInside(target, folder);
  const cases: [string, string, string][] = [
    ['a file of the folder', `${base}/index.html`, 'open'],
    ['a file in a sub-folder, percent-encoded', `${base}/media/a%20b.png`, 'open'],
    ['an anchor on the page', `${base}/index.html#chatlog__message-container-1`, 'open'],
    ['a file that is not there', `${base}/missing.html`, 'open'],
    ['climbing out with dots', `${base}/../other.html`, 'refuse'],
    ['climbing out with encoded dots', `${base}/%2e%2e/other.html`, 'refuse'],
    ['an encoded slash', `${base}/..%2Fother.html`, 'refuse'],
    ['a link file leading out', `${base}/link.html`, 'refuse'],
    ['a linked folder leading out', `${base}/linked/secret.html`, 'refuse'],
    ['the folder of the same name and more', `${base}x/index.html`, 'refuse'],
    ['a file elsewhere', 'file:///etc/passwd', 'refuse'],
    ['a file on another host', `file://server/share/index.html`, 'refuse'],
    ['a web page', 'https://example.com/', 'browser'],
    ['a web page with credentials', 'https://example.com@evil.test/', 'refuse'],
    ['plain http', 'http://example.com/', 'refuse'],
    ['script', 'javascript:alert(1)', 'refuse'],
    ['inline data', 'data:text/html,<script>alert(1)</script>', 'refuse'],
    ['a custom scheme', 'kestrane://app/index.html', 'refuse'],
    ['not an address', 'not a url', 'refuse'],
  ];
  for (const [name, url, verdict] of cases) assert.equal(viewerLinkVerdict(url, inArchive), verdict, name);
});
