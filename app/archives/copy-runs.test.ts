// Keeping a copy before deleting, through the whole core against the simulator: every kind of
// run that deletes keeps its copy, each deleted message is in the archive, only those, each
// once, and a copy that cannot be written stops the run before that message goes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunSummary, TargetedRecord } from '../contract.ts';
import { dataFiles } from '../files/userdata.ts';
import { REAL_EXPORTER } from '../platform/compose/exporter-source.ts';
import { coreForEachTest, type CoreHarness } from '../../sim/app-harness.ts';
import { writePackage } from '../../sim/data-package.ts';
import { WorldBuilder, type SimChannel, type SimMessage, type SimUser, type World } from '../../sim/world.ts';
import { scheduleRecord } from '../schedules/test-support/schedule-record.ts';
import { readManifest } from './archive.ts';
import { MESSAGES_FILE, parseSavedMessages } from './backup-archive.ts';

const cores = coreForEachTest();
// A download address nothing answers at: a DM's copy cannot have the exporter, so it keeps own messages.
const NO_TOOL = { ...REAL_EXPORTER, downloadBase: 'https://127.0.0.1:9/dce/' };

/**
 * The mine function filters the world afresh at each call. The tests call it after a run has
 * deleted things, so they rely on the world still listing messages the simulator has recorded as
 * deleted.
 */
interface Fixture {
  world: World;
  me: SimUser;
  pal: SimUser;
  dm: SimChannel;
  guild: { id: string; name: string };
  dock: SimChannel;
  pier: SimChannel;
  mine: (where: SimChannel) => SimMessage[];
}

/** A DM and a server of two channels, the account's messages among a friend's in each. */
function fixture(): Fixture {
  const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
  const me = b.user({ username: 'sweeper' });
  const pal = b.user({ username: 'pal', globalName: 'Pal' });
  const dm = b.dm(me, pal);
  const guild = b.guild({ name: 'Harbor', members: [me, pal] });
  const dock = b.channel(guild, { name: 'dock' });
  const pier = b.channel(guild, { name: 'pier' });
  // With i from 0 to 8, the friend writes 2, 5 and 8, so each place holds six messages of the
  // account and three of the friend. The friend's are what make the checks for "own messages only"
  // mean something.
  for (const place of [dm, dock, pier]) b.messages(place, 9, (i) => ({ author: i % 3 === 2 ? pal : me, content: `${place.name ?? 'dm'} ${i}` }));
  const world = b.build();
  const mine = (where: SimChannel): SimMessage[] => world.allMessages().filter((m) => m.channelId === where.id && m.authorId === me.id);
  return { world, me, pal, dm, guild, dock, pier, mine };
}

async function started(f: Fixture): Promise<CoreHarness> {
  // The unreachable download address makes the outcome the same on every machine: no run can fetch
  // the exporter, so a DM's copy always falls back to the account's own messages.
  const core = await cores.start(f.world, { exporter: NO_TOOL });
  await core.signIn(f.me);
  return core;
}

async function rootOf(core: CoreHarness): Promise<string> {
  return (await core.request('settings.get', null)).archiveRoot;
}

/** What each archive folder under the root holds, by folder name: the saved messages' ids. */
function savedByFolder(root: string): Map<string, string[]> {
  // A root that does not exist yet gives an empty map, and a folder without a messages file is
  // left out, so an entry means that a messages file was written. Ids keep the file's order and
  // any repeats, which lets callers notice a message saved twice.
  const out = new Map<string, string[]>();
  if (!existsSync(root)) return out;
  for (const name of readdirSync(root)) {
    const file = join(root, name, MESSAGES_FILE);
    if (existsSync(file)) out.set(name, parseSavedMessages(readFileSync(file, 'utf8')).map((s) => s.message.id));
  }
  return out;
}

/**
 * Sorting a copy lets two lists be compared without regard to order while repeats still count: an
 * id saved twice makes the list longer and the comparison fails.
 */
const sorted = (ids: readonly string[]): string[] => [...ids].sort();
const idsOf = (messages: readonly SimMessage[]): string[] => sorted(messages.map((m) => m.id));

/**
 * The defaults ask for a deletion with a copy and short delays. The extra fields are spread last,
 * so a test can override any of them, such as the mode, or add a limit. A server record has null
 * for both channelId and channels, and the runs made from it reach the dock and the pier alike.
 */
function record(f: Fixture, where: 'dm' | 'server', extra: Partial<TargetedRecord> = {}): TargetedRecord {
  const base: TargetedRecord =
    where === 'dm'
      ? { guildId: '@me', channelId: f.dm.id, targetName: 'Pal' }
      : { guildId: f.guild.id, channelId: null, channels: null, targetName: f.guild.name };
  return { ...base, mode: 'delete', searchDelay: 100, deleteDelay: 50, archive: true, ...extra };
}

async function deleteWithCopy(core: CoreHarness, options: TargetedRecord): Promise<RunSummary | null> {
  // Taken before the request, so that the wait starts from this run's own notices: one sent early
  // is not missed, and the end of a previous run on the same core is not mistaken for this one's.
  const since = core.notices.length;
  await core.request('runs.startDeletion', options);
  return (await core.waitForIdle(since)).summary ?? null;
}

test("a DM run and a server run each leave every message they deleted in the target's archive, the account's own only", async () => {
  const f = fixture();
  const core = await started(f);
  const root = await rootOf(core);

  const dmEnd = await deleteWithCopy(core, record(f, 'dm'));
  const dmFolder = `Pal [${f.dm.id}] archive`;
  // Compared with the simulator's own record first, so that the archive check below cannot pass
  // merely because the run deleted too little.
  assert.deepEqual(sorted(core.sim.deletedIds()), idsOf(f.mine(f.dm)));
  assert.deepEqual(sorted(savedByFolder(root).get(dmFolder) ?? []), idsOf(f.mine(f.dm)), 'every deleted message is in the archive');
  assert.deepEqual(dmEnd?.copy, { copied: f.mine(f.dm).length, failed: 0, id: dmFolder, folder: join(root, dmFolder) });
  // The unreachable exporter must not stop the run. It goes on with the account's own messages and
  // says so in the log, with the reason in the brackets.
  assert.match(core.logText(), /The whole conversation cannot be exported \(.+\); only your own messages will be saved\./);

  // Clears the simulator's record of the DM run. Without this, deletedIds would still hold the
  // DM's messages and could not equal what the server's folder holds.
  core.sim.reset();
  const serverEnd = await deleteWithCopy(core, record(f, 'server'));
  const serverFolder = `Harbor [${f.guild.id}] archive`;
  const saved = savedByFolder(root).get(serverFolder) ?? [];
  assert.deepEqual(sorted(saved), sorted(core.sim.deletedIds()), "the archive holds exactly what the simulator's records say was deleted");
  assert.deepEqual(sorted(saved), idsOf([...f.mine(f.dock), ...f.mine(f.pier)]));
  // An id missing from the world fails here too, because the author of undefined is never the
  // account's id.
  assert.ok(saved.every((id) => f.world.allMessages().find((m) => m.id === id)?.authorId === f.me.id), "nobody else's message is copied");
  assert.equal(serverEnd?.copy?.copied, saved.length);
  const places = parseSavedMessages(readFileSync(join(root, serverFolder, MESSAGES_FILE), 'utf8')).map((s) => s.place);
  // The set removes the repeats of twelve messages filed under two names, leaving one entry for
  // each channel.
  assert.deepEqual([...new Set(places)].sort(), ['dock', 'pier'], "each copy is filed under its channel's name");
  assert.equal(readManifest(join(root, serverFolder))?.status, 'done');
});

test('a preview never copies, and a whole server asked for first is said to be not there yet while own messages are kept', async () => {
  const f = fixture();
  const core = await started(f);
  const root = await rootOf(core);
  // The record still asks for a copy and for mode delete. It is the preview request itself that
  // must leave the disk alone.
  const preview = await core.request('runs.preview', record(f, 'server'));
  assert.ok(preview.total > 0);
  assert.equal(savedByFolder(root).size, 0, 'no folder for a preview');
  // savedByFolder passes over a folder without a messages file, so the raw listing is checked as
  // well: not even an empty folder may appear. The root itself may or may not exist.
  assert.equal(existsSync(root) ? readdirSync(root).length : 0, 0);

  await deleteWithCopy(core, record(f, 'server', { archiveFull: true }));
  assert.match(core.logText(), /Archiving the whole server first is not available in this version yet; only your own messages are saved before they are deleted\./);
  assert.deepEqual(sorted(savedByFolder(root).get(`Harbor [${f.guild.id}] archive`) ?? []), sorted(core.sim.deletedIds()));
});

test('a second run adds what it deletes to the same archive, each message once', async () => {
  const f = fixture();
  const core = await started(f);
  const root = await rootOf(core);
  // The server holds twelve of the account's messages, six in each channel. Stopping after four
  // leaves eight for the second run, which has to add to the folder the first one made.
  const first = await deleteWithCopy(core, record(f, 'server', { maxDeletions: 4 }));
  assert.equal(first?.copy?.copied, 4);
  const second = await deleteWithCopy(core, record(f, 'server'));
  const all = idsOf([...f.mine(f.dock), ...f.mine(f.pier)]);
  const saved = savedByFolder(root).get(`Harbor [${f.guild.id}] archive`) ?? [];
  assert.equal(saved.length, new Set(saved).size, 'no message is saved twice');
  assert.deepEqual(sorted(saved), all);
  // Twelve less the four already saved gives 8, so the summary's count belongs to the run and not
  // to the whole archive.
  assert.equal(second?.copy?.copied, all.length - 4, 'the second run counts only what it added');
  assert.equal(savedByFolder(root).size, 1, 'one folder for the target');
});

test('a copy that cannot be written stops the run before that message is deleted', async () => {
  const f = fixture();
  const core = await started(f);
  const root = await rootOf(core);

  // An archive root under a plain file: the folder cannot be made, so the run does not start.
  const blocked = join(root, '..', 'a plain file');
  writeFileSync(blocked, 'not a folder');
  await core.request('settings.set', { archiveRoot: join(blocked, 'archives') });
  // The request itself rejects, so the caller hears of the trouble at once and not through a run
  // that ends badly. The pattern accepts either the system's error code or its wording.
  await assert.rejects(core.request('runs.startDeletion', record(f, 'dm')), /^Error: Could not start the archive: .*(ENOTDIR|not a directory)/);
  // Searches are counted along with deletions, which shows that the archive is opened before the
  // run sends its first search.
  assert.equal(core.sim.requests.filter((r) => r.route.startsWith('search') || r.route === 'messages.delete').length, 0, 'nothing searched or deleted');

  // The folder made, then taken away while the run asks before its first deletion.
  await core.request('settings.set', { archiveRoot: root });
  const since = core.notices.length;
  // Review mode asks before the first deletion. That gives a fixed moment when the archive folder
  // already exists and nothing has been deleted, which a run in delete mode would pass without a
  // pause.
  await core.request('runs.startDeletion', record(f, 'dm', { mode: 'review' }));
  await core.waitFor(() => core.notices.slice(since).some((n) => n.name === 'runs.confirmation'), 'the question before the first deletion');
  const folder = join(root, `Pal [${f.dm.id}] archive`);
  renameSync(folder, `${folder} moved`);
  // Moving the folder away would not be enough, since the writer might create it again. A plain
  // file under the same name makes that impossible as well.
  writeFileSync(folder, 'no longer a folder');
  await core.request('runs.confirm', { yes: true });
  const end = await core.waitForIdle(since);
  assert.equal(core.sim.deletions.length, 0, 'the message whose copy failed was not deleted, nor any after it');
  assert.match(core.logText(), /Run stopped: Could not save the copy, so nothing more was deleted: /);
  assert.equal(end.summary?.outcome, 'failed');
  // One failure, though the DM has six messages to delete: the run ends at the first copy that
  // fails and does not try the rest.
  assert.equal(end.summary?.copy?.failed, 1);
  // The plain file has to go before the folder can take its name back. The manifest is then read
  // from its usual place, still in the state it had when the folder was moved.
  rmSync(folder, { force: true });
  renameSync(`${folder} moved`, folder);
  assert.equal(readManifest(folder)?.status, 'running', 'the folder moved away was never closed by this run');
});

test('a queue keeps each job its own copy, and the card counts them all', async () => {
  const f = fixture();
  const core = await started(f);
  const root = await rootOf(core);
  const since = core.notices.length;
  // The first job has no settings of its own and gets its copy through the shared ones, while the
  // second carries its own. The second also names only the dock, so the pier's messages must be
  // neither deleted nor saved.
  await core.request('runs.startQueue', {
    jobs: [
      { id: f.dm.id, name: 'Pal', guildId: '@me', channelId: f.dm.id, channels: null },
      { id: f.guild.id, name: f.guild.name, guildId: f.guild.id, channelId: null, channels: [{ id: f.dock.id, name: 'dock' }], settings: { archive: true, searchDelay: 100, deleteDelay: 50 } },
    ],
    shared: { searchDelay: 100, deleteDelay: 50, archive: true },
  });
  const end = await core.waitForIdle(since);
  const saved = savedByFolder(root);
  assert.deepEqual(sorted(saved.get(`Pal [${f.dm.id}] archive`) ?? []), idsOf(f.mine(f.dm)));
  assert.deepEqual(sorted(saved.get(`Harbor [${f.guild.id}] archive`) ?? []), idsOf(f.mine(f.dock)));
  assert.deepEqual(sorted(core.sim.deletedIds()), idsOf([...f.mine(f.dm), ...f.mine(f.dock)]));
  // The counts add up across the jobs, six and six making 12. Two archives cannot be named by one
  // id, so the id is null and the folder is the root that holds both.
  assert.deepEqual(end.summary?.copy, { copied: f.mine(f.dm).length + f.mine(f.dock).length, failed: 0, id: null, folder: root });
});

test("a schedule's copy names the schedule, and an all-DMs schedule keeps each chat's in the chat's own folder", async () => {
  const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
  const me = b.user({ username: 'sweeper' });
  const pals = [b.user({ username: 'ann' }), b.user({ username: 'bob' })];
  const dms = pals.map((p) => b.dm(me, p));
  for (const dm of dms) b.messages(dm, 4, (i) => ({ author: me, content: `hi ${i}` }));
  const world = b.build();
  const core = await cores.start(world, { exporter: NO_TOOL });
  await core.signIn(me);
  const root = await rootOf(core);
  // Filtering by channel is enough here, because the account writes every message in this world.
  const mineIn = (dm: SimChannel): string[] => sorted(world.allMessages().filter((m) => m.channelId === dm.id).map((m) => m.id));
  const filters = { content: null, pattern: '', has: null, includePinned: false, includeNsfw: true, searchDelay: 100, deleteDelay: 50, archive: true };
  const drafts = [
    { ...scheduleRecord({ name: 'Nightly', target: { guildId: '@me', channelId: dms[0]?.id ?? '', channels: null, targetName: 'ann' }, filters }) },
    {
      ...scheduleRecord({ name: 'Every chat', target: { guildId: '@me', channelId: null, channels: null, targetName: 'all', allDms: true, excluded: [] }, filters }),
    },
  ];
  for (const [i, draft] of drafts.entries()) {
    // Takes off the id and the fields that record past and coming runs, so that what is saved is a
    // new schedule. The id used to run it is the one the save returns.
    const { id: _id, lastRun: _l, lastResult: _r, nextRun: _n, cursor: _c, ...made } = draft;
    const saved = await core.request('schedules.save', made);
    await core.request('schedules.runNow', { id: saved.id });
    // The notifier's list grows over the whole test, so the first schedule waits for one
    // notification and the second for two. Waiting for idle afterwards keeps the second from
    // starting while the first is still finishing.
    await core.waitFor(() => core.ports.notifier.shown.length >= i + 1, `schedule ${i + 1} to end`);
    await core.app.whenIdle();
  }
  const saved = savedByFolder(root);
  const ann = dms[0] as SimChannel;
  const bob = dms[1] as SimChannel;
  assert.deepEqual(sorted(saved.get(`ann [${ann.id}] archive`) ?? []), mineIn(ann), 'the schedule of one DM, then the walk, which finds nothing more there');
  assert.deepEqual(sorted(saved.get(`bob [${bob.id}] archive`) ?? []), mineIn(bob), 'the walk keeps the other chat in its own folder');
  // The manifest's runs are read in their stored order, so the comparisons below check the order
  // of the runs as well as their names.
  const runsOf = (dm: SimChannel): unknown[] => (readManifest(join(root, `${dm === ann ? 'ann' : 'bob'} [${dm.id}] archive`))?.runs as { schedule?: string }[]).map((r) => r.schedule);
  // The first schedule has already emptied this chat, yet the walk is still listed as a run of its
  // folder. A visit that finds nothing to delete leaves its entry too.
  assert.deepEqual(runsOf(ann), ['Nightly', 'Every chat'], 'each run of the folder names the schedule that ran it');
  assert.deepEqual(runsOf(bob), ['Every chat']);
  assert.deepEqual(sorted(core.sim.deletedIds()), sorted([...mineIn(ann), ...mineIn(bob)]));
  assert.ok(existsSync(dataFiles.history(core.dataDir, me.id)));
});

test('a data-package deletion keeps its copy, each message filed under its channel', async () => {
  const f = fixture();
  const core = await started(f);
  const root = await rootOf(core);
  const zip = join(core.dataDir, '..', 'package.zip');
  // Turns a timestamp such as 2026-06-01T00:00:00.000Z into 2026-06-01 00:00:00 by keeping the
  // first 19 characters and putting a blank for the T.
  const entry = (m: SimMessage) => ({ id: m.id, timestamp: m.timestamp.slice(0, 19).replace('T', ' '), contents: m.content });
  writePackage(zip, {
    accountId: f.me.id,
    channels: [{ id: f.dock.id, type: 'GUILD_TEXT', name: 'dock', guild: { id: f.guild.id, name: f.guild.name }, messages: f.mine(f.dock).map(entry) }],
  });
  // Sets the file the next dialog will answer with, so it must come before the pick. The package
  // is then read before the deletion, which names only channel ids and relies on what was read.
  core.ports.dialogs.nextFile = zip;
  await core.request('package.pick', null);
  await core.request('package.read', { path: zip });
  const since = core.notices.length;
  await core.request('package.startDeletion', { origin: 'package', channelIds: [f.dock.id], minId: null, maxId: null, content: null, deleteDelay: 50, archive: true });
  const end = await core.waitForIdle(since);
  const folder = 'Data package [package] archive';
  assert.deepEqual(sorted(savedByFolder(root).get(folder) ?? []), idsOf(f.mine(f.dock)));
  assert.deepEqual(sorted(core.sim.deletedIds()), idsOf(f.mine(f.dock)));
  assert.equal(end.summary?.copy?.id, folder);
  const places = parseSavedMessages(readFileSync(join(root, folder, MESSAGES_FILE), 'utf8')).map((s) => s.place);
  // The length is checked first because every() is true for an empty list. The place only has to
  // contain the channel's name, so its exact wording may change.
  assert.ok(places.length > 0 && places.every((p) => p !== null && p.includes('dock')), `filed under the channel: ${places.join(', ')}`);
});
