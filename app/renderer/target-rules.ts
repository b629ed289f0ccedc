// The rules behind the Servers and DMs lists and the channel picker: the second line of a row,
// the sort orders, what the filter and the hide switches leave, what the scan asks for, and how
// the channel ticks move between "entire server" and single channels.
import type { ActivityEntry, ActivityMap, ChannelEntry, DmEntry, DoneMap, GuildEntry, ScanTarget } from '../contract.ts';
import { cmpSnowflake, countOf, defaultFmt, dmName, fmtSecondsLeft, msToHMS, timeAgo, type Fmt } from './format.ts';

/**
 * An entry exactly this old already counts as stale, because isFreshScan compares with a strict
 * less-than.
 */
export const FRESH_SCAN_MS = 24 * 60 * 60 * 1000;
/**
 * Only these types become channel rows. A category (type 4) is missing here, so channelGroups
 * picks categories out of the full list itself, as headings.
 */
export const MESSAGE_CHANNEL_TYPES: readonly number[] = [0, 2, 5, 13, 15, 16];
/**
 * Type 0 has no label, so channelTags falls back to an empty string for it and drops that part.
 */
export const CHANNEL_TYPE_LABEL: Readonly<Record<number, string>> = {
  2: 'voice',
  5: 'announcements',
  13: 'stage',
  15: 'forum',
  16: 'media',
};

export type SortChoice = 'recent' | 'count' | 'name';
export type TargetKind = 'guild' | 'dm';

export const SORT_CHOICES: readonly { id: SortChoice; label: string }[] = [
  { id: 'recent', label: 'Sort: your recent activity' },
  { id: 'count', label: 'Sort: most of your messages' },
  { id: 'name', label: 'Sort: name (A to Z)' },
];

/** The activity part of a row's second line. */
export function metaText(entry: ActivityEntry | undefined, now: number, fmt: Fmt = defaultFmt): string {
  if (!entry) return '';
  // Indexing and error are tested before the count: an entry holding only an error has no count
  // and would otherwise read "no messages from you".
  if (entry.indexing) return 'not indexed by Discord yet';
  if (entry.error !== undefined && entry.error !== null) return `scan failed (${entry.error})`;
  const count = typeof entry.count === 'number' ? entry.count : 0;
  if (count === 0) return 'no messages from you';
  // With lastAt null or missing the "last" part is left off, so a count of 1 gives just "1
  // message".
  const last = entry.lastAt ? timeAgo(entry.lastAt, now) : '';
  return countOf(count, 'message', fmt) + (last ? ` · last ${last}` : '');
}

export function subFor(
  kind: TargetKind,
  place: GuildEntry | DmEntry,
  entry: ActivityEntry | undefined,
  now: number,
  fmt: Fmt = defaultFmt,
): string {
  // Only DM entries carry a type, so the "in" test also narrows the union before type 3, a group
  // DM, is compared.
  const group = kind === 'dm' && 'type' in place && place.type === 3;
  const parts = [group ? 'Group DM' : '', metaText(entry, now, fmt)];
  // Empty parts are dropped before joining, so the dot appears only between two real parts: an
  // unscanned group DM reads "Group DM" alone.
  return parts.filter(Boolean).join(' · ');
}

/**
 * Returns -1 when no count is known, which differs from a scanned 0: such places sort below the
 * zeros, and "hide empty" leaves them visible.
 */
export function countOfPlace(entry: ActivityEntry | undefined): number {
  return typeof entry?.count === 'number' ? entry.count : -1;
}

/**
 * A missing or unparsable date becomes 0 rather than NaN, so sortTargets can subtract the values,
 * and undated places land after the dated ones.
 */
export function lastActivity(entry: ActivityEntry | undefined): number {
  const t = entry?.lastAt ? Date.parse(entry.lastAt) : NaN;
  return Number.isFinite(t) ? t : 0;
}

/**
 * The casts trust kind, so it must match the entries passed in.
 */
export function placeName(kind: TargetKind, place: GuildEntry | DmEntry): string {
  return kind === 'dm' ? dmName(place as DmEntry) : (place as GuildEntry).name;
}

export function sortTargets<T extends GuildEntry | DmEntry>(
  places: readonly T[],
  kind: TargetKind,
  sort: string,
  activity: ActivityMap,
  fmt: Fmt = defaultFmt,
): T[] {
  // Keys worked out once per place rather than once per comparison: a DM list runs to thousands.
  type Keyed = { place: T; name: string; count: number; last: number };
  const keyed: Keyed[] = places.map((place) => ({
    place,
    name: placeName(kind, place),
    count: countOfPlace(activity[place.id]),
    last: lastActivity(activity[place.id]),
  }));
  // Breaks ties on count or last activity. The DM arguments are swapped, b before a, to put the
  // newest last message first: ids 1001, 1000, 999, then null.
  const fallBack = (a: Keyed, b: Keyed): number =>
    kind === 'dm'
      ? cmpSnowflake((b.place as DmEntry).lastMessageId, (a.place as DmEntry).lastMessageId)
      : fmt.compare(a.name, b.name);
  // Any sort value other than "name" or "count" is treated as "recent". By count, Gamma and Delta
  // with 50 each fall back to name, giving Delta, Gamma, then Beta with 0 and unscanned Alpha with
  // -1.
  const order =
    sort === 'name'
      ? (a: Keyed, b: Keyed) => fmt.compare(a.name, b.name)
      : sort === 'count'
        ? (a: Keyed, b: Keyed) => b.count - a.count || fallBack(a, b)
        : (a: Keyed, b: Keyed) => b.last - a.last || fallBack(a, b);
  // The sort works in place on the keyed array built above, so the caller's list keeps its order.
  return keyed.sort(order).map((k) => k.place);
}

export interface ListFilter {
  text: string;
  hideEmpty: boolean;
  hideDone: boolean;
}

/** Hidden by the two switches (the text filter does not count here: it leaves the tab counts alone). */
export function hiddenBySwitches(id: string, filter: ListFilter, activity: ActivityMap, done: DoneMap): boolean {
  // Strictly 0: the -1 of a place with no known count must not match, or unscanned and failed
  // places would vanish from the list.
  if (filter.hideEmpty && countOfPlace(activity[id]) === 0) return true;
  return filter.hideDone && Boolean(done[id]);
}

export function matchesText(name: string, text: string): boolean {
  // The typed text is trimmed and lower-cased, so "  ALP " finds "Alpha"; blank text matches every
  // name.
  const needle = text.trim().toLowerCase();
  return needle === '' || name.toLowerCase().includes(needle);
}

export function visiblePlaces<T extends GuildEntry | DmEntry>(
  places: readonly T[],
  kind: TargetKind,
  filter: ListFilter,
  sort: string,
  activity: ActivityMap,
  done: DoneMap,
  fmt: Fmt = defaultFmt,
): T[] {
  // Filtering comes before sorting, so sort keys are worked out only for places that will be
  // shown.
  const shown = places.filter(
    (p) => matchesText(placeName(kind, p), filter.text) && !hiddenBySwitches(p.id, filter, activity, done),
  );
  return sortTargets(shown, kind, sort, activity, fmt);
}

/**
 * Shares hiddenBySwitches with visiblePlaces but skips the text match: typing "ALP" can shrink the
 * list to one row while the count stays at 2.
 */
export function tabCount(places: readonly { id: string }[], filter: ListFilter, activity: ActivityMap, done: DoneMap): number {
  return places.filter((p) => !hiddenBySwitches(p.id, filter, activity, done)).length;
}

export function guildScanTarget(g: GuildEntry): ScanTarget {
  return { id: g.id, guildId: g.id, channelId: null };
}

export function dmScanTarget(d: DmEntry): ScanTarget {
  return { id: d.id, guildId: '@me', channelId: d.id };
}

export function isFreshScan(entry: ActivityEntry | undefined, now: number): boolean {
  // An entry still indexing or holding an error is never fresh, however recent, so the next scan
  // asks for it again.
  if (!entry || entry.indexing || (entry.error !== undefined && entry.error !== null)) return false;
  return typeof entry.scannedAt === 'number' && now - entry.scannedAt < FRESH_SCAN_MS;
}

/**
 * What a scan asks for: every place not freshly scanned, never-scanned ones first. `all` is set
 * when everything was fresh, so the caller asks before rescanning the lot.
 */
export function planScan(guilds: readonly GuildEntry[], dms: readonly DmEntry[], activity: ActivityMap, now: number): { targets: ScanTarget[]; allFresh: boolean } {
  // Servers precede DMs, and the filters below keep that order within each part.
  const every = [...guilds.map(guildScanTarget), ...dms.map(dmScanTarget)];
  let targets = every.filter((t) => !isFreshScan(activity[t.id], now));
  const allFresh = targets.length === 0;
  // With nothing stale the full list is returned along with the flag, so a caller that goes ahead
  // has its targets ready. Two empty lists also set the flag, with no targets.
  if (allFresh) targets = every;
  // "Never" means no entry at all; a failed scan has one and goes into the second part. With g1
  // scanned 25 hours ago, g2 one hour ago and d1 not at all, the result is d1, then g1.
  const never = targets.filter((t) => !activity[t.id]);
  const seen = targets.filter((t) => activity[t.id]);
  return { targets: [...never, ...seen], allFresh };
}

export function scanStartedText(n: number, delay: number, fmt: Fmt = defaultFmt): string {
  return `Scanning ${countOf(n, 'server/DM', fmt, 'servers/DMs')} for your messages, roughly ${msToHMS(n * delay)} at the current pace. You can keep browsing meanwhile; the lists re-sort when it finishes.`;
}

export function scanStatusText(
  scan: { running: boolean; done: number; total: number; delay: number },
  ids: readonly string[],
  activity: ActivityMap,
  fmt: Fmt = defaultFmt,
): string {
  // The delay is milliseconds per target: 2 of 5 done at 1500 leaves 3 × 1500 = 4500, shown as
  // "about 5 s left". The clamp keeps the time from going negative if done passes total.
  if (scan.running) return `${fmtSecondsLeft(Math.max(0, scan.total - scan.done) * scan.delay)} left`;
  // Any entry counts as scanned here, including a failed or indexing one.
  const k = ids.filter((id) => activity[id]).length;
  return k !== 0 ? `${fmt.num(k)} of ${fmt.num(ids.length)} scanned` : 'Not scanned yet. Scan to sort by your activity';
}

export function scanButtonText(scan: { running: boolean; done: number; total: number }): string {
  return scan.running ? `■ Stop scan (${scan.done}/${scan.total})` : '↻ Scan activity';
}

// ------------------------------------------------------------------------------------------
// Channels

export function listedChannels(all: readonly ChannelEntry[]): ChannelEntry[] {
  return all.filter((c) => MESSAGE_CHANNEL_TYPES.includes(c.type));
}

/** The listed channels the account may read: the only ones a tick can reach. */
export function tickableChannels(all: readonly ChannelEntry[]): ChannelEntry[] {
  return listedChannels(all).filter((c) => c.readable);
}

/** The hover hint of a channel the account may not read. */
export const UNREADABLE_HINT = 'This account may not read this channel, so deletions leave it out.';

export interface ChannelGroup {
  /** The category's name; null for the group of channels without one. */
  name: string | null;
  channels: ChannelEntry[];
}

/**
 * A missing position counts as 0, and equal positions are settled by name, so "alpha" precedes
 * "zeta" when both are at 1.
 */
const byPosition = (fmt: Fmt) => (a: ChannelEntry, b: ChannelEntry) =>
  (a.position || 0) - (b.position || 0) || fmt.compare(a.name, b.name);

/** The channel rows to draw, grouped under their categories; empty groups are left out. */
export function channelGroups(
  all: readonly ChannelEntry[],
  filterText: string,
  hideDone: boolean,
  done: DoneMap,
  fmt: Fmt = defaultFmt,
): ChannelGroup[] {
  // filter returns a new array, so the in-place sort leaves the caller's list alone. The text is
  // matched against channel names, not category names.
  const shown = listedChannels(all)
    .filter((c) => matchesText(c.name, filterText) && !(hideDone && done[c.id]))
    .sort(byPosition(fmt));
  const categories = all.filter((c) => c.type === 4).sort(byPosition(fmt));
  // A channel whose parent is not among the known categories joins the unnamed first group;
  // without this set it would match no group and disappear.
  const categoryIds = new Set(categories.map((c) => c.id));
  const groups: ChannelGroup[] = [
    { name: null, channels: shown.filter((c) => !c.parentId || !categoryIds.has(c.parentId)) },
    ...categories.map((cat) => ({ name: cat.name, channels: shown.filter((c) => c.parentId === cat.id) })),
  ];
  return groups.filter((g) => g.channels.length > 0);
}

export type ChannelSymbol = 'hash' | 'voice' | 'stage';

/** The symbol before a channel's name: voice and stage channels have their own, the rest "#". */
export function channelSymbol(type: number): ChannelSymbol {
  if (type === 2) return 'voice';
  if (type === 13) return 'stage';
  return 'hash';
}

export function channelTags(c: ChannelEntry): string {
  return [CHANNEL_TYPE_LABEL[c.type] ?? '', c.nsfw ? 'age-restricted' : '', c.readable ? '' : 'no access'].filter(Boolean).join(' · ');
}

/**
 * toggleChannel returns an empty selected set whenever entireServer is true, so an empty set alone
 * does not mean that nothing is chosen.
 */
export interface ChannelChoice {
  entireServer: boolean;
  selected: ReadonlySet<string>;
}

/** The choice after one channel's tick changed. */
export function toggleChannel(choice: ChannelChoice, listed: readonly ChannelEntry[], id: string, ticked: boolean): ChannelChoice {
  // "Entire server" holds no ids, so it is first spelled out as every listed channel. Unticking
  // "5" of 12 then leaves 11 selected. Copying into a new Set also keeps the previous choice
  // unchanged.
  const selected = new Set(choice.entireServer ? listed.map((c) => c.id) : choice.selected);
  if (ticked) selected.add(id);
  else selected.delete(id);
  // Once every listed channel is ticked, the choice folds back into "entire server". The length
  // check matters because every() is true for an empty list, which would otherwise select the
  // whole server.
  if (listed.length > 0 && listed.every((c) => selected.has(c.id))) return { entireServer: true, selected: new Set() };
  return { entireServer: false, selected };
}

/**
 * An unreadable channel shows as unticked even under "entire server".
 */
export function channelTicked(choice: ChannelChoice, c: Pick<ChannelEntry, 'id' | 'readable'>): boolean {
  return c.readable && (choice.entireServer || choice.selected.has(c.id));
}

/**
 * At most one of the two flags is set: mixed needs single channels selected without the entire
 * server.
 */
export function masterState(choice: ChannelChoice): { checked: boolean; mixed: boolean } {
  return { checked: choice.entireServer, mixed: !choice.entireServer && choice.selected.size > 0 };
}

export function channelSummary(loading: boolean, choice: ChannelChoice, listedCount: number, fmt: Fmt = defaultFmt): string {
  if (loading) return 'Loading channels…';
  if (choice.entireServer) return `Selected: entire server (${countOf(listedCount, 'channel', fmt)}, plus threads)`;
  if (choice.selected.size > 0) return `Selected: ${fmt.num(choice.selected.size)} of ${countOf(listedCount, 'channel', fmt)}`;
  return 'Nothing selected. Tick channels, or Select all';
}

/** The ticked channels in the core's order; null for a DM and for the entire server. */
export function channelPicks(
  targetType: TargetKind | null,
  choice: ChannelChoice,
  listed: readonly ChannelEntry[],
): { id: string; name: string }[] | null {
  // null means no channel list applies, whereas a server with nothing ticked gives an empty array,
  // so callers must tell the two apart.
  if (targetType !== 'guild' || choice.entireServer) return null;
  // Walking the listed channels, not the set, fixes the order: ticks on 2 and 3 with the list 3,
  // 1, 2 give 3, then 2.
  return listed.filter((c) => choice.selected.has(c.id)).map((c) => ({ id: c.id, name: c.name }));
}

/**
 * A DM is ready as soon as it is picked; a server also needs the entire server or at least one
 * channel chosen.
 */
export function selectionReady(target: { type: TargetKind } | null, choice: ChannelChoice): boolean {
  if (!target) return false;
  return target.type === 'dm' || choice.entireServer || choice.selected.size > 0;
}

/**
 * The tool view's hint wins whatever the target. The DM sentence does not check target.type, so it
 * suits only a DM target.
 */
export function pickerHintText(toolView: boolean, target: { type: TargetKind; name: string } | null): string {
  if (toolView) return 'Tick the servers and DMs whose reactions to remove; "Remove my reactions" at the foot of the window runs it.';
  if (!target) return 'Pick a server or DM on the left. A server lists its channels here.';
  return `${target.name} is a DM, so the whole conversation is the target.`;
}
