/*
 * Drives the keep-a-copy question from a start to the request that reaches the core, over a fake
 * core that records what it is sent. Each window is booted and signed in first; a start is then
 * left pending while its question, if one opens, sits in the run store's `copyPrompt`. The test
 * answers it there and only afterwards awaits the start, since awaiting sooner would hang on a
 * question nobody answers. `settled()` between the steps lets the pending work reach its next
 * question.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ArchiveDefaults, RequestArg, Settings } from '../../contract.ts';
import type { CopyTicks } from '../archive-rules.ts';
import { filterOptionsOf } from '../form-rules.ts';
import { FORM, GUILD, ME, OTHER, settled, setUp, signedInAnswers, type Answers } from '../test-support/fake-core.ts';

const PAL = { id: '400000000000000001', username: 'pal', globalName: 'Pal', avatar: null };
const DM = { id: '500000000000000001', type: 1, name: null, lastMessageId: null, recipients: [PAL] };
const SUMMARY = { path: '/p.zip', total: 3, channels: [{ id: '7', name: 'general', type: 0, guildName: 'Harbor', count: 3, newest: null, oldest: null }] };
const DEFAULTS: ArchiveDefaults = { keep: true, attachments: true, full: false };
const SETTINGS: Settings = {
  settingsVersion: 3,
  startWithWindows: false,
  closeToTray: false,
  archiveRoot: '/archives',
  archivePrompt: true,
  archiveDefault: DEFAULTS,
  exportFormat: 'HtmlDark',
  ui: 'classic',
};

/**
 * The arguments of each request in the order they came. A list's length also tells how often the
 * core was asked, which is how the tests show that nothing, or just one start, was sent.
 */
interface Sent {
  deletion: RequestArg<'runs.startDeletion'>[];
  queue: RequestArg<'runs.startQueue'>[];
  package: RequestArg<'package.startDeletion'>[];
  settings: RequestArg<'settings.set'>[];
}

/**
 * `more` is spread last, so it replaces a stock answer of the same name: a throwing `settings.set`
 * makes the save fail, and `sent.settings` then stays empty because the recording answer is gone.
 */
async function copyWindow(settings: Partial<Settings>, more: Answers = {}) {
  const sent: Sent = { deletion: [], queue: [], package: [], settings: [] };
  // `push` returns the list's new length, so `> 0` records the argument and answers true in one
  // expression.
  const w = setUp({
    ...signedInAnswers(ME),
    'settings.get': () => ({ ...SETTINGS, ...settings }),
    'targets.dms': () => [DM],
    'package.pick': () => '/p.zip',
    'package.read': () => SUMMARY,
    'runs.startDeletion': (arg) => sent.deletion.push(arg as RequestArg<'runs.startDeletion'>) > 0,
    'runs.startQueue': (arg) => sent.queue.push(arg as RequestArg<'runs.startQueue'>) > 0,
    'package.startDeletion': (arg) => sent.package.push(arg as RequestArg<'package.startDeletion'>) > 0,
    'settings.set': (arg) => {
      // The reply is laid over `SETTINGS`, not over this window's own `settings`, so an overridden
      // field that isn't part of the save comes back with its stock value.
      sent.settings.push(arg as RequestArg<'settings.set'>);
      return { ...SETTINGS, ...(arg as object) };
    },
    'accounts.switch': () => OTHER,
    ...more,
  });
  await w.actions.session.boot();
  await settled();
  // `startRun` is handed its filter options, but the queue, sweep and package starts take none, so
  // the options are noted once here before any start.
  w.actions.tools.noteFilterOptions(filterOptionsOf(FORM));
  return { ...w, sent };
}

/** A review run on the server: the core asks its own question, so the copy's is the only one here. */
async function startOnServer(w: Awaited<ReturnType<typeof copyWindow>>): Promise<{ started: Promise<void> }> {
  w.actions.targets.selectTarget('guild', GUILD.id, GUILD.name);
  await settled();
  const started = w.actions.runs.startRun(filterOptionsOf(FORM));
  await settled();
  // Wrapped, or awaiting this would wait for the start itself.
  return { started };
}

/**
 * A bare call means a copy without attachments, which is not the saved default: `DEFAULTS` has
 * attachments on.
 */
const ticks = (change: Partial<CopyTicks> = {}): CopyTicks => ({ keep: true, attachments: false, full: false, dontAsk: false, ...change });

test('a deletion asks whether to keep a copy and sends the answer; Cancel starts nothing', async () => {
  // An `answer` of 'none' means no question may open, while null is Cancel. `sent` lists archive,
  // attachments and full as the core gets them, or null for no request. Keep off with attachments
  // on goes out as [false, false, false]: without a copy the attachments tick doesn't count.
  const cases: { name: string; settings: Partial<Settings>; answer: CopyTicks | null | 'none'; sent: [boolean, boolean, boolean] | null }[] = [
    { name: 'the question switched off sends the defaults without asking', settings: { archivePrompt: false }, answer: 'none', sent: [true, true, false] },
    { name: 'no question before the settings arrive', settings: { archivePrompt: undefined as unknown as boolean }, answer: 'none', sent: [true, true, false] },
    { name: 'Continue with a copy', settings: {}, answer: ticks({ attachments: true }), sent: [true, true, false] },
    { name: 'Continue without a copy', settings: {}, answer: ticks({ keep: false, attachments: true }), sent: [false, false, false] },
    {
      name: 'the whole server is not offered, so a default that asks for it is not sent',
      settings: { archivePrompt: false, archiveDefault: { keep: true, attachments: false, full: true } },
      answer: 'none',
      sent: [true, false, false],
    },
    { name: 'Cancel', settings: {}, answer: null, sent: null },
  ];
  for (const c of cases) {
    const w = await copyWindow(c.settings);
    const { started } = await startOnServer(w);
    if (c.answer === 'none') {
      assert.equal(w.stores.run.get().copyPrompt, null, c.name);
    } else {
      assert.deepEqual(w.stores.run.get().copyPrompt, { server: true, defaults: DEFAULTS }, `${c.name}: the question opens on the defaults`);
      assert.equal(w.sent.deletion.length, 0, `${c.name}: nothing is sent before the answer`);
      await w.actions.runs.answerCopyPrompt(c.answer);
    }
    // Resolves on Cancel as well: the null answer ends the wait, and the start returns without a
    // request.
    await started;
    await settled();
    assert.equal(w.stores.run.get().copyPrompt, null, `${c.name}: closed`);
    const arg = w.sent.deletion[0];
    assert.deepEqual(arg ? [arg.archive, arg.archiveAttachments, arg.archiveFull] : null, c.sent, c.name);
    assert.equal(w.sent.deletion.length, c.sent ? 1 : 0, `${c.name}: sent once at most`);
    // No progress is emitted in this test, so `running` still shows what the start itself left
    // there.
    assert.equal(w.stores.run.get().running, c.sent !== null, `${c.name}: running only once sent`);
  }
});

test('"Don\'t ask again" saves the answer as the default before the run starts; a failed save is said and the run still goes', async () => {
  const saved = await copyWindow({});
  const { started } = await startOnServer(saved);
  await saved.actions.runs.answerCopyPrompt(ticks({ attachments: true, dontAsk: true }));
  await started;
  // `dontAsk` isn't saved as a field of its own: it becomes `archivePrompt: false`, and the other
  // three ticks become the new default.
  assert.deepEqual(saved.sent.settings, [{ archivePrompt: false, archiveDefault: { keep: true, attachments: true, full: false } }]);
  assert.equal(saved.stores.settings.get().record.archivePrompt, false, 'the returned settings are applied');
  assert.ok(saved.logText().includes('Saved as your default. Change it any time in the Archives tab.'));
  assert.equal(saved.sent.deletion[0]?.archive, true);

  const refused = await copyWindow({}, {
    'settings.set': () => {
      throw new Error('the disk is full');
    },
  });
  const { started: going } = await startOnServer(refused);
  await refused.actions.runs.answerCopyPrompt(ticks({ dontAsk: true }));
  await going;
  assert.ok(refused.logText().includes('Could not save the default: the disk is full'));
  assert.equal(refused.sent.deletion.length, 1, 'the answer still goes on');
});

test('a queue asks once unless every job answers for itself; a sweep always asks; the data package sends its answer', async () => {
  const own = { archive: true, archiveAttachments: false, searchDelay: 100, deleteDelay: 50 };
  const queued = await copyWindow({});
  queued.actions.queue.toggleQueued('dm', DM.id, 'Pal', true);
  queued.actions.queue.saveJobSettings(DM.id, own);
  const ownAnswers = queued.actions.queue.startQueue();
  await settled();
  assert.equal(queued.stores.run.get().copyPrompt, null, 'every job carries its own answer: no question');
  queued.actions.runs.answerConfirm(true);
  await ownAnswers;
  // The shared answer is false although the saved default keeps a copy: the default isn't applied
  // when every job answers for itself, and the job's own true travels in its settings.
  assert.deepEqual([queued.sent.queue[0]?.shared.archive, queued.sent.queue[0]?.jobs[0]?.settings?.archive], [false, true]);

  const asking = await copyWindow({});
  asking.actions.queue.toggleQueued('dm', DM.id, 'Pal', true);
  // This job gets no settings of its own, and that alone makes the question open; the DM's answer
  // is saved below.
  asking.actions.queue.toggleQueued('guild', GUILD.id, GUILD.name, true);
  asking.actions.queue.saveJobSettings(DM.id, own);
  const shared = asking.actions.queue.startQueue();
  await settled();
  assert.deepEqual(asking.stores.run.get().copyPrompt, { server: true, defaults: DEFAULTS }, 'a job without its own answer takes the shared one');
  await asking.actions.runs.answerCopyPrompt(ticks({ attachments: true }));
  await settled();
  asking.actions.runs.answerConfirm(true);
  await shared;
  assert.deepEqual([asking.sent.queue[0]?.shared.archive, asking.sent.queue[0]?.shared.archiveAttachments], [true, true]);

  const sweep = await copyWindow({});
  const building = sweep.actions.tools.buildSweep('old address', { servers: true, dms: true, readDirectly: false });
  await settled();
  // The sweep asks for its confirmation first and about the copy second, the reverse of the queue
  // and the package, so these two answers can't be swapped round.
  sweep.actions.runs.answerConfirm(true);
  await settled();
  assert.notEqual(sweep.stores.run.get().copyPrompt, null, "a sweep's jobs carry no copy answer, so it asks");
  await sweep.actions.runs.answerCopyPrompt(null);
  await building;
  assert.equal(sweep.sent.queue.length, 0, 'backing out of the question starts nothing');

  const pkg = await copyWindow({});
  await pkg.actions.tools.pickPackage();
  await settled();
  const deleting = pkg.actions.tools.startPackageDelete();
  await settled();
  assert.deepEqual(pkg.stores.run.get().copyPrompt, { server: false, defaults: DEFAULTS }, 'a package has no whole server to archive');
  await pkg.actions.runs.answerCopyPrompt(ticks({ attachments: true }));
  await settled();
  pkg.actions.runs.answerConfirm(true);
  await deleting;
  assert.deepEqual([pkg.sent.package[0]?.archive, pkg.sent.package[0]?.archiveAttachments], [true, true]);
});

test('an account change answers an open keep-a-copy question with nothing started', async () => {
  const w = await copyWindow({});
  const { started } = await startOnServer(w);
  // The account reset answers the open question with null, which closes it and lets the pending
  // start return. Without that answer `await started` would never end.
  await w.actions.session.switchAccount(OTHER.id);
  await started;
  await settled();
  assert.equal(w.stores.run.get().copyPrompt, null);
  assert.equal(w.sent.deletion.length, 0);
});
