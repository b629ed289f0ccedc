// The request index through the real core on the simulator.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NOT_AVAILABLE, REQUEST_NAMES } from '../../contract.ts';
import { coreForEachTest } from '../../../sim/app-harness.ts';
import { seedWorld } from '../../../sim/seed.ts';
import { WorldBuilder } from '../../../sim/world.ts';
import { PATTERN_TOO_SLOW } from '../../core/message-pattern.ts';
import { DOMAIN_REQUESTS } from './request-index.ts';

/**
 * Tests reach the core in two ways: core.request for calls expected to be answered, and
 * app.dispatch for names or arguments that are expected to be refused.
 */
const cores = coreForEachTest();

test("every request of the contract is in exactly one domain's table", () => {
  // Collects the domains that claim each name. A name found in tables x and y ends up as ['x',
  // 'y'], so the second assertion fails and prints the name with both of its owners.
  const owners = new Map<string, string[]>();
  for (const [domain, table] of Object.entries(DOMAIN_REQUESTS)) {
    for (const name of Object.keys(table)) owners.set(name, [...(owners.get(name) ?? []), domain]);
  }
  // Both sides are sorted because table order does not matter. The comparison fails in both
  // directions: for a contract name without a table, and for a table entry the contract lacks.
  assert.deepEqual([...owners.keys()].sort(), [...REQUEST_NAMES].sort());
  assert.deepEqual([...owners].filter(([, domains]) => domains.length > 1), [], 'a name in two tables would be answered by whichever comes last');
});

// The requests that are answered; every other name is refused as not available.
const OFFERED = [
  'accounts.connectToken', 'accounts.loginWindow', 'accounts.restore', 'accounts.logout', 'accounts.list',
  'overview.get', 'accounts.switch', 'accounts.remove', 'targets.guilds', 'targets.dms', 'targets.channels',
  'activity.get', 'done.get', 'done.set', 'scan.start', 'scan.stop', 'runs.preview', 'runs.startDeletion',
  'runs.startQueue', 'archives.pickFolder', 'runs.stop', 'runs.confirm', 'app.info', 'settings.get',
  'settings.set', 'schedules.list', 'schedules.save', 'schedules.delete', 'schedules.runNow', 'history.get',
  'history.clear', 'history.openLog', 'archives.list', 'archives.openFolder', 'archives.openFile', 'archives.openChatPage', 'archives.delete',
  'dms.openById', 'package.pick', 'package.read', 'package.startDeletion', 'reactions.start', 'chats.leave', 'chats.archive',
];

test('unknown names, and requests that are not answered, are refused with a sentence', async () => {
  const core = await cores.start(seedWorld());
  await assert.rejects(core.app.dispatch('nope.nothing', null), /^Error: That request is not known\.$/);
  // Ordinary objects inherit a value under this key, so a plain table[name] lookup would find
  // something instead of undefined. It has to be refused like any other unknown name.
  await assert.rejects(core.app.dispatch('__proto__', null), /^Error: That request is not known\.$/);
  // The list is derived from the contract, so a name added there is expected to be refused until
  // it is also added to OFFERED.
  for (const name of REQUEST_NAMES.filter((n) => !OFFERED.includes(n))) {
    await assert.rejects(core.app.dispatch(name, null), (e: Error) => e.message === NOT_AVAILABLE, name);
  }
});

test('requests that need an account refuse before a sign-in; the read side answers empty', async () => {
  const core = await cores.start(seedWorld());
  // Even the empty job list must be met with the missing account, not with an answer about the
  // queue being empty.
  const args = { 'targets.guilds': null, 'targets.dms': null, 'runs.startDeletion': { guildId: '@me', channelId: '100000000000000001' }, 'runs.preview': { guildId: '100000000000000001' }, 'runs.startQueue': { jobs: [], shared: {} } };
  for (const [name, arg] of Object.entries(args)) {
    await assert.rejects(core.app.dispatch(name, arg), /^Error: Not connected\.$/, name);
  }
  // Without as const the pairs would widen to arrays of mixed values, and name would no longer be
  // typed as a string.
  for (const [name, arg] of [['schedules.save', {}], ['schedules.runNow', { id: '1718000000000' }], ['history.clear', null]] as const) {
    await assert.rejects(core.app.dispatch(name, arg), /^Error: Not connected\.$/, name);
  }
  await assert.rejects(core.app.dispatch('targets.channels', { guildId: '100000000000000001' }), /^Error: Not connected\.$/);
  await assert.rejects(core.app.dispatch('done.set', { id: '100000000000000001', done: true }), /^Error: Not connected\.$/);
  // Without an account these reads resolve to an empty object or an empty list. The strict
  // comparison would reject null or undefined in their place.
  assert.deepEqual(await core.request('activity.get', null), {});
  assert.deepEqual(await core.request('done.get', null), {});
  assert.deepEqual(await core.request('schedules.list', null), []);
  assert.deepEqual(await core.request('history.get', null), []);
  assert.deepEqual(await core.request('archives.list', null), []);
});

test('the target lists: servers by name, DMs in Discord order, a server\'s channels; bad arguments are refused', async () => {
  const world = seedWorld();
  const core = await cores.start(world);
  await core.signIn(world.users.me);
  const guilds = await core.request('targets.guilds', null);
  const names = guilds.map((g) => g.name);
  // The copy matters: sort works in place, so sorting names itself would compare the array with
  // itself and pass in any order.
  assert.deepEqual(names, [...names].sort((a, b) => a.localeCompare(b)));
  // The markup in this server name has to arrive unchanged, which means the list carries raw text
  // and whatever displays it must not treat it as HTML.
  assert.ok(guilds.some((g) => g.name === '<img src=x onerror=alert(1)>' && g.icon === null));
  const dms = await core.request('targets.dms', null);
  // In Discord's channel types, 1 is a direct message and 3 is a group DM.
  assert.ok(dms.every((d) => d.type === 1 || d.type === 3));
  assert.ok(!dms.some((d) => d.id === world.dms.thirdClosed.id), 'a closed DM is not listed');
  const friend = dms.find((d) => d.id === world.dms.friend.id);
  // Comparing the exact key set also catches an extra field slipping through. If the DM is
  // missing, the fallback yields no keys and the assertion fails instead of throwing a TypeError.
  assert.deepEqual(Object.keys(friend?.recipients[0] ?? {}).sort(), ['avatar', 'globalName', 'id', 'username']);
  const channels = await core.request('targets.channels', { guildId: world.guilds.main.id });
  const general = channels.find((c) => c.id === world.channels.general.id);
  assert.deepEqual(Object.keys(general ?? {}).sort(), ['id', 'name', 'nsfw', 'parentId', 'position', 'readable', 'type']);
  assert.equal(channels.find((c) => c.id === world.channels.nsfw.id)?.nsfw, true);
  await assert.rejects(core.app.dispatch('targets.channels', null), /^Error: That request was malformed\.$/);
  // Unlike the null above, this argument has the right shape and is refused for its value, with a
  // different sentence.
  await assert.rejects(core.app.dispatch('targets.channels', { guildId: '../x' }), /^Error: That is not a server id\.$/);
  await assert.rejects(core.app.dispatch('accounts.switch', 'id'), /^Error: That request was malformed\.$/);
});

test('settings: a change is saved and applied; a null archive folder means the default', async () => {
  const core = await cores.start(seedWorld());
  const before = await core.request('settings.get', null);
  // Checked first because the later null check would prove nothing if no tray had existed.
  assert.ok(core.ports.tray.current, 'the tray is on by default');
  const after = await core.request('settings.set', { closeToTray: false, archiveRoot: null });
  assert.equal(after.closeToTray, false);
  assert.equal(after.archiveRoot, before.archiveRoot);
  assert.equal(core.ports.tray.current, null, 'applied at once');
  // Reads the settings again, since the reply to settings.set alone would not show that the change
  // was kept.
  assert.deepEqual((await core.request('settings.get', null)).closeToTray, false);
});

test('choosing the archive folder: cancelled, written, or refused with the system\'s reason', async () => {
  const core = await cores.start(seedWorld());
  // nextFolder is what the simulated dialog will return. Null stands for a cancelled dialog, which
  // resolves to null rather than rejecting.
  core.ports.dialogs.nextFolder = null;
  assert.equal(await core.request('archives.pickFolder', null), null);
  const good = join(core.documents, 'Archives', 'new');
  core.ports.dialogs.nextFolder = good;
  assert.equal(await core.request('archives.pickFolder', null), good);
  assert.equal(core.ports.dialogs.asked.at(-1)?.title, 'Choose the archive folder');
  // Root ignores permission bits, so a folder with mode 0o500 (read and enter, no write) would
  // still accept files and the refusal would not happen.
  if (process.getuid?.() !== 0) {
    const locked = join(core.documents, 'locked');
    mkdirSync(locked);
    chmodSync(locked, 0o500);
    core.ports.dialogs.nextFolder = locked;
    // The part in brackets is matched loosely because the system's reason can vary, while the
    // sentence around it is fixed.
    await assert.rejects(
      core.request('archives.pickFolder', null),
      /^Error: That folder cannot be written to \(.+\)\. Check the share is connected and you have write access\.$/,
    );
  }
  // A folder cannot exist beneath a regular file, even for root, so this refusal is tested outside
  // the user check.
  const file = join(core.documents, 'a-file');
  writeFileSync(file, 'x');
  core.ports.dialogs.nextFolder = join(file, 'below');
  await assert.rejects(core.request('archives.pickFolder', null), /cannot be written to/);
});

test('app information names the version and that this is a development copy', async () => {
  const core = await cores.start(seedWorld());
  // The whole object is compared, so a field added to the answer must be added here too.
  assert.deepEqual(await core.request('app.info', null), { version: '0.0.0-test', packaged: false, platform: 'linux', updateStatus: null });
});

test('a pattern that runs out of time on a message stops the run with its sentence, deleting nothing of its page', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const dm = b.dm(me, b.user({ username: 'pal' }));
  // The first message matches the pattern at once. The other is 3,999 a's and a b, 4,000
  // characters: each a can match either branch, so a backtracking engine faces up to 2^3999 paths
  // before it can report a failure.
  b.messages(dm, 2, (i) => ({ author: me, content: i === 0 ? 'aaaa' : `${'a'.repeat(3_999)}b` }));
  const core = await cores.start(b.build());
  await core.signIn(me);
  // Read before the run starts; taken later, the count could already include notices from this
  // run.
  const since = core.notices.length;
  // True only tells that the run was started. Its outcome comes later, hence the wait and the look
  // at the log.
  assert.equal(await core.request('runs.startDeletion', { guildId: '@me', channelId: dm.id, targetName: 'pal', mode: 'delete', pattern: '^(a|a)*$', skipDirectRead: true }), true);
  await core.waitForIdle(since);
  assert.ok(core.logText().includes(`Run stopped: ${PATTERN_TOO_SLOW}`), core.logText());
  // The count is zero although 'aaaa' matches the pattern, so a match must not be deleted while
  // another message of its page is still undecided.
  assert.equal(core.sim.deletions.length, 0, 'nothing of the page it stopped on was deleted');
});
