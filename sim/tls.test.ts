/*
 * Checks how the simulator answers as seen from outside, over real connections. The first test
 * goes through the TLS listener with a helper that poses as a client of a given host name, then
 * compares the simulator's own request record with the calls made. The second uses the plain
 * client to look up channels the account may and may not see. Each test starts its own seeded
 * simulator, so the request record begins empty and nothing carries over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:https';
import { simClient, simulatorsForEachTest } from './test-client.ts';
import type { Simulator } from './server.ts';

/**
 * Called at module level so that its afterEach hook covers both tests and closes their simulators
 * even when an assertion throws.
 */
const sims = simulatorsForEachTest();

/** A GET over the TLS listener for a host name, checked against the test authority for that name. */
function tlsGet(sim: Simulator, host: string, path: string, token: string | null): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: sim.tlsPort, servername: host, headers: { Host: host, ...(token ? { Authorization: token } : {}) }, path, ca: sim.tlsCa, agent: false },
      (res) => {
        let text = '';
        // Setting the encoding keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8').on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.once('error', reject);
    req.end();
  });
}

test('the TLS listener serves Discord’s hosts as they serve: the API under its versions, the CDN from the root', async () => {
  const { w, s } = await sims.seeded();
  const token = w.users.me.token;
  const me = await tlsGet(s, 'discord.com', '/api/v10/users/@me', token);
  assert.equal(me.status, 200);
  assert.equal((JSON.parse(me.text) as { id: string }).id, w.users.me.id);
  assert.equal((await tlsGet(s, 'canary.discord.com', '/api/v9/users/@me', token)).status, 200);
  assert.equal((await tlsGet(s, 'cdn.discordapp.com', `/avatars/${w.users.me.id}/${w.users.me.avatar}.png`, null)).status, 200);
  assert.equal((await tlsGet(s, 'discord.com', `/cdn/avatars/${w.users.me.id}/${w.users.me.avatar}.png`, null)).status, 404, 'the API host has no CDN paths');
  // What the answers point at is the CDN host, so a client over TLS fetches files from it too.
  const page = await tlsGet(s, 'discord.com', `/api/v10/channels/${w.dms.friend.id}/messages?limit=100`, token);
  const urls = (JSON.parse(page.text) as { attachments: { url: string }[] }[]).flatMap((m) => m.attachments.map((a) => a.url));
  // The length check is needed because `every` is true for an empty list.
  assert.ok(urls.length > 0 && urls.every((u) => u.startsWith('https://cdn.discordapp.com/attachments/')), urls.join(' '));
  // The calls above are awaited one by one, so the order is fixed. Recorded paths carry neither
  // the /api/v10 prefix nor the query, and the refused CDN path is recorded too, as route
  // `unknown`.
  assert.deepEqual(
    s.requests.map((r) => `${r.via} ${r.host} ${r.route} ${r.path}`),
    [
      'tls discord.com users.me /users/@me',
      'tls canary.discord.com users.me /users/@me',
      `tls cdn.discordapp.com cdn.avatar /avatars/${w.users.me.id}/${w.users.me.avatar}.png`,
      `tls discord.com unknown /cdn/avatars/${w.users.me.id}/${w.users.me.avatar}.png`,
      `tls discord.com messages.list /channels/${w.dms.friend.id}/messages`,
    ],
  );
  assert.deepEqual(s.tlsTargets()['discord.com'], `127.0.0.1:${s.tlsPort}`);
});

test('a channel is looked up by its members and those who may see it', async () => {
  const { w, api, s } = await sims.seeded();
  // Each row holds a label, the id asked for, the expected status and the id expected back, null
  // for a refusal. A hidden channel gives 403 and an unknown id 404.
  const cases: [string, string, number, string | null][] = [
    ['an open DM', w.dms.friend.id, 200, w.dms.friend.id],
    ['a DM the account closed', w.dms.thirdClosed.id, 200, w.dms.thirdClosed.id],
    ['a group chat', w.dms.group.id, 200, w.dms.group.id],
    ['a server channel', w.channels.general.id, 200, w.channels.general.id],
    ['a thread', w.threads.weekend.id, 200, w.threads.weekend.id],
    ['a channel it may not see', w.channels.modsOnly.id, 403, null],
    ['an unknown id', '123456789012345678', 404, null],
  ];
  for (const [name, id, status, answered] of cases) {
    const r = await api.get(`/channels/${id}`);
    assert.equal(r.status, status, name);
    assert.equal(answered === null ? null : (r.json as { id: string }).id, answered, name);
  }
  const group = (await api.get(`/channels/${w.dms.group.id}`)).json as { recipients: { id: string }[]; name: string };
  // An empty list would pass the `some` test, so the length is checked first.
  assert.ok(group.recipients.length > 0 && !group.recipients.some((u) => u.id === w.users.me.id), 'recipients without the account');
  // Someone outside a DM is refused it.
  assert.equal((await simClient(s, w.users.mod.token).get(`/channels/${w.dms.friend.id}`)).status, 403);
});
