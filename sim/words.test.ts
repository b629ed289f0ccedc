/*
 * Checks the simulator's message search through its HTTP route, using a table of texts and
 * queries. Each test starts a fresh world where every row of the table is one message in the same
 * channel, so all rows share one search index. A query may therefore also hit other rows'
 * messages, and the tests ask only whether a given row's own message is among the hits. The first
 * test covers word matching, the second a refused slop value and the substring mode.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { allHitIds, simClient, simulatorsForEachTest } from './test-client.ts';
import { WorldBuilder } from './world.ts';

const sims = simulatorsForEachTest();

// Each text is one message of the world; each query must find its own text or not.
const CASES: Array<{ text: string; query: string; found: boolean; slop?: number }> = [
  { text: 'hello world', query: 'hello world', found: true },
  { text: 'Hello big world', query: 'hello world', found: true },
  { text: 'hello big wide world', query: 'hello world', found: true },
  { text: 'hello there big wide world', query: 'hello world', found: false },
  { text: 'world, hello', query: 'hello world', found: false },
  { text: 'line one\nline two', query: 'ine tw', found: false },
  { text: 'line one\nline two', query: 'LINE TWO', found: true },
  { text: 'HELLO, WORLD!', query: 'hello world', found: true },
  { text: 'cats and dogs', query: 'cat', found: false },
  { text: "don't stop me now", query: 'don', found: true },
  { text: 'Read this: https://example.com/article?id=7', query: 'example.com/article', found: true },
  { text: 'Read this: https://example.com/article?id=7', query: 'example article', found: true },
  { text: 'snake_case_name', query: 'case', found: true },
  { text: 'Café au lait', query: 'café', found: true },
  { text: 'numbers 2024 and 42', query: '2024', found: true },
  { text: 'numbers 2024 and 42', query: '202', found: false },
  { text: 'echo echo', query: 'echo echo', found: true },
  { text: 'only one echo', query: 'echo echo', found: false },
  { text: 'punctuation only', query: '!!!', found: false },
  { text: 'hello big world', query: 'hello world', slop: 0, found: false },
  { text: 'hello one two three four world', query: 'hello world', slop: 4, found: true },
];

/**
 * `ids` runs parallel to `CASES`: `ids[i]` is the message made from row i. Rows with the same text
 * still get messages and ids of their own.
 */
async function wordWorld() {
  const b = new WorldBuilder();
  const me = b.user({ username: 'me' });
  const g = b.guild({ name: 'g', members: [me] });
  const c = b.channel(g, { name: 'c' });
  const ids = CASES.map((k) => b.message(c, { author: me, content: k.text }).id);
  // One search per case: no transient errors or search limit in the way.
  const s = await sims.start(b.build(), { behaviour: { transientErrors: null, rateLimits: { search: null }, deepIndex: null } });
  return { s, api: simClient(s, me.token), g, ids };
}

describe('search matches words', () => {
  test('every word, in order, within the slop; punctuation splits words; no substrings', async () => {
    const { api, g, ids } = await wordWorld();
    for (const [i, k] of CASES.entries()) {
      // Without a `slop` in the row the parameter is left out, so the server's default of 2 is
      // tested as well. "hello there big wide world" has three words between "hello" and "world"
      // and misses, while the row with four words between them is found with slop 4.
      const slop = k.slop === undefined ? '' : `&slop=${k.slop}`;
      const hits = await allHitIds(api, `/guilds/${g.id}/messages/search?content=${encodeURIComponent(k.query)}${slop}`);
      assert.equal(hits.includes(ids[i] ?? ''), k.found, `${JSON.stringify(k.query)} in ${JSON.stringify(k.text)}`);
    }
  });

  test('the kind substring mode finds parts of words; slop out of range is refused', async () => {
    const { s, api, g, ids } = await wordWorld();
    const search = (q: string) => `/guilds/${g.id}/messages/search?content=${encodeURIComponent(q)}`;
    assert.equal((await api.get(`${search('hello')}&slop=101`)).status, 400);
    // The mode is switched on the running simulator, so the next search uses it on the same
    // messages. The query "ine tw" is a miss in the table above and must now be a hit, since the
    // letters run on inside "line two".
    s.behaviour.contentMatch = 'substring';
    // The row is found by its query, not its position, so rows can be added or moved freely;
    // changing that query means changing it here too.
    const lineTwo = CASES.findIndex((k) => k.query === 'ine tw');
    assert.ok((await allHitIds(api, search('ine tw'))).includes(ids[lineTwo] ?? ''));
  });
});
