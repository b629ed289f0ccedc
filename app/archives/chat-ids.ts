// Message ids of chat archives: decimal snowflake texts, ordered without turning them into
// numbers (ids pass 2^53, where a JavaScript number loses digits).
import { compareSnowflakes } from '../shared/text.ts';

/** Orders two message ids: the shorter text is the smaller id, equal lengths compare by character. */
export const compareIds: (a: string, b: string) => number = compareSnowflakes;

/** A real message id: 17 to 20 digits, what every Discord message id since 2015 has. */
export function isMessageId(value: unknown): value is string {
  return typeof value === 'string' && /^\d{17,20}$/.test(value);
}

/** The largest of the ids given, ignoring missing ones; null when none is given. */
export function maxId(...ids: ReadonlyArray<string | null | undefined>): string | null {
  let best: string | null = null;
  for (const id of ids) if (id && (best === null || compareIds(id, best) > 0)) best = id;
  return best;
}

/** The smallest of the ids given, ignoring missing ones; null when none is given. */
export function minId(...ids: ReadonlyArray<string | null | undefined>): string | null {
  let best: string | null = null;
  for (const id of ids) if (id && (best === null || compareIds(id, best) < 0)) best = id;
  return best;
}

/**
 * The id, but never past `limit` when one is known. The chat's newest message as the DM list
 * reports it bounds how far an archive can reach, so a wrong id in a page or a manifest cannot
 * make the chat look current for ever; at worst a few messages are fetched again.
 */
export function atMost(id: string | null, limit: string | null): string | null {
  if (id === null || limit === null) return id;
  return compareIds(id, limit) > 0 ? limit : id;
}

/**
 * A set of message ids held as numbers: a few bytes each, where an id text cut from a page
 * would keep the whole piece of the page it came from alive.
 */
export class IdSet {
  private readonly ids = new Set<bigint>();

  /** Adds the id; answers whether it was not in the set yet. */
  claim(id: string): boolean {
    const key = BigInt(id);
    if (this.ids.has(key)) return false;
    this.ids.add(key);
    return true;
  }

  get size(): number {
    return this.ids.size;
  }
}
