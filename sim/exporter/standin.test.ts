import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KINETIQ } from '../../app/archives/test-support/dce-pages.ts';
import { WorldBuilder, type SimMessage, type World } from '../world.ts';
import { writeStandIn, type StandInOptions } from './package.ts';
import type { SeedWorld } from '../seed.ts';
import { startRig, type Rig } from './rig.ts';
import { CONFIG_FILE } from './standin/config.ts';

interface Run {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * A failing exit code still resolves, so that tests can check refusals; the promise rejects only
 * when the process emits an error, such as a failed start.
 */
function run(exe: string, args: readonly string[], env: Record<string, string | undefined>): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The child gets PATH and the given variables, nothing else of the test's environment, so a
    // proxy or token set on the machine cannot leak in. PATH is needed by the launcher, which
    // calls `dirname` and may fall back to `node`. A variable given as undefined is left out,
    // which is how a case removes one.
    const child = spawn(exe, [...args], { env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
    child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    child.once('error', reject);
    // Waits for `close` rather than `exit`, because output can still be in the pipes when the
    // process exits.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

interface Setup<W extends World> {
  rig: Rig<W>;
  exe: string;
  /** The environment the app gives the tool: token, proxy, plain output. */
  env: Record<string, string>;
  /**
   * Not created here: the tool makes it when it first writes, and one test relies on its absence.
   */
  out: string;
}

async function setupIn<W extends World>(t: { after(fn: () => unknown): void }, rig: Rig<W>, token: string, standIn: StandInOptions = {}): Promise<Setup<W>> {
  t.after(() => rig.close());
  const exe = await writeStandIn(join(rig.dir, 'tool'), { ...rig.standIn, ...standIn });
  // TERM and NO_COLOR keep escape sequences out of the output, and the last variable switches off
  // the banner, so that tests can match stdout from its first character.
  const env = { DISCORD_TOKEN: token, HTTPS_PROXY: rig.proxy.url, TERM: 'dumb', NO_COLOR: '1', FUCK_RUSSIA: '1' };
  return { rig, exe, env, out: join(rig.dir, 'out') };
}

/** Over the seeded world, as its account. */
async function setup(t: { after(fn: () => unknown): void }, standIn: StandInOptions = {}): Promise<Setup<SeedWorld>> {
  const rig = await startRig();
  return setupIn(t, rig, rig.world.users.me.token ?? assert.fail('the account has a token'), standIn);
}

/** Over a world of the test's own, as the given account. */
async function setupWorld(t: { after(fn: () => unknown): void }, world: World, token: string): Promise<Setup<World>> {
  return setupIn(t, await startRig({ world }), token);
}

/** The landmarks a reader of the real tool's pages goes by. */
function landmarks(page: string) {
  // Takes the id from both places it is written, so that `idsAgree` can compare them. The class
  // attribute is unquoted for a plain message and quoted for a pinned one, as it then holds a
  // space.
  const containers = [...page.matchAll(/<div id=chatlog__message-container-(\d+) class=(?:chatlog__message-container|"chatlog__message-container chatlog__message-container--pinned") data-message-id=(\d+)>/g)];
  // A group is written on one line, but a message's text keeps its own line breaks.
  const groups = page.split('\n<div class=chatlog__message-group>').slice(1);
  // The piece before the first group was dropped by `slice(1)`, so a container outside the groups
  // counts in `ids` but not in `containersPerGroup`. `count` is read from the very end of the page
  // with its thousands separators removed ("1,234" gives 1234); it is -1 when the closing block is
  // missing or malformed, which tells a cut-off page from one with 0 messages.
  return {
    ids: containers.map((m) => m[1]),
    idsAgree: containers.every((m) => m[1] === m[2]),
    // data-message-id appears on the containers' opening tags and in no other tag (message text may hold it).
    strayIds: (page.match(/<[^>]*\sdata-message-id=/g)?.length ?? 0) - containers.length,
    groups: groups.length,
    containersPerGroup: groups.map((g) => g.match(/<div id=chatlog__message-container-/g)?.length ?? 0),
    opensChatlog: page.includes('\n<div class="chatlog">\n'),
    preamble: /<div class=preamble>.*<div class=preamble__entries-container><div class=preamble__entry>[^<]+<\/div><div class=preamble__entry>[^<]+<\/div>/.test(page),
    count: Number(/<div class=postamble><div class=postamble__entry>Exported ([\d,]+) message\(s\)<\/div><div class=postamble__entry>Timezone: UTC[+-][\d.]+<\/div><\/div>\n$/.exec(page)?.[1]?.replace(/,/g, '') ?? -1),
  };
}

/**
 * Throws when the folder does not exist, so a caller that may come too early has to check first.
 */
function htmlFiles(dir: string): string[] {
  return readdirSync(dir).filter((n) => n.endsWith('.html'));
}

test('the command line, its refusals and its exit codes are the real tool’s', async (t) => {
  const { exe, env, rig } = await setup(t);
  const dm = rig.world.dms.friend.id;
  const noBanner = { ...env };
  // The variable is set to an empty string rather than removed: an empty value leaves the banner
  // on.
  const withBanner: Record<string, string> = { ...env, FUCK_RUSSIA: '' };
  // Each row holds the name, arguments, environment, exit code, and the patterns for stdout and
  // stderr. The banner rows reuse the `--reuse-media` refusal because it prints nothing on stdout
  // itself, so whatever appears there is the banner.
  const cases: [string, string[], Record<string, string | undefined>, number, RegExp, RegExp][] = [
    ['the version', ['--version'], {}, 0, /^v2\.48\.0\n$/, /^$/],
    ['no command is the help', [], {}, 0, /^DiscordChatExporter\.Cli v2\.48\.0\n[\s\S]*COMMANDS/, /^$/],
    ['a missing token', ['export', '-c', dm], { ...env, DISCORD_TOKEN: undefined }, 1, /USAGE/, /^Missing required option\(s\):\n-t\|--token\n$/],
    ['an unknown option', ['export', '-c', dm, '--colour'], env, 1, /USAGE/, /^Unrecognized option\(s\):\n--colour\n$/],
    ['reusing media without media', ['export', '-c', dm, '--reuse-media'], noBanner, 1, /^$/, /^Option --reuse-media cannot be used without --media\.\n$/],
    ['the banner unless switched off', ['export', '-c', dm, '--reuse-media'], withBanner, 1, /^┌─{68}┐\n│   Thank you for supporting Ukraine <3 {30}│\n[\s\S]*└─{68}┘\n\n$/, /cannot be used without --media/],
    ['the banner switched off by its option', ['export', '-c', dm, '--reuse-media', '--fuck-russia'], withBanner, 1, /^$/, /cannot be used without --media/],
  ];
  for (const [name, args, runEnv, code, stdout, stderr] of cases) {
    const r = await run(exe, args, runEnv);
    assert.equal(r.code, code, `${name}: ${r.stderr}`);
    assert.match(r.stdout, stdout, name);
    assert.match(r.stderr, stderr, name);
  }
});

// The message text imitates the attribute `landmarks` looks for and contains markup, so the test
// also shows that text is escaped and is not mistaken for a container.
test('an export reads 100 messages a request, asks for the next page only once the last one is written, and writes the real page form', async (t) => {
  const b = new WorldBuilder({ start: Date.UTC(2026, 0, 1) });
  const me = b.user({ username: 'sweeper', globalName: 'Sweeper' });
  const other = b.user({ username: 'friend', globalName: 'Friendly Fern', avatar: 'f00d' });
  const dm = b.dm(me, other);
  // Authors take turns, so every message is a group of its own.
  b.messages(dm, 250, (i) => ({ author: i % 2 ? me : other, content: `message ${i} data-message-id=9999999999999999999 <b>&</b>` }));
  const world = b.build();
  const { rig, exe, env, out } = await setupWorld(t, world, me.token ?? '');
  // How many messages the file held at the moment of each page request; -1 would mean that no file
  // existed yet.
  const written: number[] = [];
  rig.sim.onRequest((r) => {
    // Skips the one-message request that comes before the paging, leaving the four requests for
    // pages.
    if (r.route !== 'messages.list' || r.query.limit !== '100') return;
    const file = existsSync(out) ? htmlFiles(out)[0] : undefined;
    written.push(file ? landmarks(readFileSync(join(out, file), 'utf8')).ids.length : -1);
  });
  const r = await run(exe, ['export', '-c', dm.id, '-f', 'HtmlDark', '-o', `${out}/`], env);
  assert.equal(r.code, 0, r.stderr);
  const history = world.history(dm.id);
  // 250 messages take one request for a single message, then pages of 100, 100 and 50. Each page
  // starts after the last id of the one before, hence indexes 99, 199 and 249. The short page does
  // not end the reading; the empty answer after index 249 does.
  const pages = rig.sim.requestsTo('messages.list').map((q) => q.url);
  assert.deepEqual(pages, [
    `/channels/${dm.id}/messages?limit=1&before=9223372036854775807`,
    `/channels/${dm.id}/messages?limit=100&after=0`,
    `/channels/${dm.id}/messages?limit=100&after=${history[99]?.id}`,
    `/channels/${dm.id}/messages?limit=100&after=${history[199]?.id}`,
    `/channels/${dm.id}/messages?limit=100&after=${history[249]?.id}`,
  ]);
  // Each page is on disk when the next is asked for, but for its last group, which the next message may still join.
  assert.deepEqual(written, [0, 99, 199, 249]);
  // With an output path that ends in a slash, the tool makes up the file name itself.
  assert.deepEqual(htmlFiles(out), [`Direct Messages - Friendly Fern [${dm.id}].html`]);
  const page = readFileSync(join(out, htmlFiles(out)[0] ?? ''), 'utf8');
  const marks = landmarks(page);
  assert.deepEqual(marks.ids, history.map((m) => m.id));
  // The long lists are condensed first: the ids to their number and the group sizes to a set,
  // where {1} means that no group holds two messages.
  assert.deepEqual({ ...marks, ids: marks.ids.length, containersPerGroup: new Set(marks.containersPerGroup) }, {
    ids: 250,
    idsAgree: true,
    strayIds: 0,
    groups: 250,
    containersPerGroup: new Set([1]),
    opensChatlog: true,
    preamble: true,
    count: 250,
  });
  // Text is encoded as the tool encodes it, which leaves "=" and digits alone.
  assert.ok(page.includes('message 7 data-message-id=9999999999999999999 &lt;b&gt;&amp;&lt;/b&gt;'), 'message text as the tool writes it');
  // The progress line may repeat, so the pattern accepts one or more of them.
  assert.match(r.stdout, /^Resolving channel\(s\)\.\.\.\nExporting 1 channel\(s\)\.\.\.\n(?:Friendly Fern: \d+%\n)+Successfully exported 1 channel\(s\)\.\n$/);
});

test('its pages have the landmarks of the real tool’s pages', async (t) => {
  const { rig, exe, env, out } = await setup(t);
  const r = await run(exe, ['export', '-c', rig.world.dms.group.id, '-o', `${out}/`], env);
  assert.equal(r.code, 0, r.stderr);
  const ours = landmarks(readFileSync(join(out, htmlFiles(out)[0] ?? ''), 'utf8'));
  // A saved page of the real tool, read from disk.
  const real = landmarks(readFileSync(KINETIQ, 'utf8'));
  for (const [name, marks] of [['real', real], ['stand-in', ours]] as const) {
    assert.equal(marks.idsAgree, true, name);
    assert.equal(marks.strayIds, 0, name);
    assert.equal(marks.opensChatlog, true, name);
    assert.equal(marks.preamble, true, name);
    assert.equal(marks.count, marks.ids.length, name);
    // A container written ahead of the first group would be missing from the sum and make it too
    // small.
    assert.equal(marks.containersPerGroup.reduce((a, n) => a + n, 0), marks.ids.length, `${name}: every container sits in a group line`);
  }
  assert.deepEqual(ours.ids, rig.world.history(rig.world.dms.group.id).map((m) => m.id));
});

test('messages group as the tool groups them: one author, within seven minutes, never across a reply or a notification', async (t) => {
  const b = new WorldBuilder({ start: Date.UTC(2026, 0, 1) });
  const me = b.user({ username: 'sweeper' });
  const other = b.user({ username: 'friend' });
  const dm = b.groupDm([me, other], { name: 'trip' });
  // Minutes after 10:00 UTC on 1 June 2025; the month argument counts from 0.
  const at = (minute: number) => new Date(Date.UTC(2025, 5, 1, 10, minute)).toISOString();
  // Collected so that the reply can point at an earlier message: `m[3]` is "d".
  const m: SimMessage[] = [];
  m.push(b.message(dm, { author: me, content: 'a', at: at(0) }));
  m.push(b.message(dm, { author: me, content: 'b', at: at(6) }));
  m.push(b.message(dm, { author: me, content: 'c', at: at(14) }));
  m.push(b.message(dm, { author: other, content: 'd', at: at(15) }));
  m.push(b.message(dm, { author: other, content: 'e', at: at(16), replyTo: m[3] }));
  m.push(b.message(dm, { author: other, type: 4, content: 'new name', at: at(17) }));
  m.push(b.message(dm, { author: other, content: 'f', at: at(18) }));
  const { exe, env, out } = await setupWorld(t, b.build(), me.token ?? '');
  const r = await run(exe, ['export', '-c', dm.id, '-o', `${out}/`], env);
  assert.equal(r.code, 0, r.stderr);
  // "a" and "b" are 6 minutes apart and share a group. "c" comes 8 minutes after "b" and starts a
  // new one, "d" has another author, "e" is a reply, the rename is a notification, and "f" may not
  // join the notification before it. That makes six groups for seven messages.
  assert.deepEqual(landmarks(readFileSync(join(out, htmlFiles(out)[0] ?? ''), 'utf8')).containersPerGroup, [2, 1, 1, 1, 1, 1]);
});

test('edge errors and rate limits are waited out and retried as the tool does; an edge that never recovers ends it', async (t) => {
  const { rig, exe, env, out } = await setup(t);
  const { sim, world } = rig;
  const dm = world.dms.friend.id;
  // Lets the first list request through, then fails the next two.
  sim.behaviour.edgeError('messages.list', { after: 1, next: 2 }, 502);
  // The window is measured on the simulator's clock. At the rig's default factor of 1000, its 120
  // seconds pass in about 0.12 seconds of real time.
  sim.behaviour.setRateLimit('history', { limit: 2, windowMs: 120_000 });
  const r = await run(exe, ['export', '-c', dm, '-o', `${out}/`], env);
  assert.equal(r.code, 0, r.stderr);
  const list = sim.requestsTo('messages.list');
  // The first 200 is the one-message request. The page request then fails twice and succeeds on
  // its third try. Those two successes use up the limit of 2, while the 502 answers do not count
  // towards it, so the next page request gets 429 and succeeds after the wait.
  assert.deepEqual(list.map((q) => q.status), [200, 502, 502, 200, 429, 200]);
  const limited = list[4];
  const retried = list[5];
  assert.ok(limited && retried, 'a limited request and its retry');
  // On the shared fast clock (timers of a millisecond or so make the extra second too fine to measure).
  const retryAfter = Number(limited.answerHeaders['retry-after']);
  // The header is in seconds and `at` in milliseconds, hence the factor of 1000. The lower bound
  // of 10 keeps a tiny wait from passing as proof that the tool waited.
  assert.ok(retryAfter > 10 && retried.at - limited.at >= retryAfter * 1000, `waited ${retried.at - limited.at} ms for ${retryAfter} s`);
  assert.equal(landmarks(readFileSync(join(out, htmlFiles(out)[0] ?? ''), 'utf8')).count, world.history(dm).length);

  // Clears the faults and the six requests recorded so far, which would otherwise add to the nine
  // expected below.
  sim.behaviour.reset();
  sim.reset();
  // Every list request fails now, so the run ends at its one-message request and reads no page;
  // the error text names that request, with `limit=1`.
  sim.behaviour.edgeError('messages.list', { every: 1 }, 502);
  const failed = await run(exe, ['export', '-c', dm, '-o', `${out}/again/`], env);
  assert.equal(failed.code, 1);
  assert.equal(sim.requestsTo('messages.list').length, 9, 'the first try and eight retries');
  assert.match(failed.stderr, new RegExp(`^ERROR\\nDiscordChatExporter\\.Core\\.Exceptions\\.DiscordChatExporterException: Request to 'channels/${dm}/messages\\?limit=1&before=\\d+' failed: bad gateway\\.\\nResponse content: <!DOCTYPE html>`));
});

test('a revoked token is tried as a user and as a bot, then the tool stops with its invalid-token error', async (t) => {
  const { rig, exe, env, out } = await setup(t);
  // Revoked after setup, so the tool still starts with a token that looks normal and learns of it
  // from the answers.
  rig.world.revokeToken(rig.world.users.me);
  const r = await run(exe, ['export', '-c', rig.world.dms.friend.id, '-o', `${out}/`], env);
  assert.equal(r.code, 1);
  assert.equal(r.stdout, 'Resolving channel(s)...\n');
  assert.match(r.stderr, /^ERROR\nDiscordChatExporter\.Core\.Exceptions\.DiscordChatExporterException: Authentication token is invalid\.\n {3}at /);
  // The bare token goes first, then the same one with the "Bot " prefix. Comparing the whole
  // request list also shows that nothing else was asked after the second refusal.
  assert.deepEqual(rig.sim.requests.map((q) => q.token), [env.DISCORD_TOKEN, `Bot ${env.DISCORD_TOKEN}`]);
  // The tool stopped while resolving channels, before it had anything to write.
  assert.equal(existsSync(out), false);
});

test('a range with nothing in it and an empty chat are warnings with an empty file; an unknown channel ends the command', async (t) => {
  const b = new WorldBuilder({ start: Date.UTC(2026, 0, 1) });
  const me = b.user({ username: 'sweeper' });
  const other = b.user({ username: 'quiet', globalName: 'Quiet One' });
  const empty = b.dm(me, other);
  // Built here but served later by a second rig; the first run below uses the seeded world.
  const world = b.build();
  const { rig, exe, env, out } = await setup(t);
  const friend = rig.world.dms.friend.id;
  const last = rig.world.history(friend).at(-1)?.id ?? '';
  // `--after` takes a message id and leaves that message out, so starting from the newest one
  // gives an empty range.
  const after = await run(exe, ['export', '-c', friend, '-o', `${out}/`, '--after', last], env);
  assert.equal(after.code, 0, after.stderr);
  assert.equal(
    after.stderr,
    `Warnings reported for the following channel(s):\nFriendly Fern: Channel 'Friendly Fern' of guild 'Direct Messages' does not contain any messages within the specified period; an empty file will be created.\n\n`,
  );
  // The range becomes part of the generated name. This run wrote the only page in the folder so
  // far, so index 0 is the right file.
  const file = htmlFiles(out)[0] ?? '';
  assert.match(file, / \(after \d{4}-\d{2}-\d{2}\)\.html$/);
  assert.equal(landmarks(readFileSync(join(out, file), 'utf8')).count, 0);

  // The same tool against a world where the chat never had a message.
  const second = await setupWorld(t, world, me.token ?? '');
  // Uses the second rig's own program, folder and environment: the simulator's address is in the
  // installed settings, and the proxy and token are in the environment.
  const none = await run(second.exe, ['export', '-c', empty.id, '-o', `${second.out}/`], second.env);
  assert.equal(none.code, 0, none.stderr);
  // Without a range, the warning lacks the words "within the specified period".
  assert.match(none.stderr, /Quiet One: Channel 'Quiet One' of guild 'Direct Messages' does not contain any messages; an empty file will be created\.\n/);

  // Back on the first rig. Unlike an empty chat, a channel that cannot be looked up is an error
  // with exit code 1.
  const unknown = await run(exe, ['export', '-c', '123456789012345678', '-o', `${out}/`], env);
  assert.equal(unknown.code, 1);
  assert.match(unknown.stderr, /^ERROR\nDiscordChatExporter\.Core\.Exceptions\.DiscordChatExporterException: Request to 'channels\/123456789012345678' failed: not found\.\n/);
});

test('a channel that fails while others export is listed, and the command fails only when all do', async (t) => {
  const { rig, exe, env, out } = await setup(t);
  const { channels } = rig.world;
  // The voice channel's text chat is for those who may connect; the account may not.
  rig.world.setOverwrite(channels.voice, { role: 'everyone', deny: ['CONNECT'] });
  // One readable channel and one forbidden channel in the same command: the failure is reported on
  // stderr, yet the exit code stays 0 because the other export succeeded.
  const some = await run(exe, ['export', '-c', channels.general.id, channels.voice.id, '-o', `${out}/`], env);
  assert.equal(some.code, 0, some.stderr);
  assert.match(some.stdout, /Successfully exported 1 channel\(s\)\.\n\n$/);
  // The refused request is the one for messages, so the channel itself could still be looked up
  // and its name appears in the report.
  assert.match(some.stderr, new RegExp(`^Failed to export the following channel\\(s\\):\\n.*${channels.voice.name}: Request to 'channels/${channels.voice.id}/messages\\?limit=1&before=\\d+' failed: forbidden\\.\\n\\n$`));
  // The forbidden channel alone leaves no successful export, which turns the same failure into
  // exit code 1.
  const all = await run(exe, ['export', '-c', channels.voice.id, '-o', `${out}/`], env);
  assert.equal(all.code, 1);
  assert.match(all.stderr, /\n\nExport failed\.\n$/);
});

test('a run told to go around the proxy reaches Discord directly; colours come only where the console takes them', async (t) => {
  const { rig, exe, env, out } = await setup(t, { bypassProxy: true });
  // The proxy is still named in the environment here, so only the installed setting can account
  // for the direct connection. Undefined removes NO_COLOR from the child's variables.
  const coloured = await run(exe, ['export', '-c', rig.world.dms.friend.id, '-o', `${out}/`], { ...env, TERM: 'xterm-256color', NO_COLOR: undefined });
  assert.equal(coloured.code, 0, coloured.stderr);
  assert.deepEqual(rig.proxy.connects, [], 'the proxy saw nothing');
  assert.ok(rig.sim.requests.length > 0 && rig.sim.requests.every((q) => q.via === 'tls'), 'Discord still saw every request, over TLS');
  // Only the channel's name is wrapped in colour codes; the percentage after it is plain.
  assert.match(coloured.stdout, /\n\x1b\[38;5;12mFriendly Fern\x1b\[0m: 0%\n/);

  // The switch lives in the installed copy's settings, so a test can turn it for the next run.
  const settings = join(rig.dir, 'tool', CONFIG_FILE);
  // Replaces the exact text of the indented JSON, including the space after the colon. If that
  // layout changed, nothing would be replaced and the check below for proxy connections would
  // fail.
  writeFileSync(settings, readFileSync(settings, 'utf8').replace('"bypassProxy": true', '"bypassProxy": false'));
  const plain = await run(exe, ['export', '-c', rig.world.dms.friend.id, '-o', `${out}/`], env);
  assert.equal(plain.code, 0, plain.stderr);
  assert.ok(rig.proxy.connects.length > 0, 'now through the proxy');
  // The standard environment is back for this run, with TERM as "dumb" and NO_COLOR set, so no
  // escape character may appear.
  assert.doesNotMatch(plain.stdout, /\x1b/);
});

test('media are downloaded once into the media folder, templates are filled in, and other formats are written', async (t) => {
  const { rig, exe, env, out } = await setup(t);
  const dm = rig.world.dms.friend.id;
  const media = join(out, 'media');
  // Both HTML runs share one media folder, which is what gives the second run something to reuse.
  const args = (file: string) => ['export', '-c', dm, '-o', join(out, file), '--media', '--reuse-media', '--media-dir', media];
  // In a file name template "%%" stands for a percent sign and "%c" for the channel's id, so the
  // file is called "100% " followed by the id and ".html".
  assert.equal((await run(exe, args('100%% %c.html'), env)).code, 0);
  const page = readFileSync(join(out, `100% ${dm}.html`), 'utf8');
  const fetched = rig.sim.requests.filter((q) => q.host === 'cdn.discordapp.com').length;
  assert.ok(fetched > 0, 'pictures were fetched');
  // The picture's address is relative to the page, and its file name ends in a dash and 16
  // hexadecimal digits before the extension.
  assert.match(page, /<img class=chatlog__avatar src=media\/[\w-]+-[0-9a-f]{16}\.png alt=Avatar loading=lazy>/);
  assert.equal((await run(exe, args('again.html'), env)).code, 0);
  // The simulator's request list runs on across both runs, so an unchanged total means that the
  // second one downloaded no pictures.
  assert.equal(rig.sim.requests.filter((q) => q.host === 'cdn.discordapp.com').length, fetched, 'nothing was fetched again');

  // Runs without `--media`; this part is about the messages, their order and the count that the
  // file states.
  const json = await run(exe, ['export', '-c', dm, '-f', 'json', '-o', join(out, 'chat.json')], env);
  assert.equal(json.code, 0, json.stderr);
  const parsed = JSON.parse(readFileSync(join(out, 'chat.json'), 'utf8')) as { messages: { id: string }[]; messageCount: number; channel: { type: string } };
  assert.deepEqual(parsed.messages.map((m) => m.id), rig.world.history(dm).map((m) => m.id));
  assert.equal(parsed.messageCount, parsed.messages.length);
  assert.equal(parsed.channel.type, 'DirectTextChat');
  const text = await run(exe, ['export', '-c', dm, '-f', 'PlainText', '-o', join(out, 'chat.txt'), '--locale', 'fr-FR'], env);
  assert.equal(text.code, 0, text.stderr);
  // The closing lines stay in English although the run was given a French locale.
  assert.match(readFileSync(join(out, 'chat.txt'), 'utf8'), /\nExported \d+ message\(s\)\n={62}\n$/);
});

test('a whole server is every channel the account may read, threads included when asked', async (t) => {
  const { rig, exe, env, out } = await setup(t);
  const { world } = rig;
  const quiet = world.guilds.quiet;
  const r = await run(exe, ['exportguild', '-g', quiet.id, '-o', `${out}/quiet/`], env);
  assert.equal(r.code, 0, r.stderr);
  // The account can read a single channel of this server, and both counts in the output show it.
  assert.match(r.stdout, /^Fetching channels\.\.\.\nFetched 1 channel\(s\)\.\nExporting 1 channel\(s\)\.\.\.\n/);
  assert.deepEqual(htmlFiles(join(out, 'quiet')), [`Quiet Corner - ${world.channels.quietChat.name} [${world.channels.quietChat.id}].html`]);

  const general = world.channels.general;
  const withThreads = await run(exe, ['export', '-c', general.id, '--include-threads', 'all', '-f', 'Json', '-o', `${out}/general/`], env);
  assert.equal(withThreads.code, 0, withThreads.stderr);
  // Works out the expected threads from the world itself: those the account can read, and for type
  // 12 only those it is a member of.
  const threads = world.threadsOf(general.id).filter((c) => world.canRead(world.users.me.id, c) && (c.type !== 12 || c.thread?.members.has(world.users.me.id)));
  // Keeps the checks below from passing on an empty list if the seeded world changes.
  assert.ok(threads.length >= 2, 'the seeded #general has threads the account reads');
  // The channel is exported along with its threads, hence one more than the threads fetched.
  assert.match(withThreads.stdout, new RegExp(`Fetching threads\\.\\.\\.\\nFetched ${threads.length} thread\\(s\\)\\.\\nExporting ${threads.length + 1} channel\\(s\\)`));
  const names = readdirSync(join(out, 'general'));
  // Matches on the id in brackets at the end of the name, whatever the tool writes before it.
  for (const thread of threads) assert.ok(names.some((n) => n.endsWith(`[${thread.id}].json`)), `${thread.name} was exported`);
});
