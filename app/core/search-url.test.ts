/*
 * Checks the search address builder and the channel-list splitter as pure string functions, with
 * no request sent. Each address case overrides a few fields of one base query and compares the
 * whole remaining path and query, so parameter order and encoding count as well as values. The
 * splitter is given the real builder as its measure, so its limit applies to complete addresses,
 * not to id counts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { toSnowflake } from './helpers.ts';
import { buildSearchUrl, splitBatches, type SearchQuery } from './search-url.ts';

const API = 'https://discord.test/api/v9';
const BASE: SearchQuery = {
  guildId: '900',
  channelId: null,
  authorId: '42',
  minId: null,
  maxId: null,
  sortOrder: 'desc',
  offset: 0,
  has: null,
  content: null,
  includeNsfw: null,
};

/**
 * The default applies only when the argument is omitted; an explicit null stays null and adds no
 * channel_id, even if the query names a channel.
 */
function query(q: Partial<SearchQuery>, channelIds: string | readonly string[] | null = q.channelId ?? null): string {
  const url = buildSearchUrl(API, { ...BASE, ...q }, channelIds);
  return url.slice(API.length);
}

test('search addresses for each kind of target', () => {
  const cases: Array<[string, Partial<SearchQuery>, string | string[] | null, string]> = [
    [
      'DM: the chat route, no channel_id even when ids are passed',
      { guildId: '@me', channelId: '777' },
      ['1', '2'],
      '/channels/777/messages/search?author_id=42&sort_by=timestamp&sort_order=desc&offset=0',
    ],
    ['whole server', {}, null, '/guilds/900/messages/search?author_id=42&sort_by=timestamp&sort_order=desc&offset=0'],
    [
      'selection: one channel_id per id, empty ones dropped',
      { offset: 50 },
      ['11', '', '12'],
      '/guilds/900/messages/search?author_id=42&channel_id=11&channel_id=12&sort_by=timestamp&sort_order=desc&offset=50',
    ],
    [
      'forward is sent as snapshot, nsfw only when set',
      { has: ['image', 'forward'], includeNsfw: true },
      null,
      '/guilds/900/messages/search?author_id=42&sort_by=timestamp&sort_order=desc&offset=0&has=image&has=snapshot&include_nsfw=true',
    ],
    [
      'every author, oldest first, content',
      { authorId: ['1', '2'], sortOrder: 'asc', content: 'a b&c' },
      null,
      '/guilds/900/messages/search?author_id=1&author_id=2&sort_by=timestamp&sort_order=asc&offset=0&content=a%20b%26c',
    ],
    [
      'moderator run without author, empty content left out',
      { authorId: null, content: '' },
      null,
      '/guilds/900/messages/search?sort_by=timestamp&sort_order=desc&offset=0',
    ],
  ];
  for (const [name, q, ids, expected] of cases) assert.equal(query(q, ids), expected, name);
});

test('date texts become snowflakes in min_id and max_id', () => {
  const minId = '2024-01-01T00:00:00.000Z';
  // This text names no time zone, so its expected value comes from toSnowflake instead of a fixed
  // number that would hold in one zone only.
  const maxId = '2024-02-01T10:30';
  const q = new URL(API + query({ minId, maxId })).searchParams;
  assert.equal(q.get('min_id'), toSnowflake(minId));
  assert.equal(q.get('max_id'), toSnowflake(maxId));
  // Recomputes the id independently of the helper: milliseconds since Discord's 2015 epoch, here
  // 283,996,800,000, shifted left past the 22 low bits.
  assert.equal(q.get('min_id'), ((BigInt(Date.parse(minId)) - 1_420_070_400_000n) << 22n).toString());
});

test('channel batches stay within the limit, greedily and in order', () => {
  // BigInt keeps neighbouring 19-digit ids distinct, which Number could not. Each id adds 31
  // characters to the address, so 300 need about 9,300 and must split, while ten fit easily.
  const ids = Array.from({ length: 300 }, (_, i) => String(1_000_000_000_000_000_000n + BigInt(i)));
  const urlFor = (group: readonly string[]): string => buildSearchUrl(API, BASE, group);

  const one = splitBatches(ids.slice(0, 10), 3500, urlFor);
  assert.deepEqual(one, [ids.slice(0, 10)]);

  const groups = splitBatches(ids, 3500, urlFor);
  assert.ok(groups.length > 1);
  // Flattening back to the input shows that no id was lost, repeated or moved.
  assert.deepEqual(groups.flat(), ids);
  for (const group of groups) assert.ok(urlFor(group).length <= 3500);
  // Each group but the last was closed because the next id would not fit.
  for (let i = 0; i < groups.length - 1; i++) {
    const next = groups[i + 1]?.[0] ?? '';
    assert.ok(urlFor([...(groups[i] ?? []), next]).length > 3500);
  }

  // An id whose address alone is too long still forms a group of its own.
  assert.deepEqual(splitBatches(['1', '2', '3'], 10, urlFor), [['1'], ['2'], ['3']]);
  // No ids give no groups, not one empty group.
  assert.deepEqual(splitBatches([], 3500, urlFor), []);
});
