// How Discord's search reads `content`: as words, not as a substring. The text is cut into
// words at everything that is not a letter, a mark or a digit, and compared case-insensitively;
// a message is a hit when it holds every word of the query in order, with at most `slop` other
// words between two consecutive ones. So "hello world" finds "hello big world", while "ine tw"
// finds nothing in "line two".

/** Discord's default number of words the search may skip between two words of the query. */
export const DEFAULT_SLOP = 2;

const WORD = /[\p{L}\p{M}\p{N}]+/gu;

export function words(text: string): string[] {
  return text.toLowerCase().match(WORD) ?? [];
}

/**
 * Whether `text` (already cut into words) holds the query's words in order, each within `slop`
 * words of the one before. A query without a single word finds nothing.
 */
export function matchesWords(text: readonly string[], query: readonly string[], slop: number): boolean {
  const [head, ...rest] = query;
  if (head === undefined) return false;
  // The positions where a chain of the query's words so far can end.
  let ends: number[] = [];
  for (let i = 0; i < text.length; i++) if (text[i] === head) ends.push(i);
  for (const word of rest) {
    if (ends.length === 0) return false;
    const next: number[] = [];
    let e = 0;
    for (let i = 0; i < text.length; i++) {
      if (text[i] !== word) continue;
      // Skip chain ends too far back to reach position i; the ends are in ascending order.
      while (e < ends.length && i - (ends[e] as number) - 1 > slop) e++;
      if (e < ends.length && (ends[e] as number) < i) next.push(i);
    }
    ends = next;
  }
  return ends.length > 0;
}
