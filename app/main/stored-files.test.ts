// The per-account files and the settings are written whole from what was read: a file that was
// there and could not be read is set aside first, with its bytes, so the write loses nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HistoryEntry } from '../contract.ts';
import { ManualClock } from '../core/clock.ts';
import { createLogger } from '../core/log.ts';
import { createMemoryPorts } from '../platform/memory-ports.ts';
import { recordScheduleRun } from '../schedules/history.ts';
import { accountSchedules } from '../schedules/kept.ts';
import { Accounts } from './accounts.ts';
import { Session } from './session.ts';
import { DoneMarks } from './done-marks.ts';
import { SettingsStore } from './settings.ts';
import { addToTotals } from './totals.ts';

/**
 * Months count from 0, so 5 is June. This date reappears in the name of the file set aside,
 * 2026-06-01.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * The stubbed getMe answers with this id too, so a sign-in looks for the same per-account files
 * that the cases damage.
 */
const ID = '100000000000000001';

const entry: HistoryEntry = {
  id: '1-abcd', scheduleId: '1', name: 'Nightly', account: 'one', target: 'pal', trigger: 'scheduled',
  startedAt: 1, finishedAt: 2, durationMs: 1, deleted: 3, failed: 0, outcome: 'done', error: null,
};

/**
 * What a case needs to reach its module. Clock and warning list are shared by everything a case
 * builds, so the test can count warnings whichever module raised them.
 */
interface Rig {
  dataDir: string;
  clock: ManualClock;
  warn(html: string): void;
}

/**
 * Connects a token through the real Accounts with memory ports and a stubbed Discord. The cases
 * that use it rely on sign-in reading the account's done marks and activity from the data folder.
 */
async function signIn(rig: Rig): Promise<void> {
  const ports = createMemoryPorts({ appData: rig.dataDir, documents: rig.dataDir, temp: rig.dataDir, exePath: '/app' });
  // Accounts reports through a logger and not through a warn function, so warn-level lines are
  // passed on to the rig's list and other levels are dropped.
  const logger = createLogger(() => (level, args) => {
    if (level === 'warn') rig.warn(String(args[0]));
  });
  const accounts = new Accounts({
    session: new Session({ dataDir: rig.dataDir, secrets: ports.secrets, clock: rig.clock }),
    schedules: accountSchedules({ dataDir: rig.dataDir, now: () => rig.clock.now(), warn: rig.warn }, logger),
    dataDir: rig.dataDir,
    loginWindow: ports.loginWindow,
    clock: rig.clock,
    discord: { getMe: () => Promise.resolve({ id: ID, username: 'one' }) },
    logger,
    webOrigin: 'https://discord.com',
    busy: () => false,
    stopAll: () => undefined,
  });
  await accounts.connectToken('one.TOKEN.0123456789abcdefghij', false);
}

/**
 * One row per stored file: the damaged bytes, and an edit that makes the owning module read the
 * file. `written` is given only where the exact new content is checked.
 */
const cases: Array<{ file: string; bad: string; edit(rig: Rig): void | Promise<void>; written?: unknown }> = [
  {
    file: `stats-${ID}.json`,
    bad: '{"deleted": 90000, "failed": 12, "ru',
    // Nothing is salvaged from the damaged text: the totals restart at 0, so one deletion gives
    // deleted 1 and runs 1, not 90001.
    edit: (r) => void addToTotals(r.dataDir, ID, { deleted: 1 }, NOW, r.warn),
    written: { deleted: 1, failed: 0, reactions: 0, runs: 1, lastRun: NOW },
  },
  {
    file: `schedule-history-${ID}.json`,
    bad: '[{"id": "0-zzzz", "outcome": "do',
    edit: (r) => recordScheduleRun({ dataDir: r.dataDir, now: () => r.clock.now(), warn: r.warn }, ID, entry, String),
    written: [entry],
  },
  {
    file: `done-${ID}.json`,
    bad: '[{"at": 5}]',
    // This text is valid JSON but a list, where the marks are an object keyed by id; the wrong
    // shape has to be treated like a broken file.
    edit: (r) => void new DoneMarks({ dataDir: r.dataDir, clock: r.clock, warn: r.warn, accounts: { signedIn: () => null } }).markDone(ID, ['7']),
    written: { '7': { at: NOW } },
  },
  { file: `done-${ID}.json`, bad: '{"7": {"at": 5}, "8": {"a', edit: signIn },
  { file: `activity-${ID}.json`, bad: '{"7": {"scannedAt": 1, "count": 4', edit: signIn },
  {
    file: 'settings.json',
    bad: '{"closeToTray": false, "archiveRoot": "D:\\\\Arch',
    // Load sets the damaged file aside; patch then writes a whole new one from the defaults plus
    // the change.
    edit: (r) => {
      const settings = new SettingsStore({ dataDir: r.dataDir, documents: r.dataDir, clock: r.clock, warn: r.warn });
      settings.load();
      settings.patch({ ui: 'modern' });
    },
  },
];

test('a file that cannot be read is set aside with its bytes and one warning before it is written again', async (t) => {
  for (const c of cases) {
    // A folder per case, because the last check counts the set-aside files in it.
    const dataDir = mkdtempSync(join(tmpdir(), 'stored-files-'));
    t.after(() => rmSync(dataDir, { recursive: true, force: true }));
    const warnings: string[] = [];
    const rig: Rig = { dataDir, clock: new ManualClock(NOW), warn: (html) => warnings.push(html) };
    writeFileSync(join(dataDir, c.file), c.bad);
    await c.edit(rig);
    const aside = `${c.file}.unreadable-2026-06-01`;
    assert.equal(readFileSync(join(dataDir, aside), 'utf8'), c.bad, `${c.file}: the bad bytes are kept`);
    // Comparing the whole list also proves that there was one warning and no more. It runs before
    // the second edit.
    assert.deepEqual(warnings, [`The file ${c.file} could not be read, so it was kept as ${aside} and a new one is started.`], c.file);
    if (c.written !== undefined) assert.deepEqual(JSON.parse(readFileSync(join(dataDir, c.file), 'utf8')), c.written, `${c.file}: written afresh`);
    // A sign-in need not write the file again, so its absence is accepted; a file that is there
    // must parse.
    if (existsSync(join(dataDir, c.file))) assert.doesNotThrow(() => JSON.parse(readFileSync(join(dataDir, c.file), 'utf8')), c.file);
    // The second edit meets a good file or none, so it must not set anything aside again.
    await c.edit(rig);
    assert.equal(readdirSync(dataDir).filter((f) => f.includes('.unreadable-')).length, 1, `${c.file}: set aside once`);
  }
});
