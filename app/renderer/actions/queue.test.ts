/*
 * Follows one queue from ticked places to its leftovers: jobs are queued, changed through the
 * channel ticks, confirmed, sent to a fake core and then ended by progress the test emits itself.
 * The order matters, as the filters are noted before the start, and the start stays pending until
 * its question is answered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RequestArg } from '../../contract.ts';
import { filterOptionsOf } from '../form-rules.ts';
import { ME, GUILD, progress, FORM, settled, setUp, signedInAnswers } from '../test-support/fake-core.ts';

test('a queue started here: ticked channels go with their job, its done jobs leave when it ends, the rest stay', async () => {
  let sent: RequestArg<'runs.startQueue'> | null = null;
  const DM = { id: '400000000000000001', type: 1, name: null, lastMessageId: null, recipients: [{ id: '5', username: 'pal', globalName: 'Pal', avatar: null }] };
  const { core, stores, actions, logText } = setUp({
    ...signedInAnswers(ME),
    'targets.dms': () => [DM],
    'runs.startQueue': (arg) => {
      sent = arg as RequestArg<'runs.startQueue'>;
      return true;
    },
  });
  await actions.session.boot();
  await settled();
  actions.tools.noteFilterOptions(filterOptionsOf({ ...FORM, olderAmount: '2', olderUnit: 'weeks' }));
  actions.runs.setMode('queue');
  actions.targets.selectTarget('guild', GUILD.id, GUILD.name);
  await settled();
  actions.queue.toggleQueued('guild', GUILD.id, GUILD.name, true);
  actions.targets.toggleChannel('300000000000000001', false);
  actions.queue.toggleQueued('dm', DM.id, 'Pal', true);
  // `channels` is null for the whole server and for a DM, and an empty list when no channel is
  // ticked; `?? null` keeps that 0 apart from null.
  assert.deepEqual(stores.queue.get().jobs.map((j) => [j.id, j.channels?.length ?? null]), [[GUILD.id, 0], [DM.id, null]]);
  actions.targets.toggleChannel('300000000000000001', true);
  assert.equal(stores.queue.get().jobs[0]?.channels, null, 'all channels ticked again: the whole server');
  const starting = actions.queue.startQueue();
  await settled();
  const asked = stores.run.get().confirm;
  assert.deepEqual(asked?.kind === 'start' ? asked.ask : null, {
    kind: 'queue',
    whose: 'mine',
    jobs: [
      { name: GUILD.name, sub: 'whole server' },
      { name: 'Pal', sub: 'DM' },
    ],
    places: 2,
    counted: { total: 0, unknown: 2 },
  });
  actions.runs.answerConfirm(true);
  assert.equal(await starting, null);
  assert.ok(sent);
  // The compiler doesn't follow the assignment made inside the answer callback and still takes
  // `sent` for null, so the assert narrows it to never; the annotated constant gives the type
  // back.
  const payload: RequestArg<'runs.startQueue'> = sent;
  assert.deepEqual(payload.jobs.map((j) => [j.guildId, j.channelId]), [[GUILD.id, null], ['@me', DM.id]]);
  assert.deepEqual(payload.shared.olderThan, { amount: 2, unit: 'weeks' });
  assert.equal(stores.run.get().running, true);

  const done = { id: GUILD.id, name: GUILD.name, status: 'done' as const, deleted: 4 };
  const items = [done, { id: DM.id, name: 'Pal', status: 'failed' as const, deleted: 0 }];
  const going = [done, { id: DM.id, name: 'Pal', status: 'running' as const, deleted: 0 }];
  core.emit('runs.progress', progress(true, 1, { queue: { index: 2, total: 2, current: { id: DM.id, name: 'Pal' }, items: going, stopping: false } }));
  // The ending record carries the final items, one done and one failed. The done id leaves the job
  // list and the failed one stays, hence 1 removed and 1 kept.
  core.emit('runs.progress', progress(false, 0, { queue: { index: 2, total: 2, current: null, items, stopping: false } }));
  core.emit('runs.progress', progress(false, 0));
  assert.deepEqual(stores.queue.get().jobs.map((j) => j.id), [DM.id]);
  assert.ok(logText().includes('Queue cleared: 1 finished job removed; 1 kept for a retry.'));
  // The result is still there after the last record, which was emitted with no queue passed.
  assert.equal(stores.queue.get().lastQueue?.items[0]?.status, 'failed');
});
