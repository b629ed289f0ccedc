// Archiving a DM as the app does it: the stand-in exporter fetched from the release server,
// verified and installed, then run through the real relay (its random credentials, real TLS
// to the simulator) on the simulator's own flowing clock, which the stand-in keeps to.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NotificationName } from '../contract.ts';
import { realClock } from '../core/clock.ts';
import { recordingLogger } from '../core/test-support/fake-discord.ts';
import { asToken } from '../core/token.ts';
import { TokenRefused, Traffic } from '../core/traffic.ts';
import { nodeProcesses } from '../platform/shared/child-processes.ts';
import { createHttpsClient } from '../platform/shared/https-client.ts';
import { EASY_WORK_MS } from '../shared/pace.ts';
import { standInSettings } from '../../sim/exporter/app-settings.ts';
import { startReleaseServer, type ReleaseServer } from '../../sim/exporter/release-server.ts';
import { startRig, type Rig } from '../../sim/exporter/rig.ts';
import { CONFIG_FILE } from '../../sim/exporter/standin/config.ts';
import { WorldBuilder, type SimChannel, type SimUser, type World } from '../../sim/world.ts';
import { readManifest } from './archive.ts';
import { NOT_PACED, type ArchiveChatArgs, type ArchiveChatResult } from './archive-chat.ts';
import { ArchiveService } from './archive-service.ts';
import type { BackupArchive } from './backup-archive.ts';
import { chatEntries } from './chat-manifest.ts';
import { CopyBeforeDelete } from './copy-before-delete.ts';
import { FolderHolds } from './folder-holds.ts';
import type { WorkClock } from './chat-update.ts';
import { installFolder } from './exporter-install.ts';
import type { HostAddress, TrafficGate } from './pacer.ts';
import { idsIn, tempDir } from './test-support/dce-pages.ts';

const NAME = 'Friendly Fern';

/**
 * What one test works with: both servers, the service under test, its folders, and the records
 * (log, notices, letThrough) that fill up while it runs and are never cleared by the helpers.
 */
interface Setup {
  rig: Rig<World>;
  release: ReleaseServer;
  service: ArchiveService;
  root: string;
  toolsDir: string;
  log: ReturnType<typeof recordingLogger>;
  notices: NotificationName[];
  /** The app's clock each time the relay let a request to Discord go. */
  letThrough: number[];
  me: SimUser;
  other: SimUser;
  dm: SimChannel;
  token: string;
}

/** A DM of `messages` messages whose authors take turns, so each is a group of its own. */
async function setup(
  t: { after(fn: () => unknown): void },
  options: { messages?: number; routes?: Record<string, HostAddress>; clockFactor?: number } = {},
): Promise<Setup> {
  const b = new WorldBuilder({ start: Date.UTC(2026, 0, 1) });
  const me = b.user({ username: 'sweeper', globalName: 'Sweeper' });
  const other = b.user({ username: 'friend', globalName: NAME, avatar: 'f00dfacecafe0123456789abcdef0123' });
  const dm = b.dm(me, other);
  // Even indexes go to the friend and odd ones to the account, so 40 messages give 20 of each.
  b.messages(dm, options.messages ?? 250, (i) => ({ author: i % 2 ? me : other, content: `message ${i}` }));
  // The factor is passed on when given, so that leaving it out keeps the rig's own default instead
  // of overwriting it with undefined.
  const rig = await startRig({ world: b.build(), ...(options.clockFactor ? { clockFactor: options.clockFactor } : {}) });
  const release = await startReleaseServer(rig.standIn);
  const settings = standInSettings(release, rig.sim.tlsTargets());
  const root = tempDir(t, 'archive-service-').path;
  const toolsDir = join(root, 'data', 'tools');
  const log = recordingLogger();
  const notices: NotificationName[] = [];
  const traffic = new Traffic({ clock: rig.clock });
  const letThrough: number[] = [];
  // Wraps the real Traffic gate to note when each turn was granted. The time is taken after the
  // await, so it is the moment of release and not of arrival, and a wait that rejects leaves no
  // entry.
  const gate: TrafficGate = {
    async before(bucket, token, signal) {
      const held = await traffic.before(bucket, token, signal);
      letThrough.push(rig.clock.now());
      return held;
    },
  };
  // Two clocks are at work: the service runs on the rig's fast clock, while the exporter's own
  // settings get the real one. The routes of a test are spread last, so they replace the
  // simulator's route for the same host and leave the others in place.
  const service = new ArchiveService({
    clock: rig.clock,
    // A fixed value puts the jitter at its middle, which makes the spacing between requests
    // predictable.
    random: () => 0.5,
    log: log.logger,
    gate,
    // Keeps the name of a notification and drops what came with it.
    emit: (name) => void notices.push(name),
    root: () => join(root, 'archives'),
    exporter: {
      toolsDir,
      platform: process.platform,
      arch: process.arch,
      builds: settings.builds,
      downloadBase: settings.downloadBase,
      https: createHttpsClient({ ca: settings.ca, lookup: settings.lookup }),
      processes: nodeProcesses,
      env: process.env,
      clock: realClock,
    },
    relayRoutes: { ...settings.relayRoutes, ...options.routes },
  });
  // The service goes first, as it is the one that connects to the two servers closed after it.
  t.after(async () => {
    await service.close();
    await release.close();
    await rig.close();
  });
  // assert.fail never returns, so the token is a plain string from here on and an account without
  // one fails in the setup.
  return { rig, release, service, root, toolsDir, log, notices, letThrough, me, other, dm, token: me.token ?? assert.fail('the account has a token') };
}

interface Archived {
  result: ArchiveChatResult;
  holder: BackupArchive;
}

/**
 * Runs one archive update as a job would, asking for the chat's holder anew each time. Values in
 * more are spread last and replace the defaults, which is how a test brings its own work clock,
 * stop check or rest callback.
 */
async function archive(s: Setup, exe: string, more: Partial<ArchiveChatArgs> = {}): Promise<Archived> {
  // Read from the world on each call, so messages added between two runs move it forward; a chat
  // without messages gives null.
  const lastMessageId = s.rig.world.history(s.dm.id).at(-1)?.id ?? null;
  const holder = s.service.chatHolder({ id: s.dm.id, name: NAME, lastMessageId }, s.me.id);
  const result = await s.service.archiveChatNow({
    exe,
    token: asToken(s.token),
    chat: { id: s.dm.id, name: NAME, lastMessageId },
    holder,
    media: true,
    clock: { start: 0 },
    shouldStop: () => false,
    onRest: () => undefined,
    onPercent: () => undefined,
    ...more,
  });
  return { result, holder };
}

/** The ids on the chat's page, in order. */
function pageIds(holder: BackupArchive): string[] {
  return idsIn(readFileSync(join(holder.dir, 'conversation.html'), 'utf8'));
}

/**
 * The simulator's own record of the chat, oldest first, against which the page is compared for
 * lost, doubled or misplaced messages.
 */
function historyIds(s: Setup): string[] {
  return s.rig.world.history(s.dm.id).map((m) => m.id);
}

/** The `after` of each page of 100 the stand-in asked for. */
function pagesAfter(s: Setup): string[] {
  // Requests with another limit are left out. String() keeps an entry even for a page without an
  // after, so an index in this list is the number of the page asked.
  return s.rig.sim.requestsTo('messages.list').filter((r) => r.query.limit === '100').map((r) => String(r.query.after));
}

test('the first use fetches and verifies the tool; a DM is archived through the relay at the gentle pace; the next update fetches only what is new', async (t) => {
  // Slower than the other tests, so that a round trip to the simulator costs much less of the
  // clock than the spacing: at a thousand times, a few real milliseconds of it are seconds.
  const s = await setup(t, { clockFactor: 100 });
  const exe = await s.service.ensureCli();
  assert.equal(exe, join(installFolder(s.toolsDir), 'DiscordChatExporter.Cli'));
  // The download is one redirect from the first host and one answer from the second, so two
  // requests stand for one complete fetch.
  assert.deepEqual(s.release.requests.map((r) => `${r.host} ${r.status}`), ['github.com 302', 'objects.githubusercontent.com 200']);
  assert.equal(await s.service.ensureCli(), exe);
  assert.equal(s.release.requests.length, 2, 'an installed tool is used as it is');
  assert.deepEqual(s.log.texts('success'), ['DiscordChatExporter is ready.']);

  const first = await archive(s, exe);
  const all = historyIds(s);
  // Nothing was saved before, so the messages added and the messages held are the same number, 250
  // here.
  assert.deepEqual(first.result, { status: 'done', added: all.length, messages: all.length, error: null, fatal: false, cause: null });
  assert.deepEqual(pageIds(first.holder), all);
  assert.equal(readdirSync(join(first.holder.dir, 'parts')).length, 1);
  assert.deepEqual(readdirSync(first.holder.dir).filter((n) => n.startsWith('.part-')), [], 'the tool’s output became a part');
  assert.ok(readdirSync(join(first.holder.dir, 'media')).length > 0, 'pictures are kept beside the page');

  // Every request to Discord took its turn at the relay, one spacing (4 s at the middle of the jitter) after the one before.
  const api = s.rig.sim.requests.filter((r) => r.host === 'discord.com');
  // Equal counts rule out both a request that went around the gate and a turn that was taken
  // without a request.
  assert.equal(s.letThrough.length, api.length);
  // Dropping the first time pairs each one with its predecessor: 1000, 5000 and 9200 give 4000 and
  // 4200. The fallback to 0 is there for the type, as the index is in range.
  const gaps = s.letThrough.slice(1).map((at, i) => at - (s.letThrough[i] ?? 0));
  assert.ok(gaps.every((gap) => gap >= 4_000), `spacings on the app's clock: ${gaps.join(', ')}`);
  // Pictures went straight through, without a turn.
  assert.ok(s.rig.sim.requests.some((r) => r.host === 'cdn.discordapp.com'));
  const relay = await s.service.exportRelay();
  // Strictly between none and all: some connections waited for a turn and others did not.
  assert.ok(relay.stats.pacedConnects > 0 && relay.stats.pacedConnects < relay.stats.connects);
  assert.ok(!s.log.texts().some((line) => line.includes(s.token)), 'the token is in no log line');

  // The exact list checked next also shows that installing and archiving sent no notification
  // through emit up to here.
  s.service.sendArchiveUpdate(first.holder);
  assert.deepEqual(s.notices, ['archives.updated']);

  // Three new messages: the next update asks only for what came after the newest one saved.
  for (const content of ['new 1', 'new 2', 'new 3']) s.rig.world.addMessage(s.dm, { author: s.other, content });
  // Empties the simulator's request list, so that index 0 below is the first page of the second
  // run. letThrough is not emptied, which is why the two are compared before this point.
  s.rig.sim.reset();
  const second = await archive(s, exe);
  assert.equal(second.result.status, 'done');
  assert.equal(second.result.added, 3);
  assert.equal(pagesAfter(s)[0], all.at(-1));
  assert.deepEqual(pageIds(second.holder), historyIds(s));
  assert.equal(second.holder.dir, first.holder.dir, 'the chat keeps its folder');

  // Up to date: no request at all.
  s.rig.sim.reset();
  // The newest message is the one already saved, so the run can answer from the folder alone.
  const third = await archive(s, exe);
  assert.equal(third.result.status, 'current');
  assert.deepEqual(s.rig.sim.requests, []);
});

test('a break holds the tool at its next request, and the next stretch resumes behind the last complete group', async (t) => {
  const s = await setup(t, { messages: 450 });
  const exe = await s.service.ensureCli();
  // Kept as an object of its own because the watcher below moves its start while the run is
  // reading it.
  const work: WorkClock = { start: 0 };
  // The job's twenty minutes of work run out as the second page of 100 is answered.
  let pages = 0;
  // Pages are counted up after the route and limit have matched, and the comparison with 2 holds
  // once, so the start is moved a single time. Setting it back by EASY_WORK_MS makes the elapsed
  // work reach the limit at once. With 450 messages, at least three more pages of 100 are still to
  // come.
  const stopWatching = s.rig.sim.onRequest((r) => {
    if (r.route === 'messages.list' && r.query.limit === '100' && ++pages === 2) work.start = s.rig.clock.now() - EASY_WORK_MS;
  });
  const rests: (number | null)[] = [];
  let pagesBeforeBreak = -1;
  // Called with an end time when a break is shown and with null when it is cleared. The page count
  // is taken at the first break alone, with -1 meaning none so far; if two pages were asked by
  // then, index 2 is the first page after the break.
  const onRest = (end: number | null): void => {
    rests.push(end);
    if (end !== null && pagesBeforeBreak < 0) pagesBeforeBreak = pagesAfter(s).length;
  };
  const { result, holder } = await archive(s, exe, { clock: work, onRest });
  stopWatching();
  assert.equal(result.status, 'done', result.error ?? '');
  assert.ok(rests.length >= 2 && rests.at(-1) === null, 'the break was shown and cleared');

  const entries = chatEntries(readManifest(holder.dir) ?? {}, s.dm.id);
  assert.equal(entries[0]?.status, 'paused');
  assert.equal(entries.at(-1)?.status, 'done');
  // A missing entry becomes an empty one, whose message count turns into NaN and fails the next
  // check.
  const paused = entries[0] ?? {};
  assert.ok(Number(paused.messages) > 0, 'the stretch before the break kept what it had written');
  // Resumed right behind what the paused part holds, which ends with its last complete group.
  const resumedAfter = pagesAfter(s)[pagesBeforeBreak];
  // Checked from both ends: the request the simulator saw here, and the start the manifest
  // recorded for the next part below.
  assert.equal(resumedAfter, paused.lastId);
  assert.equal(entries[1]?.afterId, paused.lastId);
  // No message twice, none lost.
  assert.deepEqual(pageIds(holder), historyIds(s));
  assert.equal(s.letThrough.length, s.rig.sim.requests.filter((r) => r.host === 'discord.com').length, 'the held request never reached Discord');
});

test('Stop ends the tool at its next request; one that never gets there is killed after the fallback', async (t) => {
  await t.test('at its next request', async (tt) => {
    const s = await setup(tt, { messages: 450 });
    const exe = await s.service.ensureCli();
    let stop = false;
    let pages = 0;
    // The flag turns while the second page is being served, so the tool has messages in hand but
    // must still ask for more.
    s.rig.sim.onRequest((r) => {
      if (r.route === 'messages.list' && r.query.limit === '100' && ++pages === 2) stop = true;
    });
    const { result, holder } = await archive(s, exe, { shouldStop: () => stop });
    assert.equal(result.status, 'stopped');
    assert.ok(result.added > 0 && result.added < historyIds(s).length);
    assert.deepEqual(chatEntries(readManifest(holder.dir) ?? {}, s.dm.id).map((e) => e.status), ['stopped']);
    // What was saved is kept, and the next update carries on after it.
    const again = await archive(s, exe);
    assert.equal(again.result.status, 'done');
    // Together with the page check below, the sum shows that the second run neither repeats nor
    // skips: if the first saved 100 of the 450, the second must add 350.
    assert.equal(result.added + again.result.added, historyIds(s).length);
    assert.deepEqual(pageIds(again.holder), historyIds(s));
  });

  await t.test('busy with a download that never ends', async (tt) => {
    // A file host that takes the connection and never answers.
    const sockets = new Set<Socket>();
    // The sockets are remembered for two uses: their number tells that the tool is stuck in a
    // download, and they must be destroyed at the end.
    const silent: Server = createServer((socket) => {
      sockets.add(socket);
      // A socket error without a listener would be thrown and end the test process, and killing
      // the tool can reset this connection.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // close() waits for open connections, so the sockets are destroyed first.
    tt.after(() => {
      for (const socket of sockets) socket.destroy();
      silent.close();
    });
    // The cast holds because the server is already listening on TCP; address() would be null
    // before that.
    const port = (silent.address() as { port: number }).port;
    const s = await setup(tt, { routes: { 'cdn.discordapp.com': { host: '127.0.0.1', port } } });
    const exe = await s.service.ensureCli();
    let askedAt: number | null = null;
    // Says no until the first connection reaches the silent host, then notes the time once and
    // keeps saying yes. Stopping earlier would end the tool at an ordinary request instead of in
    // the download.
    const shouldStop = (): boolean => {
      if (askedAt === null && sockets.size > 0) askedAt = s.rig.clock.now();
      return askedAt !== null;
    };
    const { result } = await archive(s, exe, { shouldStop });
    assert.equal(result.status, 'stopped');
    // The null check makes sure the stop came from this function; the difference is measured on
    // the rig's clock, not in real seconds.
    assert.ok(askedAt !== null && s.rig.clock.now() - askedAt >= 15_000, 'killed once the fallback was due');
  });
});

test('a run around the relay is caught and stopped, and a revoked token ends the work for the account', async (t) => {
  // Both cases are fatal and save nothing. They differ in the cause: TokenRefused marks a refusal
  // of the account, which the run around the relay must not be taken for.
  const cases = [
    {
      name: 'around the relay',
      prepare: (s: Setup, exe: string) => {
        // The stand-in's switch, in the installed copy's settings.
        const config = join(exe, '..', CONFIG_FILE);
        // The text must match the settings file exactly; otherwise replace changes nothing and the
        // run stays on the relay.
        writeFileSync(config, readFileSync(config, 'utf8').replace('"bypassProxy": false', '"bypassProxy": true'));
      },
      error: NOT_PACED,
      refused: false,
    },
    {
      name: 'a revoked token',
      prepare: (s: Setup) => s.rig.world.revokeToken(s.me),
      error: 'Authentication token is invalid.',
      refused: true,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const s = await setup(tt);
      const exe = await s.service.ensureCli();
      // Comes after the install, since the first case edits a file that exists from then on. The
      // token in s was read during the setup, so the run still presents the revoked one.
      c.prepare(s, exe);
      const { result } = await archive(s, exe);
      assert.equal(result.status, 'failed');
      assert.equal(result.error, c.error);
      assert.equal(result.fatal, true);
      assert.equal(result.cause instanceof TokenRefused, c.refused);
      assert.equal(result.added, 0);
    });
  }
});

test("a DM's copy before deletion brings the whole conversation, both sides, into its folder through the real tool, then saves each own message", async (t) => {
  // Must be the same folder the service was given as its root, because the copies and the exported
  // conversation share one archive.
  const s = await setup(t, { messages: 40, clockFactor: 100 });
  const root = join(s.root, 'archives');
  const copies = new CopyBeforeDelete({
    clock: s.rig.clock,
    log: s.log.logger,
    root: () => root,
    holds: new FolderHolds(),
    conversations: s.service,
    changed: () => undefined,
    updated: () => undefined,
  });
  const copy = copies.prepare(
    { guildId: '@me', channelId: s.dm.id, targetName: NAME, channels: null, attachments: false, accountId: s.me.id, schedule: null },
    { token: asToken(s.token), stopped: () => false },
  );
  // 20 of the 40 messages. Nothing is removed from the simulator, so historyIds still lists all 40
  // for the comparisons below.
  const own = s.rig.world.history(s.dm.id).filter((m) => m.authorId === s.me.id);
  // One after another, as a deletion would wait for each copy before going on to the next message.
  for (const m of own) await copy.beforeDelete({ id: m.id, channel_id: s.dm.id, author: { id: s.me.id, username: 'sweeper' }, content: m.content, timestamp: m.timestamp });
  const outcome = await copy.finish({ deleted: own.length, failed: 0, outcome: null });
  assert.equal(outcome.folder, join(root, `${NAME} [${s.dm.id}] archive`));
  assert.deepEqual(idsIn(readFileSync(join(outcome.folder, 'conversation.html'), 'utf8')), historyIds(s), "the page holds both sides, the friend's messages too");
  assert.equal(outcome.added, own.length, 'each own message is saved besides');
  assert.ok(s.log.texts('success').some((line) => line === `Conversation saved: ${historyIds(s).length} new messages. The archive's page of the whole chat now holds ${historyIds(s).length} messages.`), s.log.texts().join('\n'));
  assert.deepEqual(chatEntries(readManifest(outcome.folder) ?? {}, s.dm.id).map((e) => e.status), ['done'], 'the conversation is exported once for all the messages');
  // The manifest's own count covers the 20 messages saved one by one, apart from the 40 on the
  // page of the whole chat.
  assert.equal(readManifest(outcome.folder)?.messages, own.length);
  assert.ok(!s.log.texts().some((line) => line.includes(s.token)), 'the token is in no log line');
});
