// The log line written for each message about to be deleted: what, when, where and which.
import type { DiscordMessage } from './discord-types.ts';
import { escapeHTML, redact, snowflakeTime } from './helpers.ts';
import type { PlaceLabel } from './engine-state.ts';

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * The local date as `toLocaleDateString` words it, from one formatter made once: making a
 * formatter for every deletion line was most of the line's cost.
 */
let dateFormat: Intl.DateTimeFormat | null = null;
/** The last local day worded, as messages deleted one after another mostly share their day. */
let lastDay = { key: NaN, text: '' };

/** Local date, a blank and two-digit local hours and minutes; the id's own time when the timestamp is unusable. */
export function messageWhen(message: Pick<DiscordMessage, 'id' | 'timestamp'>): string {
  let ms = typeof message.timestamp === 'string' ? Date.parse(message.timestamp) : NaN;
  if (!Number.isFinite(ms) && /^\d+$/.test(message.id)) ms = snowflakeTime(message.id);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  const key = d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
  if (key !== lastDay.key) {
    dateFormat ??= new Intl.DateTimeFormat();
    lastDay = { key, text: dateFormat.format(d) };
  }
  return `${lastDay.text} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A place's part of the line, made once per place: a run's deletions come from few places. */
const placeParts = new WeakMap<PlaceLabel, string>();
/** The author's part of the last line, as every line of a run names the same author. */
let lastWho = { who: '', part: '' };

function placePart(place: PlaceLabel): string {
  let part = placeParts.get(place);
  if (part === undefined) {
    const title = place.title || place.label;
    part = `<span class="msg-where" title="${escapeHTML(title)}">${redact(place.label)}</span>`;
    placeParts.set(place, part);
  }
  return part;
}

export function deletionLine(message: DiscordMessage, n: number, grandTotal: number, place: PlaceLabel | null): string {
  let line = `<span class="msg-idx">${n}/${grandTotal}</span> <span class="msg-when">${escapeHTML(messageWhen(message))}</span> `;
  if (place) line += `${placePart(place)} `;
  const author = message.author;
  const who = `${author?.username ?? 'unknown'}#${author?.discriminator ?? '0'}`;
  if (who !== lastWho.who) lastWho = { who, part: redact(who) };
  const text = (typeof message.content === 'string' ? message.content : '').replace(/\r\n|\r|\n/g, '↵');
  let body = `<b>${lastWho.part}</b>: <i>${redact(text)}</i>`;
  const attachments = Array.isArray(message.attachments) ? message.attachments : [];
  if (attachments.length > 0) {
    const names = attachments.map((a) => (typeof a?.filename === 'string' && a.filename !== '' ? a.filename : 'file'));
    body += ` <span class="msg-files">📎 ${redact(names.join(', '))}</span>`;
  }
  line += `<span class="msg-text">${body}</span> `;
  line += `<span class="msg-id" title="Message ID ${escapeHTML(message.id)}">…${redact(message.id.slice(-6))}</span>`;
  return line;
}
