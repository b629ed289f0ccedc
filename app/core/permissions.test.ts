import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ADMINISTRATOR, CONNECT, READ_MESSAGE_HISTORY, VIEW_CHANNEL, channelAccess, overwritesOf, rolesOf, type Overwrite } from './permissions.ts';

const SERVER = '100';
const ME = '7';
const MEMBERS = '201';
const MODS = '202';
const QUIET = '203';
/**
 * CONNECT makes a difference only for channel types 2 and 13; in a text channel it is ignored.
 */
const EVERYDAY = VIEW_CHANNEL | READ_MESSAGE_HISTORY | CONNECT;

function server(everyone: bigint, owner: string | null = '9') {
  return {
    id: SERVER,
    ownerId: owner,
    roles: [
      { id: SERVER, permissions: everyone },
      { id: MEMBERS, permissions: EVERYDAY },
      { id: MODS, permissions: ADMINISTRATOR },
      { id: QUIET, permissions: 0n },
    ],
  };
}

const role = (id: string, allow: bigint, deny: bigint): Overwrite => ({ id, type: 0, allow, deny });
const member = (allow: bigint, deny: bigint): Overwrite => ({ id: ME, type: 1, allow, deny });

test('what the account may see and read follows roles, then overwrites of @everyone, its roles and itself', () => {
  const cases: Array<[string, bigint, string[], Overwrite[], number, { view: boolean; history: boolean }, string | null]> = [
    ['everyone reads', EVERYDAY, [], [], 0, { view: true, history: true }, null],
    ['nothing granted', 0n, [], [], 0, { view: false, history: false }, null],
    ['a role grants', 0n, [MEMBERS], [], 0, { view: true, history: true }, null],
    ['@everyone denied the channel, a role allowed it', EVERYDAY, [MEMBERS], [role(SERVER, 0n, VIEW_CHANNEL), role(MEMBERS, VIEW_CHANNEL, 0n)], 0, { view: true, history: true }, null],
    ['@everyone denied it, no role of mine', EVERYDAY, [], [role(SERVER, 0n, VIEW_CHANNEL), role(MEMBERS, VIEW_CHANNEL, 0n)], 0, { view: false, history: false }, null],
    // Discord lays every role's deny first and every role's allow after them, whatever the order.
    ['one of my roles denies the channel, another allows it', EVERYDAY, [QUIET, MEMBERS], [role(QUIET, 0n, VIEW_CHANNEL | READ_MESSAGE_HISTORY), role(MEMBERS, VIEW_CHANNEL | READ_MESSAGE_HISTORY, 0n)], 0, { view: true, history: true }, null],
    ['a role allows the channel, another denies only its history', 0n, [MEMBERS, QUIET], [role(MEMBERS, VIEW_CHANNEL, 0n), role(QUIET, 0n, READ_MESSAGE_HISTORY)], 0, { view: true, history: false }, null],
    ['history denied to me alone', EVERYDAY, [MEMBERS], [member(0n, READ_MESSAGE_HISTORY)], 0, { view: true, history: false }, null],
    ['my own allow beats a role deny', EVERYDAY, [MEMBERS], [role(MEMBERS, 0n, VIEW_CHANNEL), member(VIEW_CHANNEL, 0n)], 0, { view: true, history: true }, null],
    ['an administrator sees past every deny', 0n, [MODS], [role(SERVER, 0n, VIEW_CHANNEL), member(0n, VIEW_CHANNEL)], 0, { view: true, history: true }, null],
    ['the owner sees everything', 0n, [], [member(0n, VIEW_CHANNEL)], 0, { view: true, history: true }, ME],
    ['a voice chat without joining rights', VIEW_CHANNEL | READ_MESSAGE_HISTORY, [], [], 2, { view: false, history: false }, null],
    ['a voice chat one may join', EVERYDAY, [], [], 2, { view: true, history: true }, null],
  ];
  for (const [name, everyone, roles, overwrites, type, expected, owner] of cases) {
    // A null owner in a row becomes "9", so the owner's shortcut applies only where the row names
    // ME.
    const access = channelAccess(server(everyone, owner ?? '9'), { userId: ME, roleIds: roles }, { id: '300', type, overwrites });
    assert.deepEqual(access, expected, name);
  }
});

test("Discord's lists are read as bit strings; what cannot be read grants nothing", () => {
  // An entry without a string id is dropped, but one with unreadable permissions stays in the list
  // with 0n.
  assert.deepEqual(rolesOf([{ id: '1', permissions: '1024' }, { id: 2 }, null, { id: '3', permissions: 'x' }]), [
    { id: '1', permissions: 1024n },
    { id: '3', permissions: 0n },
  ]);
  // 66560 is 65536 + 1024, the bits of READ_MESSAGE_HISTORY and VIEW_CHANNEL together.
  assert.deepEqual(overwritesOf([{ id: '1', type: 0, allow: '0', deny: '66560' }, 'x']), [{ id: '1', type: 0, allow: 0n, deny: 66560n }]);
});
