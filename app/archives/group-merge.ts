// One message group of a part, trimmed to the messages the merged page does not hold yet. The
// tool groups one author's messages that are a few minutes apart, so two copies made at
// different times can share the start of a group: the later copy's group then repeats messages
// the page already shows, and only its new containers may be written, or a message and its
// element id would appear twice.
import type { IdSet } from './chat-ids.ts';
import type { DceGroup } from './dce-reader.ts';

function tagPattern(tag: string, className: string): RegExp {
  return new RegExp(`<${tag}\\s[^<>]*?\\bclass=(?:"${className}"|${className})(?=[\\s>])[^<>]*>`);
}

const AVATAR = tagPattern('img', 'chatlog__avatar');
const HEADER = tagPattern('div', 'chatlog__header');
const SHORT_TIMESTAMP = tagPattern('div', 'chatlog__short-timestamp');
const PRIMARY = tagPattern('div', 'chatlog__message-primary');
const TIMESTAMP = tagPattern('span', 'chatlog__timestamp');
const TITLE = /\stitle=(?:"([^"]*)"|([^\s"'=<>`]+))/;

/** The element that opens at `m` up to its first closing tag: the tool nests none inside these. */
function elementAt(html: string, m: RegExpExecArray | null, closing: string): { start: number; end: number } | null {
  if (!m) return null;
  const close = html.indexOf(closing, m.index + m[0].length);
  return close < 0 ? null : { start: m.index, end: close + closing.length };
}

/**
 * The container `kept` given the group's header taken from `first` (the group's first
 * container, already on the page): the author's avatar in place of the short time, and the
 * author line with the kept message's own time and link. Null when the markup is not the
 * shape this expects; the message is then written without a header.
 */
export function withGroupHeader(kept: string, keptId: string, first: string): string | null {
  const avatar = AVATAR.exec(first);
  const header = elementAt(first, HEADER.exec(first), '</div>');
  const short = elementAt(kept, SHORT_TIMESTAMP.exec(kept), '</div>');
  if (!avatar || !header || !short) return null;
  const time = TITLE.exec(kept.slice(short.start, short.end));
  const when = time?.[1] ?? time?.[2];
  if (when === undefined) return null;
  let authorLine = first.slice(header.start, header.end);
  const stamp = elementAt(authorLine, TIMESTAMP.exec(authorLine), '</span>');
  if (!stamp) return null;
  authorLine =
    authorLine.slice(0, stamp.start) +
    `<span class=chatlog__timestamp title="${when}"><a href=#chatlog__message-container-${keptId}>${when}</a></span>` +
    authorLine.slice(stamp.end);
  const withAvatar = kept.slice(0, short.start) + avatar[0] + kept.slice(short.end);
  const primary = PRIMARY.exec(withAvatar);
  if (!primary) return null;
  const at = primary.index + primary[0].length;
  return withAvatar.slice(0, at) + authorLine + withAvatar.slice(at);
}

/** What of a group goes on the page: its markup and the ids it adds, or null when nothing is new. */
export interface NewMessages {
  html: string;
  ids: string[];
}

/**
 * The part of `group` whose messages are not in `written` yet, which it adds them to: the whole
 * group when all are new, only the new containers (the first of them carrying the group's
 * header) when some are, and null when none is.
 */
export function newMessages(group: DceGroup, written: IdSet): NewMessages | null {
  const { html, ids, starts } = group;
  const fresh = ids.map((id) => written.claim(id));
  const kept = ids.filter((_, i) => fresh[i]);
  if (kept.length === 0) return null;
  if (kept.length === ids.length) return { html, ids };
  // The group's close is its last closing tag; each container runs to the next one's start.
  const close = html.lastIndexOf('</div>');
  const containers = starts.map((start, i) => html.slice(start, starts[i + 1] ?? close));
  const pieces: string[] = [];
  for (let i = 0; i < containers.length; i++) {
    if (!fresh[i]) continue;
    const container = containers[i] ?? '';
    const needsHeader = pieces.length === 0 && i > 0;
    pieces.push(needsHeader ? withGroupHeader(container, ids[i] ?? '', containers[0] ?? '') ?? container : container);
  }
  return { html: html.slice(0, starts[0]) + pieces.join('') + html.slice(close), ids: kept };
}
