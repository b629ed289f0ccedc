import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ME, OTHER, settled, setUp, signedInAnswers, type Answer } from '../test-support/fake-core.ts';

test('the data package read for one account is gone from the window after an account change', async () => {
  const summary = { path: '/p.zip', total: 3, channels: [{ id: '7', name: 'general', type: 0, guildName: 'Harbor', count: 3, newest: null, oldest: null }] };
  const { stores, actions } = setUp({
    ...signedInAnswers(ME),
    'package.pick': () => '/p.zip',
    'package.read': () => summary,
    'accounts.switch': () => OTHER,
  });
  await actions.session.boot();
  await settled();
  await actions.tools.pickPackage();
  assert.equal(stores.tools.get().packageStatus, '1 channel, 3 of your messages, from /p.zip');
  assert.deepEqual([...stores.tools.get().packageSelected], ['7']);
  await actions.session.switchAccount(OTHER.id);
  await settled();
  assert.equal(stores.tools.get().packageInfo, null);
  assert.equal(stores.tools.get().packageStatus, 'No package loaded.');
});

test("the person picked in Leave chats, their chats' ticks and the status are gone after an account change", async () => {
  const pal = { id: '400000000000000001', username: 'pal', globalName: 'Pal', avatar: null };
  const dm = { id: '500000000000000001', type: 1, name: null, lastMessageId: null, recipients: [pal] };
  const { stores, actions } = setUp({ ...signedInAnswers(ME), 'targets.dms': () => [dm], 'accounts.switch': () => OTHER });
  await actions.session.boot();
  await settled();
  actions.tools.pickLeavePerson(pal.id);
  stores.tools.update((s) => ({ ...s, leaveStatus: 'Nothing is left with them.' }));
  assert.deepEqual([...stores.tools.get().leaveTicked], [dm.id]);
  await actions.session.switchAccount(OTHER.id);
  await settled();
  const t = stores.tools.get();
  assert.deepEqual([t.leavePerson, [...t.leaveTicked], t.leaveStatus], [null, [], '']);
});

test('Leave chats asks for the archive list only when entering the app brought none', async () => {
  const cases: [string, Answer, number][] = [
    ['loaded on entering', () => [], 1],
    ['failed on entering', (() => {
      let calls = 0;
      return () => {
        calls += 1;
        if (calls === 1) throw new Error('offline');
        return [];
      };
    })(), 2],
  ];
  for (const [what, answer, asks] of cases) {
    const { core, actions } = setUp({ ...signedInAnswers(ME), 'archives.list': answer });
    await actions.session.boot();
    await settled();
    await actions.tools.openLeaveTool();
    await actions.tools.openLeaveTool();
    assert.equal(core.asked.filter((n) => n === 'archives.list').length, asks, what);
  }
});
