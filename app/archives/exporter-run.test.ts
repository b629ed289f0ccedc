import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { realClock } from '../core/clock.ts';
import type { ChildStartOptions, ProcessPort } from '../platform/ports.ts';
import { nodeProcesses } from '../platform/shared/child-processes.ts';
import { createHttpsClient } from '../platform/shared/https-client.ts';
import { startReleaseServer } from '../../sim/exporter/release-server.ts';
import { startRig, type Rig } from '../../sim/exporter/rig.ts';
import {
  buildArgs,
  createExporter,
  listOutputFiles,
  NO_OUTPUT_FILE,
  TOKEN_ON_COMMAND_LINE,
  type Exporter,
  type ExporterLine,
} from './exporter.ts';

interface Installed {
  rig: Rig;
  exporter: Exporter;
  exe: string;
}

/** The simulator, a relay-like proxy and the stand-in installed the way the app installs the tool. */
async function installed(t: { after(fn: () => unknown): void }): Promise<Installed> {
  const rig = await startRig();
  const release = await startReleaseServer(rig.standIn);
  t.after(async () => {
    await release.close();
    await rig.close();
  });
  // Builds, download address, certificate authority and name lookup all come from the local
  // release server, so installing takes the normal download path without leaving the machine.
  const exporter = createExporter({
    toolsDir: join(rig.dir, 'tools'),
    platform: process.platform,
    arch: process.arch,
    builds: release.builds,
    downloadBase: release.downloadBase,
    https: createHttpsClient({ ca: release.ca, lookup: release.lookup }),
    processes: nodeProcesses,
    env: { ...process.env, TERM: 'xterm-256color' },
    clock: realClock,
  });
  return { rig, exporter, exe: await exporter.ensureCli(() => {}) };
}

/**
 * Walks the tree depth first and answers full paths of files, not folders, so the token search
 * below also covers the parts and media folders.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

test('an export gets the token through its environment only, goes through the proxy and writes the chat page', async (t) => {
  const { rig, exporter, exe } = await installed(t);
  const { world, sim, proxy } = rig;
  const token = world.users.me.token ?? assert.fail('the account has a token');
  const dm = world.dms.friend;
  const out = join(rig.dir, 'Fern [dm]');
  const args = buildArgs({ guildId: '@me', channelId: dm.id, outputDir: out, outputFile: join(out, 'parts', 'part 1.html'), media: true });
  const lines: ExporterLine[] = [];
  const job = exporter.runExport({ exe, args, token, proxy: proxy.url, onLine: (_text, line) => lines.push(line) });
  assert.equal(await job.done, 0);

  assert.ok(!args.some((a) => a.includes(token)), 'not on the command line');
  assert.ok(!lines.some((l) => l.text.includes(token)), 'not in a line');
  // Read without an encoding, each file is a Buffer and the token is searched as bytes, which
  // works for pictures as well as for text.
  for (const file of filesUnder(out)) assert.ok(!readFileSync(file).includes(token), `not in ${file}`);
  const api = sim.requests.filter((r) => r.host === 'discord.com');
  assert.ok(api.length >= 4 && api.every((r) => r.via === 'tls' && r.token === token), 'every API request carried it, over TLS');
  assert.ok(proxy.connects.length > 0, 'it went through the proxy');
  // A 407 answer is accepted because a client may first connect without credentials and repeat the
  // request once asked; any other connection must be both authorised and answered with 200.
  assert.ok(proxy.connects.every((c) => c.status === 407 || (c.authorized && c.status === 200)), 'with the credentials it was asked for');

  // Plain lines: no banner, no colour codes though the app's own terminal has them.
  assert.equal(lines[0]?.text, 'Resolving channel(s)...');
  assert.ok(lines.every((l) => !l.text.includes('\x1b') && l.kind !== 'banner'), 'plain lines');
  assert.ok(lines.some((l) => l.kind === 'progress' && l.text === `${world.users.friend.globalName}: 0%`), lines.map((l) => l.text).join('\n'));
  // Safe to check by position once done has settled, since the job flushes the unfinished last
  // line of both streams before it answers.
  assert.equal(lines.at(-1)?.text, 'Successfully exported 1 channel(s).');

  const page = readFileSync(join(out, 'parts', 'part 1.html'), 'utf8');
  const ids = [...page.matchAll(/<div id=chatlog__message-container-(\d+) /g)].map((m) => m[1]);
  // Comparing the whole list proves order as well as content: a missing, repeated or misplaced
  // message would fail it.
  assert.deepEqual(ids, world.history(dm.id).map((m) => m.id));
  assert.match(page, new RegExp(`<div class=postamble__entry>Exported ${ids.length} message\\(s\\)</div>`));
  assert.ok(readdirSync(join(out, 'media')).length > 0, 'avatars and pictures are in the media folder');
});

test('a revoked token is the account refused: the tool ends with its invalid-token error and writes nothing', async (t) => {
  const { rig, exporter, exe } = await installed(t);
  const { world, proxy } = rig;
  const token = world.users.me.token ?? assert.fail('the account has a token');
  // Revoked only after the installation and after the token was copied, so the tool starts
  // normally and meets the refusal at its first request.
  world.revokeToken(world.users.me);
  const out = join(rig.dir, 'out');
  const lines: ExporterLine[] = [];
  const job = exporter.runExport({ exe, args: buildArgs({ guildId: '@me', channelId: world.dms.friend.id, outputDir: out }), token, proxy: proxy.url, onLine: (_t, l) => lines.push(l) });
  // A code other than 0 is answered as it is, not thrown; the check for a written file applies to
  // code 0 alone.
  assert.equal(await job.done, 1);
  const exceptions = lines.filter((l) => l.kind === 'exception');
  assert.deepEqual(exceptions.map((l) => l.message), ['Authentication token is invalid.']);
  assert.ok(!lines.some((l) => l.kind === 'progress'), 'it read nothing');
  assert.deepEqual(rig.sim.requests.map((r) => r.route), ['users.me', 'users.me'], 'tried as a user, then as a bot, then nothing more');
});

/** A process port whose child says what it is told to and exits as told, having written what it is told to. */
function scriptedProcesses(script: (options: ChildStartOptions) => number): ProcessPort & { started: string[][] } {
  const started: string[][] = [];
  return {
    started,
    start(command, args, options) {
      started.push([command, ...args]);
      // The script runs inside start, after runExport has noted which files exist, so a file
      // written here counts as output of this run.
      const code = script(options);
      return { exit: Promise.resolve({ code, signal: null }), kill() {} };
    },
  };
}

test('an exit code 0 without the output file is a failure; the last text without a line break still arrives', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'exporter-output-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'older.html'), 'from an earlier run');
  // Each case holds a name, the command line, what the child writes and whether the job should
  // succeed. The cases share one folder: new.html from the second is still there in the third,
  // where it counts as old because its size and modification time have not changed since the
  // snapshot.
  const cases: [string, string[], (o: ChildStartOptions) => void, boolean][] = [
    ['a file, not written', buildArgs({ guildId: '@me', channelId: '1', outputDir: dir, outputFile: join(dir, 'new.html') }), () => {}, false],
    ['a file, written', buildArgs({ guildId: '@me', channelId: '1', outputDir: dir, outputFile: join(dir, 'new.html') }), () => writeFileSync(join(dir, 'new.html'), 'x'), true],
    ['a folder holding only older files', buildArgs({ guildId: '@me', channelId: '1', outputDir: dir }), () => {}, false],
    ['a folder given a new file', buildArgs({ guildId: '@me', channelId: '1', outputDir: dir }), () => writeFileSync(join(dir, 'Direct Messages - x [1].html'), 'x'), true],
  ];
  for (const [name, args, write, ok] of cases) {
    const processes = scriptedProcesses((options) => {
      write(options);
      // The first line leaves the splitter at its line break; the second stays buffered until the
      // child has exited and the splitter is ended.
      options.onStdout?.('Exporting 1 channel(s)...\nSuccessfully exported 1 channel(s).');
      return 0;
    });
    const texts: string[] = [];
    const exporter = createExporter({ toolsDir: dir, platform: 'linux', arch: 'x64', https: createHttpsClient(), processes, env: {}, hasIcu: () => true, clock: realClock });
    const done = exporter.runExport({ exe: '/tool', args, token: 't'.repeat(60), onLine: (text) => texts.push(text) }).done;
    if (ok) assert.equal(await done, 0, name);
    else await assert.rejects(done, { message: NO_OUTPUT_FILE }, name);
    // Holds for the failing cases too, because the remaining text is passed on before the output
    // file is checked.
    assert.deepEqual(texts, ['Exporting 1 channel(s)...', 'Successfully exported 1 channel(s).'], name);
  }
});

test('a command line holding the token is refused before anything starts', async () => {
  const processes = scriptedProcesses(() => 0);
  const exporter = createExporter({ toolsDir: '/x', platform: 'linux', arch: 'x64', https: createHttpsClient(), processes, env: {}, clock: realClock });
  const token = 'MTMy.abc.' + 'z'.repeat(50);
  // The refusal arrives as a rejected done promise, not as an exception from runExport itself, so
  // callers handle it like any other failed job.
  await assert.rejects(exporter.runExport({ exe: '/tool', args: ['export', '-t', token], token, onLine: () => {} }).done, { message: TOKEN_ON_COMMAND_LINE });
  assert.deepEqual(processes.started, []);
});

test('kill ends a tool that is waiting on the network at once', async (t) => {
  const { rig, exporter, exe } = await installed(t);
  // A proxy that takes the connection and never answers: the tool waits for ever.
  const sockets = new Set<Socket>();
  // Sockets are kept because a server's close completes only when its connections are gone; the
  // after hook destroys them first, or it would wait for ever.
  const silent = createServer((s) => sockets.add(s));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => (sockets.forEach((s) => s.destroy()), silent.close(() => r()))));
  // Listening starts before the export does, so the connection cannot be missed.
  const connected = new Promise<void>((r) => silent.once('connection', () => r()));
  const job = exporter.runExport({
    exe,
    args: buildArgs({ guildId: '@me', channelId: rig.world.dms.friend.id, outputDir: join(rig.dir, 'out') }),
    token: rig.world.users.me.token ?? '',
    proxy: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
    onLine: () => {},
  });
  // If the tool ended early, the race yields "ended" and the test fails here instead of killing a
  // process that is already gone.
  const first = await Promise.race([connected.then(() => 'waiting' as const), job.done.then(() => 'ended' as const)]);
  assert.equal(first, 'waiting', 'the tool went to the proxy and waits there');
  job.kill();
  // Null stands for an end by signal, and it also skips the missing-file check, so a killed export
  // does not report NO_OUTPUT_FILE.
  assert.equal(await job.done, null);
});

test('listOutputFiles names the files of the format right in the folder, in plain character order', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'exporter-files-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // A folder whose name carries the extension must be left out, as only plain files count.
  mkdirSync(join(dir, 'sub.html'));
  for (const name of ['b.html', 'A.HTML', 'a.html', 'c.json', 'notes.txt', 'Z.html']) writeFileSync(join(dir, name), '');
  // Plain order compares character codes, so capitals come first: Z.html precedes a.html. No
  // format at all gives the HTML files, and a format without files gives an empty list.
  const cases: [string | null, string[]][] = [
    ['HtmlDark', ['A.HTML', 'Z.html', 'a.html', 'b.html']],
    ['HtmlLight', ['A.HTML', 'Z.html', 'a.html', 'b.html']],
    ['Json', ['c.json']],
    ['PlainText', ['notes.txt']],
    ['Csv', []],
    [null, ['A.HTML', 'Z.html', 'a.html', 'b.html']],
  ];
  for (const [format, names] of cases) assert.deepEqual(listOutputFiles(dir, format), names, String(format));
  assert.throws(() => listOutputFiles(join(dir, 'missing')), /ENOENT/);
});

test('runCommand completes on exit code 0 and fails with the program, its code and its error output', async () => {
  const exporter = createExporter({ toolsDir: '/x', platform: 'linux', arch: 'x64', https: createHttpsClient(), processes: nodeProcesses, env: process.env, clock: realClock });
  await exporter.runCommand('/bin/sh', ['-c', 'exit 0']);
  // The expected message shows the error output trimmed of its padding and line break, placed
  // after the program and its code.
  await assert.rejects(exporter.runCommand('/bin/sh', ['-c', 'echo "  no such thing  " >&2; exit 3']), { message: '/bin/sh exited with code 3: no such thing' });
  await assert.rejects(exporter.runCommand('/nonexistent/tool', []), /ENOENT/);
});
