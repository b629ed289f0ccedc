import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ActivityMap, ChannelEntry, DmEntry, GuildEntry } from '../contract.ts';
import { makeFmt } from './format.ts';
import {
  channelSymbol,
  channelGroups,
  channelPicks,
  channelSummary,
  metaText,
  planScan,
  scanStatusText,
  sortTargets,
  subFor,
  tabCount,
  toggleChannel,
  visiblePlaces,
  type ChannelChoice,
  type ListFilter,
} from './target-rules.ts';

const fmt = makeFmt('en-US');
const NOW = Date.UTC(2024, 5, 15, 12);
const HOUR = 3_600_000;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

const guild = (id: string, name: string): GuildEntry => ({ id, name, icon: null });
const dm = (id: string, name: string, lastMessageId: string | null, type = 1): DmEntry => ({
  id,
  type,
  name,
  lastMessageId,
  recipients: [],
});

test('metaText and subFor describe what the scan found', () => {
  const cases: [Parameters<typeof metaText>[0], string][] = [
    [undefined, ''],
    [{ scannedAt: NOW, indexing: true }, 'not indexed by Discord yet'],
    [{ scannedAt: NOW, error: 403 }, 'scan failed (403)'],
    [{ scannedAt: NOW, count: 0 }, 'no messages from you'],
    [{ scannedAt: NOW }, 'no messages from you'],
    [{ scannedAt: NOW, count: 1, lastAt: null }, '1 message'],
    [{ scannedAt: NOW, count: 12_345, lastAt: ago(3 * HOUR) }, '12,345 messages · last 3h ago'],
  ];
  for (const [entry, want] of cases) assert.equal(metaText(entry, NOW, fmt), want, JSON.stringify(entry));
  assert.equal(subFor('dm', dm('g', 'Crew', null, 3), { scannedAt: NOW, count: 2 }, NOW, fmt), 'Group DM · 2 messages');
  assert.equal(subFor('dm', dm('g', 'Crew', null, 3), undefined, NOW, fmt), 'Group DM');
  assert.equal(subFor('dm', dm('d', 'Ann', null, 1), { scannedAt: NOW, count: 0 }, NOW, fmt), 'no messages from you');
  assert.equal(subFor('guild', guild('s', 'Hub'), undefined, NOW, fmt), '');
});

test('sortTargets: never-scanned places come after every scanned one by count', () => {
  const guilds = [guild('1', 'Alpha'), guild('2', 'Beta'), guild('3', 'Gamma'), guild('4', 'Delta')];
  const activity: ActivityMap = {
    '2': { scannedAt: NOW, count: 0 },
    '3': { scannedAt: NOW, count: 50, lastAt: ago(HOUR) },
    '4': { scannedAt: NOW, count: 50, lastAt: ago(9 * HOUR) },
  };
  const names = (list: GuildEntry[]) => list.map((g) => g.name);
  assert.deepEqual(names(sortTargets(guilds, 'guild', 'count', activity, fmt)), ['Delta', 'Gamma', 'Beta', 'Alpha']);
  assert.deepEqual(names(sortTargets(guilds, 'guild', 'recent', activity, fmt)), ['Gamma', 'Delta', 'Alpha', 'Beta']);
  assert.deepEqual(names(sortTargets(guilds, 'guild', 'name', activity, fmt)), ['Alpha', 'Beta', 'Delta', 'Gamma']);
});

test('sortTargets: DMs with equal activity order by last message, newest first, none last', () => {
  const dms = [dm('a', 'Ann', '999'), dm('b', 'Bob', null), dm('c', 'Cy', '1000'), dm('d', 'Di', '1001')];
  const activity: ActivityMap = { d: { scannedAt: NOW, count: 3, lastAt: ago(HOUR) } };
  assert.deepEqual(
    sortTargets(dms, 'dm', 'recent', activity, fmt).map((d) => d.id),
    ['d', 'c', 'a', 'b'],
  );
});

test('Hide empty hides places scanned with 0 only, and the tab count ignores the text filter', () => {
  const guilds = [guild('1', 'Alpha'), guild('2', 'Beta'), guild('3', 'Gamma')];
  const activity: ActivityMap = { '2': { scannedAt: NOW, count: 0 }, '3': { scannedAt: NOW, count: 4 } };
  const done = { '3': { at: NOW } };
  const filter: ListFilter = { text: '', hideEmpty: true, hideDone: false };
  assert.deepEqual(visiblePlaces(guilds, 'guild', filter, 'name', activity, done, fmt).map((g) => g.id), ['1', '3']);
  assert.equal(tabCount(guilds, filter, activity, done), 2);
  const typed = { ...filter, text: '  ALP ' };
  assert.deepEqual(visiblePlaces(guilds, 'guild', typed, 'name', activity, done, fmt).map((g) => g.id), ['1']);
  assert.equal(tabCount(guilds, typed, activity, done), 2);
  const hideDone = { ...filter, hideDone: true };
  assert.equal(tabCount(guilds, hideDone, activity, done), 1);
});

test('planScan skips fresh entries, puts never-scanned places first, and flags an all-fresh list', () => {
  const guilds = [guild('g1', 'A'), guild('g2', 'B')];
  const dms = [dm('d1', 'C', null)];
  const activity: ActivityMap = {
    g1: { scannedAt: NOW - 25 * HOUR, count: 3 },
    g2: { scannedAt: NOW - HOUR, count: 3 },
  };
  assert.deepEqual(planScan(guilds, dms, activity, NOW), {
    targets: [
      { id: 'd1', guildId: '@me', channelId: 'd1' },
      { id: 'g1', guildId: 'g1', channelId: null },
    ],
    allFresh: false,
  });
  const failed: ActivityMap = { ...activity, d1: { scannedAt: NOW, error: 500 }, g1: { scannedAt: NOW, indexing: true } };
  assert.equal(planScan(guilds, dms, failed, NOW).targets.length, 2);
  const fresh: ActivityMap = { g1: { scannedAt: NOW, count: 1 }, g2: { scannedAt: NOW, count: 1 }, d1: { scannedAt: NOW, count: 0 } };
  const all = planScan(guilds, dms, fresh, NOW);
  assert.equal(all.allFresh, true);
  assert.deepEqual(all.targets.map((t) => t.id), ['g1', 'g2', 'd1']);
});

test('scanStatusText counts scanned places or the time left', () => {
  const activity: ActivityMap = { a: { scannedAt: NOW, count: 1 } };
  assert.equal(scanStatusText({ running: true, done: 2, total: 5, delay: 1500 }, ['a', 'b'], activity), 'about 5 s left');
  assert.equal(scanStatusText({ running: true, done: 0, total: 200, delay: 1500 }, ['a', 'b'], activity), 'about 5 min left');
  assert.equal(scanStatusText({ running: true, done: 5, total: 5, delay: 1500 }, ['a', 'b'], activity), 'about 1 s left');
  assert.equal(scanStatusText({ running: false, done: 0, total: 0, delay: 1500 }, ['a', 'b'], activity), '1 of 2 scanned');
  assert.equal(
    scanStatusText({ running: false, done: 0, total: 0, delay: 1500 }, ['a', 'b'], {}),
    'Not scanned yet. Scan to sort by your activity',
  );
});

const channel = (id: string, name: string, extra: Partial<ChannelEntry> = {}): ChannelEntry => ({
  id,
  name,
  type: 0,
  nsfw: false,
  parentId: null,
  position: 0,
  readable: true,
  ...extra,
});

test('channel ticks: unticking one under "Select all" keeps the rest, ticking it back returns to the whole server', () => {
  const listed = Array.from({ length: 12 }, (_, i) => channel(String(i + 1), `c${i + 1}`));
  let choice: ChannelChoice = { entireServer: true, selected: new Set() };
  choice = toggleChannel(choice, listed, '5', false);
  assert.equal(choice.entireServer, false);
  assert.equal(choice.selected.size, 11);
  assert.equal(channelSummary(false, choice, 12), 'Selected: 11 of 12 channels');
  choice = toggleChannel(choice, listed, '5', true);
  assert.deepEqual(choice, { entireServer: true, selected: new Set() });
  assert.equal(channelSummary(false, choice, 12), 'Selected: entire server (12 channels, plus threads)');
  assert.equal(channelSummary(false, { entireServer: false, selected: new Set() }, 12), 'Nothing selected. Tick channels, or Select all');
  assert.equal(channelSummary(true, choice, 12), 'Loading channels…');
});

test('channelPicks lists ticked channels in the core order, none for a DM or the whole server', () => {
  const listed = [channel('3', 'c'), channel('1', 'a'), channel('2', 'b')];
  const some: ChannelChoice = { entireServer: false, selected: new Set(['2', '3']) };
  assert.deepEqual(channelPicks('guild', some, listed), [
    { id: '3', name: 'c' },
    { id: '2', name: 'b' },
  ]);
  assert.equal(channelPicks('guild', { entireServer: true, selected: new Set() }, listed), null);
  assert.equal(channelPicks('dm', some, listed), null);
});

test('channelGroups orders by position then name, groups under categories, and drops empty groups', () => {
  const all = [
    channel('cat2', 'Second', { type: 4, position: 2 }),
    channel('cat1', 'First', { type: 4, position: 1 }),
    channel('cat3', 'Empty', { type: 4, position: 3 }),
    channel('a', 'zeta', { parentId: 'cat1', position: 1 }),
    channel('b', 'alpha', { parentId: 'cat1', position: 1 }),
    channel('c', 'rules', { position: 0 }),
    channel('d', 'orphan', { parentId: 'gone', position: 5 }),
    channel('e', 'talk', { parentId: 'cat2', type: 2 }),
    channel('f', 'thread-ish', { parentId: 'cat2', type: 11 }),
    channel('g', 'done-one', { parentId: 'cat2' }),
  ];
  const groups = channelGroups(all, '', true, { g: { at: 1 } }, fmt);
  assert.deepEqual(
    groups.map((g) => [g.name, g.channels.map((c) => c.id)]),
    [
      [null, ['c', 'd']],
      ['First', ['b', 'a']],
      ['Second', ['e']],
    ],
  );
  assert.deepEqual(channelGroups(all, 'ALP', false, {}, fmt).map((g) => g.name), ['First']);
});

test('voice and stage channels get their own symbol; every other kind keeps "#"', () => {
  const cases: [type: number, symbol: string][] = [
    [0, 'hash'],
    [2, 'voice'],
    [5, 'hash'],
    [13, 'stage'],
    [15, 'hash'],
    [16, 'hash'],
  ];
  for (const [type, symbol] of cases) assert.equal(channelSymbol(type), symbol, `type ${type}`);
});
