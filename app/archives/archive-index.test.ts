/*
 * Renders the three index pages from names and texts full of markup and checks the resulting HTML
 * as strings. One hostile text is placed in nearly every field a page shows, and two small readers
 * pull out the tags, attribute names and links a page really contains. These are compared with
 * fixed lists, so anything unexpected fails, not just the markup used here. The tests also pin the
 * order of messages, runs and files, and how a path becomes a link.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileHref, renderBackupIndex, renderExportIndex, renderServerIndex, type SavedMessage } from './archive-index.ts';

/**
 * Starts with a quote and a bracket, so unescaped it would end an attribute value and its tag
 * before adding elements of its own.
 */
const HOSTILE = '"><img src=x onerror=alert(1)><script>alert(2)</script>';

/**
 * The newer message comes first and the older one has no place name, so sorting and grouping by
 * channel id both show in the page.
 */
const saved: SavedMessage[] = [
  {
    savedAt: '2026-01-01T00:00:00.000Z',
    place: `general ${HOSTILE}`,
    message: {
      id: '400000000000000002',
      channel_id: '300000000000000011',
      author: { id: '1', username: 'me', global_name: `Me ${HOSTILE}` },
      content: `hi ${HOSTILE} <a href="javascript:alert(3)">x</a>`,
      timestamp: '2026-01-02T03:04:05.000Z',
      attachments: [
        { filename: `pic ${HOSTILE}.png`, url: 'https://cdn.test/a.png', size: 2048 },
        { filename: 'script.txt', url: 'javascript:alert(4)' },
        { filename: 'remote.pdf', url: 'https://cdn.test/a b/"quoted".pdf' },
      ],
      embeds: [{ title: HOSTILE, url: 'data:text/html,<script>alert(5)</script>' }],
    },
    media: [{ index: 0, file: 'media/400000000000000002-1-pic #1 ?x=%2e%2e 100%.png', size: 2048 }],
  },
  {
    savedAt: '2026-01-01T00:00:00.000Z',
    place: null,
    message: { id: '400000000000000001', channel_id: '300000000000000011', content: 'older, same place', timestamp: 'not a time' },
  },
];

const TAGS = new Set(['html', 'head', 'meta', 'title', 'style', 'body', 'header', 'h1', 'h2', 'p', 'section', 'article', 'div', 'span', 'time', 'ul', 'li', 'a', 'img']);
const ATTRIBUTES = new Set(['lang', 'charset', 'name', 'content', 'class', 'id', 'href', 'src', 'alt', 'loading', 'datetime']);

/** Every tag and attribute name of a page, read as a browser would: only quoted values, so escaped text is text. */
function markupNames(html: string): { tags: string[]; attributes: string[] } {
  const tags: string[] = [];
  const attributes: string[] = [];
  // A tag needs a letter right after the bracket, so closing tags, the doctype and escaped text do
  // not match.
  for (const m of html.matchAll(/<([a-zA-Z][\w-]*)((?:\s+[\w-]+(?:="[^"]*")?)*)\s*>/g)) {
    tags.push((m[1] ?? '').toLowerCase());
    for (const a of (m[2] ?? '').matchAll(/\s+([\w-]+)(?:="[^"]*")?/g)) attributes.push((a[1] ?? '').toLowerCase());
  }
  return { tags, attributes };
}

/** Every attribute value that is a link, as written in the page. */
function links(html: string): string[] {
  return [...html.matchAll(/\s(?:href|src)="([^"]*)"/g)].map((m) => m[1] ?? '');
}

test('the page of deleted messages escapes every name and text and links only what it may', () => {
  const html = renderBackupIndex(`Server ${HOSTILE}`, saved);
  const { tags, attributes } = markupNames(html);
  assert.deepEqual(tags.filter((t) => !TAGS.has(t)), [], 'no tag but the page\'s own');
  assert.deepEqual(attributes.filter((a) => !ATTRIBUTES.has(a)), [], 'no handler or other attribute');
  assert.equal(html.split('<img').length - 1, 1, 'the downloaded picture is the only image');
  assert.ok(html.includes('Me &quot;&gt;&lt;img src=x onerror=alert(1)&gt;&lt;script&gt;alert(2)&lt;/script&gt;'));
  // The picture appears twice, as link and as image source. Its literal "%2e" becomes "%252e", so
  // it cannot be read as a dot. The `javascript:` and `data:` addresses yield no link at all,
  // since webHref accepts only http and https.
  assert.deepEqual(links(html), [
    'media/400000000000000002-1-pic%20%231%20%3Fx%3D%252e%252e%20100%25.png',
    'media/400000000000000002-1-pic%20%231%20%3Fx%3D%252e%252e%20100%25.png',
    'https://cdn.test/a%20b/%22quoted%22.pdf',
  ]);
  assert.ok(html.indexOf('older, same place') < html.indexOf('hi &quot;'), 'a place is listed oldest first');
  // The message without a place name joins the other through their shared channel id.
  assert.equal(html.match(/<h2>/g)?.length, 1, 'both messages are in the one place');
  assert.ok(html.includes('2 of your messages'));
});

test('a file link is percent-encoded segment by segment and never climbs', () => {
  // Empty, "." and ".." segments are dropped before encoding, so "../../secret" leaves just
  // "secret".
  const cases: [string, string][] = [
    ['pages/2026-01-01 10-00-00/Guild - chan [1].html', 'pages/2026-01-01%2010-00-00/Guild%20-%20chan%20%5B1%5D.html'],
    ['./a#b?c', 'a%23b%3Fc'],
    ['../../secret', 'secret'],
  ];
  for (const [path, href] of cases) assert.equal(fileHref(path), href, path);
});

test('the export and server indexes escape names and link each file inside the folder', () => {
  // Runs are listed oldest first here, and the page must turn them round. A `dir` of "." adds no
  // prefix to the link.
  const exportHtml = renderExportIndex(HOSTILE, {
    format: 'HtmlDark',
    exports: [
      { startedAt: '2026-01-01T10:00:00Z', dir: 'pages/2026-01-01 10-00-00', files: [`chan ${HOSTILE}.html`], status: 'done' },
      { startedAt: '2026-02-01T10:00:00Z', dir: '.', files: ['old.html'], status: 'stopped', onlyMine: true },
    ],
  });
  const serverHtml = renderServerIndex(HOSTILE, ['b [2].html', 'a [1].html'], '2026-03-01T10:00:00Z', null, true);
  for (const html of [exportHtml, serverHtml]) {
    assert.equal(html.includes('<script'), false);
    assert.equal(html.includes('<img src=x'), false);
  }
  // encodeURIComponent leaves parentheses as they are, and the slash inside "</script>" splits the
  // name into two segments, so it stays a plain slash.
  assert.deepEqual(links(exportHtml), ['old.html', 'pages/2026-01-01%2010-00-00/chan%20%22%3E%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E%3Cscript%3Ealert(2)%3C/script%3E.html']);
  assert.ok(exportHtml.indexOf('old.html') < exportHtml.indexOf('pages/'), 'newest run first');
  // The files were passed in as b, a and come out sorted by name.
  assert.deepEqual(links(serverHtml), ['a%20%5B1%5D.html', 'b%20%5B2%5D.html']);
  assert.ok(serverHtml.includes('stopped before the end'));
});
