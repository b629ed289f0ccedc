import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { realClock } from '../core/clock.ts';
import { nodeProcesses } from '../platform/shared/child-processes.ts';
import { createHttpsClient } from '../platform/shared/https-client.ts';
import { startReleaseServer, type ReleaseServer } from '../../sim/exporter/release-server.ts';
import type { StandInOptions } from '../../sim/exporter/package.ts';
import { entryTarget } from './exporter-install.ts';
import { CHECKSUM_MISMATCH, createExporter, DCE_BUILDS, ENTRY_OUTSIDE, NO_EXECUTABLE, type DceBuildTable, type ExporterSettings } from './exporter.ts';

const PLATFORM = process.platform;
const ARCH = process.arch;
const KEY = `${PLATFORM}-${ARCH}`;

interface Fixture {
  server: ReleaseServer;
  toolsDir: string;
  logs: string[];
  exporter(overrides?: Partial<ExporterSettings>): ReturnType<typeof createExporter>;
  /** What is in the tools folder, apart from what the test put there. */
  tools(): string[];
}

async function fixture(t: { after(fn: () => unknown): void }, options: StandInOptions = {}): Promise<Fixture> {
  const server = await startReleaseServer(options);
  const root = mkdtempSync(join(tmpdir(), 'exporter-install-'));
  t.after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });
  const toolsDir = join(root, 'tools');
  const logs: string[] = [];
  return {
    server,
    toolsDir,
    logs,
    exporter: (overrides = {}) =>
      createExporter({
        toolsDir,
        platform: PLATFORM,
        arch: ARCH,
        builds: server.builds,
        downloadBase: server.downloadBase,
        https: createHttpsClient({ ca: server.ca, lookup: server.lookup }),
        processes: nodeProcesses,
        env: process.env,
        clock: realClock,
        ...overrides,
      }),
    tools: () => (existsSync(toolsDir) ? readdirSync(toolsDir).sort() : []),
  };
}

const log = (logs: string[]) => (level: string, html: string) => logs.push(`${level}: ${html}`);

function tableWith(builds: DceBuildTable, change: Partial<{ size: number; sha256: string }>): DceBuildTable {
  const row = builds[KEY];
  assert.ok(row, 'this system has a build');
  return { ...builds, [KEY]: { ...row, ...change } };
}

test('the first use downloads the release through its redirect, checks it and installs it; later uses touch no network', async (t) => {
  const f = await fixture(t);
  const exporter = f.exporter();
  const exe = await exporter.ensureCli(log(f.logs));
  assert.equal(exe, join(f.toolsDir, 'dce-2.48', 'DiscordChatExporter.Cli'));
  assert.deepEqual(f.tools(), ['dce-2.48'], 'no download or temporary folder is left beside the install');
  assert.deepEqual(
    f.server.requests.map((r) => `${r.host} ${r.status}`),
    ['github.com 302', 'objects.githubusercontent.com 200'],
  );
  const mb = Math.round(f.server.zip.size / 1048576);
  assert.deepEqual(f.logs, [
    `info: Downloading DiscordChatExporter 2.48 (about ${mb} MB) from GitHub. This happens once.`,
    'success: DiscordChatExporter is ready.',
  ]);

  // Installed means runnable: the executable answers as the pinned version.
  const lines: string[] = [];
  const job = exporter.runExport({ exe, args: ['--version'], token: 'x'.repeat(60), onLine: (text) => lines.push(text) });
  assert.equal(await job.done, 0);
  assert.deepEqual(lines, ['v2.48.0']);

  f.logs.length = 0;
  assert.equal(await f.exporter().ensureCli(log(f.logs)), exe);
  assert.equal(f.server.requests.length, 2, 'an installed executable is used without asking the server');
  assert.deepEqual(f.logs, []);
});

test('a release file of the wrong digest or size, or one that cannot be fetched, fails and leaves nothing installed', async (t) => {
  const f = await fixture(t);
  const cases: [string, Partial<ExporterSettings>, (s: ReleaseServer) => void, RegExp | string][] = [
    ['another digest', { builds: tableWith(f.server.builds, { sha256: DCE_BUILDS[KEY]?.sha256 ?? '0'.repeat(64) }) }, () => {}, CHECKSUM_MISMATCH],
    ['a smaller expected size', { builds: tableWith(f.server.builds, { size: f.server.zip.size - 1 }) }, () => {}, CHECKSUM_MISMATCH],
    ['a larger expected size', { builds: tableWith(f.server.builds, { size: f.server.zip.size + 1 }) }, () => {}, CHECKSUM_MISMATCH],
    ['a missing release file', {}, (s) => (s.behaviour.status = 404), 'download failed (404)'],
    ['a connection cut halfway', {}, (s) => (s.behaviour.cutAfter = Math.floor(s.zip.size / 2)), /^download failed \(/],
  ];
  for (const [name, overrides, arrange, expected] of cases) {
    f.server.behaviour.status = null;
    f.server.behaviour.cutAfter = null;
    arrange(f.server);
    await assert.rejects(f.exporter(overrides).ensureCli(log(f.logs)), (e: Error) => (typeof expected === 'string' ? e.message === expected : expected.test(e.message)), name);
    assert.deepEqual(f.tools(), [], `${name}: nothing is left in the tools folder`);
  }
  f.server.behaviour.status = null;
  f.server.behaviour.cutAfter = null;
  assert.ok(existsSync(await f.exporter().ensureCli(log(f.logs))), 'the next attempt starts over and succeeds');
});

test('a release that unpacks badly or does not run is not installed', async (t) => {
  const cases: [string, StandInOptions, string | RegExp][] = [
    ['an entry that climbs out of the folder', { extra: [{ name: '../escaped.txt', data: 'x' }] }, ENTRY_OUTSIDE],
    ['an entry with a nested climb', { extra: [{ name: 'lib/../../escaped.txt', data: 'x' }] }, ENTRY_OUTSIDE],
    ['no executable inside', { omit: ['DiscordChatExporter.Cli'] }, NO_EXECUTABLE],
    ['an executable that cannot start its program', { omit: ['standin.mjs'] }, /^the downloaded exporter could not be started \(exit code 1/],
  ];
  for (const [name, options, expected] of cases) {
    const f = await fixture(t, options);
    await assert.rejects(f.exporter().ensureCli(log(f.logs)), (e: Error) => (typeof expected === 'string' ? e.message === expected : expected.test(e.message)), name);
    assert.deepEqual(f.tools(), [], `${name}: nothing is installed`);
    assert.equal(existsSync(join(f.toolsDir, '..', 'escaped.txt')), false, `${name}: nothing was written outside`);
  }
});

test('what an interrupted install left behind is never taken for an install', async (t) => {
  const f = await fixture(t);
  // An unpacked folder that never got its final name, a half download, and a version folder
  // without its executable.
  mkdirSync(join(f.toolsDir, '.dce-2.48-0a1b2c3d4e5f'), { recursive: true });
  writeFileSync(join(f.toolsDir, '.dce-2.48-0a1b2c3d4e5f', 'DiscordChatExporter.Cli'), '#!/bin/sh\necho v2.48.0\n');
  writeFileSync(join(f.toolsDir, '.dce-2.48-0a1b2c3d4e5f.zip'), 'PK');
  mkdirSync(join(f.toolsDir, 'dce-2.48', 'runtimes'), { recursive: true });
  const exe = await f.exporter().ensureCli(log(f.logs));
  assert.equal(exe, join(f.toolsDir, 'dce-2.48', 'DiscordChatExporter.Cli'));
  assert.equal(f.server.requests.length, 2, 'it downloaded');
  assert.deepEqual(f.tools(), ['dce-2.48'], 'the leftovers are gone');
  assert.deepEqual(readdirSync(join(f.toolsDir, 'dce-2.48')).sort(), ['DiscordChatExporter.Cli', 'standin.json', 'standin.mjs', 'test-ca.pem']);
});

test('a build without ICU runs with the invariant switch where the system has none', async (t) => {
  // The stand-in aborts at start as the .NET runtime does when it finds no ICU and is not told to do without.
  const f = await fixture(t, { platform: 'linux', arch: 'x64', icu: 'absent' });
  const settings = { platform: 'linux', arch: 'x64' };
  await assert.rejects(f.exporter({ ...settings, hasIcu: () => true }).ensureCli(log(f.logs)), /could not be started \(exit code 134: Process terminated\. Couldn't find a valid ICU package/);
  assert.deepEqual(f.tools(), []);
  const exporter = f.exporter({ ...settings, hasIcu: () => false });
  const exe = await exporter.ensureCli(log(f.logs));
  const lines: string[] = [];
  assert.equal(await exporter.runExport({ exe, args: ['--version'], token: 't'.repeat(60), onLine: (text) => lines.push(text) }).done, 0);
  assert.deepEqual(lines, ['v2.48.0']);
});

test('on macOS the tool is signed locally; a failed signing is logged and the install stands', async (t) => {
  const f = await fixture(t, { platform: 'darwin', arch: 'arm64' });
  const exe = await f.exporter({ platform: 'darwin', arch: 'arm64' }).ensureCli(log(f.logs));
  assert.ok(existsSync(exe), 'installed');
  // There is no codesign on this machine, which is the failure the install must survive.
  const signing = f.logs.filter((l) => l.startsWith('verb: Could not sign the exporter locally: '));
  assert.equal(signing.length, existsSync('/usr/bin/codesign') ? 0 : 1, f.logs.join('\n'));
  assert.equal(f.logs.at(-1), 'success: DiscordChatExporter is ready.');
});

test('a computer without a build is told so in one sentence', async () => {
  const exporter = createExporter({ toolsDir: '/nonexistent', platform: 'freebsd', arch: 'x64', https: createHttpsClient(), processes: nodeProcesses, env: {}, clock: realClock });
  assert.equal(exporter.build, null);
  await assert.rejects(exporter.ensureCli(() => {}), { message: 'exporting is not available on freebsd x64' });
});

test('an entry lands inside the folder or nowhere', () => {
  const dir = join(tmpdir(), 'tool');
  const cases: [string, string | null][] = [
    ['DiscordChatExporter.Cli', join(dir, 'DiscordChatExporter.Cli')],
    ['runtimes/linux-x64/lib.so', join(dir, 'runtimes', 'linux-x64', 'lib.so')],
    ['runtimes\\win\\lib.dll', join(dir, 'runtimes', 'win', 'lib.dll')],
    ['a/./b', join(dir, 'a', 'b')],
    ['../x', null],
    ['a/../../x', null],
    ['..\\x', null],
    ['/etc/passwd', null],
    ['C:/Windows/x', null],
    ['c:x', null],
    ['', null],
    ['.', null],
  ];
  for (const [name, target] of cases) assert.equal(entryTarget(dir, name), target, JSON.stringify(name));
});
