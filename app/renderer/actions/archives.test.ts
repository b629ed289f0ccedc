/*
 * Runs the archive actions against the renderer's stores and a fake core, then checks the stores,
 * the log and the requests that were sent. Each test hands setUp a table of answers keyed by
 * request name, boots the session so the first archive list is requested, waits for things to
 * settle, and only then acts. Answers that are functions read variables of their test, so a core
 * can start refusing halfway through. An answer given as undefined stays pending until the test
 * settles it, which makes the state during a read visible.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ME, settled, setUp, signedInAnswers } from '../test-support/fake-core.ts';

test('the archive list follows the core: a new folder first, a changed one in place, a selection that went is cleared', async () => {
  const A = { id: 'a', dir: '/r/a', empty: false, target: 'A' };
  const B = { id: 'b', dir: '/r/b', empty: true, target: 'B' };
  const { core, stores, actions } = setUp({ ...signedInAnswers(ME), 'archives.list': () => [A] });
  await actions.session.boot();
  await settled();
  // The id 'b' is not in the list yet, so the record goes in front: [a] becomes [b, a]. The next
  // event carries a known id and replaces that record without moving it.
  core.emit('archives.updated', B);
  assert.deepEqual(stores.archives.get().list.map((r) => r.id), ['b', 'a']);
  core.emit('archives.updated', { ...A, messages: 3 });
  assert.deepEqual(stores.archives.get().list.map((r) => [r.id, r.messages]), [['b', undefined], ['a', 3]]);

  // Empty folders have to be shown first, because B is empty and hiding them again is what drops
  // its selection.
  actions.archives.setShowEmptyArchives(true);
  actions.archives.selectArchive('b');
  actions.archives.setShowEmptyArchives(false);
  assert.equal(stores.archives.get().selectedId, null, 'hiding empty folders lets go of an empty one on view');
  actions.archives.selectArchive('a');
  core.emit('archives.changed', [B]);
  assert.equal(stores.archives.get().selectedId, null, 'a folder that is gone is no longer on view');
});

test('deleting an archive reads the list again and says so; a refusal is said as it came', async () => {
  const A = { id: 'a', dir: '/r/a', empty: false, target: 'Cozy' };
  // Counts the reads: the boot's read gets [A], every later one an empty list, as if the folder
  // had left the disk.
  let lists = 0;
  let refuse = false;
  const { core, stores, actions, logText } = setUp({
    ...signedInAnswers(ME),
    'archives.list': () => (++lists === 1 ? [A] : []),
    'archives.delete': () => {
      if (refuse) throw new Error('Wait for the current run to finish; it is writing to this archive.');
      return true;
    },
  });
  await actions.session.boot();
  await settled();
  actions.archives.selectArchive('a');
  // A refused delete returns before the selection is cleared or the list read again, so 'a' stays
  // selected and the refusal adds no read.
  refuse = true;
  await actions.archives.deleteArchive('a');
  assert.equal(stores.archives.get().notice?.text, 'Could not delete the archive: Wait for the current run to finish; it is writing to this archive.');
  assert.equal(stores.archives.get().selectedId, 'a');
  refuse = false;
  await actions.archives.deleteArchive('a');
  // The name "Cozy" comes from the record looked up before the request; after the delete the list
  // no longer holds it.
  assert.deepEqual(stores.archives.get().notice, { type: 'info', text: 'Archive "Cozy" deleted from disk.' });
  assert.deepEqual([stores.archives.get().list, stores.archives.get().selectedId], [[], null]);
  // One read from the boot and one after the delete that worked.
  assert.equal(core.asked.filter((n) => n === 'archives.list').length, 2);
  assert.ok(logText().includes('Archive &quot;Cozy&quot; deleted from disk.'), 'and logged, escaped');
});

test('a new archive root is saved, the list read from it, and the count said; a cancelled choice changes nothing', async () => {
  let picked: string | null = '/mnt/nas/archives';
  const set: unknown[] = [];
  const { core, stores, actions } = setUp({
    ...signedInAnswers(ME),
    'archives.pickFolder': () => picked,
    'settings.set': (arg) => {
      set.push(arg);
      // A null root is answered with the default path. The notice takes its path from this
      // returned record and not from what was asked, so "Use default" can still name a real
      // folder.
      const root = (arg as { archiveRoot: string | null }).archiveRoot ?? '/home/me/Documents/Velmora Sweep Archive';
      return { startWithWindows: false, closeToTray: false, archiveRoot: root };
    },
    'archives.list': () => [{ id: 'x', dir: '/mnt/nas/archives/x', empty: false }],
  });
  await actions.session.boot();
  await settled();
  // Opens the quick settings by hand, so that their closing can be seen.
  stores.session.update((s) => ({ ...s, menus: { ...s.menus, settings: true } }));
  await actions.archives.changeArchiveRoot();
  assert.equal(stores.session.get().menus.settings, false, 'the quick settings close first');
  assert.deepEqual(set, [{ archiveRoot: '/mnt/nas/archives' }]);
  assert.equal(stores.settings.get().record.archiveRoot, '/mnt/nas/archives');
  assert.equal(stores.archives.get().notice?.text, 'Archive folder is now /mnt/nas/archives. 1 archive found there.');
  // Null is a cancelled choice: the action stops before 'settings.set', so the count of saved
  // settings stays at 1.
  picked = null;
  await actions.archives.changeArchiveRoot();
  assert.equal(set.length, 1);
  await actions.archives.useDefaultArchiveRoot();
  assert.deepEqual(set.at(-1), { archiveRoot: null });
  assert.equal(stores.archives.get().notice?.text, 'Archive folder is now /home/me/Documents/Velmora Sweep Archive. 1 archive found there.');
  assert.ok(core.asked.includes('archives.pickFolder'));
});

test('Archive chats reads the archive folder once when it opens, and again only when the list is a minute old', async () => {
  // The clock must not start at 0, since a loadedAt of 0 means that no list has been read yet.
  let now = 1_000;
  const { core, stores, actions } = setUp({ ...signedInAnswers(ME), 'archives.list': undefined }, true, () => now);
  void actions.session.boot();
  await settled();
  assert.equal(stores.archives.get().loadedAt, 0, 'the first read is still on its way');
  // Both calls are made before either is awaited. The first stores its read and the second joins
  // it; the boot's read is not shared this way, hence two requests and not one.
  const opening = [actions.archives.openArchiveTool(), actions.archives.openArchiveTool()];
  assert.equal(stores.tools.get().archiveStatus, 'Reading your archive folder...');
  const reads = (): number => core.asked.filter((n) => n === 'archives.list').length;
  assert.equal(reads(), 2, "the boot's read and one more, however often the tool opens meanwhile");
  core.settle('archives.list', []);
  await Promise.all(opening);
  assert.equal(stores.tools.get().archiveStatus, '', 'the reading line goes once the list came');

  // The list was stamped at 1,000. At 60,000 it is 59 seconds old and kept; the further 2,000 make
  // it 61 seconds old, and it is read again.
  now += 59_000;
  await actions.archives.openArchiveTool();
  assert.equal(reads(), 2, 'a list younger than a minute is not read again');
  now += 2_000;
  // Not awaited yet, as the read stays pending until it is settled below; awaiting here would
  // never end.
  const again = actions.archives.openArchiveTool();
  assert.equal(reads(), 3);
  assert.equal(stores.tools.get().archiveStatus, '', 'a list on hand is drawn at once, without the reading line');
  core.settle('archives.list', []);
  await again;
});

test("a chat's View says it is putting the page together only when it must, and a failure is logged, escaped", async () => {
  let fail = false;
  const opened: unknown[] = [];
  const { stores, actions, logText } = setUp({
    ...signedInAnswers(ME),
    'archives.openChatPage': (arg) => {
      opened.push(arg);
      if (fail) throw new Error('That folder does not hold a chat archive.');
      // Checked while the request is under way, because the mark is gone once the action ends. It
      // is keyed by the chat's id '11', while the request carries the folder's id 'Fern'.
      assert.equal(stores.tools.get().archiveOpening.has('11'), true, 'the View button waits');
      return true;
    },
  });
  await actions.session.boot();
  await settled();
  const seen: string[] = [];
  // Keeps every status line as it passes, since the line is already cleared when the awaited call
  // returns.
  stores.tools.subscribe((s) => seen.push(s.archiveStatus));
  await actions.archives.viewChatPage('11', 'Fern', 'Fern <3', true);
  assert.ok(seen.includes('Putting Fern <3 on one page from the copies in its folder...'));
  assert.equal(stores.tools.get().archiveStatus, '');
  assert.deepEqual(opened, [{ id: 'Fern' }]);
  // Empties the same array the subscriber pushes to, so only the next call's lines are judged.
  seen.length = 0;
  await actions.archives.viewChatPage('11', 'Fern', 'Fern <3', false);
  assert.ok(seen.every((line) => line === ''), 'a page already there opens without a word');
  fail = true;
  await actions.archives.viewChatPage('11', 'Fern', 'Fern <3', false);
  assert.ok(logText().includes('Could not open the archive of Fern &lt;3: That folder does not hold a chat archive.'));
  assert.equal(stores.tools.get().archiveOpening.has('11'), false, 'the button is back');
});

test('Archive starts the ticked chats still listed, newest first, with the media choice; a refusal unmarks the run', async () => {
  // Chat 12 has the later last message, so it is listed, and sent, before 11 although 11 was
  // ticked first. The ticked id 'gone' matches no chat and is left out.
  const dms = [
    { id: '11', type: 1, name: null, lastMessageId: '1100000000000000000', recipients: [{ id: '91', username: 'fern', globalName: null, avatar: null }] },
    { id: '12', type: 1, name: null, lastMessageId: '1200000000000000000', recipients: [{ id: '92', username: 'oak', globalName: null, avatar: null }] },
  ];
  const sent: unknown[] = [];
  let refuse = false;
  const { stores, actions, logText } = setUp({
    ...signedInAnswers(ME),
    'targets.dms': () => dms,
    'chats.archive': (arg) => {
      sent.push(arg);
      if (refuse) throw new Error('Wait for the current run to finish first.');
      return { count: 2, gone: 0 };
    },
  });
  await actions.session.boot();
  await settled();
  actions.archives.setArchiveTicked(['11', '12', 'gone'], true);
  actions.archives.setArchiveMedia(false);
  await actions.archives.startArchiveChats();
  assert.deepEqual(sent, [{ origin: 'archive', channelIds: ['12', '11'], media: false }]);
  assert.equal(stores.run.get().running, true);
  assert.equal(stores.run.get().work, 'archive');

  // Ends the first run by hand: while running is true, a second start returns without asking the
  // core.
  stores.run.update((s) => ({ ...s, running: false }));
  refuse = true;
  await actions.archives.startArchiveChats();
  assert.equal(stores.run.get().running, false);
  assert.ok(logText().some((line) => line.includes('Wait for the current run to finish first.')));
});

test("the Archives screen opens a chat's page through the core's check that it is current; other files as they are", async () => {
  const asked: [string, unknown][] = [];
  const chat = { id: 'Fern', dir: '/a/Fern', empty: false, kind: 'backup', targetId: '11', files: ['conversation.html', 'index.html'] };
  const server = { id: 'Harbor', dir: '/a/Harbor', empty: false, kind: 'export', files: ['conversation.html'] };
  const { actions } = setUp({
    ...signedInAnswers(ME),
    'archives.list': () => [chat, server],
    'archives.openChatPage': (arg) => asked.push(['page', arg]) > 0,
    'archives.openFile': (arg) => asked.push(['file', arg]) > 0,
  });
  await actions.session.boot();
  await settled();
  await actions.archives.viewArchiveFile('Fern', 'conversation.html');
  await actions.archives.viewArchiveFile('Fern', 'index.html');
  await actions.archives.viewArchiveFile('Harbor', 'conversation.html');
  assert.deepEqual(asked, [
    ['page', { id: 'Fern' }],
    ['file', { id: 'Fern', file: 'index.html' }],
    ['file', { id: 'Harbor', file: 'conversation.html' }],
  ]);
});
