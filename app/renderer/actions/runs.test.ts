import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ProgressRecord, RequestArg, RunSummary } from '../../contract.ts';
import { filterOptionsOf } from '../form-rules.ts';
import { ME, OTHER, GUILD, progress, FORM, settled, setUp, signedInAnswers } from '../test-support/fake-core.ts';

test('a page that loads mid-run shows the run as going; a finished record it is sent shows nothing', async () => {
  const cases: { record: ProgressRecord; running: boolean; shown: boolean; place: string }[] = [
    { record: progress(true, 5, { resting: 9_000_000 }), running: true, shown: true, place: 'guilds' },
    { record: progress(false, 5, { outcome: 'stopped' }), running: false, shown: false, place: 'overview' },
  ];
  for (const c of cases) {
    const { core, stores, actions } = setUp(signedInAnswers(ME));
    // The core sends the current record as soon as the page connects, before the session is restored.
    core.emit('runs.progress', c.record);
    await actions.session.boot();
    await settled();
    assert.equal(stores.run.get().running, c.running, JSON.stringify(c.record));
    assert.equal(stores.run.get().progress !== null, c.shown);
    const screen = stores.session.get().screen;
    assert.deepEqual(screen, { kind: 'app', place: c.place }, 'a run of this window lands where its Stop button is');
  }
});

test('how a run ended stays on view until the next run starts or another target is chosen', async () => {
  const { core, stores, actions } = setUp({ ...signedInAnswers(ME), 'done.set': () => ({}) });
  const OTHER_GUILD = '200000000000000002';
  const ended: RunSummary = {
    work: 'deletion', outcome: 'capped', error: null, deleted: 3, failed: 0,
    skipped: { system: 0, pinned: 0, type: 0, pattern: 0, author: 0, content: 0, unusable: 0, locked: 0, outside: 0, unreachable: 0 },
    remaining: { count: 7, estimated: true }, done: { marked: false, reason: 'capped', why: 'the run stopped at its deletion cap' }, jobs: [],
  };
  await actions.session.boot();
  await settled();
  actions.targets.selectTarget('guild', GUILD.id, GUILD.name);
  await settled();
  const runTo = async (summary: RunSummary): Promise<void> => {
    await actions.runs.startRun(filterOptionsOf(FORM));
    core.emit('runs.progress', progress(true, 1));
    assert.equal(stores.run.get().result, null, 'nothing while it runs');
    core.emit('runs.progress', progress(false, summary.deleted, { capped: true, summary }));
  };
  await runTo(ended);
  assert.deepEqual(stores.run.get().result, ended);

  // The core sends its last record again (a Stop with nothing running): the card stays, no newer news.
  core.emit('runs.progress', progress(false, 3, { capped: true, summary: ended }));
  assert.deepEqual(stores.run.get().result, ended);
  actions.targets.selectTarget('guild', GUILD.id, GUILD.name);
  assert.deepEqual(stores.run.get().result, ended, 'the same target again keeps it');
  actions.logs.openLog();
  assert.equal(stores.logs.get().reveals, 1);

  actions.targets.selectTarget('guild', OTHER_GUILD, 'Annex');
  assert.equal(stores.run.get().result, null, 'another target is chosen');
  // A repeated record does not bring back what was put away.
  core.emit('runs.progress', progress(false, 3, { capped: true, summary: ended }));
  assert.equal(stores.run.get().result, null);

  await runTo({ ...ended, deleted: 5 });
  assert.equal(stores.run.get().result?.deleted, 5);
  // A scheduled run in the background is the next run too.
  core.emit('runs.progress', progress(true, 0, { label: 'Nightly' }));
  assert.equal(stores.run.get().result, null);
});

test('"Delete these" starts the previewed deletion with its options and asks first; a preview closed answers nothing', async () => {
  const started: RequestArg<'runs.startDeletion'>[] = [];
  const preview = { total: 2, partial: false, oldestFirst: false, etr: 0, messages: [] };
  const { core, stores, actions } = setUp({
    ...signedInAnswers(ME),
    'runs.preview': () => preview,
    'runs.startDeletion': (arg) => {
      started.push(arg as RequestArg<'runs.startDeletion'>);
      return true;
    },
  });
  await actions.session.boot();
  await settled();
  actions.targets.selectTarget('guild', GUILD.id, GUILD.name);
  await settled();
  actions.runs.setMode('preview');
  await actions.runs.startRun(filterOptionsOf({ ...FORM, content: 'address', includeNsfw: false }));
  const open = stores.run.get().confirm;
  assert.equal(open?.kind, 'preview');
  assert.equal(open?.kind === 'preview' ? open.previewed.content : null, 'address');

  // Closing sends nothing; a preview opened again can start the deletion.
  actions.runs.answerConfirm(false);
  assert.equal(core.asked.includes('runs.confirm'), false);
  actions.runs.deletePreviewed();
  assert.equal(started.length, 0, 'nothing to start once the preview is closed');

  await actions.runs.startRun(filterOptionsOf({ ...FORM, content: 'address', includeNsfw: false }));
  core.emit('runs.progress', progress(true, 0, { label: 'Nightly' }));
  actions.runs.deletePreviewed();
  assert.equal(started.length, 0, 'not while another run goes');
  core.emit('runs.progress', progress(false, 0, { label: 'Nightly' }));

  actions.runs.deletePreviewed();
  await settled();
  assert.equal(stores.run.get().confirm, null);
  assert.equal(started.length, 1);
  assert.equal(started[0]?.mode, 'review', 'asked before anything is deleted');
  assert.equal(stores.run.get().mode, 'review', 'the view no longer says it previews');
  assert.equal(started[0]?.content, 'address');
  assert.equal(started[0]?.guildId, GUILD.id);
  assert.equal(started[0]?.includeNsfw, false);
  assert.equal(stores.run.get().running, true);

  // The question that follows carries the empty result's hints for the same run.
  core.emit('runs.confirmation', { ...preview, batches: 0 });
  const asked = stores.run.get().confirm;
  assert.deepEqual(asked?.kind === 'run' ? [asked.kind, asked.includeNsfw] : asked, ['run', false]);
});

test("a question's age-restricted hint belongs to the run started for this account, not to one the account before started", async () => {
  const { core, stores, actions } = setUp({ ...signedInAnswers(ME), 'accounts.switch': () => OTHER });
  const empty = { total: 0, etr: 0, messages: [], partial: false, oldestFirst: false, batches: 0 };
  await actions.session.boot();
  await settled();
  actions.targets.selectTarget('guild', GUILD.id, GUILD.name);
  await settled();
  await actions.runs.startRun(filterOptionsOf({ ...FORM, includeNsfw: false }));
  core.emit('runs.confirmation', empty);
  const nsfw = (): boolean | null => {
    const c = stores.run.get().confirm;
    return c?.kind === 'run' ? c.includeNsfw : null;
  };
  assert.equal(nsfw(), false, 'the started run had the tick off');
  actions.runs.answerConfirm(false);
  core.emit('runs.progress', progress(false, 0, { outcome: 'cancelled' }));
  await actions.session.switchAccount(OTHER.id);
  await settled();
  core.emit('runs.confirmation', empty);
  assert.equal(nsfw(), true, 'nothing started here: the tick as it stands at first');
});
