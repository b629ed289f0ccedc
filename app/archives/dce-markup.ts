// The landmarks of DiscordChatExporter's HTML pages that archives rely on. Everything else in a
// page is copied byte for byte. The tool minifies its markup, so attribute values appear with
// and without quotes; message text is HTML-escaped, so a tag can only ever be markup, while
// `=` and digits in text stay as they are.
import { isMessageId } from './chat-ids.ts';

/** The line break written between groups and before a tail. */
export const CRLF = '\r\n';

/** The opening tag of one message group (one author's messages within a few minutes). */
const GROUP_OPEN = /^<div\s+class=(?:"chatlog__message-group"|chatlog__message-group)\s*>/;

/** The class name that every group opening holds (and the page's styles name too). */
export const GROUP_CLASS = 'chatlog__message-group';

/** Longest text a group opening can take, for looking across the end of a read piece. */
export const GROUP_OPEN_REACH = 256;

/** Whether the text starts with a group opening. */
export function startsWithGroupOpen(text: string): boolean {
  return GROUP_OPEN.test(text);
}

const POSTAMBLE = /<div\s+class=(?:"postamble"|postamble)\s*>/;

/** Where the postamble (the page's closing section with its total) starts, or -1. */
export function findPostamble(text: string): number {
  const m = POSTAMBLE.exec(text);
  return m ? m.index : -1;
}

const CONTAINER_PREFIX = 'chatlog__message-container-';
const ATTRIBUTE = /([^\s"'=<>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
// The tool's own form of a container's opening tag, read without taking the tag apart.
const TOOL_CONTAINER = /^<div id=chatlog__message-container-(\d{17,20}) class=(?:chatlog__message-container|"chatlog__message-container(?: [^"]*)?") data-message-id=(\d{17,20})>$/;

/** The attributes of a div's opening tag, the first of each name winning as in a browser. */
function attributesOf(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  const inner = tag.slice('<div'.length, -1);
  ATTRIBUTE.lastIndex = 0;
  for (let m = ATTRIBUTE.exec(inner); m; m = ATTRIBUTE.exec(inner)) {
    const name = (m[1] ?? '').toLowerCase();
    if (!attributes.has(name)) attributes.set(name, m[2] ?? m[3] ?? m[4] ?? '');
  }
  return attributes;
}

/**
 * The message id of a container's opening tag: the tag must carry the container class, an
 * `id` of chatlog__message-container-N and a `data-message-id` of the same N, a real message
 * id. Only this tag names a message; the same words inside message text or another tag's
 * attribute value name nothing.
 */
export function containerId(tag: string): string | null {
  const fast = TOOL_CONTAINER.exec(tag);
  if (fast) return fast[1] === fast[2] ? (fast[1] ?? null) : null;
  const attributes = attributesOf(tag);
  const id = attributes.get('data-message-id') ?? '';
  if (!isMessageId(id) || attributes.get('id') !== CONTAINER_PREFIX + id) return null;
  const classes = (attributes.get('class') ?? '').split(/\s+/);
  return classes.includes('chatlog__message-container') ? id : null;
}

/** The messages of one group: their ids and where each one's container starts, in page order. */
export interface GroupMessages {
  ids: string[];
  starts: number[];
}

/**
 * Finds the containers by the one text every container tag holds, then reads the tag around
 * it. Attribute values never hold a raw `<` or `>` (the tool encodes both), so a tag runs from
 * the last `<` before to the first `>` after; text outside tags holds neither.
 */
export function groupMessages(html: string): GroupMessages {
  const ids: string[] = [];
  const starts: number[] = [];
  let searchFrom = 0;
  for (let at = html.indexOf(CONTAINER_PREFIX); at >= 0; at = html.indexOf(CONTAINER_PREFIX, searchFrom)) {
    const start = html.lastIndexOf('<', at);
    const end = html.indexOf('>', at);
    searchFrom = at + CONTAINER_PREFIX.length;
    // Text between tags (the previous tag closed before it) is no tag at all.
    const insideTag = start >= 0 && end >= 0 && html.lastIndexOf('>', at) < start;
    if (!insideTag || !/^<div\s/.test(html.slice(start, start + 5))) continue;
    const id = containerId(html.slice(start, end + 1));
    if (id !== null && starts.at(-1) !== start) {
      ids.push(id);
      starts.push(start);
    }
    searchFrom = end + 1;
  }
  return { ids, starts };
}

/** A count written as United States English writes it: a comma every three digits. */
export function usCount(n: number): string {
  return String(Math.max(0, Math.trunc(n))).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

// The tool groups its total with the export's culture: commas, points, blanks or the no-break
// spaces some cultures use.
const TOTAL_LINE = /Exported [0-9][0-9.,\s\u00A0\u202F]* message\(s\)/;

/** The tail with its total line saying `count`, or null when it has no total line. */
export function withTotal(tail: string, count: number): string | null {
  if (!TOTAL_LINE.test(tail)) return null;
  return tail.replace(TOTAL_LINE, `Exported ${usCount(count)} message(s)`);
}

/** The end this module writes for a page that has none: the chatlog's close and a postamble. */
export function closingTail(count: number): string {
  return `</div>${CRLF}<div class=postamble><div class=postamble__entry>Exported ${usCount(count)} message(s)</div></div>${CRLF}`;
}

const SMALL_ENTRY = /<div\s+class=(?:"preamble__entry preamble__entry--small"|preamble__entry preamble__entry--small)\s*>/g;
// The small entries hold the channel's topic too; the date range is the one that names a bound.
const RANGE_WORDING = /^\s*(?:Between|After|Before)\s/;

/** The head without its date-range lines: a page of the whole chat has no range. */
export function withoutRange(head: string): string {
  let out = '';
  let from = 0;
  SMALL_ENTRY.lastIndex = 0;
  for (let m = SMALL_ENTRY.exec(head); m; m = SMALL_ENTRY.exec(head)) {
    const textAt = m.index + m[0].length;
    const end = head.indexOf('</div>', textAt);
    if (end < 0) break;
    if (!RANGE_WORDING.test(head.slice(textAt, end))) continue;
    out += head.slice(from, m.index);
    from = end + '</div>'.length;
    SMALL_ENTRY.lastIndex = from;
  }
  return out + head.slice(from);
}
