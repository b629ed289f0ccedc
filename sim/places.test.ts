/*
 * Exercises the simulator's routes for thread lists, server channels, opening and closing DMs, and
 * removing reactions. A test takes a seeded simulator with handles to its world (w), a client for
 * the account (api) and, where needed, the simulator itself (s). Answers are checked first; for
 * changes, the simulator's own logs, such as dmOpens and reactionRemovals, are then compared.
 * Those logs are compared in order, so the order of requests within a test matters.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { simulatorsForEachTest, type SimulatorsForTests } from './test-client.ts';


const sims = simulatorsForEachTest();
const seeded = (): ReturnType<SimulatorsForTests['seeded']> => sims.seeded();

/**
 * Shape shared by the search and archive routes. total_results is optional, and only the search
 * test reads it.
 */
interface ThreadList {
  threads: Array<{ id: string; name: string; thread_metadata: { archived: boolean; archive_timestamp: string } }>;
  has_more: boolean;
  total_results?: number;
}

describe('thread lists', () => {
  test('thread search pages 25 active threads at a time', async () => {
    const { w, api } = await seeded();
    const path = (offset: number) => `/channels/${w.channels.forum.id}/threads/search?archived=false&limit=25&offset=${offset}`;
    const p1 = (await api.get(path(0))).json as ThreadList;
    const p2 = (await api.get(path(25))).json as ThreadList;
    // 30 matches split into 25 and 5: has_more is true while offset plus page length is below the
    // total, and false at 25 + 5 = 30.
    assert.deepEqual([p1.threads.length, p1.has_more, p2.threads.length, p2.has_more], [25, true, 5, false]);
    // Counts all matches, not just those on the page.
    assert.equal(p1.total_results, 30);
    const all = [...p1.threads, ...p2.threads];
    assert.ok(all.every((t) => !t.thread_metadata.archived));
    assert.ok(all.some((t) => t.id === w.threads.forumPost.id));
  });

  test('public archived threads newest archive first, paged by archive timestamp', async () => {
    const { w, api } = await seeded();
    const base = `/channels/${w.channels.general.id}/threads/archived/public`;
    const all = (await api.get(`${base}?limit=100`)).json as ThreadList;
    assert.deepEqual(all.threads.map((t) => t.name), ['old-discussion', 'locked-archive']);
    // Exactly two threads match a limit of 2, so a full page alone must not be reported as having
    // more. The timestamp is encoded because a bare + in a query would be read as a space.
    const first = (await api.get(`${base}?limit=2&before=${encodeURIComponent('2030-01-01T00:00:00+00:00')}`)).json as ThreadList;
    assert.equal(first.has_more, false);
    const stamp = all.threads[0]?.thread_metadata.archive_timestamp ?? '';
    // The newest thread's own stamp is the cursor, and that thread must not come back: before
    // excludes the stamp itself.
    const next = (await api.get(`${base}?limit=100&before=${encodeURIComponent(stamp)}`)).json as ThreadList;
    assert.deepEqual(next.threads.map((t) => t.name), ['locked-archive']);
  });

  test('private archived threads: only those the user joined', async () => {
    const { w, api } = await seeded();
    const r = (await api.get(`/channels/${w.channels.general.id}/users/@me/threads/archived/private?limit=100`)).json as ThreadList;
    assert.deepEqual(r.threads.map((t) => t.name), ['private-archive']);
  });

  test('voice and unreadable channels answer an error status', async () => {
    const { w, api } = await seeded();
    // The same two refusals hold for all three routes: 400 for a channel type that can't have
    // these lists, 403 for a channel the account can't see.
    for (const route of ['threads/search?archived=false&limit=25&offset=0', 'threads/archived/public?limit=100', 'users/@me/threads/archived/private?limit=100']) {
      assert.equal((await api.get(`/channels/${w.channels.voice.id}/${route}`)).status, 400, route);
      assert.equal((await api.get(`/channels/${w.channels.modsOnly.id}/${route}`)).status, 403, route);
    }
  });
});

describe('servers, DMs and reactions', () => {
  test('server channels carry position, parent and nsfw, and never threads', async () => {
    const { w, api } = await seeded();
    const list = (await api.get(`/guilds/${w.guilds.main.id}/channels`)).json as Array<Record<string, unknown>>;
    // parent_id is only checked for presence, since a channel outside a category has no parent to
    // name.
    assert.ok(list.every((c) => typeof c['position'] === 'number' && 'parent_id' in c && typeof c['nsfw'] === 'boolean'));
    // 10, 11 and 12 are the thread types.
    assert.ok(!list.some((c) => [10, 11, 12].includes(c['type'] as number)));
    // An exact set: a missing type fails as much as an unexpected one, while several channels of
    // one type are fine.
    assert.deepEqual(new Set(list.map((c) => c['type'])), new Set([0, 2, 4, 5, 13, 15, 16]));
  });

  test('opening a DM answers the existing one, reopening a closed DM; a new person gets a new DM', async () => {
    const { w, api, s } = await seeded();
    // Fetches the list anew on every call, so it can be compared before and after a DM is
    // reopened.
    const listed = async () => ((await api.get('/users/@me/channels')).json as Array<{ id: string }>).map((c) => c.id);
    assert.ok(!(await listed()).includes(w.dms.thirdClosed.id));
    const reopened = await api.post('/users/@me/channels', { recipients: [w.users.third.id] });
    assert.equal((reopened.json as { id: string }).id, w.dms.thirdClosed.id);
    assert.ok((await listed()).includes(w.dms.thirdClosed.id));
    const fresh = await api.post('/users/@me/channels', { recipients: [w.users.markup.id] });
    assert.equal(fresh.status, 200);
    // The first open found the closed DM and created nothing; the second made a new one.
    assert.deepEqual(s.dmOpens.map((o) => o.created), [false, true]);
    assert.equal((await api.post('/users/@me/channels', { recipients: ['1'] })).status, 400);
  });

  test('closing a DM, leaving a group silently; a server channel is refused', async () => {
    const { w, api, s } = await seeded();
    assert.equal((await api.del(`/channels/${w.dms.friend.id}`)).status, 200);
    // The group is left with silent=true and the DM closed without it, so the log below can tell
    // the two apart.
    assert.equal((await api.del(`/channels/${w.dms.group.id}?silent=true`)).status, 200);
    const listed = ((await api.get('/users/@me/channels')).json as Array<{ id: string }>).map((c) => c.id);
    assert.ok(!listed.includes(w.dms.friend.id) && !listed.includes(w.dms.group.id));
    // Left the group: its history is out of reach; the DM's is not.
    assert.equal((await api.get(`/channels/${w.dms.group.id}/messages`)).status, 403);
    assert.equal((await api.get(`/channels/${w.dms.friend.id}/messages`)).status, 200);
    const refused = await api.del(`/channels/${w.channels.general.id}`);
    assert.deepEqual(refused.json, { message: 'Missing Permissions', code: 50013 });
    // The refusal must also leave the channel in the world.
    assert.ok(w.channel(w.channels.general.id));
    // Only the two closes that succeeded are logged; the refused one leaves no entry.
    assert.deepEqual(s.channelCloses.map((c) => [c.channelId, c.silent]), [[w.dms.friend.id, false], [w.dms.group.id, true]]);
  });

  test('removing own reactions by both paths, unicode and custom, normal and burst; a type query on the plain path is no super removal', async () => {
    const { w, api, s } = await seeded();
    const g = w.messages.reacted;
    const dm = w.messages.reactedInDm;
    const emoji = g.reactions[1]?.emoji;
    const paths = [
      `/channels/${g.channelId}/messages/${g.id}/reactions/${encodeURIComponent('👍')}/@me`,
      `/channels/${g.channelId}/messages/${g.id}/reactions/${encodeURIComponent(`${emoji?.name}:${emoji?.id}`)}/0/@me`,
      `/channels/${dm.channelId}/messages/${dm.id}/reactions/${encodeURIComponent('❤️')}/@me?type=1`,
      `/channels/${dm.channelId}/messages/${dm.id}/reactions/${encodeURIComponent('❤️')}/1/@me`,
      `/channels/${dm.channelId}/messages/${dm.id}/reactions/${encodeURIComponent('❤️')}/0/@me`,
      `/channels/${dm.channelId}/messages/${dm.id}/reactions/${encodeURIComponent('🎂')}/@me`,
    ];
    // Removing a reaction that isn't there is answered with 204 as well, so only the log shows
    // whether something was removed.
    for (const p of paths) assert.equal((await api.del(p)).status, 204, p);
    // The heart traces the rule: the plain path with type=1 still removes the normal reaction, /1/
    // then removes the burst one, and /0/ finds nothing left, so removed is false.
    assert.deepEqual(
      s.reactionRemovals.map((r) => [r.emoji, r.burst, r.path, r.removed]),
      [
        ['👍', false, 'plain', true],
        [`${emoji?.name}:${emoji?.id}`, false, 'typed', true],
        ['❤️', false, 'plain', true],
        ['❤️', true, 'typed', true],
        ['❤️', false, 'typed', false],
        ['🎂', false, 'plain', false],
      ],
    );
    // Only the account's own reaction went; the other person's on the same emoji stays.
    assert.deepEqual([...(g.reactions[0]?.normal ?? [])], [w.users.third.id]);
    // A bare name is neither a unicode emoji nor name:id, so it is refused.
    const bare = await api.del(`/channels/${g.channelId}/messages/${g.id}/reactions/thumbsup/@me`);
    assert.deepEqual(bare.json, { message: 'Unknown Emoji', code: 10014 });
  });
});
