import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ME, OTHER, progress, settled, setUp, signedInAnswers } from '../test-support/fake-core.ts';

const SAVED = {
  id: '1718000000000', name: 'Nightly <b>', enabled: true,
  target: { guildId: '@me', channelId: '300000000000000002', channels: null, targetName: 'pal' },
  filters: { content: null, pattern: '', has: null, includePinned: false, includeNsfw: true },
  olderThan: null, olderThanDays: null, every: { value: 1, unit: 'days' as const }, at: '03:00', dayOfWeek: null, gentle: true,
  maxDeletions: null, workMinutes: null, restMinutes: null, oldestFirst: false, lastRun: null, lastResult: null, nextRun: 1_000 + 3_600_000, cursor: null,
};

test('creating a schedule: the settings come again (background mode), the Schedules place opens on it, and it is said there', async () => {
  let settingsAsked = 0;
  const { stores, actions, logText } = setUp({
    ...signedInAnswers(ME),
    'schedules.save': () => SAVED,
    'schedules.list': () => [SAVED],
    'settings.get': () => (settingsAsked++ === 0 ? { startWithWindows: false, closeToTray: false } : { startWithWindows: true, closeToTray: true }),
  });
  await actions.session.boot();
  await settled();
  assert.equal(await actions.schedules.createSchedule({ name: 'Nightly <b>' }), true);
  assert.deepEqual([stores.settings.get().record.closeToTray, stores.settings.get().record.startWithWindows], [true, true]);
  assert.deepEqual(stores.session.get().screen, { kind: 'app', place: 'schedules' });
  assert.equal(stores.schedules.get().selectedId, SAVED.id);
  assert.deepEqual(stores.session.get().schedules, [SAVED]);
  assert.equal(stores.schedules.get().notice?.type, 'success');
  assert.match(stores.schedules.get().notice?.text ?? '', /^Schedule "Nightly <b>" created\. First run .+ \(in 1h 0m\)\.$/);
  assert.ok(logText().some((l) => l.startsWith('Schedule &quot;Nightly &lt;b&gt;&quot; created.')), 'the name is escaped in the log');
});

test('a failed save or create is said with its reason beside its button; a refused Run now too; nothing else changes', async () => {
  const { stores, actions } = setUp({
    ...signedInAnswers(ME),
    'schedules.save': () => {
      throw new Error("Error invoking remote method 'request': Error: Not connected.");
    },
    'schedules.runNow': () => {
      throw new Error('Another run is in progress.');
    },
  });
  await actions.session.boot();
  await settled();
  assert.equal(await actions.schedules.saveSchedule({ name: 'x' }), null);
  assert.deepEqual(stores.schedules.get().notice, { type: 'error', text: 'Could not save the schedule: Not connected.', about: 'editor' });
  assert.equal(await actions.schedules.createSchedule({ name: 'x' }), false);
  assert.deepEqual(stores.schedules.get().notice, { type: 'error', text: 'Could not create the schedule: Not connected.', about: 'create' });
  assert.deepEqual(stores.session.get().screen, { kind: 'app', place: 'overview' }, 'the place stays');
  await actions.schedules.runScheduleNow(SAVED.id);
  assert.deepEqual(stores.schedules.get().notice, { type: 'error', text: 'Another run is in progress.', about: 'editor' });
});

test('a schedules notification replaces the list; one without the selected schedule clears the selection; an account change forgets both', async () => {
  const refused = (): never => {
    throw new Error('Another run is in progress.');
  };
  const { core, stores, actions } = setUp({ ...signedInAnswers(ME), 'schedules.list': () => [SAVED], 'accounts.switch': () => OTHER, 'schedules.runNow': refused });
  await actions.session.boot();
  await settled();
  actions.schedules.selectSchedule(SAVED.id);
  const renamed = { ...SAVED, name: 'Renamed' };
  core.emit('schedules.changed', [renamed]);
  assert.equal(stores.session.get().schedules[0]?.name, 'Renamed');
  assert.equal(stores.schedules.get().selectedId, SAVED.id, 'still there');
  core.emit('schedules.changed', []);
  assert.equal(stores.schedules.get().selectedId, null);

  actions.schedules.selectSchedule(SAVED.id);
  await actions.schedules.runScheduleNow(SAVED.id);
  assert.notEqual(stores.schedules.get().notice, null);
  await actions.session.switchAccount(OTHER.id);
  await settled();
  assert.equal(stores.schedules.get().selectedId, null);
  assert.equal(stores.schedules.get().notice, null);
});
