/*
 * Exercises the archive requests at two levels: first through a whole core, then by calling the
 * bound handlers directly over memory ports, real temporary folders and hold records the tests can
 * reach. Archives are written to disk with their manifests, a handler is called, and the effects
 * are read from the viewer's list of opened files, the updated records and the disk itself. Where
 * a chat's page has to be put together, a fake composer usually does it, and one test leaves it
 * out so that the real builder runs. The last test shares its holds with the copy made before a
 * delete, to show how the two exclude each other.
 */
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { ArchiveRecord } from '../contract.ts';
import { ManualClock } from '../core/clock.ts';
import { createLogger } from '../core/log.ts';
import { createMemoryPorts, type MemoryPorts } from '../platform/memory-ports.ts';
import { coreForEachTest } from '../../sim/app-harness.ts';
import { seedWorld } from '../../sim/seed.ts';
import { readManifest, writeManifest, type ArchiveManifest } from './archive.ts';
import { bindTable } from '../requests/table.ts';
import { ARCHIVE_REQUESTS, COMPOSE_WAIT, NO_CHAT_ARCHIVE, NO_WHOLE_CHAT, type ArchiveRequestDeps, type ChatPageComposer } from './archive-requests.ts';
import { ARCHIVE_START_FAILED, CopyBeforeDelete } from './copy-before-delete.ts';
import { FOLDER_IN_USE, FolderHolds } from './folder-holds.ts';
import { COVENANT } from './test-support/dce-pages.ts';

const cores = coreForEachTest();
/**
 * Matched against the error as a string, hence the "Error: " in front; the anchors make sure
 * nothing more, such as a path, is told.
 */
const NOT_PART = /^Error: That file is not part of the archive\.$/;

/**
 * Makes an archive folder the way the requests find one: a directory under the root with a
 * manifest in it. Missing parents are made too, so the root need not exist yet. Keys of `files`
 * may contain subfolders.
 */
function folder(root: string, id: string, manifest: ArchiveManifest, files: Record<string, string> = {}): string {
  const dir = join(root, id);
  mkdirSync(dir, { recursive: true });
  writeManifest(dir, manifest);
  for (const [name, text] of Object.entries(files)) {
    // The trailing '..' names the file's parent: for media/a.png that is the media folder, and for
    // index.html the archive folder itself, which may already exist.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

test('the archive requests through the core: list, open a folder, show a file only from inside its folder, delete', async () => {
  const core = await cores.start(seedWorld());
  const root = (await core.request('settings.get', null)).archiveRoot;
  await core.request('archives.openFolder', { id: null });
  assert.deepEqual(core.ports.opener.opened, [root], 'the root is made when missing, then opened');

  const dir = folder(root, 'Pat [200000000000000001] archive', { kind: 'backup', target: 'Pat', messages: 2, files: ['index.html'] }, { 'index.html': '<p>hi</p>', 'media/a.png': 'png' });
  // A real folder beyond the archive root, reachable from inside the archive by two links: one
  // straight to the file, one to the folder around it. Path checks on names alone would let both
  // through.
  const outside = mkdtempSync(join(tmpdir(), 'outside-'));
  writeFileSync(join(outside, 'secret.html'), 'secret');
  symlinkSync(join(outside, 'secret.html'), join(dir, 'link.html'));
  symlinkSync(outside, join(dir, 'linked folder'));
  try {
    const list = await core.request('archives.list', null);
    assert.deepEqual(list.map((r) => [r.id, r.empty]), [['Pat [200000000000000001] archive', false]]);

    await core.request('archives.openFile', { id: 'Pat [200000000000000001] archive', file: '' });
    const shown = core.ports.viewer.opened.at(-1);
    assert.equal(shown?.title, 'Archive: Pat [200000000000000001] archive');
    assert.equal(shown?.file, join(dir, 'index.html'));
    assert.equal(shown?.folder, dir);
    // The viewer asks this function about pages that want a new window. Of these four only the
    // https address goes to the browser; plain http is refused like the script and file addresses.
    assert.deepEqual(
      ['https://example.com/', 'http://example.com/', 'javascript:alert(1)', 'file:///etc/passwd'].map((u) => shown?.newWindow(u)),
      ['browser', 'deny', 'deny', 'deny'],
      'an archived page never gets a second window; a web page goes to the browser',
    );
    await core.request('archives.openFile', { id: 'Pat [200000000000000001] archive', file: 'media/a.png' });
    assert.equal(core.ports.viewer.opened.at(-1)?.file, join(dir, 'media', 'a.png'));

    // Six ways to miss: climbing out, an absolute path, a linked file, a file behind a linked
    // folder, a name that is not there, and a folder instead of a file. All get the same answer.
    for (const file of ['../../secret.html', '/etc/passwd', 'link.html', 'linked folder/secret.html', 'missing.html', 'media']) {
      await assert.rejects(core.app.dispatch('archives.openFile', { id: 'Pat [200000000000000001] archive', file }), NOT_PART, file);
    }
    // Here the id itself would climb to the root's parent, so it is refused before the file
    // matters, with a message about the archive folder.
    await assert.rejects(core.app.dispatch('archives.openFile', { id: '..', file: 'index.html' }), /not in the archive folder/);
    assert.equal(core.ports.viewer.opened.length, 2, 'nothing refused reached the viewer');

    core.ports.opener.failWith = 'No application knows how to open this folder.';
    await assert.rejects(core.app.dispatch('archives.openFolder', { id: 'Pat [200000000000000001] archive' }), /^Error: No application knows how to open this folder\.$/);

    // Remembers how many notices came earlier, so that only those sent by the deletion are looked
    // at.
    const before = core.notices.length;
    assert.equal(await core.request('archives.delete', { id: 'Pat [200000000000000001] archive' }), true);
    assert.equal(existsSync(dir), false);
    assert.equal(existsSync(join(outside, 'secret.html')), true, 'what a link in the folder pointed at is not deleted');
    const changed = core.notices.slice(before).filter((n) => n.name === 'archives.changed');
    // One notice whose payload is an empty list: the deleted archive was the only one.
    assert.deepEqual(changed.map((n) => n.payload), [[]]);
    await assert.rejects(core.app.dispatch('archives.delete', { id: 'Pat [200000000000000001] archive' }), /^Error: That archive is no longer in the archive folder\.$/);
  } finally {
    // This folder was made by the test beyond the archive root, so it is removed here even when an
    // assertion fails.
    rmSync(outside, { recursive: true, force: true });
  }
});

/** The archive table's handlers over these dependencies, called as the request index calls them. */
function handlersOver(deps: ArchiveRequestDeps) {
  const table = bindTable(ARCHIVE_REQUESTS, deps);
  return {
    'archives.delete': (arg: { id: string }) => table['archives.delete'].handle?.(arg),
    'archives.openChatPage': (arg: { id: string }) => table['archives.openChatPage'].handle?.(arg),
  };
}

interface Direct {
  root: string;
  ports: MemoryPorts;
  /**
   * The same object the handlers use, so a hold taken by the test blocks them.
   */
  holds: FolderHolds;
  updated: ArchiveRecord[];
  handlers: ReturnType<typeof handlersOver>;
}

/**
 * Sets up one test's own temporary base, removed when the test ends. The root is only a path at
 * this point; `folder` creates it with the first archive. The two optional parts are left out
 * entirely when not given, so a test can see how the handlers manage without them.
 */
function direct(t: TestContext, chatPages?: ChatPageComposer, archiving?: () => boolean): Direct {
  const base = mkdtempSync(join(tmpdir(), 'archive-requests-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const root = join(base, 'archives');
  const ports = createMemoryPorts({ appData: base, documents: base, temp: base, exePath: base });
  const holds = new FolderHolds();
  const updated: ArchiveRecord[] = [];
  const handlers = handlersOver({
    root: () => root,
    clock: new ManualClock(),
    opener: ports.opener,
    dialogs: ports.dialogs,
    viewer: ports.viewer,
    holds,
    changed: () => undefined,
    updated: (record) => updated.push(record),
    ...(chatPages ? { chatPages } : {}),
    ...(archiving ? { archiving } : {}),
  });
  return { root, ports, holds, updated, handlers };
}

test('an archive whose folder something holds is not deleted', async (t) => {
  const { root, holds, handlers } = direct(t);
  const dir = folder(root, 'Busy', { kind: 'backup', messages: 1 });
  const hold = holds.take(dir, 'copy');
  // The deletion refuses by throwing at once, not through a promise, hence assert.throws.
  assert.throws(() => handlers['archives.delete']({ id: 'Busy' }), { message: FOLDER_IN_USE });
  assert.equal(existsSync(dir), true);
  hold.release();
  // The same call succeeds after the release, which shows that the hold alone was in the way.
  handlers['archives.delete']({ id: 'Busy' });
  assert.equal(existsSync(dir), false);
});

test("a chat's page is shown when it is there, put together from the copies when it is not, and refused otherwise", async (t) => {
  const composed: string[] = [];
  let stale = false;
  const composer: ChatPageComposer = {
    pageStale: () => stale,
    composePage: async (holder, chatId) => {
      composed.push(chatId);
      // Null means that no whole chat could be put together; Kim's archive, with targetId 3, takes
      // this path at the end.
      if (chatId === '3') return null;
      // Leaves what a composed page leaves behind: the file and its record in the saved manifest,
      // so the next request finds both and has nothing to compose.
      writeFileSync(join(holder.dir, 'conversation.html'), '<p>all of it</p>');
      holder.manifest.conversation = { channelId: chatId, messages: 5 };
      holder.writeManifest();
      return holder.manifest.conversation;
    },
  };
  let jobRuns = false;
  const { root, ports, holds, updated, handlers } = direct(t, composer, () => jobRuns);
  // Five archives for five answers. Server belongs to a guild and Export is of another kind, so
  // neither counts as a chat archive; Pat has its page already, Sam has only a dated copy, and Kim
  // has neither.
  folder(root, 'Server', { kind: 'backup', guildId: '900000000000000001', targetId: '900000000000000001' });
  folder(root, 'Export', { kind: 'export', chatId: '1' });
  folder(root, 'Pat', { kind: 'backup', guildId: '@me', targetId: '1', target: 'Pat' }, { 'conversation.html': '<p>page</p>' });
  const copies = folder(root, 'Sam', { kind: 'backup', guildId: '@me', targetId: '2', target: 'Sam' }, { 'conversation 2024-01-01 10-00-00.html': 'old copy' });
  folder(root, 'Kim', { kind: 'backup', guildId: '@me', targetId: '3' });

  // The async wrapper turns a direct throw into a rejection, so the check holds whether the
  // handler throws at once or later.
  for (const id of ['Server', 'Export']) await assert.rejects(async () => handlers['archives.openChatPage']({ id }), { message: NO_CHAT_ARCHIVE }, id);

  await handlers['archives.openChatPage']({ id: 'Pat' });
  assert.equal(ports.viewer.opened.at(-1)?.file, join(root, 'Pat', 'conversation.html'));
  assert.deepEqual(composed, [], 'a page that is there and current opens at once');

  const hold = holds.take(copies, 'copy');
  // Composing would write into a folder that something else holds, so the request is put off
  // instead of waiting for the release.
  await assert.rejects(async () => handlers['archives.openChatPage']({ id: 'Sam' }), { message: COMPOSE_WAIT });
  hold.release();
  // A job of archiving chats may be about to write any chat's folder.
  jobRuns = true;
  await assert.rejects(async () => handlers['archives.openChatPage']({ id: 'Sam' }), { message: COMPOSE_WAIT });
  // Pat opens even while the job runs, because a page that is there and current needs no writing.
  await handlers['archives.openChatPage']({ id: 'Pat' });
  jobRuns = false;
  await handlers['archives.openChatPage']({ id: 'Sam' });
  // Only the third request for Sam got as far as the composer; the two refused ones never called
  // it.
  assert.deepEqual(composed, ['2']);
  assert.equal(ports.viewer.opened.at(-1)?.file, join(copies, 'conversation.html'));
  assert.equal(updated.at(-1)?.id, 'Sam', 'the folder goes out again with its page record');
  await handlers['archives.openChatPage']({ id: 'Sam' });
  assert.deepEqual(composed, ['2'], 'the second time it opens at once');
  stale = true;
  await handlers['archives.openChatPage']({ id: 'Sam' });
  assert.deepEqual(composed, ['2', '2'], 'a stale page is put together again');
  // Throws if the folder is still held, so this proves that composing let go of it each time.
  holds.assertFree(copies);

  await assert.rejects(async () => handlers['archives.openChatPage']({ id: 'Kim' }), { message: NO_WHOLE_CHAT });
});

test("a chat archived by an older version, with only dated copies, gets its page once, from the chat archive's own builder", async (t) => {
  // No composer is handed in, so the page has to come from the default builder.
  const { root, ports, updated, handlers } = direct(t);
  const copy = 'conversation 2024-01-01 10-00-00.html';
  // The manifest names the dated copy both as a finished export and among its files, but has no
  // conversation record yet.
  const sam = folder(root, 'Sam', { kind: 'backup', guildId: '@me', targetId: '2', target: 'Sam', exports: [{ status: 'done', files: [copy], startedAt: '2024-01-01T10:00:00Z' }], files: [copy] });
  // The copy has to be a real exported page, because the builder reads its messages; the 11
  // expected below are counted from it.
  writeFileSync(join(sam, copy), readFileSync(COVENANT));
  // Its manifest lists no export, so there is nothing to build from; the page that is there has to
  // be shown as it is.
  folder(root, 'Pat', { kind: 'backup', guildId: '@me', targetId: '1' }, { 'conversation.html': '<p>a page no copy stands behind</p>' });

  await handlers['archives.openChatPage']({ id: 'Sam' });
  assert.equal(ports.viewer.opened.at(-1)?.file, join(sam, 'conversation.html'));
  const record = updated.at(-1)?.conversation as { messages: number; listed: number; builtAt: string } | undefined;
  assert.deepEqual([record?.messages, record?.listed], [11, 1]);
  // In the manifest's file list the page has taken the place of the dated copy.
  assert.deepEqual(readManifest(sam)?.files, ['conversation.html']);
  await handlers['archives.openChatPage']({ id: 'Sam' });
  // Building sends out an updated record, so a count that stays at 1 means the page was not built
  // again.
  assert.equal(updated.length, 1, 'the second time it opens at once');

  await handlers['archives.openChatPage']({ id: 'Pat' });
  assert.equal(ports.viewer.opened.at(-1)?.file, join(root, 'Pat', 'conversation.html'));
});

test('while a page is composed in a folder, a copy into it and its deletion are refused by that folder alone', async (t) => {
  let finish = (): void => undefined;
  const composer: ChatPageComposer = {
    pageStale: () => true,
    composePage: async (holder) => {
      // Keeps the composing open until the test calls `finish`, which gives time to try other work
      // on the folder meanwhile.
      await new Promise<void>((resolve) => (finish = resolve));
      writeFileSync(join(holder.dir, 'conversation.html'), '<p>all of it</p>');
      return { channelId: '2', messages: 1 };
    },
  };
  const { root, holds, handlers } = direct(t, composer);
  const sam = folder(root, 'Sam [200000000000000002] archive', { kind: 'backup', guildId: '@me', targetId: '200000000000000002', chatId: '200000000000000002', target: 'Sam' });
  // Sharing `holds` with the handlers is what lets the two see each other; with separate hold
  // records neither would refuse.
  const copies = new CopyBeforeDelete({ clock: new ManualClock(), log: createLogger(() => null), root: () => root, holds, changed: () => undefined, updated: () => undefined });
  const plan = { guildId: '@me', channelId: '200000000000000002', targetName: 'Sam', channels: null, attachments: false, accountId: '1', schedule: null };

  // Awaiting here would never end, since the composer waits for `finish` further down.
  const composing = handlers['archives.openChatPage']({ id: basename(sam) });
  // One turn of the event loop lets the request reach the composer, so the folder is held before
  // the checks below.
  await new Promise((resolve) => setImmediate(resolve));
  // The copy puts its own opening words before the reason given by the hold.
  assert.throws(() => copies.prepare(plan), { message: `${ARCHIVE_START_FAILED}${FOLDER_IN_USE}` });
  assert.throws(() => handlers['archives.delete']({ id: basename(sam) }), { message: FOLDER_IN_USE });
  // Another channel means another folder, so this copy starts while Sam's page is still being
  // composed.
  const other = copies.prepare({ ...plan, channelId: '200000000000000003', targetName: 'Kim' });
  await other.finish({ deleted: 0, failed: 0, outcome: null });
  finish();
  // The hold lasts as long as the request, so the same plan can only be prepared after this.
  await composing;

  const copy = copies.prepare(plan);
  assert.equal(copy.folder, sam, 'once the page is done the copy goes into the same folder');
  await copy.finish({ deleted: 0, failed: 0, outcome: null });
  // With the page composed and the copy finished, nothing holds the folder and it can be deleted.
  handlers['archives.delete']({ id: basename(sam) });
  assert.equal(existsSync(sam), false);
});
