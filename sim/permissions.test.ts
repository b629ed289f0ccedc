/*
 * Checks how roles, server ownership and channel overwrites decide what an account may see, read,
 * search and delete in the simulator. The table in CASES drives the first test: caseWorld turns a
 * row into a small server and starts a simulator on it, and historyAccess reduces a history
 * request to one Access value to compare with the row. The other tests look at how roles and
 * overwrites are served, at the seeded server, and at rights that come from thread membership,
 * CONNECT and MANAGE_MESSAGES. Expectations are checked through HTTP calls rather than by calling
 * channelPermissions, so the routes are tested along with the arithmetic.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_PERMISSIONS, PERMISSIONS, type PermissionName, type PermissionSpec } from './permissions.ts';
import { hitIds, simClient, type SimClient, simulatorsForEachTest } from './test-client.ts';
import { WorldBuilder, type OverwriteSpec, type SimRole } from './world.ts';

const sims = simulatorsForEachTest();

/**
 * From least to most: 'none' is a 403, 'view' is a 200 with an empty list because history is
 * missing, and 'read' is a 200 that holds the message.
 */
type Access = 'none' | 'view' | 'read';

/**
 * One row of the table. Left-out fields mean the plain setting: no extra roles, no overwrites, and
 * a server owned by someone else.
 */
interface Case {
  name: string;
  /** What the @everyone role allows (Discord's defaults when not given). */
  everyone?: PermissionSpec;
  /** Roles of the server, each held by the account or not. */
  roles?: Array<{ permissions?: PermissionSpec; mine: boolean }>;
  /** The channel's overwrites: for @everyone, for a role by its index, or for the account. */
  overwrites?: Array<{ on: 'everyone' | 'me' | number; allow?: PermissionName[]; deny?: PermissionName[] }>;
  /**
   * Makes the account under test the owner, which basePermissions answers with ALL_PERMISSIONS
   * before it looks at any role.
   */
  owner?: boolean;
  /**
   * Expected for the channel and equally for its thread; the search expectations are derived from
   * it too.
   */
  access: Access;
}

/**
 * Clears bit 10 alone: 104324673 - 1024 = 104323649. The history bit stays set, so a 'none' result
 * shows that history without view counts for nothing.
 */
const WITHOUT_VIEW = DEFAULT_PERMISSIONS & ~PERMISSIONS.VIEW_CHANNEL;

/**
 * Rows differ in as little as possible so that one step of the arithmetic decides each. Where one
 * role allows view and a later one denies it, both masks collect 1024 and (bits & ~1024) | 1024
 * leaves the bit set, so order among roles is irrelevant. A member overwrite is applied after that
 * and does win over a role. The row where my role supplies the missing view sets no permissions on
 * that role, so it depends on the builder's default for roles including VIEW_CHANNEL.
 */
const CASES: Case[] = [
  { name: 'no overwrites', access: 'read' },
  { name: '@everyone denied view', overwrites: [{ on: 'everyone', deny: ['VIEW_CHANNEL'] }], access: 'none' },
  {
    name: '@everyone denied view, a role of mine allowed it',
    roles: [{ mine: true }],
    overwrites: [{ on: 'everyone', deny: ['VIEW_CHANNEL'] }, { on: 0, allow: ['VIEW_CHANNEL'] }],
    access: 'read',
  },
  {
    name: '@everyone denied view, a role I lack allowed it',
    roles: [{ mine: false }],
    overwrites: [{ on: 'everyone', deny: ['VIEW_CHANNEL'] }, { on: 0, allow: ['VIEW_CHANNEL'] }],
    access: 'none',
  },
  {
    name: 'a role of mine allowed view, my own overwrite denies it',
    roles: [{ mine: true }],
    overwrites: [{ on: 'everyone', deny: ['VIEW_CHANNEL'] }, { on: 0, allow: ['VIEW_CHANNEL'] }, { on: 'me', deny: ['VIEW_CHANNEL'] }],
    access: 'none',
  },
  { name: 'a role of mine denied view', roles: [{ mine: true }], overwrites: [{ on: 0, deny: ['VIEW_CHANNEL'] }], access: 'none' },
  {
    name: 'one role of mine allows view, a later one denies it: the allow wins',
    roles: [{ mine: true }, { mine: true }],
    overwrites: [{ on: 0, allow: ['VIEW_CHANNEL'] }, { on: 1, deny: ['VIEW_CHANNEL'] }],
    access: 'read',
  },
  {
    name: 'a role allow does not beat a member deny of history',
    roles: [{ mine: true }],
    overwrites: [{ on: 0, allow: ['READ_MESSAGE_HISTORY'] }, { on: 'me', deny: ['READ_MESSAGE_HISTORY'] }],
    access: 'view',
  },
  { name: '@everyone denied history', overwrites: [{ on: 'everyone', deny: ['READ_MESSAGE_HISTORY'] }], access: 'view' },
  {
    name: '@everyone denied history, a role of mine allowed it',
    roles: [{ mine: true }],
    overwrites: [{ on: 'everyone', deny: ['READ_MESSAGE_HISTORY'] }, { on: 0, allow: ['READ_MESSAGE_HISTORY'] }],
    access: 'read',
  },
  {
    name: '@everyone denied view, my own overwrite allows it',
    overwrites: [{ on: 'everyone', deny: ['VIEW_CHANNEL'] }, { on: 'me', allow: ['VIEW_CHANNEL'] }],
    access: 'read',
  },
  {
    name: 'history allowed without view is nothing',
    overwrites: [{ on: 'everyone', deny: ['VIEW_CHANNEL'] }, { on: 'me', allow: ['READ_MESSAGE_HISTORY'] }],
    access: 'none',
  },
  { name: 'the @everyone role itself lacks view', everyone: WITHOUT_VIEW, access: 'none' },
  { name: 'the @everyone role lacks view, a role of mine has it', everyone: WITHOUT_VIEW, roles: [{ mine: true }], access: 'read' },
  { name: 'the @everyone role has no history right', everyone: ['VIEW_CHANNEL'], access: 'view' },
  {
    name: 'an administrator role ignores every overwrite',
    roles: [{ mine: true, permissions: ['ADMINISTRATOR'] }],
    overwrites: [{ on: 'everyone', deny: ['VIEW_CHANNEL'] }, { on: 'me', deny: ['VIEW_CHANNEL', 'READ_MESSAGE_HISTORY'] }],
    access: 'read',
  },
  {
    name: 'the owner sees everything',
    owner: true,
    everyone: WITHOUT_VIEW,
    overwrites: [{ on: 'everyone', deny: ['VIEW_CHANNEL'] }, { on: 'me', deny: ['VIEW_CHANNEL'] }],
    access: 'read',
  },
];

/**
 * Builds the server for one row and starts a simulator on it. The caller must close the returned
 * s.
 */
async function caseWorld(c: Case) {
  const b = new WorldBuilder();
  const me = b.user({ username: 'me' });
  const boss = b.user({ username: 'boss' });
  // The everyone key is passed only when the row sets it, so that the builder's own default
  // applies otherwise.
  const g = b.guild({ name: 'g', owner: c.owner ? me : boss, members: [me, boss], ...(c.everyone === undefined ? {} : { everyone: c.everyone }) });
  // Keeps the row's order, since overwrites refer to roles by index. A role that isn't mine goes
  // to boss, so it exists and has a holder, but must not affect me.
  const roles: SimRole[] = (c.roles ?? []).map((r, i) =>
    b.role(g, { name: `role ${i}`, ...(r.permissions === undefined ? {} : { permissions: r.permissions }), members: r.mine ? [me] : [boss] }),
  );
  // Translates the row's short targets into the builder's form: a member for 'me', a role
  // otherwise.
  const overwrites: OverwriteSpec[] = (c.overwrites ?? []).map((o) => {
    const rights = { ...(o.allow ? { allow: o.allow } : {}), ...(o.deny ? { deny: o.deny } : {}) };
    if (o.on === 'me') return { member: me, ...rights };
    const role = o.on === 'everyone' ? 'everyone' : roles[o.on];
    // Catches a row whose index points past its roles, for example on: 1 with a single role. The
    // check is on the looked-up role, not the index, so index 0 is fine.
    if (!role) throw new Error(`no role ${o.on}`);
    return { role, ...rights };
  });
  const channel = b.channel(g, { name: 'place', overwrites });
  // A channel the account always reads, whatever the server's roles say.
  const open = b.channel(g, { name: 'open', overwrites: [{ member: me, allow: ['VIEW_CHANNEL', 'READ_MESSAGE_HISTORY'] }] });
  // Owned by boss, so the account's access to it can't come from having started it.
  const thread = b.thread(channel, { name: 'talk', owner: boss });
  // All three messages are written by the account, so a search by author_id matches them all and
  // only permissions can drop one.
  const inChannel = b.message(channel, { author: me, content: 'in the channel' });
  const inThread = b.message(thread, { author: me, content: 'in the thread' });
  const elsewhere = b.message(open, { author: me, content: 'elsewhere' });
  // Both behaviours are switched to null because the checks send a request once and expect the
  // status to follow from permissions alone.
  const s = await sims.start(b.build(), { behaviour: { transientErrors: null, deepIndex: null } });
  return { s, api: simClient(s, me.token), g, me, channel, thread, inChannel, inThread, elsewhere };
}

/** What the account gets from a place's history: 403, an empty list, or its message. */
async function historyAccess(api: SimClient, channelId: string, messageId: string): Promise<Access> {
  // The place must already hold messageId. In an empty place a reader would also get an empty list
  // and be reported as 'view'. A limit of 10 is ample for the places asked about here.
  const r = await api.get(`/channels/${channelId}/messages?limit=10`);
  if (r.status === 403) {
    // The exact body matters: a 403 given for some other reason must not pass as missing access.
    assert.deepEqual(r.json, { message: 'Missing Access', code: 50001 });
    return 'none';
  }
  // Any other status fails here instead of being mistaken for an access level.
  assert.equal(r.status, 200);
  const ids = (r.json as Array<{ id: string }>).map((m) => m.id);
  if (ids.length === 0) return 'view';
  assert.ok(ids.includes(messageId), `${messageId} in ${channelId}`);
  return 'read';
}

describe('permissions', () => {
  test('overwrites and roles decide what the account sees and reads, in history and in search', async () => {
    // A fresh world per row keeps rows independent. They share one test, so the row's name goes
    // into the messages to tell which one failed.
    for (const c of CASES) {
      const { s, api, g, me, channel, thread, inChannel, inThread, elsewhere } = await caseWorld(c);
      assert.equal(await historyAccess(api, channel.id, inChannel.id), c.access, `${c.name}: the channel`);
      // A thread has no overwrites of its own: it follows its parent.
      assert.equal(await historyAccess(api, thread.id, inThread.id), c.access, `${c.name}: its thread`);
      const search = `/guilds/${g.id}/messages/search?author_id=${me.id}`;
      const narrowed = await api.get(`${search}&channel_id=${channel.id}`);
      // Narrowing to a channel needs history as well as view: a 'view' row gets a 200 from the
      // history route but a 403 here. The exact list also shows that the thread's message isn't
      // counted as part of its parent channel.
      if (c.access === 'read') assert.deepEqual(hitIds(narrowed.json), [inChannel.id], c.name);
      else assert.deepEqual([narrowed.status, narrowed.json], [403, { message: 'Missing Access', code: 50001 }], c.name);
      // Without channel_id the search leaves unreadable places out rather than refusing. The
      // message in the open channel must be found in every row, which proves that the search
      // itself worked when the other two are absent.
      const everywhere = new Set(hitIds((await api.get(search)).json));
      assert.deepEqual(
        [everywhere.has(inChannel.id), everywhere.has(inThread.id), everywhere.has(elsewhere.id)],
        [c.access === 'read', c.access === 'read', true],
        `${c.name}: the unnarrowed search`,
      );
      // Closed inside the loop so that simulators don't pile up row after row.
      await sims.close(s);
    }
  });

  test('roles, the member record and the overwrites are served as Discord serves them', async () => {
    const { w, api } = await sims.seeded({ behaviour: { transientErrors: null, deepIndex: null } });
    const main = w.guilds.main;
    const roles = (await api.get(`/guilds/${main.id}/roles`)).json as Array<{ id: string; name: string; permissions: string }>;
    // Compared as a list, so the order is part of the check. Permissions travel as decimal
    // strings, which basePermissions parses with BigInt.
    assert.deepEqual(roles.map((r) => [r.name, typeof r.permissions]), [
      ['@everyone', 'string'],
      ['Moderators', 'string'],
      ['Members', 'string'],
    ]);
    // basePermissions relies on this identity: it applies the role whose id equals the server's id
    // to everyone, held or not.
    assert.equal(roles[0]?.id, main.id, 'the @everyone role has the server id');
    const member = await api.get(`/users/@me/guilds/${main.id}/member`);
    assert.deepEqual((member.json as { roles: string[] }).roles, [w.roles.members.id]);
    assert.equal((member.json as { user: { id: string } }).user.id, w.users.me.id);
    const friendRecord = (await api.get(`/guilds/${main.id}/members/${w.users.mod.id}`)).json as { roles: string[] };
    // Sets, because the order of a member's roles carries no meaning.
    assert.deepEqual(new Set(friendRecord.roles), new Set([w.roles.moderators.id, w.roles.members.id]));
    // The extra 0 makes an id that belongs to no server of the account.
    assert.equal((await api.get(`/users/@me/guilds/${w.guilds.markup.id}0/member`)).status, 404);

    const channels = (await api.get(`/guilds/${main.id}/channels`)).json as Array<{
      id: string;
      permission_overwrites: Array<{ id: string; type: number; allow: string; deny: string }>;
    }>;
    // Gives undefined for a channel that isn't listed, so the comparison with an empty list below
    // can't pass by accident.
    const overwritesOf = (id: string) => channels.find((c) => c.id === id)?.permission_overwrites;
    // Decimal strings of single bits: '1024' for view and '65536' for history.
    const view = String(PERMISSIONS.VIEW_CHANNEL);
    const history = String(PERMISSIONS.READ_MESSAGE_HISTORY);
    // Type 0 entries target roles, and an unused side is sent as '0' rather than left out.
    assert.deepEqual(overwritesOf(w.channels.modsOnly.id), [
      { id: main.id, type: 0, allow: '0', deny: view },
      { id: w.roles.moderators.id, type: 0, allow: view, deny: '0' },
    ]);
    assert.deepEqual(overwritesOf(w.channels.welcome.id), [
      { id: main.id, type: 0, allow: '0', deny: history },
      { id: w.roles.members.id, type: 0, allow: history, deny: '0' },
      { id: w.users.me.id, type: 1, allow: '0', deny: history },
    ]);
    assert.deepEqual(overwritesOf(w.channels.general.id), []);

    const partial = (await api.get('/users/@me/guilds')).json as Array<{ id: string; permissions: string; owner: boolean }>;
    const inMain = partial.find((g) => g.id === main.id);
    // These are server-wide rights before overwrites, so the hidden and history-less channels
    // don't show in them. The Members role adds no bit that the default lacks.
    assert.deepEqual([inMain?.owner, inMain?.permissions], [false, String(DEFAULT_PERMISSIONS)]);
    const inMarkup = partial.find((g) => g.id === w.guilds.markup.id);
    assert.equal(inMarkup?.permissions, String(DEFAULT_PERMISSIONS));
  });

  test('the seeded server: one channel hidden, one without history, one shown by a role', async () => {
    const { w, api, s } = await sims.seeded({ behaviour: { transientErrors: null, deepIndex: null } });
    const c = w.channels;
    const m = w.messages;
    // The account holds only the Members role, so the allow meant for Moderators doesn't reach it.
    assert.equal(await historyAccess(api, c.modsOnly.id, m.inModsOnly.id), 'none');
    assert.equal(await historyAccess(api, c.welcome.id, m.inWelcome.id), 'view');
    assert.equal(await historyAccess(api, c.lounge.id, m.inLounge.id), 'read');
    const search = `/guilds/${w.guilds.main.id}/messages/search?author_id=${w.users.me.id}`;
    // The second one can be viewed, yet it is refused like the hidden one because its history
    // can't be read.
    for (const hidden of [c.modsOnly.id, c.welcome.id]) {
      assert.equal((await api.get(`${search}&channel_id=${hidden}`)).status, 403);
    }
    assert.deepEqual(hitIds((await api.get(`${search}&channel_id=${c.lounge.id}`)).json), [m.inLounge.id]);
    // Switched to the kind way, a narrowed search of a hidden channel finds nothing instead.
    s.behaviour.hiddenChannelSearch = 'skip';
    // The switch acts on the running simulator, so the same kind of request that got a 403 above
    // now gets a 200.
    const skipped = await api.get(`${search}&channel_id=${c.modsOnly.id}`);
    assert.deepEqual([skipped.status, hitIds(skipped.json)], [200, []]);
  });

  test('private threads show to members and thread managers; voice chat needs CONNECT; overwrites can take MANAGE_MESSAGES', async () => {
    const b = new WorldBuilder();
    const me = b.user({ username: 'me' });
    const boss = b.user({ username: 'boss' });
    const keeper = b.user({ username: 'keeper' });
    const g = b.guild({ name: 'g', owner: boss, members: [me, boss, keeper] });
    // The defaults are OR-ed in because a given permission set replaces the builder's default for
    // the role.
    b.role(g, { name: 'keepers', permissions: DEFAULT_PERMISSIONS | PERMISSIONS.MANAGE_THREADS | PERMISSIONS.MANAGE_MESSAGES, members: [keeper] });
    const text = b.channel(g, { name: 'text' });
    // A member overwrite is applied last, so it takes away here what the keepers role grants
    // server-wide.
    const strict = b.channel(g, { name: 'strict', overwrites: [{ member: keeper, deny: ['MANAGE_MESSAGES'] }] });
    // Type 12 is a private thread: seeing its parent channel is not enough to open it.
    const secret = b.thread(text, { name: 'secret', type: 12, owner: boss });
    // Only CONNECT is denied and view stays, so the refusal below must come from CONNECT.
    const voice = b.channel(g, { name: 'voice', type: 2, overwrites: [{ role: 'everyone', deny: ['CONNECT'] }] });
    b.message(secret, { author: boss, content: 'psst' });
    b.message(voice, { author: me, content: 'can you hear me' });
    const mineInText = b.message(text, { author: me, content: 'mine' });
    const mineInStrict = b.message(strict, { author: me, content: 'mine too' });
    const s = await sims.start(b.build(), { behaviour: { transientErrors: null, deepIndex: null } });
    const api = simClient(s, me.token);
    const keeperApi = simClient(s, keeper.token);
    assert.equal((await api.get(`/channels/${secret.id}/messages`)).status, 403);
    assert.equal((await keeperApi.get(`/channels/${secret.id}/messages`)).status, 200);
    // Joins the account by editing the live world. If no thread were found, the optional chaining
    // would add nothing and the next check would fail.
    s.world.threadsOf(text.id)[0]?.thread?.members.add(me.id);
    assert.equal((await api.get(`/channels/${secret.id}/messages`)).status, 200);
    assert.deepEqual((await api.get(`/channels/${voice.id}/messages`)).json, { message: 'Missing Access', code: 50001 });
    // The message is the account's, not the keeper's, so authorship can't explain the success.
    assert.equal((await keeperApi.del(`/channels/${text.id}/messages/${mineInText.id}`)).status, 204);
    // Missing Permissions (50013), not Missing Access (50001): the keeper can see the channel but
    // lacks the right to delete there.
    assert.deepEqual((await keeperApi.del(`/channels/${strict.id}/messages/${mineInStrict.id}`)).json, {
      message: 'Missing Permissions',
      code: 50013,
    });
  });
});
