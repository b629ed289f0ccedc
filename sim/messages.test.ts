/*
 * Checks reading a channel's history and deleting messages against a running simulator, including
 * the exact status and error code of each refusal. Some tests use the seeded world with its
 * ready-made users, channels and threads; others build a small world of their own where they need
 * exact counts or special messages. A test sends requests as a given user and then looks at the
 * answers, and often also at the simulator's deletion records or the world's history, so that a
 * refusal is shown to have changed nothing.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { simClient, simulatorsForEachTest, type SimulatorsForTests } from './test-client.ts';
import { WorldBuilder } from './world.ts';


const sims = simulatorsForEachTest();
const seeded = (): ReturnType<SimulatorsForTests['seeded']> => sims.seeded();

type Listed = Array<{ id: string; reactions?: Array<{ emoji: { name: string }; me: boolean; me_burst: boolean }> }>;

describe('channel history', () => {
  test('newest first in pages of up to 100; before, after and around', async () => {
    const b = new WorldBuilder();
    const me = b.user({ username: 'me' });
    const g = b.guild({ name: 'g', members: [me] });
    const c = b.channel(g, { name: 'c' });
    // The ids come back oldest first while the API lists newest first, so the expected order is
    // this list reversed.
    const ids = b.messages(c, 250, (i) => ({ author: me, content: `m${i}` })).map((m) => m.id);
    const sim = await sims.start(b.build());
    const api = simClient(sim, me.token);
    const list = async (q: string): Promise<string[]> =>
      ((await api.get(`/channels/${c.id}/messages?${q}`)).json as Listed).map((m) => m.id);
    const newest = [...ids].reverse();

    // Reading the whole channel as the direct read does: 100, 100, 50.
    const p1 = await list('limit=100');
    // Index 99 is the oldest message of a full page. before excludes that message itself, so the
    // three pages join with no gap and no repeat.
    const p2 = await list(`limit=100&before=${p1[99]}`);
    const p3 = await list(`limit=100&before=${p2[99]}`);
    assert.deepEqual([p1.length, p2.length, p3.length], [100, 100, 50]);
    assert.deepEqual([...p1, ...p2, ...p3], newest);
    assert.deepEqual(await list('limit=3'), newest.slice(0, 3));
    // after takes the messages directly following the given one, not the newest in the channel:
    // from ids[9] with a limit of 3 it returns 10 to 12, still newest first.
    assert.deepEqual(await list(`limit=3&after=${ids[9]}`), [ids[12], ids[11], ids[10]]);
    // The named message is part of the answer. With a limit of 4, one newer message and two older
    // ones stand around it.
    assert.deepEqual(await list(`limit=4&around=${ids[50]}`), [ids[51], ids[50], ids[49], ids[48]]);
    // A limit above 100 is refused, not cut down to 100.
    assert.equal((await api.get(`/channels/${c.id}/messages?limit=101`)).status, 400);
  });

  test('403 for a channel the user cannot see, [] without the right to read its history; reactions carry the viewer flags', async () => {
    const { w, api, s } = await seeded();
    const hidden = await api.get(`/channels/${w.channels.modsOnly.id}/messages?limit=100`);
    assert.deepEqual([hidden.status, hidden.json], [403, { message: 'Missing Access', code: 50001 }]);
    const welcome = `/channels/${w.channels.welcome.id}/messages?limit=100`;
    // An empty list with status 200 is not proof of an empty channel: the friend, reading the same
    // address below, gets two messages.
    assert.deepEqual([(await api.get(welcome)).status, (await api.get(welcome)).json], [200, []]);
    assert.equal(((await simClient(s, w.users.friend.token).get(welcome)).json as Listed).length, 2);
    const dm = (await api.get(`/channels/${w.dms.friend.id}/messages?limit=100`)).json as Listed;
    const reacted = dm.find((m) => m.id === w.messages.reactedInDm.id);
    assert.deepEqual(
      reacted?.reactions?.map((r) => [r.emoji.name, r.me, r.me_burst]),
      [['❤️', true, true], ['🎂', false, false]],
    );
  });
});

describe('a channel deleted, messages refused for good', () => {
  test('a channel deleted after its second deletion answers 10003 everywhere, while the search still finds its messages', async () => {
    const { w, api, s } = await sims.seeded({ behaviour: { deepIndex: null, rateLimits: { search: null } } });
    const c = w.channels.general;
    const mine = w.history(c.id).filter((m) => m.authorId === w.users.me.id && m.type === 0 && !m.pinned);
    // Two deletions succeed and then the channel is gone, so the third of the user's messages
    // meets a 404 although it was never deleted.
    s.behaviour.removeChannelAfter(c.id, 2);
    const statuses: number[] = [];
    for (const m of mine.slice(0, 3)) statuses.push((await api.del(`/channels/${c.id}/messages/${m.id}`)).status);
    assert.deepEqual(statuses, [204, 204, 404]);
    const gone = await api.get(`/channels/${c.id}/messages?limit=100`);
    assert.deepEqual(gone.json, { message: 'Unknown Channel', code: 10003 });
    // The search still returns hits in the removed channel, so a client can be sent to messages
    // that it can neither read nor delete.
    const found = (await api.get(`/guilds/${w.guilds.main.id}/messages/search?author_id=${w.users.me.id}&channel_id=${c.id}`)).json as { messages: unknown[] };
    assert.ok(found.messages.length > 0);
  });

  test('a message refused for good answers 403 50013 or the anti-abuse 403 10008 every time; the history of a channel can stray', async () => {
    const b = new WorldBuilder();
    const me = b.user({ username: 'me' });
    const g = b.guild({ name: 'g', members: [me] });
    const c = b.channel(g, { name: 'c' });
    const elsewhere = b.channel(g, { name: 'elsewhere' });
    const kept = b.message(c, { author: me, content: 'kept', refused: 'permissions' });
    const blocked = b.message(c, { author: me, content: 'blocked', refused: 'antiAbuse' });
    b.messages(c, 3, (i) => ({ author: me, content: `plain ${i}` }));
    const other = b.message(elsewhere, { author: me, content: 'other channel' });
    const sim = await sims.start(b.build());
    const api = simClient(sim, me.token);
    // The second round shows that these refusals last: repeating the request gives the same codes,
    // 50013 for one message and 10008 for the other.
    for (let i = 0; i < 2; i++) {
      const a = await api.del(`/channels/${c.id}/messages/${kept.id}`);
      const z = await api.del(`/channels/${c.id}/messages/${blocked.id}`);
      assert.deepEqual([a.status, (a.json as { code: number }).code, z.status, (z.json as { code: number }).code], [403, 50013, 403, 10008]);
    }
    sim.behaviour.historyStrays = true;
    const page = (await api.get(`/channels/${c.id}/messages?limit=100`)).json as Array<{ id: string; channel_id: string }>;
    // With the switch on, the page asked of one channel also holds a message of another. Only its
    // channel_id tells them apart, and exactly that one message is expected.
    assert.deepEqual(page.filter((m) => m.channel_id !== c.id).map((m) => m.id), [other.id]);
  });
});

describe('deleting a message', () => {
  test('each refusal answers as Discord does and deletes nothing', async () => {
    const { w, api, s } = await seeded();
    const own = (channelId: string) => w.history(channelId).find((m) => m.authorId === w.users.me.id)?.id ?? '';
    // System messages are skipped here, so that the refusal comes from the authorship and not from
    // the message type. The helper above needs no such check, as its message is used only under
    // the wrong channel.
    const others = (channelId: string) => w.history(channelId).find((m) => m.authorId !== w.users.me.id && m.type === 0)?.id ?? '';
    const system = w.history(w.dms.group.id).find((m) => m.type === 1)?.id ?? '';
    // Each row holds a label, the channel and message to delete, and the expected status and code.
    // The code is what separates the cases: deleting another person's message gives 403 in both
    // places, but 50013 in a server and 50003 in a DM.
    const cases: Array<[string, string, string, number, number]> = [
      ['another person in a server', w.channels.general.id, others(w.channels.general.id), 403, 50013],
      ['another person in a DM', w.dms.friend.id, others(w.dms.friend.id), 403, 50003],
      ['a system message', w.dms.group.id, system, 403, 50021],
      ['a thread starter', w.channels.general.id, w.messages.threadStarter.id, 403, 50021],
      ['an archived, locked thread', w.threads.archivedLocked.id, w.messages.inArchivedLocked.id, 400, 50083],
      ['a channel it cannot see', w.channels.modsOnly.id, w.messages.inModsOnly.id, 403, 50001],
      ['a message of another channel', w.channels.media.id, own(w.channels.general.id), 404, 10008],
      ['an unknown message', w.channels.general.id, '123456789012345678', 404, 10008],
    ];
    for (const [what, channel, message, status, code] of cases) {
      const r = await api.del(`/channels/${channel}/messages/${message}`);
      assert.deepEqual([r.status, (r.json as { code: number }).code], [status, code], what);
    }
    // Both views are checked: no deletion was recorded, and as many messages remain as the world
    // holds.
    assert.deepEqual(s.deletions, []);
    assert.equal(s.remainingMessages().length, w.allMessages().length);
  });

  test('own messages go (archived but unlocked threads too), a moderator removes others; all recorded', async () => {
    const { w, api, s } = await seeded();
    const inArchived = w.history(w.threads.archivedOpen.id).find((m) => m.authorId === w.users.me.id);
    const friendsInGeneral = w.history(w.channels.general.id).find((m) => m.authorId === w.users.friend.id);
    assert.equal((await api.del(`/channels/${w.threads.archivedOpen.id}/messages/${inArchived?.id}`)).status, 204);
    const modApi = simClient(s, w.users.mod.token);
    assert.equal((await modApi.del(`/channels/${w.channels.general.id}/messages/${friendsInGeneral?.id}`)).status, 204);
    // The record keeps who deleted apart from who wrote: the first entry names the same user
    // twice, the second the moderator and the friend.
    assert.deepEqual(
      s.deletions.map((d) => [d.messageId, d.by, d.author]),
      [
        [inArchived?.id, w.users.me.id, w.users.me.id],
        [friendsInGeneral?.id, w.users.mod.id, w.users.friend.id],
      ],
    );
    assert.deepEqual(s.deletedIds(), [inArchived?.id, friendsInGeneral?.id]);
    // A deleted message can still be looked up by id, marked as deleted, while the remaining
    // messages and the channel's history no longer list it.
    assert.ok(s.message(inArchived?.id ?? '')?.deleted);
    const left = s.remainingMessages({ channelId: w.threads.archivedOpen.id }).map((m) => m.id);
    assert.ok(!left.includes(inArchived?.id ?? ''));
    assert.ok(!w.history(w.channels.general.id).some((m) => m.id === friendsInGeneral?.id));
  });

  test('a locked thread: 400 with the code the switch picks while archived, deletes work while active', async () => {
    for (const code of [50083, 160005] as const) {
      const { w, api, s } = await seeded();
      s.behaviour.lockedThreadCode = code;
      const path = `/channels/${w.threads.archivedLocked.id}/messages/${w.messages.inArchivedLocked.id}`;
      const r = await api.del(path);
      assert.deepEqual([r.status, (r.json as { code: number }).code], [400, code]);
      const state = w.threads.archivedLocked.thread;
      // The thread's state is changed directly in the world and the running simulator follows it.
      // Being locked alone does not stop the delete; locked and archived together do.
      if (state) state.archived = false;
      assert.equal((await api.del(path)).status, 204, `${code}: locked but active`);
      // Each round starts a simulator of its own, so this one is closed before the next begins.
      await sims.close(s);
    }
  });

  test('later system messages cannot be deleted; an AutoMod alert needs MANAGE_MESSAGES even for its author', async () => {
    const b = new WorldBuilder();
    const me = b.user({ username: 'me' });
    const mod = b.user({ username: 'mod' });
    const owner = b.user({ username: 'owner' });
    const g = b.guild({ name: 'g', owner, members: [me], managers: [mod] });
    const c = b.channel(g, { name: 'c' });
    // All three are written by the same user, so authorship cannot explain the difference in the
    // codes: the first two types cannot be deleted at all (50021), while the third only lacks a
    // right (50013), which the manager has.
    const [referral, invite, alert] = [35, 64, 24].map((type) => b.message(c, { author: me, type }));
    const s = await sims.start(b.build());
    const api = simClient(s, me.token);
    const codes = [];
    for (const m of [referral, invite, alert]) codes.push(((await api.del(`/channels/${c.id}/messages/${m?.id}`)).json as { code: number }).code);
    assert.deepEqual(codes, [50021, 50021, 50013]);
    assert.equal((await simClient(s, mod.token).del(`/channels/${c.id}/messages/${alert?.id}`)).status, 204);
  });
});
