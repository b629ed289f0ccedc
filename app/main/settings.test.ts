/*
 * Runs the settings store and its default-folder helper against real files in a temporary folder.
 * A test lays down a settings file, or leaves it out, builds a store, and compares what load,
 * patch and get answer with what is on disk. The two sides are checked apart because the store
 * works from a record in memory: a load may leave the file untouched, and a change can hold in
 * memory although its save failed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../core/clock.ts';
import { SettingsStore, defaultArchiveRoot } from './settings.ts';

/**
 * Gives the calling test its own folder, removed when that test ends. The settings file is not
 * created here, so a test that wants one writes it before calling load.
 */
function setup(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), 'settings-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dataDir = join(root, 'data');
  const documents = join(root, 'Documents');
  mkdirSync(dataDir);
  mkdirSync(documents);
  const warnings: string[] = [];
  const file = join(dataDir, 'settings.json');
  // A factory, not a store: the constructor already works out the default archive root, so a test
  // can arrange the folders first. Warnings from its stores land in the shared list.
  const store = () => new SettingsStore({ dataDir, documents, clock: new ManualClock(), warn: (w) => warnings.push(w) });
  const stored = (): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8'));
  return { dataDir, documents, file, store, stored, warnings };
}

test('the default archive folder keeps the older name only where that folder exists', (t) => {
  const { documents } = setup(t);
  assert.equal(defaultArchiveRoot(documents), join(documents, 'Velmora Sweep Archive'));
  // A plain file under the older name must not win, because the check asks for a folder and not
  // merely for an existing path.
  writeFileSync(join(documents, 'Kestrane Archive'), 'a file, not a folder');
  assert.equal(defaultArchiveRoot(documents), join(documents, 'Velmora Sweep Archive'));
  rmSync(join(documents, 'Kestrane Archive'));
  mkdirSync(join(documents, 'Kestrane Archive'));
  assert.equal(defaultArchiveRoot(documents), join(documents, 'Kestrane Archive'));
});

test('a fresh install loads the defaults and writes nothing', (t) => {
  const { documents, file, store } = setup(t);
  assert.deepEqual(store().load(), {
    settingsVersion: 2,
    startWithWindows: true,
    closeToTray: true,
    archiveRoot: join(documents, 'Velmora Sweep Archive'),
    archivePrompt: true,
    archiveDefault: { keep: false, attachments: false, full: false },
    exportFormat: 'HtmlDark',
    ui: 'classic',
  });
  // With no file the merge keeps the default version 2, which is not below the current one, so
  // load takes the branch that does not save.
  assert.equal(existsSync(file), false);
});

test('loading lays the file over the defaults and migrates an older version once', async (t) => {
  const cases = [
    {
      name: 'version 1 turns both background switches on and is written',
      file: { settingsVersion: 1, closeToTray: false, startWithWindows: false, ui: 'modern' },
      expect: { settingsVersion: 2, closeToTray: true, startWithWindows: true, ui: 'modern' },
      written: true,
    },
    {
      name: 'no version counts as 2: the user switches stay off, nothing is written',
      file: { closeToTray: false, startWithWindows: false, extra: 'kept' },
      expect: { settingsVersion: 2, closeToTray: false, startWithWindows: false, extra: 'kept' },
      written: false,
    },
    {
      name: 'a blank archive root falls back to the default',
      file: { settingsVersion: 2, archiveRoot: '' },
      expect: { archiveRoot: 'default' },
      written: false,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const { documents, file, store, stored } = setup(t);
      const text = JSON.stringify(c.file);
      writeFileSync(file, text);
      const loaded = store().load();
      for (const [key, value] of Object.entries(c.expect)) {
        // The expected root depends on the temporary folder, which the table above cannot know, so
        // the word 'default' stands in for it there.
        assert.deepEqual((loaded as unknown as Record<string, unknown>)[key], value === 'default' ? join(documents, 'Velmora Sweep Archive') : value, key);
      }
      if (c.written) assert.deepEqual(stored(), loaded);
      else assert.equal(readFileSync(file, 'utf8'), text);
    });
  }
});

test('a corrupt settings file starts from the defaults and the next change rewrites it whole', (t) => {
  const { file, store, stored } = setup(t);
  // JSON cut off in the middle of a value, so parsing fails and closeToTray comes from the
  // defaults.
  writeFileSync(file, '{"closeToTray": fal');
  const settings = store();
  assert.equal(settings.load().closeToTray, true);
  settings.patch({ ui: 'modern' });
  assert.equal(stored().ui, 'modern');
  assert.equal(stored().closeToTray, true);
});

test('a change is a shallow merge that is written, and a null archive root means the default', (t) => {
  const { documents, store, stored } = setup(t);
  const settings = store();
  settings.load();
  settings.patch({ archiveRoot: '/mnt/nas/archive', archiveDefault: { keep: true, attachments: true, full: false } });
  // Null is not a usable root, so patch swaps in the default folder before merging and the earlier
  // path is gone.
  const after = settings.patch({ archiveRoot: null, archiveDefault: { keep: false, attachments: false, full: true } });
  assert.equal(after.archiveRoot, join(documents, 'Velmora Sweep Archive'));
  assert.deepEqual(after.archiveDefault, { keep: false, attachments: false, full: true });
  assert.deepEqual(stored(), after);
  // What callers get is a copy: changing it changes nothing held.
  after.archiveDefault.keep = true;
  // Both patch and get answer a structured clone, so even the nested object is not shared with the
  // held record.
  assert.equal(settings.get().archiveDefault.keep, false);
});

test('a failed save warns and keeps the change in memory', (t) => {
  const { dataDir, documents, warnings } = setup(t);
  // A folder with a file in it takes the settings file's name, so the write fails without relying
  // on file permissions.
  mkdirSync(join(dataDir, 'settings.json'));
  writeFileSync(join(dataDir, 'settings.json', 'x'), '');
  const settings = new SettingsStore({ dataDir, documents, clock: new ManualClock(), warn: (w) => warnings.push(w) });
  // No load comes first: the constructor already holds the defaults, and the one warning counted
  // below therefore comes from the save.
  assert.equal(settings.patch({ ui: 'modern' }).ui, 'modern');
  assert.equal(settings.get().ui, 'modern');
  assert.equal(warnings.length, 1);
  assert.match(warnings[0] ?? '', /^Could not save settings\.json: /);
});
