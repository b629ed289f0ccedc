// JSON whose ids may be written as bare numbers. Discord's data package writes a message's "ID"
// as an unquoted number above 2^53, which JSON.parse rounds: a rounded id deletes nothing, or
// another message. The digits are quoted before parsing, so every id stays its exact text.

/**
 * An "ID" or "id" key followed by a bare integer. Inside a JSON string every quote is escaped,
 * so `"ID"` followed by a colon can only be a key, never part of a text.
 */
const BARE_ID = /("(?:ID|id)"\s*:\s*)(-?\d+)(?=\s*[,}\]])/g;

/** The text with every bare id number quoted. */
export function quoteBareIds(text: string): string {
  return text.replace(BARE_ID, '$1"$2"');
}

/** Parses JSON with its ids kept as text; throws as JSON.parse does. */
export function parseJsonKeepingIds(text: string): unknown {
  return JSON.parse(quoteBareIds(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text));
}

/**
 * A list written one object per line, read line by line: what can still be read of a file that
 * does not parse as a whole (a stray line break or trailing comma in one message).
 */
export function parseJsonLines(text: string): { items: unknown[]; unreadable: number } {
  const items: unknown[] = [];
  let unreadable = 0;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim().replace(/^\[/, '').replace(/,?\]?$/, '').replace(/,$/, '').trim();
    if (line === '' || line === '[' || line === ']') continue;
    try {
      items.push(JSON.parse(quoteBareIds(line)));
    } catch {
      unreadable++;
    }
  }
  return { items, unreadable };
}
