// The message search address and the split of long channel lists into addresses Discord accepts.
import { queryString, toBigSnowflake, type QueryValue } from './helpers.ts';
import { HAS_API, type HasType } from './search-filter.ts';

export interface SearchQuery {
  guildId: string | null;
  /** The engine's own channel option: a DM's id, or the channels a server search is limited to. */
  channelId: string | readonly string[] | null;
  authorId: string | readonly string[] | null;
  minId: string | null;
  maxId: string | null;
  sortOrder: string;
  offset: number;
  has: readonly HasType[] | null;
  content: string | null;
  includeNsfw: boolean | null;
  /**
   * The oldest hit already handled (the newest when oldest first): the results go on from just
   * past it, so nothing dealt with is asked for again.
   */
  cursor?: string | null;
}

/** The non-empty ids of a single id, a list of them, or nothing. */
export function idList(value: string | readonly string[] | null | undefined): string[] {
  const list = Array.isArray(value) ? value : value === null || value === undefined ? [] : [value];
  return list.map((id) => (typeof id === 'string' ? id.trim() : '')).filter((id) => id !== '');
}

export function isDm(guildId: string | null): boolean {
  return guildId === '@me';
}

/** The full search address; `channelIds` limits a server search (a DM always searches its own chat). */
export function buildSearchUrl(apiBase: string, q: SearchQuery, channelIds: string | readonly string[] | null): string {
  const dm = isDm(q.guildId);
  const route = dm
    ? `/channels/${encodeURIComponent(idList(q.channelId)[0] ?? '')}/messages/search`
    : `/guilds/${encodeURIComponent(String(q.guildId ?? ''))}/messages/search`;
  const pairs: Array<[string, QueryValue]> = [];
  for (const author of idList(q.authorId)) pairs.push(['author_id', author]);
  if (!dm) for (const channel of idList(channelIds)) pairs.push(['channel_id', channel]);
  let minId = q.minId ? toBigSnowflake(q.minId) : null;
  let maxId = q.maxId ? toBigSnowflake(q.maxId) : null;
  if (q.cursor) {
    const at = BigInt(q.cursor);
    if (q.sortOrder === 'asc') minId = minId === null || at > minId ? at : minId;
    else maxId = maxId === null || at < maxId ? at : maxId;
  }
  pairs.push(['min_id', minId === null ? undefined : minId.toString()]);
  pairs.push(['max_id', maxId === null ? undefined : maxId.toString()]);
  pairs.push(['sort_by', 'timestamp']);
  pairs.push(['sort_order', q.sortOrder === 'asc' ? 'asc' : 'desc']);
  pairs.push(['offset', q.offset]);
  for (const type of q.has ?? []) pairs.push(['has', HAS_API[type]]);
  if (typeof q.content === 'string' && q.content !== '') pairs.push(['content', q.content]);
  if (q.includeNsfw) pairs.push(['include_nsfw', true]);
  return `${apiBase}${route}?${queryString(pairs)}`;
}

/**
 * Greedy groups, in the given order, whose address stays within `max` characters; every group
 * holds at least one id, even one whose address alone is too long.
 */
export function splitBatches(ids: readonly string[], max: number, urlFor: (ids: readonly string[]) => string): string[][] {
  const groups: string[][] = [];
  let current: string[] = [];
  for (const id of ids) {
    if (current.length > 0 && urlFor([...current, id]).length > max) {
      groups.push(current);
      current = [id];
    } else {
      current.push(id);
    }
  }
  if (current.length > 0) groups.push(current);
  return groups;
}
