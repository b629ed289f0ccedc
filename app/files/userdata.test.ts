/*
 * Runs the data-folder code against real directories under the system's temporary folder, so
 * moves, leftovers and permission bits are checked on disk and not on mocks. Each test that needs
 * folders builds its own root through one helper. Only the renames are replaced, where a lock or a
 * parallel start has to be staged, and the waits go to a recording or empty function so no test
 * really sleeps. The later tests cover the log line, per-account file names and owner-only modes,
 * including that files written through the JSON and atomic writers end up as private as the
 * folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../core/log.ts';
import { writeFileAtomic, writeJson } from './json-file.ts';
import { dataFiles, dataMoveLine, makeDataFolderPrivate, reportDataMove, resolveDataDir, type DataDirFs } from './userdata.ts';

/**
 * Months count from zero, so 11 is December. The set-aside name takes its date from toISOString,
 * which is UTC, so the expected 2026-12-30 holds in any time zone; a local date would already read
 * the 31st anywhere an hour or more east of UTC at 23:30.
 */
const NOW = Date.UTC(2026, 11, 30, 23, 30);

/**
 * Builds one folder per key with the listed files in it. The content is a bare "x" because the
 * folder choice looks only at whether the marker files exist. Removal is registered before
 * anything is filled in, so a failure halfway still leaves nothing behind.
 */
function appData(t: { after(fn: () => void): void }, folders: Record<string, string[]>): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'appdata-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const [folder, files] of Object.entries(folders)) {
    fs.mkdirSync(join(dir, folder));
    for (const file of files) fs.writeFileSync(join(dir, folder, file), 'x');
  }
  return dir;
}

/** The real file system, with a rename of the old folder that fails as told. */
function failingRenames(fail: (attempt: number) => NodeJS.ErrnoException | null): DataDirFs & { attempts: number } {
  // The methods refer to this object by name and not through `this`, so the count stays right
  // however they are called, and a test reads the live number from the same object.
  const facade = {
    attempts: 0,
    existsSync: (path: string) => fs.existsSync(path),
    renameSync(from: string, to: string) {
      // Counts only renames whose source is the old folder; setting a stray folder aside passes
      // straight to the real rename. The count goes up before `fail` is asked, so the first
      // attempt is number 1.
      if (from.endsWith('Kestrane Desktop')) {
        const error = fail(++facade.attempts);
        if (error) throw error;
      }
      fs.renameSync(from, to);
    },
  };
  return facade;
}

/**
 * The `code` property is what decides between retrying and giving up; the message only matters
 * when there is no code.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: resource busy or locked, rename`), { code });
}

test('the data folder is chosen and moved as the folders on disk say', async (t) => {
  const cases: {
    name: string;
    folders: Record<string, string[]>;
    packaged: boolean;
    dir: string;
    moved: boolean;
    setAside: string | null;
    after: string[];
  }[] = [
    { name: 'new install', folders: {}, packaged: true, dir: 'Velmora Sweep', moved: false, setAside: null, after: [] },
    {
      name: 'already moved',
      folders: { 'Velmora Sweep': ['settings.json'] },
      packaged: true,
      dir: 'Velmora Sweep',
      moved: false,
      setAside: null,
      after: ['Velmora Sweep'],
    },
    {
      name: 'old folder only: moved',
      folders: { 'Kestrane Desktop': ['accounts.bin'] },
      packaged: true,
      dir: 'Velmora Sweep',
      moved: true,
      setAside: null,
      after: ['Velmora Sweep'],
    },
    {
      name: 'both, the new one holds data: left alone',
      folders: { 'Kestrane Desktop': ['settings.json'], 'Velmora Sweep': ['accounts.bin'] },
      packaged: true,
      dir: 'Velmora Sweep',
      moved: false,
      setAside: null,
      after: ['Kestrane Desktop', 'Velmora Sweep'],
    },
    {
      name: 'both, neither holds data',
      folders: { 'Kestrane Desktop': ['Cookies'], 'Velmora Sweep': [] },
      packaged: true,
      dir: 'Velmora Sweep',
      moved: false,
      setAside: null,
      after: ['Kestrane Desktop', 'Velmora Sweep'],
    },
    {
      name: 'both, only the old one holds data: the stray is set aside',
      folders: { 'Kestrane Desktop': ['session.bin'], 'Velmora Sweep': ['Cookies'] },
      packaged: true,
      dir: 'Velmora Sweep',
      moved: true,
      setAside: 'Velmora Sweep (unused 2026-12-30)',
      after: ['Velmora Sweep', 'Velmora Sweep (unused 2026-12-30)'],
    },
    {
      name: 'a second stray the same day gets its own name',
      folders: { 'Kestrane Desktop': ['session.bin'], 'Velmora Sweep': [], 'Velmora Sweep (unused 2026-12-30)': [] },
      packaged: true,
      dir: 'Velmora Sweep',
      moved: true,
      setAside: 'Velmora Sweep (unused 2026-12-30) (2)',
      after: ['Velmora Sweep', 'Velmora Sweep (unused 2026-12-30)', 'Velmora Sweep (unused 2026-12-30) (2)'],
    },
    {
      name: 'development copy with only the old folder',
      folders: { 'Kestrane Desktop': ['settings.json'] },
      packaged: false,
      dir: 'Kestrane Desktop',
      moved: false,
      setAside: null,
      after: ['Kestrane Desktop'],
    },
    {
      name: 'development copy with an empty new folder',
      folders: { 'Kestrane Desktop': ['settings.json'], 'Velmora Sweep': [] },
      packaged: false,
      dir: 'Kestrane Desktop',
      moved: false,
      setAside: null,
      after: ['Kestrane Desktop', 'Velmora Sweep'],
    },
    {
      name: 'development copy with data in the new folder',
      folders: { 'Kestrane Desktop': ['settings.json'], 'Velmora Sweep': ['settings.json'] },
      packaged: false,
      dir: 'Velmora Sweep',
      moved: false,
      setAside: null,
      after: ['Kestrane Desktop', 'Velmora Sweep'],
    },
  ];
  for (const c of cases) {
    // The inner `t` shadows the outer one, so each root is removed when its own case ends.
    await t.test(c.name, (t) => {
      const root = appData(t, c.folders);
      const sleeps: number[] = [];
      const result = resolveDataDir({ appData: root, packaged: c.packaged, now: () => NOW, sleepSync: (ms) => sleeps.push(ms) });
      // No case here may sleep: the first wait is 0 and is skipped, and the first rename succeeds.
      // For the second stray of a day, the dated name is taken, so the counter starts at 2 and
      // gives "(2)".
      assert.deepEqual(result, { dir: join(root, c.dir), moved: c.moved, setAside: c.setAside, error: null });
      // Sorted because the order of a directory listing is not guaranteed; each `after` list is
      // written in that sorted order.
      assert.deepEqual(fs.readdirSync(root).sort(), c.after);
      assert.deepEqual(sleeps, []);
    });
  }
});

test('a folder held open is retried through every wait, then the old folder is used', (t) => {
  const root = appData(t, { 'Kestrane Desktop': ['accounts.bin'] });
  const renames = failingRenames(() => errno('EBUSY'));
  const sleeps: number[] = [];
  const result = resolveDataDir({ appData: root, packaged: true, now: () => NOW, fs: renames, sleepSync: (ms) => sleeps.push(ms) });
  // Seven waits mean seven attempts, but only six sleeps, since the leading 0 is not slept. EBUSY
  // counts as in use, so the loop runs to its end and falls back to the old folder with its file
  // still inside.
  assert.equal(renames.attempts, 7);
  assert.deepEqual(sleeps, [250, 500, 1000, 1500, 2000, 2500]);
  assert.equal(result.dir, join(root, 'Kestrane Desktop'));
  assert.equal(result.moved, false);
  assert.equal(result.error?.code, 'EBUSY');
  assert.ok(fs.existsSync(join(root, 'Kestrane Desktop', 'accounts.bin')));
});

test('a rename that succeeds on a later attempt moves the folder', (t) => {
  const root = appData(t, { 'Kestrane Desktop': ['accounts.bin'] });
  // Attempts 1 and 2 throw and the third renames for real, so the sleeps are the 250 ms before the
  // second and the 500 ms before the third. The earlier errors do not show in the result.
  const renames = failingRenames((attempt) => (attempt < 3 ? errno('EPERM') : null));
  const sleeps: number[] = [];
  const result = resolveDataDir({ appData: root, packaged: true, now: () => NOW, fs: renames, sleepSync: (ms) => sleeps.push(ms) });
  assert.deepEqual(sleeps, [250, 500]);
  assert.deepEqual(result, { dir: join(root, 'Velmora Sweep'), moved: true, setAside: null, error: null });
});

test('an error that is not an in-use code ends the retries at once', (t) => {
  const root = appData(t, { 'Kestrane Desktop': ['accounts.bin'] });
  // ENOENT is not among the in-use codes, so waiting is pointless and the loop breaks after one
  // attempt. The old folder still exists, which keeps this apart from the case of a parallel
  // instance having moved it.
  const renames = failingRenames(() => errno('ENOENT'));
  const sleeps: number[] = [];
  const result = resolveDataDir({ appData: root, packaged: true, now: () => NOW, fs: renames, sleepSync: (ms) => sleeps.push(ms) });
  assert.equal(renames.attempts, 1);
  assert.deepEqual(sleeps, []);
  assert.equal(result.dir, join(root, 'Kestrane Desktop'));
  assert.equal(result.error?.code, 'ENOENT');
});

test('a parallel instance that made the move first leaves this one on the new folder, without an error', (t) => {
  const root = appData(t, { 'Kestrane Desktop': ['accounts.bin'] });
  const renames: DataDirFs = {
    existsSync: (path) => fs.existsSync(path),
    renameSync(from, to) {
      // Does the move and then reports failure, which leaves the disk as a faster second instance
      // would. The existence check has to come before the error code is judged, or this ENOENT
      // would send the start back to a folder that is gone.
      fs.renameSync(from, to);
      throw errno('ENOENT');
    },
  };
  const result = resolveDataDir({ appData: root, packaged: true, now: () => NOW, fs: renames, sleepSync: () => {} });
  assert.deepEqual(result, { dir: join(root, 'Velmora Sweep'), moved: false, setAside: null, error: null });
});

test('a stray folder that cannot be set aside keeps the old folder for this start', (t) => {
  const root = appData(t, { 'Kestrane Desktop': ['accounts.bin'], 'Velmora Sweep': [] });
  const renames: DataDirFs = {
    existsSync: (path) => fs.existsSync(path),
    renameSync() {
      // EACCES is an in-use code, yet it is not retried here: the stray's rename has a single
      // attempt, and its failure returns before the retry loop begins.
      throw errno('EACCES');
    },
  };
  const result = resolveDataDir({ appData: root, packaged: true, now: () => NOW, fs: renames, sleepSync: () => {} });
  assert.equal(result.dir, join(root, 'Kestrane Desktop'));
  assert.equal(result.setAside, null);
  assert.equal(result.error?.code, 'EACCES');
});

test('a folder named on the command line is used as it is', (t) => {
  const root = appData(t, { 'Kestrane Desktop': ['accounts.bin'] });
  // The named folder is returned before any lookup on disk, so it need not exist. The old folder
  // beside it, which a packaged start would otherwise move, stays put.
  const result = resolveDataDir({ appData: root, packaged: true, now: () => NOW, explicitDir: '/elsewhere' });
  assert.equal(result.dir, '/elsewhere');
  assert.ok(fs.existsSync(join(root, 'Kestrane Desktop')));
});

test('the move is reported in one line, with the set-aside folder and escaped names', () => {
  const lines: [string, string][] = [];
  const logger = createLogger(() => (level, args) => lines.push([level, String(args[0])]));
  assert.equal(reportDataMove({ dir: '/a&b/Velmora Sweep', moved: true, setAside: null, error: null }, logger), true);
  assert.equal(
    reportDataMove(
      { dir: '/x/Kestrane Desktop', moved: false, setAside: 'Velmora Sweep (unused 2026-12-30)', error: { code: 'EBUSY', message: 'busy' } },
      logger,
    ),
    true,
  );
  assert.deepEqual(lines, [
    ['info', 'Your app data (accounts, schedules, settings) now lives in /a&amp;b/Velmora Sweep, the new Velmora Sweep folder. Nothing else changes.'],
    [
      'warn',
      'Your app data stays in /x/Kestrane Desktop for now: the folder was in use (EBUSY). It moves to the "Velmora Sweep" folder the next time Velmora Sweep starts. An empty folder that was already there is now "Velmora Sweep (unused 2026-12-30)".',
    ],
  ]);
  // Without a code the message stands in for it, and it is escaped because the line is HTML. The
  // empty fallback turns a missing line into a failed match instead of a type error.
  assert.match(dataMoveLine({ dir: '/d', moved: false, setAside: null, error: { code: null, message: 'disk <gone>' } })?.html ?? '', /in use \(disk &lt;gone&gt;\)/);
  assert.equal(dataMoveLine({ dir: '/d', moved: false, setAside: null, error: null }), null);
});

test('per-account file names carry the id and refuse one that could leave the folder', () => {
  assert.equal(dataFiles.schedules('/data', '123'), join('/data', 'schedules-123.json'));
  assert.equal(dataFiles.history('/data', '123'), join('/data', 'schedule-history-123.json'));
  // The id must be one or more letters, digits, underscores or hyphens, so an empty one, dots and
  // both kinds of slash throw before a path is joined.
  for (const bad of ['', '../123', '1/2', '1\\2']) assert.throws(() => dataFiles.done('/data', bad), /Not a valid account id/);
});

/**
 * Masks off the file-type bits that stat returns with the permissions: 0o100600 becomes 0o600.
 */
const modeOf = (path: string): number => fs.statSync(path).mode & 0o777;
/**
 * Serves as the `skip` value: a text skips the test and gives the reason, false lets it run.
 */
const NO_MODE_BITS = process.platform === 'win32' ? 'Windows has no owner and mode bits: its shell leaves the data folder as it is' : false;

test('the data folder is 0700 and what the app writes into it 0600, whatever it was before', { skip: NO_MODE_BITS }, async (t) => {
  const uid = process.getuid?.() ?? -1;
  const cases: {
    name: string;
    /** Makes what is on disk before the start; answers the folder the start is told to use. */
    before(root: string): string;
    /** Files (relative to the folder) and the mode each must have afterwards. */
    after: Record<string, number>;
  }[] = [
    { name: 'a new data folder, its parents missing too', before: (root) => join(root, 'config', 'Velmora Sweep'), after: {} },
    {
      name: 'an existing looser folder with files an older release wrote',
      before(root) {
        const dir = join(root, 'Velmora Sweep');
        fs.mkdirSync(join(dir, 'tools'), { recursive: true, mode: 0o755 });
        fs.writeFileSync(join(dir, 'settings.json'), '{}', { mode: 0o644 });
        fs.writeFileSync(join(dir, 'accounts.bin'), 'x', { mode: 0o664 });
        fs.writeFileSync(join(dir, 'schedule-runs.log'), 'x', { mode: 0o400 });
        // The modes given at creation are cut by the process's umask, for example 0o664 to 0o644
        // under 0o022, so chmod sets the exact loose bits. The run log stays at 0o400 because
        // tightening only takes bits away and never adds the owner's write bit.
        fs.chmodSync(dir, 0o755);
        fs.chmodSync(join(dir, 'tools'), 0o755);
        fs.chmodSync(join(dir, 'accounts.bin'), 0o664);
        return dir;
      },
      after: { 'settings.json': 0o600, 'accounts.bin': 0o600, 'schedule-runs.log': 0o400, tools: 0o700 },
    },
    {
      name: 'a folder named with --user-data-dir, open to everyone',
      before(root) {
        const dir = join(root, 'anywhere');
        fs.mkdirSync(dir);
        fs.chmodSync(dir, 0o777);
        return resolveDataDir({ appData: join(root, 'unused'), packaged: true, now: () => NOW, explicitDir: dir }).dir;
      },
      after: {},
    },
    {
      name: 'a loose secret-key.bin',
      before(root) {
        const dir = join(root, 'keyed');
        // The folder is already 0700, so this shows that its contents are tightened even when the
        // folder itself needs no change.
        fs.mkdirSync(dir, { mode: 0o700 });
        fs.writeFileSync(join(dir, 'secret-key.bin'), 'k'.repeat(32));
        fs.chmodSync(join(dir, 'secret-key.bin'), 0o644);
        return dir;
      },
      after: { 'secret-key.bin': 0o600 },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const root = appData(t, {});
      const outside = join(root, 'outside.txt');
      fs.writeFileSync(outside, 'x');
      fs.chmodSync(outside, 0o644);
      const dir = c.before(root);
      // In the first case the folder does not exist yet, and creating it for the link would spoil
      // what that case tests. Elsewhere the link points at a 0644 file that chmod, which follows
      // links, would reduce to 0600 if links were not skipped.
      if (fs.existsSync(dir)) fs.symlinkSync(outside, join(dir, 'link-out'));

      makeDataFolderPrivate(dir, uid);
      assert.equal(modeOf(dir), 0o700, 'the folder');
      for (const [name, mode] of Object.entries(c.after)) assert.equal(modeOf(join(dir, name)), mode, name);
      assert.equal(modeOf(outside), 0o644, 'a link is not followed out of the folder');

      // What the core writes there from now on: new files and files replaced.
      writeJson(join(dir, 'done-1.json'), {}, () => {});
      writeJson(join(dir, 'settings.json'), { ui: 'modern' }, () => {});
      writeFileAtomic(join(dir, 'accounts.bin'), new Uint8Array([1, 2, 3]));
      // A replaced file takes the mode of the new temporary file, not of the one it replaces. That
      // mode follows the folder: 0o700 has no group or other bits, so it is 0o600.
      for (const name of ['done-1.json', 'settings.json', 'accounts.bin']) assert.equal(modeOf(join(dir, name)), 0o600, `${name} written by the core`);
    });
  }
});

test('a data folder that belongs to another user is refused', { skip: NO_MODE_BITS }, (t) => {
  const root = appData(t, { 'Velmora Sweep': [] });
  // The folder belongs to the user running the test, so passing the next uid makes the owners
  // differ without needing rights to change ownership.
  const someoneElse = (process.getuid?.() ?? 0) + 1;
  assert.throws(() => makeDataFolderPrivate(join(root, 'Velmora Sweep'), someoneElse), /belongs to another user of this machine/);
});
