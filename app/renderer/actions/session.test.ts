import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RequestName } from '../../contract.ts';
import { filterOptionsOf } from '../form-rules.ts';
import { ME, OTHER, GUILD, progress, FORM, settled, setUp, signedInAnswers, type Answer, type WindowActions } from '../test-support/fake-core.ts';

test('a run that ends after logging out leaves nothing of it in the next sign-in', async () => {
  const { core, stores, actions, logText } = setUp({ ...signedInAnswers(ME), 'accounts.connectToken': () => OTHER });
  await actions.session.boot();
  await settled();
  actions.settings.setAdvTool('moderator');
  actions.targets.selectTarget('guild', GUILD.id, GUILD.name);
  await settled();
  await actions.runs.startRun(filterOptionsOf(FORM));
  core.emit('runs.progress', progress(true, 3));
  core.emit('log.line', { type: 'debug', html: 'deleted 3 of ~10', origin: 'guilds' });
  assert.equal(stores.run.get().running, true);

  await actions.session.logout();
  assert.equal(stores.session.get().screen.kind, 'connect');
  assert.equal(await actions.session.connectToken('token', true), true);
  await settled();
  assert.equal(stores.session.get().user?.id, OTHER.id);
  // The stopped run's last lines and records can still be on their way: the core holds bursts
  // back for a moment, while a reply goes at once.
  core.emit('log.line', { type: 'warn', html: 'Stopped by the user', origin: 'guilds' });
  core.emit('done.changed', { [GUILD.id]: { at: 5 } });
  core.emit('runs.progress', progress(true, 4));
  core.emit('runs.progress', progress(false, 4, { outcome: 'stopped' }));

  const t = stores.targets.get();
  assert.equal(t.target, null);
  assert.deepEqual(t.done, {});
  assert.equal(stores.run.get().progress, null);
  assert.equal(stores.run.get().running, false);
  assert.deepEqual(logText(), ['Loaded 1 server and 0 DMs. Pick one on the left.']);
  assert.equal(stores.settings.get().advTool, 'delete');
  assert.equal(stores.settings.get().moderatorTick, false);

  // The next account's own run is heard again.
  core.emit('runs.progress', progress(true, 1));
  core.emit('log.line', { type: 'debug', html: 'a line of the new run', origin: 'guilds' });
  assert.equal(stores.run.get().running, true);
  assert.ok(logText().includes('a line of the new run'));
});

test('an answer that arrives after the account changed is not drawn for the next one', async () => {
  const { core, stores, actions } = setUp({ ...signedInAnswers(ME), 'targets.channels': undefined, 'runs.preview': undefined });
  await actions.session.boot();
  await settled();
  actions.targets.selectTarget('guild', GUILD.id, GUILD.name);
  actions.runs.setMode('preview');
  void actions.runs.startRun(filterOptionsOf(FORM));
  await settled();
  assert.equal(stores.run.get().previewing, true);
  await actions.session.logout();
  core.settle('targets.channels', [{ id: '1', name: 'late', type: 0, nsfw: false, parentId: null, position: 0, readable: true }]);
  core.settle('runs.preview', { total: 3, etr: 0, messages: [], partial: false, oldestFirst: false });
  await settled();
  assert.equal(stores.targets.get().channelCache.size, 0);
  assert.deepEqual(stores.targets.get().channels, []);
  assert.equal(stores.run.get().confirm, null, "the old account's preview opens no dialog");
  assert.equal(stores.run.get().previewing, false);
});

test('every way to another account forgets the one before: target, ticks, log, progress and the moderator tool', async () => {
  const changes: { name: string; change: (a: WindowActions) => Promise<unknown>; screen: string }[] = [
    { name: 'adding one with a pasted token', change: async (a) => (a.session.openAddAccount(), a.session.connectToken('token', true)), screen: 'app' },
    { name: 'adding one through the login window', change: async (a) => (a.session.openAddAccount(), a.session.loginWithDiscord(true)), screen: 'app' },
    { name: 'switching', change: (a) => a.session.switchAccount(OTHER.id), screen: 'app' },
    { name: 'removing the signed-in one', change: (a) => a.session.removeAccount(ME.id), screen: 'connect' },
  ];
  for (const { name, change, screen } of changes) {
    const { core, stores, actions, logText } = setUp({
      ...signedInAnswers(ME),
      'accounts.connectToken': () => OTHER,
      'accounts.loginWindow': () => OTHER,
      'accounts.switch': () => OTHER,
      'accounts.remove': () => ({ signedOut: true, current: null, accounts: [] }),
    });
    await actions.session.boot();
    await settled();
    actions.settings.setAdvTool('moderator');
    actions.targets.selectTarget('guild', GUILD.id, GUILD.name);
    await settled();
    actions.targets.toggleChannel('300000000000000001', false);
    core.emit('runs.progress', progress(true, 2));
    core.emit('runs.progress', progress(false, 2));
    core.emit('log.line', { type: 'info', html: 'a line of the first account', origin: 'guilds' });
    assert.equal(stores.targets.get().entireServer, false, name);

    await change(actions);
    await settled();
    const t = stores.targets.get();
    assert.equal(t.target, null, name);
    assert.equal(t.entireServer, true, name);
    assert.equal(t.selected.size, 0, name);
    assert.equal(t.channelCache.size, 0, name);
    assert.equal(stores.run.get().progress, null, name);
    assert.ok(!logText().includes('a line of the first account'), name);
    assert.equal(stores.settings.get().moderatorTick, false, name);
    assert.equal(stores.session.get().screen.kind, screen, name);
  }
});

test('removing an account with schedules asks first: Cancel leaves it, an answer removes it with that choice', async () => {
  const sent: unknown[] = [];
  const saved = { id: OTHER.id, username: 'other', globalName: 'Other', avatar: null };
  const { core, stores, actions } = setUp({
    ...signedInAnswers(ME),
    'accounts.remove': (arg) => {
      sent.push(arg);
      const { schedules } = arg as { schedules?: string };
      return schedules
        ? { signedOut: false, current: ME.id, accounts: [] }
        : { signedOut: false, current: ME.id, accounts: [saved], askSchedules: 2 };
    },
  });
  await actions.session.boot();
  await settled();
  for (const answer of [null, 'keep', 'delete'] as const) {
    sent.length = 0;
    await actions.session.removeAccount(OTHER.id);
    assert.deepEqual(stores.session.get().removing, { id: OTHER.id, name: 'Other', schedules: 2 }, `${answer}: asked`);
    assert.deepEqual(sent, [{ id: OTHER.id }]);
    await actions.session.answerRemoval(answer);
    await settled();
    assert.equal(stores.session.get().removing, null);
    assert.deepEqual(sent, answer ? [{ id: OTHER.id }, { id: OTHER.id, schedules: answer }] : [{ id: OTHER.id }], `${answer}: what was sent`);
    assert.equal(stores.session.get().screen.kind, 'app', 'another account: the signed-in one stays');
  }
  assert.ok(core.asked.includes('accounts.list'));
});

test('each load after a valid sign-in stands alone: one that fails is said by what it is, the others show', async () => {
  const SAVED_ARCHIVE = { id: 'a1', kind: 'chat', targetId: '9', messages: 4 };
  const refused = (): never => {
    throw new Error('offline');
  };
  const cases: [string, Partial<Record<RequestName, Answer>>, string][] = [
    ['settings', { 'settings.get': refused }, 'Could not load settings: offline'],
    ['schedules', { 'schedules.list': refused }, 'Could not load your schedules: offline'],
    ['history', { 'history.get': refused }, 'Could not load your run history: offline'],
    ['archives', { 'archives.list': refused }, 'Could not load your archives: offline'],
  ];
  for (const [what, failing, line] of cases) {
    const { stores, actions, logText } = setUp({
      ...signedInAnswers(ME),
      'settings.get': () => ({ startWithWindows: false, closeToTray: false, ui: 'modern' }),
      'schedules.list': () => [{ id: 's1' }],
      'history.get': () => [{ id: 'h1' }],
      'archives.list': () => [SAVED_ARCHIVE],
      ...failing,
    });
    await actions.session.boot();
    await settled();
    assert.deepEqual(logText().slice(1), [line], what);
    const s = stores.session.get();
    assert.equal(stores.settings.get().look === 'modern', what !== 'settings', `${what}: the settings`);
    assert.equal(s.schedules.length, what === 'schedules' ? 0 : 1, `${what}: the schedules`);
    assert.equal(s.history.length, what === 'history' ? 0 : 1, `${what}: the history`);
    assert.equal(stores.archives.get().list.length, what === 'archives' ? 0 : 1, `${what}: the archives`);
    assert.deepEqual(s.screen, { kind: 'app', place: 'overview' }, `${what}: the app is entered all the same`);
  }
});

test('a connect screen error is told which control it is about', async () => {
  const refused = (message: string) => () => {
    throw new Error(message);
  };
  const cases: Array<[string, Partial<Record<RequestName, Answer>>, (a: WindowActions) => Promise<unknown>, string, 'signin' | 'token' | 'saved']> = [
    ['a saved session that expired', { 'accounts.restore': refused('Your saved session has expired. Paste a fresh token.') }, async () => undefined, 'Your saved session has expired. Paste a fresh token.', 'signin'],
    ['a refused token', { 'accounts.connectToken': refused('Discord rejected this token (401).') }, (a) => a.session.connectToken('x', true), 'Discord rejected this token (401).', 'token'],
    ['a closed login window', { 'accounts.loginWindow': () => null }, (a) => a.session.loginWithDiscord(true), 'The Discord login window was closed before you signed in.', 'signin'],
    ['a saved account that expired', { 'accounts.switch': refused('Could not reach Discord: offline') }, (a) => a.session.switchAccount(ME.id), 'Could not reach Discord: offline', 'saved'],
  ];
  for (const [what, answers, act, text, about] of cases) {
    const { stores, actions } = setUp({ ...signedInAnswers(ME), 'accounts.restore': () => null, ...answers });
    await actions.session.boot();
    await act(actions);
    await settled();
    assert.deepEqual(stores.session.get().connectError, { text, about }, what);
  }
});
