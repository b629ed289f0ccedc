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
