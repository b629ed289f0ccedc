import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ME, settled, setUp, signedInAnswers } from '../test-support/fake-core.ts';

test('the archive list follows the core: a new folder first, a changed one in place, a selection that went is cleared', async () => {
  const A = { id: 'a', dir: '/r/a', empty: false, target: 'A' };
  const B = { id: 'b', dir: '/r/b', empty: true, target: 'B' };
  const { core, stores, actions } = setUp({ ...signedInAnswers(ME), 'archives.list': () => [A] });
  await actions.session.boot();
  await settled();
  core.emit('archives.updated', B);
  assert.deepEqual(stores.archives.get().list.map((r) => r.id), ['b', 'a']);
  core.emit('archives.updated', { ...A, messages: 3 });
  assert.deepEqual(stores.archives.get().list.map((r) => [r.id, r.messages]), [['b', undefined], ['a', 3]]);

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
  refuse = true;
  await actions.archives.deleteArchive('a');
  assert.equal(stores.archives.get().notice?.text, 'Could not delete the archive: Wait for the current run to finish; it is writing to this archive.');
  assert.equal(stores.archives.get().selectedId, 'a');
  refuse = false;
  await actions.archives.deleteArchive('a');
  assert.deepEqual(stores.archives.get().notice, { type: 'info', text: 'Archive "Cozy" deleted from disk.' });
  assert.deepEqual([stores.archives.get().list, stores.archives.get().selectedId], [[], null]);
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
      const root = (arg as { archiveRoot: string | null }).archiveRoot ?? '/home/me/Documents/Velmora Sweep Archive';
      return { startWithWindows: false, closeToTray: false, archiveRoot: root };
    },
    'archives.list': () => [{ id: 'x', dir: '/mnt/nas/archives/x', empty: false }],
  });
  await actions.session.boot();
  await settled();
  stores.session.update((s) => ({ ...s, menus: { ...s.menus, settings: true } }));
  await actions.archives.changeArchiveRoot();
  assert.equal(stores.session.get().menus.settings, false, 'the quick settings close first');
  assert.deepEqual(set, [{ archiveRoot: '/mnt/nas/archives' }]);
  assert.equal(stores.settings.get().record.archiveRoot, '/mnt/nas/archives');
  assert.equal(stores.archives.get().notice?.text, 'Archive folder is now /mnt/nas/archives. 1 archive found there.');
  picked = null;
  await actions.archives.changeArchiveRoot();
  assert.equal(set.length, 1);
  await actions.archives.useDefaultArchiveRoot();
  assert.deepEqual(set.at(-1), { archiveRoot: null });
  assert.equal(stores.archives.get().notice?.text, 'Archive folder is now /home/me/Documents/Velmora Sweep Archive. 1 archive found there.');
  assert.ok(core.asked.includes('archives.pickFolder'));
});
