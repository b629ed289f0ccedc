import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ArchiveRecord } from '../contract.ts';
import {
  copyAnswerOf,
  copyChoicesOf,
  copyTicksOf,
  withCopyTick,
  type CopyTicks,
  archiveSubLine,
  contentsText,
  emptyCountText,
  emptyListText,
  fileLabel,
  kindText,
  noFilesText,
  shownArchives,
  sizeText,
  viewButtons,
} from './archive-rules.ts';
import type { Fmt } from './format.ts';

const fmt: Fmt = {
  num: (n) => n.toLocaleString('en-US'),
  dateTime: (ms) => `<${new Date(ms).toISOString().slice(0, 10)}>`,
  compare: (a, b) => a.localeCompare(b),
};

const record = (fields: Partial<ArchiveRecord>): ArchiveRecord => ({ id: 'folder', dir: '/a/folder', empty: false, ...fields });
const when = { updatedAt: '2026-03-04T10:00:00Z', createdAt: '2026-01-01T00:00:00Z' };

test('the list hides empty folders unless asked, counts them, and says why it is empty', () => {
  const full = record({ id: 'full' });
  const empty = record({ id: 'empty', empty: true });
  assert.deepEqual(shownArchives([full, empty], false).map((a) => a.id), ['full']);
  assert.deepEqual(shownArchives([full, empty], true).map((a) => a.id), ['full', 'empty']);
  assert.equal(emptyCountText([full, empty, empty]), '(2)');
  assert.equal(emptyCountText([full]), '');
  assert.equal(emptyListText([empty], false), 'Only empty folders here. Untick "Hide empty folders" to see them.');
  for (const [list, showEmpty] of [[[], false], [[], true]] as const) {
    assert.equal(emptyListText(list, showEmpty), 'No archives yet. Choose to keep a copy when deleting, and it will appear here.');
  }
});

test("a row's sub-line and the details' kind and contents, for every kind of folder", () => {
  const cases: { name: string; a: ArchiveRecord; sub: string; kind: string; contents: string }[] = [
    {
      name: 'a copy of one run',
      a: record({ kind: 'backup', messages: 1, runs: [{}], ...when }),
      sub: 'Backup · 1 message · <2026-03-04>',
      kind: 'Copy made while deleting',
      contents: '1 message',
    },
    {
      name: 'a schedule\'s copy over runs, with attachments',
      a: record({ kind: 'backup', messages: 1234, runs: [{}, {}, {}], schedule: 'Nightly', withAttachments: true, attachments: 3, attachmentBytes: 1536, attachmentErrors: 1, status: 'stopped', exports: [{ status: 'done' }, { status: 'failed' }] }),
      sub: 'Backup · 1,234 messages · 3 runs',
      kind: 'Copy made by the schedule "Nightly" · 1 full conversation exported',
      contents: '1,234 messages, 3 attachments (1.5 KB), 1 could not be downloaded, 3 runs (stopped)',
    },
    {
      name: 'no attachments downloaded',
      a: record({ kind: 'backup', messages: 2, withAttachments: true, createdAt: '2026-01-01T00:00:00Z' }),
      sub: 'Backup · 2 messages · <2026-01-01>',
      kind: 'Copy made while deleting',
      contents: '2 messages, 0 attachments (0 B)',
    },
    {
      name: 'a chat page without parts',
      a: record({ kind: 'backup', conversation: { messages: 5000 }, ...when }),
      sub: 'Chat · 5,000 messages · <2026-03-04>',
      kind: 'Archive of the whole chat, updated by Archive chats',
      contents: 'the whole chat: 5,000 messages from 1 run; 0 of your deleted messages',
    },
    {
      name: 'a chat page, also kept while deleting',
      a: record({ kind: 'backup', conversation: { messages: 7, parts: 3 }, messages: 2, runs: [{}] }),
      sub: 'Chat · 7 messages · 2 of yours deleted',
      kind: 'Archive of the whole chat, updated by Archive chats and by deleting with a copy kept',
      contents: 'the whole chat: 7 messages from 3 runs; 2 of your deleted messages',
    },
    {
      name: 'an export with runs',
      a: record({ kind: 'export', format: 'HtmlDark', status: 'failed', exports: [{ files: ['a.html', 'b.html'] }, { files: ['c.html'] }], ...when }),
      sub: 'Export · HtmlDark · <2026-03-04>',
      kind: 'Export of the whole conversation',
      contents: 'HtmlDark, 3 channel files from 2 runs (failed)',
    },
    {
      name: 'an older export',
      a: record({ kind: 'export', format: 'Json', files: ['a.json'] }),
      sub: 'Export · Json',
      kind: 'Export of the whole conversation',
      contents: 'Json, 1 file',
    },
    {
      name: 'a rebuildable export',
      a: record({ kind: 'export', rebuildable: true, channels: [{}, {}], structure: { threadCount: 4, assetCount: 0 }, status: 'stopped' }),
      sub: 'Export · export',
      kind: 'Export of the whole conversation',
      contents: 'rebuildable JSON, 2 channel files, 4 threads, stopped',
    },
  ];
  for (const c of cases) {
    assert.equal(archiveSubLine(c.a, fmt), c.sub, `${c.name}: sub-line`);
    assert.equal(kindText(c.a), c.kind, `${c.name}: kind`);
    assert.equal(contentsText(c.a, fmt), c.contents, `${c.name}: contents`);
  }
});

test('the files to view: one "View" for a single file, labels for several with index.html last', () => {
  assert.deepEqual(viewButtons(record({ files: ['index.html'] })), [{ file: 'index.html', label: 'View' }]);
  assert.deepEqual(
    viewButtons(record({ files: ['index.html', 'conversation.html', 'conversation 2024-05-06 07-08-09.html', 'SERVER 2026-01-02 03-04-05/index.html', 'pages/x/General [1].html'] })).map((b) => b.label),
    ['The whole chat (everyone)', 'Whole conversation (everyone), saved 2024-05-06 07:08', 'Whole server (everyone), saved 2026-01-02 03:04', 'View General [1]', 'Your deleted messages'],
  );
  assert.equal(fileLabel('notes'), 'View notes');
  assert.equal(noFilesText(record({ status: 'running' })), 'Still being written.');
  assert.equal(noFilesText(record({ status: 'done' })), 'Nothing to view yet.');
  assert.deepEqual(
    [0, 1, 1023, 1024, 1536, 5 * 1024 ** 2, 3.25 * 1024 ** 3, 5 * 1024 ** 4].map(sizeText),
    ['0 B', '1 B', '1023 B', '1.0 KB', '1.5 KB', '5.0 MB', '3.3 GB', '5120.0 GB'],
  );
});

test('the keep-a-copy question: no copy means no attachments, attachments mean a copy, and Continue answers what is ticked', () => {
  const off = { keep: false, attachments: false, full: false, dontAsk: false };
  const cases: [string, CopyTicks, keyof CopyTicks, boolean, CopyTicks][] = [
    ['unticking the copy unticks its attachments', { ...off, keep: true, attachments: true }, 'keep', false, off],
    ['ticking attachments ticks the copy', off, 'attachments', true, { ...off, keep: true, attachments: true }],
    ["don't ask leaves the copy as it is", off, 'dontAsk', true, { ...off, dontAsk: true }],
  ];
  for (const [name, from, box, on, want] of cases) assert.deepEqual(withCopyTick(from, box, on), want, name);
  assert.deepEqual(copyTicksOf({ keep: true, attachments: true, full: true }, true), { keep: true, attachments: true, full: false, dontAsk: false }, 'the whole-server tick is not offered');
  assert.deepEqual(copyAnswerOf({ ...off, attachments: true }, false, { keep: false, attachments: false, full: false }), { keep: false, attachments: false, full: false }, 'attachments only with a copy');
  assert.deepEqual(copyChoicesOf({}).prompt, false, 'no question before the settings arrive');
  assert.deepEqual(copyChoicesOf({ archivePrompt: true, archiveDefault: { keep: true, attachments: false, full: true } }), { prompt: true, defaults: { keep: true, attachments: false, full: false } });
});
