// The log line written for each message about to be deleted: what, when, where and which.
import type { DiscordMessage } from './discord-types.ts';
import { escapeHTML, redact, snowflakeTime } from './helpers.ts';
import type { PlaceLabel } from './engine-state.ts';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date, a blank and two-digit local hours and minutes; the id's own time when the timestamp is unusable. */
export function messageWhen(message: Pick<DiscordMessage, 'id' | 'timestamp'>): string {
  let ms = typeof message.timestamp === 'string' ? Date.parse(message.timestamp) : NaN;
  if (!Number.isFinite(ms) && /^\d+$/.test(message.id)) ms = snowflakeTime(message.id);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${d.toLocaleDateString()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function deletionLine(message: DiscordMessage, n: number, grandTotal: number, place: PlaceLabel | null): string {
  const parts: string[] = [];
  parts.push(`<span class="msg-idx">${n}/${grandTotal}</span>`);
  parts.push(`<span class="msg-when">${escapeHTML(messageWhen(message))}</span>`);
  if (place) {
    const title = place.title || place.label;
    parts.push(`<span class="msg-where" title="${escapeHTML(title)}">${redact(place.label)}</span>`);
  }
  const author = message.author;
  const who = `${author?.username ?? 'unknown'}#${author?.discriminator ?? '0'}`;
  const text = (typeof message.content === 'string' ? message.content : '').replace(/\r\n|\r|\n/g, '↵');
  let body = `<b>${redact(who)}</b>: <i>${redact(text)}</i>`;
  const attachments = Array.isArray(message.attachments) ? message.attachments : [];
  if (attachments.length > 0) {
    const names = attachments.map((a) => (typeof a?.filename === 'string' && a.filename !== '' ? a.filename : 'file'));
    body += ` <span class="msg-files">📎 ${redact(names.join(', '))}</span>`;
  }
  parts.push(`<span class="msg-text">${body}</span>`);
  parts.push(`<span class="msg-id" title="Message ID ${escapeHTML(message.id)}">…${redact(message.id.slice(-6))}</span>`);
  return parts.join(' ');
}
