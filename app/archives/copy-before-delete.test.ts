import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { ArchiveRecord } from '../contract.ts';
import { ManualClock } from '../core/clock.ts';
import type { DiscordMessage } from '../core/discord-types.ts';
import { createLogger, formatLogArgs } from '../core/log.ts';
import { asToken } from '../core/token.ts';
import type { CopyPlan } from '../runs/active-job.ts';
import { escapeHTML } from '../shared/text.ts';
import { nodeArchiveFiles, type ArchiveFiles } from './archive-files.ts';
import { listArchives, readManifest } from './archive.ts';
import { MESSAGES_FILE, parseSavedMessages } from './backup-archive.ts';
import type { ArchiveChatArgs, ArchiveChatResult } from './archive-chat.ts';
import { CopyBeforeDelete, STOPPED_BY_YOU, type ConversationExporter, type CopyRun, type CopyServiceDeps } from './copy-before-delete.ts';
import { FOLDER_IN_USE, FolderHolds } from './folder-holds.ts';

const ME = { id: '100000000000000001', username: 'me', avatar: 'abc123' };
const DM: CopyPlan = { guildId: '@me', channelId: '200000000000000001', targetName: 'Pat', channels: null, attachments: false, accountId: ME.id, schedule: null };
const SERVER: CopyPlan = {
  guildId: '300000000000000001',
  channelId: null,
  targetName: 'Cozy Corner',
  channels: [{ id: '300000000000000011', name: 'general' }],
  attachments: false,
  accountId: ME.id,
  schedule: 'Nightly',
  placeName: (id) => (id === '300000000000000011' ? 'general' : null),
};

function message(n: number, channel: string, extra: Partial<DiscordMessage> = {}): DiscordMessage {
  return { id: String(400000000000000000n + BigInt(n)), channel_id: channel, author: ME, content: `message ${n}`, timestamp: '2026-01-02T03:04:05.000Z', ...extra };
}

interface Setup {
  root: string;
  service: CopyBeforeDelete;
  holds: FolderHolds;
  lines: string[];
  changed: ArchiveRecord[][];
  updated: ArchiveRecord[];
}

function setup(t: TestContext, overrides: Partial<CopyServiceDeps> = {}): Setup {
  const base = mkdtempSync(join(tmpdir(), 'copies-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const root = join(base, 'Velmora Sweep Archive');
  const lines: string[] = [];
  const changed: ArchiveRecord[][] = [];
  const updated: ArchiveRecord[] = [];
  const holds = new FolderHolds();
  const service = new CopyBeforeDelete({
    clock: new ManualClock(),
    log: createLogger(() => (level, args) => lines.push(`${level}: ${formatLogArgs(args, escapeHTML)}`)),
    root: () => root,
    holds,
    changed: (list) => changed.push(list),
    updated: (record) => updated.push(record),
    ...overrides,
  });
  return { root, service, holds, lines, changed, updated };
}

function savedIds(folder: string): string[] {
  return parseSavedMessages(readFileSync(join(folder, MESSAGES_FILE), 'utf8')).map((s) => s.message.id);
}

test('every message handed to the copy is in the archive before it is deleted, with its place', async (t) => {
  const { root, service, lines, changed, updated } = setup(t);
  const run = service.prepare(SERVER);
  assert.match(run.folder, /Cozy Corner \[300000000000000001\] archive$/);
  assert.equal(updated[0]?.status, 'running', 'the folder shows as being written as soon as it is prepared');
  const messages = [message(1, '300000000000000011'), message(2, '300000000000000011', { content: '<b>bold</b> & "quoted"' }), message(3, '300000000000000099')];
  for (const m of messages) {
    await run.beforeDelete(m);
    assert.ok(savedIds(run.folder).includes(m.id), `${m.id} is on disk before the hook answers`);
  }
  const outcome = await run.finish({ deleted: 3, failed: 0, outcome: null });
  assert.deepEqual(outcome, { folder: run.folder, id: basename(run.folder), root, added: 3, failed: 0, messages: 3, error: null });

  const saved = parseSavedMessages(readFileSync(join(run.folder, MESSAGES_FILE), 'utf8'));
  assert.deepEqual(saved.map((s) => s.place), ['general', 'general', null]);
  assert.deepEqual(saved[1]?.message, messages[1], 'the message is kept as Discord sent it');
  const manifest = readManifest(run.folder);
  assert.equal(manifest?.kind, 'backup');
  assert.equal(manifest?.messages, 3);
  assert.equal(manifest?.status, 'done');
  assert.equal(manifest?.schedule, 'Nightly');
  assert.deepEqual(manifest?.channels, ['general']);
  assert.deepEqual(manifest?.files, ['index.html']);
  const index = readFileSync(join(run.folder, 'index.html'), 'utf8');
  for (const m of messages) assert.ok(index.includes(`id="m-${m.id}"`), `${m.id} is on the page`);
  assert.ok(index.includes('&lt;b&gt;bold&lt;/b&gt; &amp; &quot;quoted&quot;'));
  assert.equal(changed.length, 1, 'the archive list goes out when the copy closes');
  assert.deepEqual(
    lines.filter((l) => !l.startsWith('debug')),
    [`info: Saving a copy of everything deleted to ${escapeHTML(run.folder)}.`, `success: Copy saved: 3 messages in ${escapeHTML(run.folder)}`],
  );
});

test("a DM's copy names the chat and says that only the account's own messages are saved", async (t) => {
  const { service, lines } = setup(t);
  const run = service.prepare({ ...DM, attachments: true });
  await run.beforeDelete(message(1, DM.channelId ?? ''));
  await run.finish({ deleted: 1, failed: 0, outcome: 'stopped' });
  const manifest = readManifest(run.folder);
  assert.equal(manifest?.chatId, DM.channelId);
  assert.equal(manifest?.guildId, '@me');
  assert.equal(manifest?.status, 'stopped');
  assert.equal(parseSavedMessages(readFileSync(join(run.folder, MESSAGES_FILE), 'utf8'))[0]?.place, 'Pat');
  assert.match(lines.join('\n'), /warn: The whole conversation cannot be exported \(.+\); only your own messages will be saved\./);
  assert.match(lines.join('\n'), /info: Saving the whole conversation and everything deleted to .+, including attachments and profile photos\./);
});

/** An exporter that records what it was asked and what the folder held at that moment. */
function fakeExporter(
  answer: (args: ArchiveChatArgs) => Promise<Partial<ArchiveChatResult>> = async () => ({}),
  install: () => Promise<string> = async () => '/tools/dce',
): ConversationExporter & { calls: { args: ArchiveChatArgs; savedBefore: string[] }[] } {
  const calls: { args: ArchiveChatArgs; savedBefore: string[] }[] = [];
  return {
    calls,
    ensureCli: install,
    async archiveChatNow(args) {
      calls.push({ args, savedBefore: existsSync(join(args.holder.dir, MESSAGES_FILE)) ? savedIds(args.holder.dir) : [] });
      return { status: 'done', added: 0, messages: 0, error: null, fatal: false, cause: null, ...(await answer(args)) };
    },
  };
}

const RUN: CopyRun = { token: asToken('fixture-token'), stopped: () => false };
const WORK = { start: 5 };

test("a DM's whole conversation is brought up to date once, before the first own message is saved, however many passes follow", async (t) => {
  const exporter = fakeExporter(async () => ({ added: 7, messages: 12 }));
  const { service, lines } = setup(t, { conversations: exporter });
  const run = service.prepare({ ...DM, workClock: WORK }, RUN);
  const chat = DM.channelId ?? '';
  for (const n of [1, 2, 3]) await run.beforeDelete(message(n, chat));
  assert.equal(exporter.calls.length, 1);
  const call = exporter.calls[0];
  assert.deepEqual(call?.savedBefore, [], 'nothing of the chat was saved or deleted before its conversation');
  assert.equal(call?.args.holder.dir, run.folder, 'the conversation goes into the folder the copy holds');
  assert.deepEqual(call?.args.chat, { id: chat, name: 'Pat', lastMessageId: null }, 'the tool is asked for whatever is new after the archive reaches');
  assert.equal(call?.args.token, RUN.token);
  assert.equal(call?.args.clock, WORK, "the export's breaks keep to the run's own cycle");
  assert.deepEqual(savedIds(run.folder), ['400000000000000001', '400000000000000002', '400000000000000003']);
  const text = lines.join('\n');
  assert.match(text, /info: Saving what is new in the whole conversation with Pat \(both sides\) before deleting from it, at the gentle pace\.\.\./);
  assert.match(text, /success: Conversation saved: 7 new messages\. The archive's page of the whole chat now holds 12 messages\./);
  assert.doesNotMatch(text, /cannot be exported/);
});

test("a DM whose conversation cannot be exported still saves each own message before it is deleted, and says why", async (t) => {
  const cases: { name: string; exporter: ConversationExporter | undefined; line: RegExp }[] = [
    { name: 'no exporter', exporter: undefined, line: /warn: The whole conversation cannot be exported \(.+\); only your own messages will be saved\./ },
    {
      name: 'the tool cannot be installed',
      exporter: fakeExporter(undefined, async () => Promise.reject(new Error('the download failed'))),
      line: /warn: The whole conversation cannot be exported \(the download failed\); only your own messages will be saved\./,
    },
    {
      name: 'the export fails',
      exporter: fakeExporter(async () => ({ status: 'failed', error: 'exit code 1' })),
      line: /warn: The conversation with Pat could not be exported \(exit code 1\); your own messages are still being saved\./,
    },
    {
      name: 'the export throws',
      exporter: fakeExporter(async () => Promise.reject(new Error('the manifest could not be written'))),
      line: /warn: The conversation with Pat could not be exported \(the manifest could not be written\); your own messages are still being saved\./,
    },
    { name: 'nothing new', exporter: fakeExporter(async () => ({ status: 'current', messages: 1 })), line: /info: Nothing new in the conversation with Pat since the last copy\. The archive's page of the whole chat now holds 1 message\./ },
  ];
  for (const c of cases) {
    const { service, lines } = setup(t, c.exporter ? { conversations: c.exporter } : {});
    const run = service.prepare(DM, RUN);
    await run.beforeDelete(message(1, DM.channelId ?? ''));
    await run.beforeDelete(message(2, DM.channelId ?? ''));
    assert.deepEqual(savedIds(run.folder), ['400000000000000001', '400000000000000002'], c.name);
    assert.match(lines.join('\n'), c.line, c.name);
    assert.equal(lines.filter((l) => /cannot be exported|could not be exported/.test(l)).length, c.name === 'nothing new' ? 0 : 1, `${c.name}: said once`);
  }
});

test('the run is told what the conversation export is and when its break ends, and told it is over however it ended', async (t) => {
  const cases: { name: string; answer: (args: ArchiveChatArgs) => Promise<Partial<ArchiveChatResult>> }[] = [
    {
      name: 'a break, then done',
      answer: async (args) => {
        args.onRest(1_000);
        args.onRest(null);
        return { added: 2 };
      },
    },
    {
      name: 'it throws during its break',
      answer: async (args) => {
        args.onRest(1_000);
        throw new Error('the relay went away');
      },
    },
  ];
  for (const c of cases) {
    const told: string[] = [];
    const { service } = setup(t, { conversations: fakeExporter(c.answer) });
    const run = service.prepare(DM, { ...RUN, exporting: (name) => told.push(`exporting ${name}`), resting: (until) => told.push(`resting ${until}`) });
    await run.beforeDelete(message(1, DM.channelId ?? ''));
    await run.beforeDelete(message(2, DM.channelId ?? ''));
    assert.deepEqual(told.slice(0, 2), ['exporting the whole of Pat', 'resting 1000'], c.name);
    assert.deepEqual(told.slice(-2), ['resting null', 'exporting null'], `${c.name}: nothing of it is left shown`);
    assert.equal(told.filter((x) => x.startsWith('exporting the whole')).length, 1, `${c.name}: once for the chat`);
  }
});

test('a Stop during the conversation export ends the run before its first message is saved or deleted', async (t) => {
  let stopped = false;
  const exporter = fakeExporter(async (args) => {
    stopped = true;
    assert.equal(args.shouldStop(), true, "the export hears the run's Stop");
    return { status: 'stopped' };
  });
  const { service } = setup(t, { conversations: exporter });
  const run = service.prepare(DM, { ...RUN, stopped: () => stopped });
  await assert.rejects(run.beforeDelete(message(1, DM.channelId ?? '')), { message: STOPPED_BY_YOU });
  assert.equal(existsSync(join(run.folder, MESSAGES_FILE)) ? savedIds(run.folder).length : 0, 0);
});

test("a server's copy never asks the exporter", async (t) => {
  const exporter = fakeExporter();
  const { service } = setup(t, { conversations: exporter });
  const run = service.prepare(SERVER, RUN);
  await run.beforeDelete(message(1, '300000000000000011'));
  assert.equal(exporter.calls.length, 0);
});

test('a second run of the same target adds to the same folder, each message once, even after the target was renamed', async (t) => {
  const { service } = setup(t);
  const first = service.prepare(SERVER);
  for (const n of [1, 2]) await first.beforeDelete(message(n, '300000000000000011'));
  await first.finish({ deleted: 2, failed: 0, outcome: null });

  // The first run's deletions were not all seen by Discord's search: the next run meets one again.
  const second = service.prepare({ ...SERVER, targetName: 'Cozy Corner (renamed)' });
  assert.equal(second.folder, first.folder);
  for (const n of [2, 3]) await second.beforeDelete(message(n, '300000000000000011'));
  const outcome = await second.finish({ deleted: 2, failed: 0, outcome: null });
  assert.deepEqual([outcome.added, outcome.messages], [1, 3]);
  assert.deepEqual(savedIds(first.folder), [message(1, '').id, message(2, '').id, message(3, '').id]);
  const manifest = readManifest(first.folder);
  assert.equal(manifest?.messages, 3);
  assert.equal(manifest?.target, 'Cozy Corner (renamed)');
  assert.deepEqual(
    (manifest?.runs as { saved: number; deleted: number }[]).map((r) => [r.saved, r.deleted]),
    [
      [2, 2],
      [1, 2],
    ],
  );
});

test('an archive root that cannot be made refuses the run before anything is deleted', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'copies-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  writeFileSync(join(base, 'plain file'), 'not a folder');
  const { service, holds } = setup(t, { root: () => join(base, 'plain file', 'archives') });
  assert.throws(() => service.prepare(SERVER), /^Error: Could not start the archive: .*(ENOTDIR|not a directory)/);
  assert.equal(holds.holderOf(join(base, 'plain file', 'archives', 'Cozy Corner [300000000000000001] archive')), null, 'a refused start holds nothing');
});

/** The store's files, failing the nth append of a message (1 is the first). */
function failingAppend(n: number): ArchiveFiles {
  let appends = 0;
  return {
    ...nodeArchiveFiles,
    openAppender(path) {
      const real = nodeArchiveFiles.openAppender(path);
      return {
        append(text) {
          if (path.endsWith(MESSAGES_FILE) && ++appends === n) throw new Error('ENOSPC: no space left on device, write');
          real.append(text);
        },
        close: () => real.close(),
      };
    },
  };
}

test('a copy that cannot be written fails that message, and the ones saved before stay saved', async (t) => {
  const { service, holds } = setup(t, { files: failingAppend(3) });
  const run = service.prepare(DM);
  const chat = DM.channelId ?? '';
  await run.beforeDelete(message(1, chat));
  await run.beforeDelete(message(2, chat));
  await assert.rejects(run.beforeDelete(message(3, chat)), { message: 'Could not save the copy, so nothing more was deleted: ENOSPC: no space left on device, write' });
  assert.deepEqual(savedIds(run.folder), [message(1, '').id, message(2, '').id]);
  assert.throws(() => holds.assertFree(run.folder), { message: FOLDER_IN_USE }, 'the folder is held until the copy closes');
  const outcome = await run.finish({ deleted: 2, failed: 0, outcome: null });
  assert.deepEqual([outcome.messages, outcome.failed], [2, 1], 'the summary tells of the message that was not copied');
  assert.equal(readManifest(run.folder)?.messages, 2);
  holds.assertFree(run.folder);
  await assert.rejects(run.beforeDelete(message(4, chat)), /the copy of this run is closed already/);
});

test('a copy that cannot be closed says so and lets its folder go', async (t) => {
  let failReplace = false;
  const files: ArchiveFiles = {
    ...nodeArchiveFiles,
    replace(path, data) {
      if (failReplace) throw new Error('EIO: i/o error, write');
      nodeArchiveFiles.replace(path, data);
    },
  };
  const { service, holds, lines } = setup(t, { files });
  const run = service.prepare(DM);
  await run.beforeDelete(message(1, DM.channelId ?? ''));
  failReplace = true;
  const outcome = await run.finish({ deleted: 1, failed: 0, outcome: null });
  assert.equal(outcome.error, 'EIO: i/o error, write');
  assert.ok(lines.includes('warn: The copy could not be finalized: EIO: i/o error, write'));
  holds.assertFree(run.folder);
  assert.deepEqual(savedIds(run.folder), [message(1, '').id], 'the message itself was saved before its deletion');
});

test('a record cut off by a crash is passed over, and the next run counts what the file holds', async (t) => {
  const { service } = setup(t);
  const first = service.prepare(DM);
  for (const n of [1, 2]) await first.beforeDelete(message(n, DM.channelId ?? ''));
  // The app ends here: no finish, and half a record at the end of the file.
  appendFileSync(join(first.folder, MESSAGES_FILE), '{"savedAt":"2026-01-01T00:00:00.000Z","message":{"id":"4000');
  const again = ((): unknown => {
    try {
      return service.prepare(DM);
    } catch (error) {
      return error;
    }
  })();
  assert.ok(again instanceof Error && again.message.endsWith(FOLDER_IN_USE), 'the crashed run still holds it in this process');
  await first.finish({ deleted: 2, failed: 0, outcome: null });
  const second = service.prepare(DM);
  await second.beforeDelete(message(3, DM.channelId ?? ''));
  await second.finish({ deleted: 1, failed: 0, outcome: null });
  assert.deepEqual(savedIds(second.folder), [message(1, '').id, message(2, '').id, message(3, '').id]);
  assert.equal(readManifest(second.folder)?.messages, 3);
});

test('attachments are downloaded into the folder when asked; one that fails is warned about and the message is saved', async (t) => {
  const requested: string[] = [];
  const fakeFetch: typeof fetch = async (input) => {
    const url = String(input);
    requested.push(url);
    if (url.includes('broken')) return new Response('gone', { status: 404 });
    return new Response(`bytes of ${url}`, { status: 200 });
  };
  const { service, lines, root } = setup(t, { fetch: fakeFetch, cdnBase: 'https://cdn.test' });
  const run = service.prepare({ ...SERVER, attachments: true });
  await run.beforeDelete(
    message(1, '300000000000000011', {
      attachments: [
        { filename: 'cat.png', url: 'https://cdn.test/attachments/1/2/cat.png', size: 10 },
        { filename: 'broken.zip', url: 'https://cdn.test/attachments/1/3/broken.zip' },
        { filename: '../../escape.txt', url: 'https://cdn.test/attachments/1/4/escape.txt' },
        { filename: 'local.txt', url: 'file:///etc/passwd' },
      ],
    }),
  );
  await run.beforeDelete(message(2, '300000000000000011'));
  await run.finish({ deleted: 2, failed: 0, outcome: null });
  assert.deepEqual(requested.sort(), [
    'https://cdn.test/attachments/1/2/cat.png',
    'https://cdn.test/attachments/1/3/broken.zip',
    'https://cdn.test/attachments/1/4/escape.txt',
    'https://cdn.test/avatars/100000000000000001/abc123.png',
  ], 'a web address only, and the profile photo once');
  const media = readdirSync(join(run.folder, 'media')).sort();
  assert.deepEqual(media, ['400000000000000001-1-cat.png', '400000000000000001-3-___.._escape.txt', 'avatars']);
  assert.deepEqual(readdirSync(root).sort(), ['Cozy Corner [300000000000000001] archive'], 'nothing was written beside the folder');
  const manifest = readManifest(run.folder);
  assert.deepEqual([manifest?.attachments, manifest?.attachmentErrors, manifest?.withAttachments], [2, 1, true]);
  assert.ok(lines.some((l) => l.startsWith('warn: The attachment broken.zip could not be downloaded (the server answered 404)')));
  assert.equal(savedIds(run.folder).length, 2);
  const index = readFileSync(join(run.folder, 'index.html'), 'utf8');
  assert.ok(index.includes('href="media/400000000000000001-1-cat.png"'));
  assert.ok(index.includes('src="media/avatars/100000000000000001-abc123.png"'));
});

test('the folders the copies made are listed with the fields the Archives screen reads', async (t) => {
  const { service, root } = setup(t);
  const empty = service.prepare({ ...DM, channelId: '200000000000000009', targetName: 'Nobody' });
  await empty.finish({ deleted: 0, failed: 0, outcome: null });
  const full = service.prepare(DM);
  await full.beforeDelete(message(1, DM.channelId ?? ''));
  await full.finish({ deleted: 1, failed: 0, outcome: null });
  const list = listArchives(root).sort((a, b) => String(a.target).localeCompare(String(b.target)));
  assert.deepEqual(
    list.map((r) => [r.target, r.kind, r.empty, r.messages, r.files]),
    [
      ['Nobody', 'backup', true, 0, []],
      ['Pat', 'backup', false, 1, ['index.html']],
    ],
  );
});

test("a copy never writes into another kind of archive that has the target's folder name", async (t) => {
  const { service, root } = setup(t);
  const exportDir = join(root, 'Cozy Corner [300000000000000001] archive');
  mkdirSync(exportDir, { recursive: true });
  const exportManifest = JSON.stringify({ kind: 'export', targetId: '300000000000000001', format: 'HtmlDark', files: ['index.html'] });
  writeFileSync(join(exportDir, 'archive.json'), exportManifest);
  const run = service.prepare(SERVER);
  assert.equal(run.folder, `${exportDir} (2)`);
  await run.beforeDelete(message(1, '300000000000000011'));
  await run.finish({ deleted: 1, failed: 0, outcome: null });
  assert.equal(readFileSync(join(exportDir, 'archive.json'), 'utf8'), exportManifest);
  const again = service.prepare(SERVER);
  assert.equal(again.folder, run.folder, 'the next run finds the copy by its target');
  await again.finish({ deleted: 0, failed: 0, outcome: null });
});
