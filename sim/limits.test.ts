/*
 * Checks how the simulator refuses requests and what it answers then: rate limits with their
 * headers and bodies, injected error pages, token checks, the request log, and the image and
 * sign-in addresses. Each test starts a seeded simulator on a manual clock, changes switches on
 * its behaviour object, sends requests through a client and compares the answers with exact
 * values. Time in the limit windows moves only when a test advances the clock, so waits such as
 * 3.75 seconds can be asserted exactly. The order of requests matters throughout, because each
 * accepted one uses up room in a bucket that later lines rely on.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../app/core/clock.ts';
import type { SeedWorld } from './seed.ts';
import type { Simulator } from './server.ts';
import { simClient, type SimClient, simulatorsForEachTest } from './test-client.ts';


const sims = simulatorsForEachTest();

/**
 * The clock starts at 1 June 2026 UTC, as months count from 0. The test that reads the request log
 * subtracts this same instant, so the two must change together.
 */
async function seeded(): Promise<{ w: SeedWorld; api: SimClient; s: Simulator; clock: ManualClock }> {
  const clock = new ManualClock(Date.UTC(2026, 5, 1));
  return { ...(await sims.seeded({ clock })), clock };
}

/**
 * Paths of the user's own ordinary messages, ready to be deleted. The history leaves out what has
 * been deleted, so a call made after some deletions returns a shorter list whose indexes have
 * moved. Tests that delete in steps therefore take the list once and slice it.
 */
function ownIn(w: SeedWorld, channelId: string): string[] {
  return w.history(channelId).filter((m) => m.authorId === w.users.me.id && m.type === 0).map((m) => `/channels/${channelId}/messages/${m.id}`);
}

describe('rate limits', () => {
  test('a per-channel delete bucket: retry_after is what is left of the window, in seconds', async () => {
    const { w, api, s, clock } = await seeded();
    s.behaviour.setRateLimit('delete', { limit: 5, windowMs: 5000 });
    const general = ownIn(w, w.channels.general.id);
    const statuses: number[] = [];
    for (const path of general.slice(0, 5)) statuses.push((await api.del(path)).status);
    // The window opened with the first delete at 0 ms. At 1250 ms, 5000 - 1250 = 3750 ms are left,
    // so the body says 3.75 and the header, in whole seconds, 4.
    await clock.advance(1250);
    const limited = await api.del(general[5] ?? '');
    assert.deepEqual([...statuses, limited.status], [204, 204, 204, 204, 204, 429]);
    assert.deepEqual(limited.json, { message: 'You are being rate limited.', retry_after: 3.75, global: false });
    assert.equal(limited.headers.get('retry-after'), '4');
    assert.equal(limited.headers.get('x-ratelimit-scope'), 'user');
    assert.equal(limited.headers.get('x-ratelimit-limit'), null);
    // Another channel has its own bucket; the refused request did not count.
    assert.equal((await api.del(ownIn(w, w.channels.media.id)[0] ?? '')).status, 204);
    // 1250 + 3750 = 5000 ms, exactly the window's length: the bucket opens again at that instant,
    // not a moment after it. The message refused before is still there to delete.
    await clock.advance(3750);
    assert.equal((await api.del(general[5] ?? '')).status, 204);
    // Five deletes before the limit, one in the other channel and the retried one. The refused
    // attempt left no record.
    assert.equal(s.deletions.length, 7);
  });

  test('search and history buckets, with X-RateLimit headers on successes when asked', async () => {
    const { w, api, s } = await seeded();
    s.behaviour.setRateLimit('search', { limit: 2, windowMs: 10_000 });
    s.behaviour.setRateLimit('history', { limit: 1, windowMs: 1000 });
    s.behaviour.rateLimitHeaders = true;
    const search = `/guilds/${w.guilds.main.id}/messages/search?author_id=${w.users.me.id}`;
    const first = await api.get(search);
    // Taken from the first of two allowed searches, so one remains. The reset is text in seconds
    // with three decimals, and the full 10 seconds because the clock has not moved.
    assert.deepEqual(
      [first.headers.get('x-ratelimit-limit'), first.headers.get('x-ratelimit-remaining'), first.headers.get('x-ratelimit-reset-after')],
      ['2', '1', '10.000'],
    );
    // The array's elements are awaited in order: the first search here is the second of the window
    // and passes, the next is refused. The history line below does the same with a limit of 1.
    assert.deepEqual([(await api.get(search)).status, (await api.get(search)).status], [200, 429]);
    const history = `/channels/${w.channels.general.id}/messages?limit=100`;
    assert.deepEqual([(await api.get(history)).status, (await api.get(history)).status], [200, 429]);
  });

  test('by default deletes are limited per channel and user, the API per user; null lifts a limit, clearRateLimits all', async () => {
    const { w, api, s, clock } = await seeded();
    // Switched off so that the statuses asserted below come from the limits alone.
    s.behaviour.transientErrors = null;
    const paths = ownIn(w, w.channels.general.id).slice(0, 30);
    const first = [];
    for (const p of paths.slice(0, 6)) first.push((await api.del(p)).status);
    assert.deepEqual(first, [204, 204, 204, 204, 204, 429]);
    // Another user's deletes in the same channel have their own bucket.
    const friendsOwn = w.history(w.channels.general.id).find((m) => m.authorId === w.users.friend.id && m.type === 0);
    assert.equal((await simClient(s, w.users.friend.token).del(`/channels/${w.channels.general.id}/messages/${friendsOwn?.id}`)).status, 204);
    s.behaviour.setRateLimit('delete', null);
    // Starts again at index 5, the message whose delete was refused and which therefore still
    // exists. Fifteen deletes in a row, where five was the limit, show that null lifted it.
    for (const p of paths.slice(5, 20)) assert.equal((await api.del(p)).status, 204);
    // 50 requests a second across the API, whatever the route.
    await clock.advance(1000);
    const burst = [];
    // Two routes alternate, so neither reaches 50 by itself. Only a count kept across routes
    // refuses the last request.
    for (let i = 0; i < 51; i++) burst.push((await api.get(i % 2 ? '/users/@me' : `/guilds/${w.guilds.main.id}`)).status);
    assert.deepEqual([burst.slice(0, 50).every((x) => x === 200), burst[50]], [true, 429]);
    // The clock stands still here, so the next request can succeed only because the limit itself
    // is gone, not because its window has passed. The ten deletes after it are twice what the
    // default delete bucket would let through.
    s.behaviour.clearRateLimits();
    assert.equal((await api.get('/users/@me')).status, 200);
    for (const p of paths.slice(20, 30)) assert.equal((await api.del(p)).status, 204);
  });

  test('by default searches are limited per server and per DM, each with its own bucket', async () => {
    const { w, api, s, clock } = await seeded();
    s.behaviour.transientErrors = null;
    s.behaviour.dmIndexing = null;
    const main = `/guilds/${w.guilds.main.id}/messages/search`;
    const statuses = [];
    // The first five pass and the sixth is refused. The other server and the DM are then searched
    // without advancing the clock, so their successes prove separate buckets and not an expired
    // window.
    for (let i = 0; i < 6; i++) statuses.push((await api.get(main)).status);
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429]);
    assert.equal((await api.get(`/guilds/${w.guilds.quiet.id}/messages/search`)).status, 200);
    assert.equal((await api.get(`/channels/${w.dms.friend.id}/messages/search`)).status, 200);
    await clock.advance(10_000);
    assert.equal((await api.get(main)).status, 200);
  });

  test('429 and success headers, with the X-RateLimit-* mode off (the default) and on', async () => {
    const { w, api, s, clock } = await seeded();
    const history = `/channels/${w.channels.general.id}/messages?limit=1`;
    // The order matters: the assertions below read the values by position, so index 3 is the
    // reset-after header. A header that was not sent reads as null.
    const rateHeaderNames = ['x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset', 'x-ratelimit-reset-after', 'x-ratelimit-bucket'];
    const rateHeaders = (r: { headers: Headers }) => rateHeaderNames.map((n) => r.headers.get(n));
    // Each round covers one window of 2500 ms. The second request comes at 500 ms and the third is
    // refused with 2000 ms left; at 1750 ms the wait is 0.75 s, sent as a header of 1. The last
    // 750 ms bring the clock to 2500, so the next round starts with a fresh bucket.
    for (const mode of [false, true]) {
      s.behaviour.rateLimitHeaders = mode;
      s.behaviour.setRateLimit('history', { limit: 2, windowMs: 2500 });
      const ok = await api.get(history);
      await clock.advance(500);
      await api.get(history);
      const limited = await api.get(history);
      assert.equal(limited.status, 429);
      assert.deepEqual(limited.json, { message: 'You are being rate limited.', retry_after: 2, global: false });
      assert.deepEqual([limited.headers.get('retry-after'), limited.headers.get('x-ratelimit-scope'), limited.headers.get('x-ratelimit-global')], ['2', 'user', null]);
      if (!mode) {
        assert.deepEqual(rateHeaders(ok), [null, null, null, null, null]);
        assert.deepEqual(rateHeaders(limited), [null, null, null, null, null]);
      } else {
        const [limit, remaining, reset, resetAfter, bucket] = rateHeaders(ok);
        assert.deepEqual([limit, remaining, resetAfter], ['2', '1', '2.500']);
        // The reset is an absolute time in seconds. The clock stands 500 ms into the window, so
        // now - 500 is its start, and adding 2500 gives its end.
        assert.equal(Number(reset), (clock.now() - 500 + 2500) / 1000);
        assert.match(bucket ?? '', /^[0-9a-f]{8,}/);
        assert.deepEqual(rateHeaders(limited).slice(0, 2), ['2', '0']);
        assert.equal(rateHeaders(limited)[3], '2.000');
      }
      // Retry-After is whole seconds, rounded up from the body's float.
      await clock.advance(1250);
      const later = await api.get(history);
      assert.deepEqual([(later.json as { retry_after: number }).retry_after, later.headers.get('retry-after')], [0.75, '1']);
      await clock.advance(750);
    }
  });

  test('a global 429 holds every route of that user until it passes, and no one else', async () => {
    const { w, api, s, clock } = await seeded();
    // Three requests on three different routes fill the limit. At 400 ms there are 1600 ms left,
    // hence 1.6 in the body and 2 in the header for every held route, whatever its own bucket
    // would say.
    s.behaviour.setRateLimit('global', { limit: 3, windowMs: 2000 });
    for (const path of ['/users/@me', '/users/@me/guilds', `/guilds/${w.guilds.main.id}/channels`]) {
      assert.equal((await api.get(path)).status, 200, path);
    }
    await clock.advance(400);
    const held = [
      await api.get('/users/@me'),
      await api.get(`/channels/${w.channels.general.id}/messages`),
      await api.get(`/guilds/${w.guilds.main.id}/messages/search`),
      await api.del(ownIn(w, w.channels.general.id)[0] ?? ''),
    ];
    for (const r of held) {
      assert.equal(r.status, 429);
      assert.deepEqual(r.json, { message: 'You are being rate limited.', retry_after: 1.6, global: true });
      assert.deepEqual(
        [r.headers.get('retry-after'), r.headers.get('x-ratelimit-global'), r.headers.get('x-ratelimit-scope')],
        ['2', 'true', 'global'],
      );
    }
    // The held delete was refused before it touched the message.
    assert.equal(s.deletions.length, 0);
    assert.equal((await simClient(s, w.users.friend.token).get('/users/@me')).status, 200);
    // The image address is fetched without a token and is not held by the user's global limit.
    assert.equal((await fetch(`${s.cdnBase}/embed/avatars/0.png`)).status, 200);
    await clock.advance(1600);
    assert.equal((await api.get(`/channels/${w.channels.general.id}/messages`)).status, 200);
  });

  test('a shared limit is the resource\'s: it says so, and another user meets it too', async () => {
    const { w, api, s } = await seeded();
    // With the shared scope one bucket serves all users: the first user spends its only slot and
    // the friend, who has sent nothing yet, is refused. The body's message differs from the one
    // for a user's own limit, and global stays false.
    s.behaviour.setRateLimit('threads', { limit: 1, windowMs: 1000, scope: 'shared' });
    const list = `/channels/${w.channels.general.id}/threads/archived/public`;
    assert.equal((await api.get(list)).status, 200);
    const refused = await simClient(s, w.users.friend.token).get(list);
    assert.deepEqual([refused.status, refused.headers.get('x-ratelimit-scope')], [429, 'shared']);
    assert.deepEqual(refused.json, { message: 'The resource is being rate limited.', retry_after: 1, global: false });
  });

  test('thread lists share the channel\'s thread bucket', async () => {
    const { w, api, s } = await seeded();
    s.behaviour.setRateLimit('threads', { limit: 2, windowMs: 10_000 });
    const general = w.channels.general.id;
    const statuses = [];
    // Three different list routes of one channel. With a bucket for each route all three would
    // pass; the third is refused because they count together. The forum channel then answers 200
    // from a bucket of its own.
    for (const route of ['threads/search?archived=false', 'threads/archived/public', 'users/@me/threads/archived/private']) {
      statuses.push((await api.get(`/channels/${general}/${route}`)).status);
    }
    assert.deepEqual(statuses, [200, 200, 429]);
    assert.equal((await api.get(`/channels/${w.channels.forum.id}/threads/search?archived=false`)).status, 200);
  });

  test('deleting what is not there counts in the young bucket; new DMs are limited, reopening is not', async () => {
    const { w, api, s } = await seeded();
    s.behaviour.setRateLimit('deleteYoung', { limit: 1, windowMs: 1000 });
    const general = w.channels.general.id;
    const unknown = `/channels/${general}/messages/123456789012345678`;
    // The first attempt answers 404 and still spends the only slot, so the second gets 429. The
    // user's own message below can still be deleted, as it does not count in this bucket.
    assert.deepEqual([(await api.del(unknown)).status, (await api.del(unknown)).status], [404, 429]);
    assert.equal((await api.del(ownIn(w, general)[0] ?? '')).status, 204);

    const made = [];
    // Each round makes a new person, so each opens a DM that did not exist. Ten fit the default
    // limit and the eleventh is refused, yet the DM with the third user opens after that, since it
    // is not a new one.
    for (let i = 0; i < 11; i++) {
      const u = s.world.addUser({ username: `stranger${i}` });
      made.push((await api.post('/users/@me/channels', { recipients: [u.id] })).status);
    }
    assert.deepEqual([made.slice(0, 10).every((x) => x === 200), made[10]], [true, 429]);
    assert.equal((await api.post('/users/@me/channels', { recipients: [w.users.third.id] })).status, 200);
  });

  test('a request one of its buckets refuses counts in none of the others', async () => {
    const { api, s } = await seeded();
    s.behaviour.setRateLimit('openDm', { limit: 2, windowMs: 10_000 });
    s.behaviour.setRateLimit('newDm', { limit: 1, windowMs: 600_000 });
    const [first, second] = [s.world.addUser({ username: 'first' }), s.world.addUser({ username: 'second' })];
    const open = (id: string) => api.post('/users/@me/channels', { recipients: [id] });
    // The second new DM is refused by the new-DM bucket, so the openings bucket has room for
    // one more reopening before it refuses in its turn.
    const answers = [await open(first.id), await open(second.id), await open(first.id), await open(first.id)];
    assert.deepEqual(answers.map((r) => r.status), [200, 429, 200, 429]);
    // The waits tell which bucket refused: 600 s is the newDm window and 10 s the openDm one.
    assert.deepEqual(
      [answers[1], answers[3]].map((r) => (r?.json as { retry_after?: unknown } | undefined)?.retry_after),
      [600, 10],
    );
    assert.deepEqual(s.dmOpens.map((o) => [o.recipients, o.created]), [[[first.id], true], [[first.id], false]]);
  });
});

describe('error pages and refusals', () => {
  test('an edge 502 page every Nth request, or on the next N', async () => {
    const { w, api, s } = await seeded();
    const history = `/channels/${w.channels.general.id}/messages?limit=1`;
    // Counts the requests to this route: with every 2, the second and fourth fail. The page is
    // HTML, so the client has no parsed JSON to give.
    s.behaviour.edgeError('messages.list', { every: 2 });
    const every = [];
    for (let i = 0; i < 4; i++) every.push(await api.get(history));
    assert.deepEqual(every.map((r) => r.status), [200, 502, 200, 502]);
    assert.match(every[1]?.headers.get('content-type') ?? '', /^text\/html/);
    assert.equal(every[1]?.json, undefined);
    s.behaviour.clearFaults();
    // One request passes, the next two get 503, then the route works again. The earlier plan is
    // cleared first so that the two cannot mix. The messages behind the failed deletes stay, which
    // leaves two deletions.
    s.behaviour.edgeError('messages.delete', { after: 1, next: 2 }, 503);
    const deletes = [];
    for (const p of ownIn(w, w.channels.general.id).slice(0, 4)) deletes.push((await api.del(p)).status);
    assert.deepEqual(deletes, [204, 503, 503, 204]);
    assert.equal(s.deletions.length, 2);
  });

  test('success that is not JSON, and any JSON answer of your choosing', async () => {
    const { w, api, s } = await seeded();
    s.behaviour.notJson('search.guild');
    const page = await api.get(`/guilds/${w.guilds.main.id}/messages/search`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    // The forced answer serves a single request; the second call gets the normal 200.
    s.behaviour.failWith('users.me', 403, { message: 'Unknown Message', code: 10008 });
    assert.deepEqual((await api.get('/users/@me')).json, { message: 'Unknown Message', code: 10008 });
    assert.equal((await api.get('/users/@me')).status, 200);
  });

  test('an address over about 4,000 characters answers an HTML page', async () => {
    const { w, api } = await seeded();
    // The repeated parameter name alone takes 200 × 12 = 2,400 characters, and the channel ids
    // carry the address past the default limit of 4,000.
    const ids = Array.from({ length: 200 }, () => `&channel_id=${w.channels.general.id}`).join('');
    const r = await api.get(`/guilds/${w.guilds.main.id}/messages/search?sort_by=timestamp${ids}`);
    assert.equal(r.status, 414);
    assert.match(r.headers.get('content-type') ?? '', /^text\/html/);
  });

  test('401 without a known token; a bot token only with its scheme', async () => {
    const { w, s } = await seeded();
    const cases: Array<[string | null, number]> = [
      [null, 401],
      ['not-a-token', 401],
      [`Bearer ${w.users.me.token}`, 401],
      [w.users.me.token, 200],
      [w.users.bot.token, 401],
      [`Bot ${w.users.bot.token}`, 200],
    ];
    for (const [token, status] of cases) {
      const r = await simClient(s, token).get('/users/@me');
      assert.equal(r.status, status, String(token));
      if (status === 401) assert.deepEqual(r.json, { message: '401: Unauthorized', code: 0 });
    }
    w.revokeToken(w.users.me);
    // The token comes from the table above, copied there before the revocation, so this sends the
    // very string that was accepted earlier.
    assert.equal((await simClient(s, cases[3]?.[0] ?? '').get('/users/@me')).status, 401);
  });

  test('every request is recorded with its route, status, time and user; reset clears the records', async () => {
    const { w, api, s, clock } = await seeded();
    await api.get('/users/@me');
    await clock.advance(500);
    await api.get(`/channels/${w.channels.modsOnly.id}/messages?limit=100&before=1`);
    await simClient(s, null).get('/users/@me/guilds');
    // Refused requests are logged as well. The times are offsets from the clock's start, 0 and
    // then 500 ms, and a request without a token has a null user.
    assert.deepEqual(
      s.requests.map((r) => [r.route, r.status, r.at - Date.UTC(2026, 5, 1), r.userId]),
      [
        ['users.me', 200, 0, w.users.me.id],
        ['messages.list', 403, 500, w.users.me.id],
        ['users.guilds', 401, 500, null],
      ],
    );
    assert.deepEqual(s.requests[1]?.query, { limit: '100', before: '1' });
    assert.deepEqual(s.countByRoute(), { 'users.me': 1, 'messages.list': 1, 'users.guilds': 1 });
    s.reset();
    assert.equal(s.requests.length, 0);
  });

  test('behaviour.reset puts every switch back', async () => {
    const { w, api, s } = await seeded();
    const b = s.behaviour;
    // Each switch set here would spoil one of the checks after the reset: a limit of 1 refuses the
    // second search, every 1 breaks each users.me request, and a limit of 10 characters rejects
    // every address used. That is why the search is sent twice.
    b.setRateLimit('search', { limit: 1, windowMs: 60_000 });
    b.notIndexed(w.guilds.main.id);
    b.edgeError('users.me', { every: 1 });
    b.searchContext = 'neighbours';
    b.maxUrlLength = 10;
    b.reset();
    const search = `/guilds/${w.guilds.main.id}/messages/search`;
    assert.deepEqual([(await api.get(search)).status, (await api.get(search)).status, (await api.get('/users/@me')).status], [200, 200, 200]);
    assert.deepEqual([b.searchContext, b.maxUrlLength], ['alone', 4000]);
  });
});

describe('CDN and sign-in page', () => {
  test('avatars and icons are PNGs; a wrong hash is 404', async () => {
    const { w, s } = await seeded();
    const me = w.users.me;
    const ok = await fetch(`${s.cdnBase}/avatars/${me.id}/${me.avatar}.png?size=128`);
    const bytes = Buffer.from(await ok.arrayBuffer());
    assert.deepEqual([ok.status, ok.headers.get('content-type')], [200, 'image/png']);
    assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Offset 16 is the image width: 8 signature bytes, then the 4-byte length and 4-byte type of
    // the header chunk. It must equal the size asked for in the query.
    assert.equal(bytes.readUInt32BE(16), 128);
    assert.equal((await fetch(`${s.cdnBase}/icons/${w.guilds.main.id}/${w.guilds.main.icon}.png`)).status, 200);
    assert.equal((await fetch(`${s.cdnBase}/avatars/${me.id}/deadbeef.png`)).status, 404);
    assert.equal((await fetch(`${s.cdnBase}/icons/${w.guilds.markup.id}/x.png`)).status, 404);
  });

  test('the sign-in page lists people with escaped names; signing in hands out the token', async () => {
    const { w, s } = await seeded();
    const page = await (await fetch(s.loginUrl)).text();
    assert.match(page, /data-testid="login-as-sweeper"/);
    // A display name holding markup must arrive escaped. The next check makes sure that the raw
    // tag is not on the page in another place too.
    assert.ok(page.includes('&lt;img src=x onerror=alert(2)&gt;'));
    assert.ok(!page.includes('<img src=x'));
    assert.ok(!page.includes(w.users.me.token ?? 'x'), 'no token in the page itself');
    const login = (body: unknown) =>
      fetch(`${s.apiBase}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const ok = (await (await login({ login: 'sweeper', password: '' })).json()) as { token: string; user_id: string };
    assert.deepEqual(ok.token, w.users.me.token);
    assert.equal((await login({ login: 'moderator', password: 'wrong' })).status, 400);
    assert.equal((await login({ login: 'moderator', password: 'hunter2' })).status, 200);
  });
});
