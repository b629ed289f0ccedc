import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BROWSER_UA, DiscordApiError, createDiscordApi, headers } from './discord-api.ts';
import { requestLimits } from './discord-http.ts';
import { realClock } from './clock.ts';
import { RecordingClock, TEST_API, fakeFetch, html, json, networkError, noContent, type Answer, type Handler } from './test-support/fake-discord.ts';
import { asToken } from './token.ts';

const TOKEN = asToken('tok.en.value');

function api(handler: Handler, waits: number[] = []) {
  const fake = fakeFetch(handler);
  // The waits between tries pass at once, on a clock that keeps them.
  const clock = new RecordingClock();
  const client = createDiscordApi({ fetch: fake.fetch, apiBase: TEST_API, clock, limits: requestLimits(realClock) });
  const wait = async (ms: number): Promise<void> => {
    waits.push(ms);
  };
  return { client, requests: fake.requests, wait, waits, clock };
}

function scripted(...answers: Answer[]): Handler {
  return () => answers.shift() ?? json(500, { message: 'script ran out' });
}

async function rejection(p: Promise<unknown>): Promise<DiscordApiError> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof DiscordApiError, String(err));
    return err;
  }
  assert.fail('expected a failure');
}

test('identity headers: raw token, browser identity, JSON type only with a body', () => {
  assert.deepEqual(headers(TOKEN), { Authorization: 'tok.en.value', 'User-Agent': BROWSER_UA, Accept: '*/*' });
  assert.equal(headers(TOKEN, true)['Content-Type'], 'application/json');
});

test('wrappers ask the documented paths with the identity headers', async () => {
  const { client, requests } = api(() => json(200, []));
  await client.getMe(TOKEN);
  await client.getGuilds(TOKEN);
  await client.getDMs(TOKEN);
  await client.getGuildChannels(TOKEN, '9');
  await client.getGuild(TOKEN, '9');
  await client.getGuildRoles(TOKEN, '9');
  await client.getGuildEmojis(TOKEN, '9');
  await client.getGuildStickers(TOKEN, '9');
  await client.getArchivedThreads(TOKEN, '5', '2024-05-01T10:00:00.000+00:00');
  await client.getArchivedThreads(TOKEN, '5');
  await client.getPrivateArchivedThreads(TOKEN, '5');
  await client.getMessagesPage(TOKEN, '5', '123');
  await client.getMessagesPage(TOKEN, '5');
  assert.deepEqual(
    requests.map((r) => `${r.method} ${r.path}`),
    [
      'GET /users/@me',
      'GET /users/@me/guilds?limit=200',
      'GET /users/@me/channels',
      'GET /guilds/9/channels',
      'GET /guilds/9?with_counts=true',
      'GET /guilds/9/roles',
      'GET /guilds/9/emojis',
      'GET /guilds/9/stickers',
      'GET /channels/5/threads/archived/public?limit=100&before=2024-05-01T10%3A00%3A00.000%2B00%3A00',
      'GET /channels/5/threads/archived/public?limit=100',
      'GET /channels/5/users/@me/threads/archived/private?limit=100',
      'GET /channels/5/messages?limit=100&before=123',
      'GET /channels/5/messages?limit=100',
    ],
  );
  for (const r of requests) {
    assert.equal(r.headers['authorization'], 'tok.en.value');
    assert.equal(r.headers['user-agent'], BROWSER_UA);
  }
});

test('read failures carry the status and one sentence of what was refused, never retryAfter', async () => {
  // A server error is tried four times more before it stands.
  const broke = { status: 500, text: 'x'.repeat(400) };
  const { client, clock } = api(scripted(json(429, { retry_after: 3 }), broke, broke, broke, broke, broke));
  const limited = await rejection(client.getGuilds(TOKEN));
  assert.equal(limited.status, 429);
  assert.equal(limited.retryAfter, undefined);
  assert.equal(limited.message, 'Discord asked the app to slow down when it tried to list your servers (HTTP 429); try again in a minute.');
  const broken = await rejection(client.getMe(TOKEN));
  assert.equal(broken.message, "Discord's servers could not confirm which account this is just now (HTTP 500); try again in a few minutes.");
  assert.deepEqual(clock.waits(), [2_000, 4_000, 8_000, 16_000]);
});

test('a success that is not JSON fails on parsing; a network failure is raised with its reason', async () => {
  const offline = networkError('offline');
  const { client, clock } = api(scripted(html(200), offline, offline, offline, offline, offline));
  await assert.rejects(client.getMe(TOKEN), SyntaxError);
  await assert.rejects(client.getMe(TOKEN), { name: 'TransportError', message: 'Discord could not be reached (offline).' });
  assert.deepEqual(clock.waits(), [2_000, 4_000, 8_000, 16_000]);
});

test('writes: retryAfter from a JSON body only, nothing for 204', async () => {
  const { client, requests } = api(scripted(html(502), json(429, { retry_after: 1.5 }), noContent(), json(200, { id: '77', type: 1 })));
  const page = await rejection(client.apiSend(TOKEN, 'DELETE', '/channels/5?silent=true'));
  assert.equal(page.status, 502);
  assert.equal(page.retryAfter, undefined);
  assert.equal(page.message, "Discord's servers could not close that DM or leave that group chat just now (HTTP 502); try again in a few minutes.");
  const limited = await rejection(client.apiSend(TOKEN, 'DELETE', '/channels/5'));
  assert.equal(limited.retryAfter, 1.5);
  assert.equal(await client.apiSend(TOKEN, 'DELETE', '/channels/5'), undefined);
  const dm = await client.openDm(TOKEN, '123');
  assert.equal(dm.id, '77');
  const open = requests[3];
  assert.equal(open?.method, 'POST');
  assert.equal(open?.path, '/users/@me/channels');
  assert.equal(open?.body, '{"recipients":["123"]}');
  assert.equal(open?.headers['content-type'], 'application/json');
  assert.equal(requests[1]?.headers['content-type'], undefined);
});

test('removing a reaction addresses the emoji as one encoded path segment and the kind by the typed path', async () => {
  const { client, requests } = api(() => noContent());
  await client.removeOwnReaction(TOKEN, '5', '6', { id: '999', name: 'blob wave' }, false);
  await client.removeOwnReaction(TOKEN, '5', '6', { id: null, name: '👍' }, true);
  await client.closeDmOrLeaveGroup(TOKEN, '8', false);
  assert.deepEqual(
    requests.map((r) => `${r.method} ${r.path}`),
    [
      'DELETE /channels/5/messages/6/reactions/blob%20wave%3A999/0/@me',
      'DELETE /channels/5/messages/6/reactions/%F0%9F%91%8D/1/@me',
      'DELETE /channels/8',
    ],
  );
});

test('removing a reaction and closing a chat, safe to send again, are tried again through error pages as reads are', async () => {
  const calls: Array<{ name: string; call: (client: ReturnType<typeof api>['client']) => Promise<void> }> = [
    { name: 'a reaction', call: (c) => c.removeOwnReaction(TOKEN, '5', '6', { id: null, name: '👍' }, false) },
    { name: 'a chat', call: (c) => c.closeDmOrLeaveGroup(TOKEN, '8', true) },
  ];
  for (const { name, call } of calls) {
    const passing = api(scripted(html(502), html(524), json(503, { message: 'busy' }), noContent()));
    await call(passing.client);
    assert.equal(passing.requests.length, 4, `${name}: until it went through`);
    assert.deepEqual(passing.clock.waits(), [2_000, 4_000, 8_000], `${name}: the waits of a read`);

    const lasting = api(() => html(502));
    const failure = await rejection(call(lasting.client));
    assert.equal(failure.status, 502, `${name}: the last answer stands`);
    assert.equal(lasting.requests.length, 5, `${name}: five tries in all`);

    const refused = api(scripted(json(429, { retry_after: 2 }), noContent()));
    assert.equal((await rejection(call(refused.client))).retryAfter, 2, `${name}: a limit is the caller's to wait out`);
    assert.equal(refused.requests.length, 1);
  }
});

test('active threads are gathered page by page', async () => {
  const threads = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: String(from + i), type: 11 }));
  const { client, requests, wait, waits } = api(
    scripted(json(200, { threads: threads(0, 25), has_more: true }), json(200, { threads: threads(25, 3), has_more: false })),
  );
  const found = await client.listActiveThreads(TOKEN, '5', { wait });
  assert.equal(found?.length, 28);
  assert.deepEqual(
    requests.map((r) => r.path),
    [
      '/channels/5/threads/search?archived=false&limit=25&offset=0',
      '/channels/5/threads/search?archived=false&limit=25&offset=25',
    ],
  );
  assert.deepEqual(waits, [300]);
});

test('thread search: not-ready answers are retried twice per call, then what was found is answered', async () => {
  const page = { threads: [{ id: '1', type: 11 }], has_more: true };
  const cases: Array<[string, Answer[], number | null, number[]]> = [
    ['three 202s and nothing found', [json(202, { retry_after: 0 }), json(202, {}), html(202)], null, [2000, 2000]],
    [
      'a later page keeps failing',
      [json(200, page), json(429, { retry_after: 30 }), json(202, { retry_after: 0.1 }), json(202, { retry_after: 1 })],
      1,
      [300, 10_000, 500],
    ],
    ['a retry that then succeeds', [json(202, { retry_after: 1 }), json(200, { threads: [] })], 0, [1000]],
    ['missing threads member', [json(200, { has_more: true })], 0, []],
  ];
  for (const [name, answers, count, expectedWaits] of cases) {
    const { client, wait, waits } = api(scripted(...answers));
    const found = await client.listActiveThreads(TOKEN, '5', { wait });
    assert.equal(found === null ? null : found.length, count, name);
    assert.deepEqual(waits, expectedWaits, name);
  }
});

test('thread search: another failure raises its own error; the page limit ends the call', async () => {
  const failing = api(scripted(json(403, { message: 'Missing Access' })));
  const err = await rejection(failing.client.listActiveThreads(TOKEN, '5', { wait: failing.wait }));
  assert.equal(err.message, "Discord refused to search that channel's threads: Missing Access (HTTP 403).");
  assert.equal(err.status, 403);

  const endless = api(() => json(200, { threads: [{ id: '1', type: 11 }], has_more: true }));
  const found = await endless.client.listActiveThreads(TOKEN, '5', { wait: endless.wait, pageLimit: 3 });
  assert.equal(found?.length, 3);
  assert.equal(endless.requests.length, 3);
});

test('per-author count: route, query and every kind of answer', async () => {
  const hitGroup = [
    { id: '1', channel_id: '5', timestamp: '2025-01-01T00:00:00Z' },
    { id: '2', channel_id: '5', timestamp: '2025-02-02T00:00:00Z', hit: true },
  ];
  const { client, requests } = api(
    scripted(
      json(200, { total_results: 12, messages: [hitGroup] }),
      json(200, { messages: [[{ id: '3', channel_id: '5', timestamp: '2024-03-03T00:00:00Z' }]] }),
      json(200, {}),
      json(202, { retry_after: 2.5, code: 110000 }),
      html(429),
      json(403, { message: 'Missing Access' }),
    ),
  );
  const server = { guildId: '9', channelId: null, authorId: '42' };
  assert.deepEqual(await client.searchAuthor(TOKEN, server), {
    kind: 'ok',
    status: 200,
    total: 12,
    lastAt: '2025-02-02T00:00:00Z',
  });
  assert.deepEqual(await client.searchAuthor(TOKEN, { guildId: '@me', channelId: '5', authorId: '42' }), {
    kind: 'ok',
    status: 200,
    total: 0,
    lastAt: '2024-03-03T00:00:00Z',
  });
  assert.deepEqual(await client.searchAuthor(TOKEN, server), { kind: 'ok', status: 200, total: 0, lastAt: null });
  assert.deepEqual(await client.searchAuthor(TOKEN, server), { kind: 'later', status: 202, retryAfter: 2.5 });
  assert.deepEqual(await client.searchAuthor(TOKEN, server), { kind: 'later', status: 429, retryAfter: 0 });
  assert.deepEqual(await client.searchAuthor(TOKEN, server), { kind: 'failed', status: 403 });
  assert.equal(requests[0]?.path, '/guilds/9/messages/search?author_id=42&sort_by=timestamp&sort_order=desc&include_nsfw=true');
  assert.equal(requests[1]?.path, '/channels/5/messages/search?author_id=42&sort_by=timestamp&sort_order=desc');
});

test('a per-author count from a part-built index is asked again, twice at most, and the last answer stands', async () => {
  const partial = json(200, { total_results: 3, doing_deep_historical_index: true, messages: [] });
  const server = { guildId: '9', channelId: null, authorId: '42' };
  const once = api(scripted(partial, json(200, { total_results: 12, messages: [] })));
  assert.deepEqual(await once.client.searchAuthor(TOKEN, server), { kind: 'ok', status: 200, total: 12, lastAt: null });
  assert.deepEqual(once.clock.waits(), [2_000]);
  const stuck = api(scripted(partial, partial, partial, json(200, { total_results: 99, messages: [] })));
  assert.deepEqual(await stuck.client.searchAuthor(TOKEN, server), { kind: 'ok', status: 200, total: 3, lastAt: null });
  assert.equal(stuck.requests.length, 3);
});
