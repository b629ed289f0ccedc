/*
 * Sends real HTTP requests to a simulator and checks the answers that the edge gives in place of
 * the API: address blocks, bans, error pages and Cloudflare's own rate limits, and last what the
 * request records keep. A test starts a seeded world on a hand-driven clock, sets a switch on
 * `s.behaviour`, and then asserts on the answer together with the world, the counts or the records
 * behind it. Order matters throughout: an error or limit is armed before the request that is to
 * meet it, and bans or windows run out when the test advances the clock.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../app/core/clock.ts';
import { BLOCK_KINDS, type BehaviourOptions, type BlockKind } from './behaviour.ts';
import { API_BAN_MESSAGE } from './reply.ts';
import type { SeedWorld } from './seed.ts';
import type { Simulator } from './server.ts';
import { rawRequest, simClient, type SimAnswer, type SimClient, simulatorsForEachTest } from './test-client.ts';

const sims = simulatorsForEachTest();
const HOUR = 3_600_000;

/**
 * The clock is returned with the simulator because the ban tests compare exact milliseconds: they
 * need a time that stands still between requests and moves by a known amount.
 */
async function seeded(behaviour: BehaviourOptions = {}): Promise<{ w: SeedWorld; api: SimClient; s: Simulator; clock: ManualClock }> {
  const clock = new ManualClock(Date.UTC(2026, 5, 1));
  return { ...(await sims.seeded({ clock, behaviour })), clock };
}

const RATE_HEADERS = ['x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset', 'x-ratelimit-reset-after', 'x-ratelimit-bucket'];

/** The body and type each block answer has; none says when to come back. */
function assertBlock(r: SimAnswer, kind: BlockKind): void {
  // The kind goes along as the message, since the first test calls this in a loop and a bare 429
  // mismatch would not tell which block failed.
  assert.equal(r.status, 429, kind);
  const type = r.headers.get('content-type') ?? '';
  if (kind === 'cloudflare-page') {
    assert.match(type, /^text\/html/);
    assert.match(r.text, /<title>Access denied \| discord\.com used Cloudflare to restrict access<\/title>/);
    assert.match(r.text, /<span>Error<\/span> <span>1015<\/span>/);
    assert.match(r.text, /You are being rate limited/);
  } else if (kind === 'cloudflare-text') {
    assert.match(type, /^text\/plain/);
    assert.equal(r.text, 'error code: 1015');
  } else {
    assert.match(type, /^application\/json/);
    // Deep equality also rules out extra fields, so a `retry_after` slipped into the body would
    // fail here just as a Retry-After header fails below.
    assert.deepEqual(r.json, { code: 0, message: API_BAN_MESSAGE });
  }
  for (const name of ['retry-after', 'via', 'x-ratelimit-scope', 'x-ratelimit-global', ...RATE_HEADERS]) {
    assert.equal(r.headers.get(name), null, `${kind}: ${name}`);
  }
}

describe('blocks and bans', () => {
  test('each block answer, on every API route, token or not; the CDN and the sign-in page stay open', async () => {
    for (const kind of BLOCK_KINDS) {
      // Rate limit headers are switched on so that their absence in assertBlock says something
      // about the block answer itself.
      const { w, api, s } = await seeded({ block: kind, rateLimitHeaders: true });
      assertBlock(await api.get('/users/@me'), kind);
      assertBlock(await api.del(`/channels/${w.channels.general.id}/messages/${w.messages.pinned.id}`), kind);
      // Without a token this would otherwise be a 401; getting the block shows that it is decided
      // before the token is looked at.
      assertBlock(await simClient(s, null).get(`/guilds/${w.guilds.main.id}/messages/search`), kind);
      // The delete sent above must have been stopped before its handler, not merely answered with
      // a 429 after the work was done.
      assert.equal(w.messages.pinned.deleted, null);
      assert.equal((await fetch(`${s.cdnBase}/embed/avatars/1.png`)).status, 200);
      assert.equal((await fetch(s.loginUrl)).status, 200);
      assert.deepEqual(s.requestsTo('users.me').map((r) => r.status), [429]);
      // Blocked answers are Cloudflare's: they do not add to the count that leads to a ban.
      assert.equal(s.behaviour.invalidCount('127.0.0.1'), 0);
      // Every kind gets a simulator of its own, so the round closes the one it started.
      await sims.close(s);
    }
  });

  test('enough invalid answers in ten minutes ban the address for a long while; shared 429s do not count', async () => {
    const { w, api, s, clock } = await seeded({ invalidRequestLimit: 6, transientErrors: null });
    const nobody = simClient(s, 'not-a-token');
    // With a limit of 1, the second request to either route within the minute is refused. The two
    // limits differ in scope, which decides whether the 429 counts as invalid.
    s.behaviour.setRateLimit('history', { limit: 1, windowMs: 60_000 });
    s.behaviour.setRateLimit('threads', { limit: 1, windowMs: 60_000, scope: 'shared' });
    const history = `/channels/${w.channels.general.id}/messages`;
    const threads = `/channels/${w.channels.general.id}/threads/archived/public`;
    const statuses = [
      (await nobody.get('/users/@me')).status,
      (await api.get(`/channels/${w.channels.modsOnly.id}/messages`)).status,
      (await api.get(history)).status,
      (await api.get(history)).status,
      (await api.get(threads)).status,
      (await api.get(threads)).status,
      (await api.get(threads)).status,
    ];
    assert.deepEqual(statuses, [401, 403, 200, 429, 200, 429, 429]);
    // The 401, the 403 and the 429 on the history route make 3; the two 429s on the threads route
    // have shared scope and are left out. Had they counted, the total would be 5.
    assert.equal(s.behaviour.invalidCount('127.0.0.1'), 3);
    // Invalid answers older than ten minutes no longer count.
    await clock.advance(10 * 60_000);
    // The clock stood still during the requests, so the three are exactly ten minutes old here:
    // the window's far end is already outside it.
    assert.equal(s.behaviour.invalidCount('127.0.0.1'), 0);
    for (let i = 0; i < 5; i++) assert.equal((await nobody.get('/users/@me')).status, 401);
    // Five invalid answers are one short of the limit of 6, and this good one neither adds to the
    // count nor is refused.
    assert.equal((await api.get('/users/@me')).status, 200);
    assert.equal((await nobody.get('/users/@me')).status, 401, 'the sixth invalid answer');
    // The sixth invalid request still got its own 401; the ban shows from the next request on, and
    // it hits a valid token too because it goes by address.
    assertBlock(await api.get('/users/@me'), 'cloudflare-page');
    assert.equal(s.behaviour.bannedUntil('127.0.0.1'), clock.now() + 24 * HOUR);
    // Another address is not banned with it.
    const other = await rawRequest(s, { path: '/users/@me', headers: { Authorization: w.users.me.token ?? '' }, localAddress: '127.0.0.2' });
    assert.equal(other.status, 200);
    // One millisecond before the end the ban holds, and at the end itself it is over. The requests
    // refused meanwhile have not prolonged it.
    await clock.advance(24 * HOUR - 1);
    assertBlock(await api.get('/users/@me'), 'cloudflare-page');
    await clock.advance(1);
    assert.equal((await api.get('/users/@me')).status, 200);
  });

  test('the ban answer and its length are switches', async () => {
    const { api, s, clock } = await seeded({ invalidRequestLimit: 1, banMs: HOUR, banAnswer: 'api-ban' });
    assert.equal((await simClient(s, null).get('/users/@me')).status, 401);
    assertBlock(await api.get('/users/@me'), 'api-ban');
    await clock.advance(HOUR);
    assert.equal((await api.get('/users/@me')).status, 200);
    // Null turns the ban off: under the limit of 1 used above, the first of these three 401s would
    // have shut the address out.
    s.behaviour.invalidRequestLimit = null;
    for (let i = 0; i < 3; i++) await simClient(s, null).get('/users/@me');
    assert.equal((await api.get('/users/@me')).status, 200);
  });
});

describe('edge errors', () => {
  test('edge pages on any route, with and without Retry-After, never with Via', async () => {
    const { w, api, s } = await seeded({ transientErrors: null });
    // The call is kept as a function because it runs twice per case: once to meet the armed error,
    // once to show that the error is used up.
    const cases: Array<{ route: Parameters<Simulator['behaviour']['edgeError']>[0]; call: () => Promise<SimAnswer>; status: number; retryAfter?: number }> = [
      { route: 'users.me', call: () => api.get('/users/@me'), status: 502 },
      { route: 'search.guild', call: () => api.get(`/guilds/${w.guilds.main.id}/messages/search`), status: 503, retryAfter: 5 },
      { route: 'messages.list', call: () => api.get(`/channels/${w.channels.general.id}/messages`), status: 504 },
      { route: 'messages.delete', call: () => api.del(`/channels/${w.channels.general.id}/messages/${w.messages.pinned.id}`), status: 520 },
      { route: 'threads.search', call: () => api.get(`/channels/${w.channels.forum.id}/threads/search`), status: 521, retryAfter: 1.2 },
      { route: 'guilds.channels', call: () => api.get(`/guilds/${w.guilds.main.id}/channels`), status: 522 },
      { route: 'users.guilds', call: () => api.get('/users/@me/guilds'), status: 523 },
      { route: 'reactions.delete', call: () => api.del(`/channels/${w.channels.general.id}/messages/${w.messages.reacted.id}/reactions/%F0%9F%91%8D/@me`), status: 524 },
      { route: 'api.unknown', call: () => api.get('/no/such/route'), status: 502 },
      { route: 'auth.login', call: () => api.post('/auth/login', { login: 'sweeper', password: '' }), status: 503 },
    ];
    for (const c of cases) {
      s.behaviour.edgeError(c.route, { next: 1 }, c.status, c.retryAfter === undefined ? {} : { retryAfter: c.retryAfter });
      const r = await c.call();
      assert.equal(r.status, c.status, c.route);
      assert.match(r.headers.get('content-type') ?? '', /^text\/html/, c.route);
      assert.equal(r.headers.get('via'), null, c.route);
      // The header carries whole seconds, rounded up so that a client never comes back early: 1.2
      // gives "2", while 5 stays "5".
      assert.equal(r.headers.get('retry-after'), c.retryAfter === undefined ? null : String(Math.ceil(c.retryAfter)), c.route);
      assert.ok(r.text.includes(String(c.status)), c.route);
      if (c.status >= 520) assert.match(r.text, new RegExp(`Error code ${c.status}[\\s\\S]*Cloudflare Ray ID`), c.route);
      // The second answer is compared with the edge status rather than with 200, because the
      // unknown route has no success to give.
      assert.notEqual((await c.call()).status, c.status, `${c.route}: only the next request`);
    }
    // The refused delete did nothing; the retried one above went through.
    assert.ok(w.messages.pinned.deleted);
    // The delete was sent twice, yet one record exists: the request that met the 520 never reached
    // the handler.
    assert.equal(s.deletions.length, 1);
    // The CDN has edge errors of its own.
    s.behaviour.edgeError('cdn.defaultAvatar', { next: 1 }, 522);
    assert.equal((await fetch(`${s.cdnBase}/embed/avatars/2.png`)).status, 522);
  });

  test('an edge error after the origin did its work: the delete happened, its retry is a 404', async () => {
    const { w, api, s } = await seeded({ transientErrors: null });
    // With `afterOrigin` the handler runs first and its answer is then replaced, so the client
    // sees a failure although the message is gone.
    s.behaviour.edgeError('messages.delete', { next: 1 }, 524, { afterOrigin: true });
    const path = `/channels/${w.channels.general.id}/messages/${w.messages.pinned.id}`;
    assert.equal((await api.del(path)).status, 524);
    assert.ok(w.messages.pinned.deleted);
    assert.deepEqual((await api.del(path)).json, { message: 'Unknown Message', code: 10008 });
    // Discord's quick refusal is no slow answer for the edge to give up on: it passes through.
    s.behaviour.edgeError('messages.delete', { next: 1 }, 524, { afterOrigin: true });
    assert.equal((await api.del(path)).status, 404);
  });

  test('by default edge errors come on their own: the 25th API request with a token, then every 50th, in turn', async () => {
    const { api, s } = await seeded();
    // All 425 requests fall on one instant of the standing clock, where a rate limit's window
    // would never move on and its 429s would mix with the statuses collected below.
    s.behaviour.clearRateLimits();
    // Requests that need no token are not counted.
    await simClient(s, null).post('/auth/login', { login: 'sweeper', password: '' });
    const statuses: number[] = [];
    const retryAfters: Array<string | null> = [];
    for (let i = 1; i <= 425; i++) {
      const r = await api.get('/users/@me');
      if (r.status !== 200) {
        // Position and status are pushed as a flat pair, which lets one list check both the
        // spacing and the order.
        statuses.push(i, r.status);
        retryAfters.push(r.headers.get('retry-after'));
      }
    }
    // Errors fall on 25 + 50k. Eight statuses take turns, so the ninth error, at 25 + 50 × 8 =
    // 425, is 502 again.
    assert.deepEqual(statuses, [25, 502, 75, 503, 125, 504, 175, 520, 225, 524, 275, 521, 325, 522, 375, 523, 425, 502]);
    // Same order as the statuses: the 503 brings "1", the 523 brings "2", and the others carry no
    // Retry-After.
    assert.deepEqual(retryAfters, [null, '1', null, null, null, null, null, '2', null]);
    s.behaviour.transientErrors = null;
    // The next error would have been due at request 475, the 50th of this loop, so 60 requests are
    // enough to show that the schedule is off.
    for (let i = 0; i < 60; i++) assert.equal((await api.get('/users/@me')).status, 200);
  });

  test('a Cloudflare rate limit: no Via, Retry-After in seconds, retry_after in milliseconds', async () => {
    const { w, api, s } = await seeded({ transientErrors: null });
    s.behaviour.cloudflareLimit('messages.list', 3);
    const r = await api.get(`/channels/${w.channels.general.id}/messages`);
    assert.deepEqual([r.status, r.headers.get('retry-after'), r.headers.get('via')], [429, '3', null]);
    // The same wait in another unit: 3 seconds in the header, 3000 in the body. A client that read
    // the body as seconds would wait 50 minutes.
    assert.equal((r.json as { retry_after: number }).retry_after, 3000);
    // With no count given, the limit covered just the one request; the Via header marks this
    // answer as coming from the origin.
    assert.equal((await api.get(`/channels/${w.channels.general.id}/messages`)).headers.get('via'), '1.1 google');
    s.behaviour.cloudflareLimit('messages.list', 3, { next: 1 }, { retryAfterHeader: false });
    const silent = await api.get(`/channels/${w.channels.general.id}/messages`);
    assert.deepEqual([silent.status, silent.headers.get('retry-after'), silent.headers.get('via')], [429, null, null]);
  });
});

describe('request records', () => {
  test('every header the client sent is kept, by lower-case name, and nothing else', async () => {
    const { w, s } = await seeded();
    const token = w.users.me.token ?? '';
    await rawRequest(s, {
      path: '/users/@me',
      headers: { Authorization: token, 'User-Agent': 'VelmoraSweep/0.1 (test)', 'X-Discord-Locale': 'en-US' },
    });
    const [record] = s.requests;
    // The host is taken out and checked by itself, since it holds the simulator's port and must
    // match its origin without the scheme.
    const { host, ...sent } = record?.headers ?? {};
    assert.equal(host, s.origin.replace('http://', ''));
    // The connection value is copied from the record, so its exact text does not matter here, but
    // a missing header still fails: the expected side then says "missing". The match below limits
    // what it may be.
    assert.deepEqual(sent, {
      authorization: token,
      'user-agent': 'VelmoraSweep/0.1 (test)',
      'x-discord-locale': 'en-US',
      connection: sent['connection'] ?? 'missing',
    });
    assert.match(sent['connection'] ?? '', /^(keep-alive|close)$/);
    assert.deepEqual([record?.address, record?.token, record?.userId], ['127.0.0.1', token, w.users.me.id]);
  });
});
