// A selection whose every ticked channel the account cannot read, through the real core against
// the simulator: without its refusal the search would go out without a channel and sweep the
// whole server. Started from the window, and by a schedule whose channel became unreadable.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { HistoryEntry } from '../contract.ts';
import { dataFiles } from '../files/userdata.ts';
import { coreForEachTest } from '../../sim/app-harness.ts';
import { WorldBuilder } from '../../sim/world.ts';
import { NO_READABLE_CHANNEL } from './deletion-run.ts';

const cores = coreForEachTest();

for (const how of ['a deletion', 'a schedule whose channel became unreadable'] as const) {
  test(`${how} with no readable ticked channel deletes nothing and says why`, async () => {
    const b = new WorldBuilder();
    const me = b.user({ username: 'sweeper' });
    const other = b.user({ username: 'friend' });
    // Owned by someone else: an owner reads every channel.
    const guild = b.guild({ name: 'Harbor', owner: other, members: [other, me] });
    const general = b.channel(guild, { name: 'general' });
    const staff = b.channel(guild, { name: 'staff', readableBy: [other] });
    const vault = b.channel(guild, { name: 'vault' });
    b.messages(general, 6, (i) => ({ author: me, content: `general ${i}` }));
    b.messages(staff, 3, (i) => ({ author: me, content: `staff ${i}` }));
    b.messages(vault, 3, (i) => ({ author: me, content: `vault ${i}` }));
    const world = b.build();
    const core = await cores.start(world);
    await core.signIn(me);
    const channels = [staff, vault].map((c) => ({ id: c.id, name: c.name ?? '' }));
    const target = { guildId: guild.id, channelId: null, channels, targetName: guild.name };

    const since = core.notices.length;
    if (how === 'a deletion') {
      world.setOverwrite(vault, { role: 'everyone', deny: ['VIEW_CHANNEL'] });
      await core.request('runs.startDeletion', { ...target, origin: 'guilds', mode: 'delete', searchDelay: 100, deleteDelay: 50 });
    } else {
      const saved = await core.request('schedules.save', {
        name: 'Vault',
        enabled: true,
        target,
        filters: { content: null, pattern: '', has: null, includePinned: false, includeNsfw: true, searchDelay: 100, deleteDelay: 50 },
        every: { value: 1, unit: 'days' },
        at: '03:00',
      });
      // Readable when it was made; a moderator has since closed it to the account.
      world.setOverwrite(vault, { role: 'everyone', deny: ['VIEW_CHANNEL'] });
      await core.request('schedules.runNow', { id: saved.id });
    }
    await core.waitForIdle(since);

    assert.deepEqual(core.sim.deletions, [], 'nothing deleted anywhere');
    assert.equal(core.sim.remainingMessages({ channelId: general.id }).length, 6, 'the readable channel nobody ticked keeps everything');
    assert.deepEqual(core.sim.requests.filter((r) => r.route === 'search.guild' || r.route === 'search.channel'), [], 'no search went out');
    if (how === 'a deletion') {
      assert.ok(core.lines().some((l) => l.type === 'error' && l.html === `Run stopped: ${NO_READABLE_CHANNEL}`), core.logText().slice(-500));
    } else {
      const [entry] = JSON.parse(readFileSync(dataFiles.history(core.dataDir, me.id), 'utf8')) as HistoryEntry[];
      assert.deepEqual([entry?.outcome, entry?.error, entry?.deleted], ['error', NO_READABLE_CHANNEL, 0]);
      assert.match(core.logText(), new RegExp(`Scheduled deletion "Vault" \\(@sweeper\\) stopped: ${NO_READABLE_CHANNEL.replace(/\./g, '\\.')}`));
    }
  });
}
