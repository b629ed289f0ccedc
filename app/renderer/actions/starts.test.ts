import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RequestName } from '../../contract.ts';
import { filterOptionsOf } from '../form-rules.ts';
import type { StartKind } from '../start-ask.ts';
import { FORM, GUILD, ME, OTHER, settled, setUp, signedInAnswers, type Answers } from '../test-support/fake-core.ts';

const PAL = { id: '400000000000000001', username: 'pal', globalName: 'Pal', avatar: null };
const DM = { id: '500000000000000001', type: 1, name: null, lastMessageId: null, recipients: [PAL] };
const SUMMARY = { path: '/p.zip', total: 3, channels: [{ id: '7', name: 'general', type: 0, guildName: 'Harbor', count: 3, newest: null, oldest: null }] };

type Window = ReturnType<typeof setUp>;

/** Each start that deletes or leaves: how it is set up and pressed, and the request it sends. */
const STARTS: { name: string; kind: StartKind; request: RequestName; press(w: Window): Promise<unknown> }[] = [
  {
    name: '"Delete now" on a server',
    kind: 'deletion',
    request: 'runs.startDeletion',
    async press({ actions }) {
      actions.targets.selectTarget('guild', GUILD.id, GUILD.name);
      await settled();
      actions.runs.setMode('delete');
      return actions.runs.startRun(filterOptionsOf(FORM));
    },
  },
  {
    name: '"Run queue"',
    kind: 'queue',
    request: 'runs.startQueue',
    press({ actions }) {
      actions.queue.toggleQueued('dm', DM.id, 'Pal', true);
      return actions.queue.startQueue();
    },
  },
  {
    name: '"Start the sweep"',
    kind: 'sweep',
    request: 'runs.startQueue',
    press({ actions }) {
      return actions.tools.buildSweep('old address', { servers: true, dms: true, readDirectly: false });
    },
  },
  {
    name: 'the data package',
    kind: 'package',
    request: 'package.startDeletion',
    async press({ actions }) {
      await actions.tools.pickPackage();
      return actions.tools.startPackageDelete();
    },
  },
  {
    name: '"Remove my reactions"',
    kind: 'reactions',
    request: 'reactions.start',
    press({ actions }) {
      actions.tools.toggleReactionPlace({ type: 'dm', id: DM.id, name: 'Pal' }, true);
      return actions.tools.startReactions();
    },
  },
  {
    name: 'leaving chats',
    kind: 'leave',
    request: 'chats.leave',
    press({ actions }) {
      actions.tools.pickLeavePerson(PAL.id);
      return actions.tools.startLeave(false);
    },
  },
];

function startWindow(): Window {
  const answers: Answers = {
    ...signedInAnswers(ME),
    'targets.dms': () => [DM],
    'package.pick': () => '/p.zip',
    'package.read': () => SUMMARY,
    'runs.startQueue': () => true,
    'package.startDeletion': () => true,
    'reactions.start': () => true,
    'chats.leave': () => true,
    'accounts.switch': () => OTHER,
  };
  return setUp(answers);
}

test('every start that deletes or leaves asks first: a no sends nothing and frees the window, a yes sends it once', async () => {
  for (const start of STARTS) {
    for (const yes of [false, true]) {
      const w = startWindow();
      await w.actions.session.boot();
      await settled();
      w.actions.tools.noteFilterOptions(filterOptionsOf(FORM));
      const pressed = start.press(w);
      // The keep-a-copy step before the question answers at once without the prompt switched on.
      await settled();
      await settled();
      const open = w.stores.run.get().confirm;
      assert.equal(open?.kind === 'start' ? open.ask.kind : open?.kind, start.kind, `${start.name} asks its own question`);
      assert.equal(w.core.asked.includes(start.request), false, `${start.name}: nothing is sent before the answer`);
      w.actions.runs.answerConfirm(yes);
      await pressed;
      await settled();
      const sent = w.core.asked.filter((n) => n === start.request).length;
      assert.equal(sent, yes ? 1 : 0, `${start.name}, answered ${yes ? 'yes' : 'no'}`);
      assert.equal(w.stores.run.get().confirm, null, `${start.name}: the dialog closed`);
      assert.equal(w.stores.run.get().running, yes, `${start.name}: running only after a yes`);
    }
  }
});

test('a sweep answered no leaves the queue there as it was; an account change answers an open question no', async () => {
  const w = startWindow();
  await w.actions.session.boot();
  await settled();
  w.actions.tools.noteFilterOptions(filterOptionsOf(FORM));
  w.actions.queue.toggleQueued('dm', DM.id, 'Pal', true);
  const place = w.stores.session.get().screen;
  const sweep = w.actions.tools.buildSweep('a\nb', { servers: true, dms: false, readDirectly: false });
  const open = w.stores.run.get().confirm;
  assert.deepEqual(open?.kind === 'start' ? open.ask : null, { kind: 'sweep', whose: 'mine', keywords: ['a', 'b'], servers: 1, dms: 0, jobs: 2, replaced: 1 });
  w.actions.runs.answerConfirm(false);
  assert.equal(await sweep, null);
  assert.deepEqual(w.stores.queue.get().jobs.map((j) => j.id), [DM.id], 'the queue before the sweep is kept');
  assert.deepEqual(w.stores.session.get().screen, place, 'the place is not changed');
  assert.equal(w.stores.run.get().mode, 'review', 'nor the mode');

  w.actions.tools.pickLeavePerson(PAL.id);
  const again = w.actions.tools.startLeave(false);
  assert.equal(w.stores.run.get().confirm?.kind, 'start');
  await w.actions.session.switchAccount(OTHER.id);
  await again;
  await settled();
  assert.equal(w.stores.run.get().confirm, null);
  assert.equal(w.core.asked.includes('chats.leave'), false, 'the old account leaves nothing');
});

test("the questions say whose messages go: a moderator's run, by its ids or for everyone", async () => {
  const cases: [string, string, 'mine' | 'everyone' | 'listed'][] = [
    ['no moderator', '', 'mine'],
    ['everyone', '', 'everyone'],
    ['the listed users', '123456789012345678', 'listed'],
  ];
  for (const [name, ids, whose] of cases) {
    const w = startWindow();
    await w.actions.session.boot();
    await settled();
    w.actions.targets.selectTarget('guild', GUILD.id, GUILD.name);
    await settled();
    w.actions.runs.setMode('delete');
    const filter = filterOptionsOf({ ...FORM, moderatorOn: whose !== 'mine', moderatorIds: ids });
    void w.actions.runs.startRun(filter);
    await settled();
    const open = w.stores.run.get().confirm;
    assert.equal(open?.kind === 'start' && open.ask.kind === 'deletion' ? open.ask.whose : null, whose, name);
    w.actions.runs.answerConfirm(true);
    await settled();
    // The core's own question for the same run says it too.
    w.core.emit('runs.confirmation', { total: 1, etr: 0, messages: [], partial: false, oldestFirst: false, batches: 0 });
    const asked = w.stores.run.get().confirm;
    assert.equal(asked?.kind === 'run' ? asked.whose : null, whose, `${name}, the core's question`);
  }
});
