// The index pages the store writes: the page of the account's own deleted messages in a copy
// kept while deleting, the index of an export's runs and the index of a server archive. Every
// name and text from Discord is escaped, and every link percent-encoded, since the pages are
// opened in a viewer and the names are other people's.
import type { DiscordMessage } from '../core/discord-types.ts';
import { compareSnowflakes, escapeHTML, groupDigits, plural, sizeText } from '../shared/text.ts';
import { entriesOf } from '../shared/chat-copies.ts';
import type { ArchiveManifest } from './archive.ts';

/** One saved message as the copy keeps it: Discord's message, where it was, what was downloaded. */
export interface SavedMessage {
  savedAt: string;
  /** The server channel's or chat's name, when known. */
  place: string | null;
  message: DiscordMessage;
  /** Downloaded attachments: the attachment's position in the message and the file in the folder. */
  media?: { index: number; file: string; size: number }[];
  /** The author's downloaded profile photo, a file in the folder. */
  avatar?: string;
}

/**
 * A path inside the folder as a link: each segment percent-encoded, so no name can break out
 * of it, and no segment that climbs (a browser reads "%2e%2e" as ".." too).
 */
export function fileHref(relPath: string): string {
  return relPath
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.' && segment !== '..')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

/** A web address as a link, percent-encoded as the URL parser writes it; null for any other scheme. */
export function webHref(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A time as local "2026-01-31 18:30"; the text itself when it is not a time. */
export function localTime(value: unknown): string {
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(ms)) return typeof value === 'string' ? value : '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}


const STYLE = `
body { margin: 0; padding: 24px 32px; background: #1e1f22; color: #dbdee1; font: 15px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; }
h1 { margin: 0 0 4px; font-size: 22px; color: #f2f3f5; }
h2 { margin: 28px 0 8px; font-size: 16px; color: #f2f3f5; border-bottom: 1px solid #3f4147; padding-bottom: 4px; }
header p, .muted { color: #949ba4; }
a { color: #00a8fc; }
.msg { display: flex; gap: 12px; padding: 6px 0; }
.avatar { width: 36px; height: 36px; border-radius: 50%; background: #313338; flex: none; object-fit: cover; }
.body { min-width: 0; }
.author { font-weight: 600; color: #f2f3f5; margin-right: 8px; }
time { font-size: 12px; color: #949ba4; }
.text { white-space: pre-wrap; overflow-wrap: anywhere; }
.extra { margin: 4px 0 0; padding: 0; list-style: none; font-size: 13px; }
.extra img { display: block; max-width: 420px; max-height: 320px; margin: 4px 0; border-radius: 4px; }
ul.files li { margin: 2px 0; }
`;

function page(title: string, body: string[]): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHTML(title)}</title>`,
    `<style>${STYLE}</style>`,
    '</head><body>',
    ...body,
    '</body></html>',
    '',
  ].join('\n');
}

function authorName(message: DiscordMessage): string {
  const author = message.author;
  return author?.global_name || author?.username || author?.id || 'Unknown';
}

const IMAGE = /\.(png|jpe?g|gif|webp|avif|bmp)$/i;

function attachmentLine(saved: SavedMessage, index: number): string {
  const attachment = saved.message.attachments?.[index];
  if (!attachment) return '';
  const name = escapeHTML(attachment.filename || 'attachment');
  const size = typeof attachment.size === 'number' ? ` <span class="muted">(${sizeText(attachment.size)})</span>` : '';
  const local = saved.media?.find((m) => m.index === index);
  if (local) {
    const href = fileHref(local.file);
    const image = IMAGE.test(local.file) ? `<img src="${escapeHTML(href)}" alt="${name}" loading="lazy">` : '';
    return `<li><a href="${escapeHTML(href)}">${name}</a>${size}${image}</li>`;
  }
  const remote = webHref(attachment.url);
  return remote ? `<li><a href="${escapeHTML(remote)}">${name}</a>${size} <span class="muted">(not downloaded)</span></li>` : `<li>${name}${size}</li>`;
}

function messageBlock(saved: SavedMessage): string {
  const m = saved.message;
  const lines: string[] = [];
  if (m.content) lines.push(`<div class="text">${escapeHTML(m.content)}</div>`);
  for (const snapshot of m.message_snapshots ?? []) {
    const text = snapshot.message?.content;
    if (text) lines.push(`<div class="text muted">Forwarded: ${escapeHTML(text)}</div>`);
  }
  const extras: string[] = [];
  (m.attachments ?? []).forEach((_, i) => extras.push(attachmentLine(saved, i)));
  for (const embed of m.embeds ?? []) {
    const href = webHref(embed.url);
    const title = escapeHTML(embed.title || embed.url || 'Embed');
    extras.push(href ? `<li>Embed: <a href="${escapeHTML(href)}">${title}</a></li>` : `<li>Embed: ${title}</li>`);
  }
  if (m.sticker_items?.length) extras.push(`<li class="muted">${m.sticker_items.length} ${plural(m.sticker_items.length, 'sticker')}</li>`);
  if (m.poll) extras.push('<li class="muted">A poll</li>');
  if (extras.length > 0) lines.push(`<ul class="extra files">${extras.join('')}</ul>`);
  if (lines.length === 0) lines.push('<div class="text muted">(no text)</div>');
  const avatar = saved.avatar ? `<img class="avatar" src="${escapeHTML(fileHref(saved.avatar))}" alt="">` : '<div class="avatar"></div>';
  const when = m.timestamp ? `<time datetime="${escapeHTML(m.timestamp)}">${escapeHTML(localTime(m.timestamp))}</time>` : '';
  return [
    `<article class="msg" id="m-${escapeHTML(m.id)}">${avatar}<div class="body">`,
    `<div><span class="author">${escapeHTML(authorName(m))}</span>${when}</div>`,
    ...lines,
    '</div></article>',
  ].join('');
}

/**
 * The page of the account's own messages that copies kept before deleting, one section per
 * place in the order the places were first saved, each oldest first.
 */
export function renderBackupIndex(name: string, messages: readonly SavedMessage[]): string {
  const places = new Map<string, { label: string; messages: SavedMessage[] }>();
  for (const saved of messages) {
    const key = saved.message.channel_id;
    const place = places.get(key) ?? { label: saved.place || `Channel ${key}`, messages: [] };
    if (saved.place) place.label = saved.place;
    place.messages.push(saved);
    places.set(key, place);
  }
  const body = [
    `<header><h1>${escapeHTML(name)}</h1>`,
    `<p>${groupDigits(messages.length)} of your ${plural(messages.length, 'message')}, each saved right before it was deleted.</p></header>`,
  ];
  for (const place of places.values()) {
    body.push(`<section><h2>${escapeHTML(place.label)}</h2>`);
    const sorted = [...place.messages].sort((a, b) => compareSnowflakes(a.message.id, b.message.id));
    for (const saved of sorted) body.push(messageBlock(saved));
    body.push('</section>');
  }
  return page(`${name}: your deleted messages`, body);
}

function fileList(files: readonly string[], under: string): string {
  if (files.length === 0) return '<p class="muted">No files.</p>';
  const items = files.map((file) => {
    const path = under === '' || under === '.' ? file : `${under}/${file}`;
    return `<li><a href="${escapeHTML(fileHref(path))}">${escapeHTML(file)}</a></li>`;
  });
  return `<ul class="files">${items.join('')}</ul>`;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The index of an export folder: each run, newest first, with links to its files. */
export function renderExportIndex(name: string, manifest: ArchiveManifest): string {
  const runs = entriesOf(manifest.exports).slice().reverse();
  const body = [`<header><h1>${escapeHTML(name)}</h1>`];
  const format = typeof manifest.format === 'string' ? manifest.format : 'export';
  body.push(`<p>${escapeHTML(format)} · ${groupDigits(runs.length)} ${plural(runs.length, 'run')}</p></header>`);
  for (const run of runs) {
    const status = typeof run.status === 'string' ? run.status : '';
    const since = run.after ? ` · since ${escapeHTML(localTime(run.after))}` : '';
    const mine = run.onlyMine ? ' · only your messages' : '';
    body.push(`<section><h2>${escapeHTML(localTime(run.startedAt) || 'Earlier run')}${since}${mine}${status && status !== 'done' ? ` (${escapeHTML(status)})` : ''}</h2>`);
    body.push(fileList(textList(run.files), typeof run.dir === 'string' ? run.dir : '.'), '</section>');
  }
  if (runs.length === 0) body.push('<p class="muted">Nothing exported yet.</p>');
  return page(`${name}: archive`, body);
}

/** The index of a server archive's sub-folder: the channel pages it holds, beside it. */
export function renderServerIndex(name: string, files: readonly string[], startedAt: unknown, since: unknown, partial: boolean): string {
  const lines = [`<header><h1>${escapeHTML(name)}</h1>`];
  const when = localTime(startedAt);
  lines.push(`<p>Everyone's messages${since ? ` since ${escapeHTML(localTime(since))}` : ''}, saved ${escapeHTML(when)} before deleting: ${groupDigits(files.length)} ${plural(files.length, 'channel')}.</p>`);
  if (partial) lines.push('<p class="muted">The archive was stopped before the end; only the channels below were saved.</p>');
  lines.push('</header>', fileList([...files].sort((a, b) => a.localeCompare(b)), ''));
  return page(`${name}: server archive`, lines);
}
