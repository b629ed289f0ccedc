// Short display texts for times, durations, sizes, ids and names. No DOM here: the lists, the
// progress line and the dialogs all draw from these, and node:test covers them. What the core's
// log lines must agree on (escaping, durations, counts, snowflake order) comes from app/shared.
import type { DmEntry } from '../contract.ts';
import { compareSnowflakes, countOf as sharedCountOf, sizeText } from '../shared/text.ts';

export { escapeHTML, msToHMS, plural } from '../shared/text.ts';

/** Locale-bound formatting, made once per window; tests make one for a fixed locale. */
export interface Fmt {
  /** A count with the locale's digit grouping. */
  num(n: number): string;
  /** Local date in its medium form and time in its short form. */
  dateTime(ms: number): string;
  /** Text order of the locale, for sorting names. */
  compare(a: string, b: string): number;
}

export function makeFmt(locale?: string): Fmt {
  const numbers = new Intl.NumberFormat(locale);
  const dates = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' });
  const collator = new Intl.Collator(locale);
  return {
    num: (n) => numbers.format(Number.isFinite(n) ? n : 0),
    dateTime: (ms) => (Number.isFinite(ms) ? dates.format(new Date(ms)) : ''),
    compare: (a, b) => collator.compare(a, b),
  };
}

export const defaultFmt: Fmt = makeFmt();

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "{n} {word}" with the singular only for exactly one, the count in the window's locale. */
export function countOf(n: number, one: string, fmt: Fmt = defaultFmt, many = `${one}s`): string {
  return sharedCountOf(n, one, many, fmt.num);
}

/** How long ago a Discord timestamp text was: "5m ago", "3h ago", "12d ago", "4mo ago", "2y ago". */
export function timeAgo(timestamp: string | number, now: number): string {
  const then = typeof timestamp === 'number' ? timestamp : Date.parse(timestamp);
  if (!Number.isFinite(then)) return '';
  const minutes = (now - then) / MINUTE;
  if (minutes < 60) return `${Math.max(1, Math.trunc(minutes))}m ago`;
  const hours = minutes / 60;
  if (hours < 48) return `${Math.trunc(hours)}h ago`;
  const days = hours / 24;
  if (days < 60) return `${Math.trunc(days)}d ago`;
  if (days < 730) return `${Math.trunc(days / 30)}mo ago`;
  return `${Math.trunc(days / 365)}y ago`;
}

/** Time until an instant: "due now", "in 1d 1h", "in 3h 5m", "in 12m". */
export function fmtUntil(instant: number, now: number): string {
  const diff = instant - now;
  if (!(diff >= MINUTE)) return 'due now';
  const d = Math.floor(diff / DAY);
  const h = Math.floor((diff % DAY) / HOUR);
  const m = Math.floor((diff % HOUR) / MINUTE);
  if (d > 0) return `in ${d}d ${h}h`;
  if (h > 0) return `in ${h}h ${m}m`;
  return `in ${m}m`;
}

/** A rough duration: "under a minute", "about 14 min", "about 1 h", "about 2 h 5 min". */
export function fmtRemaining(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !(ms >= MINUTE)) return 'under a minute';
  const m = Math.round(ms / MINUTE);
  if (m < 60) return `about ${m} min`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r === 0 ? `about ${h} h` : `about ${h} h ${r} min`;
}

/**
 * A time left that may be short: "about 7 s" under a minute, else as `fmtRemaining` ("about
 * 14 min", "about 1 h 5 min"). Never "about 0 s": whatever is still going takes a moment.
 */
export function fmtSecondsLeft(ms: number): string {
  const seconds = Math.round(Number.isFinite(ms) ? ms / 1000 : 0);
  if (seconds < 60) return `about ${Math.max(1, seconds)} s`;
  return fmtRemaining(Math.max(ms, MINUTE));
}

/** A pacing delay as the person reads it: "30 s", "1.05 s", "0.1 s" (the locale's decimal sign). */
export function delaySeconds(ms: number, fmt: Fmt = defaultFmt): string {
  return `${fmt.num(Math.round(ms) / 1000)} s`;
}

export function fmtTime(ms: number, fmt: Fmt = defaultFmt): string {
  return fmt.dateTime(ms);
}

export function formatBytes(bytes: number | null | undefined): string {
  return typeof bytes === 'number' && Number.isFinite(bytes) ? sizeText(Math.round(bytes)) : '0 B';
}

/** Orders two snowflake texts without turning them into numbers; a missing id counts as "0". */
export const cmpSnowflake = compareSnowflakes;

export function dmName(dm: Pick<DmEntry, 'name' | 'recipients'>): string {
  if (dm.name) return dm.name;
  const names = dm.recipients.map((r) => r.globalName || r.username).filter(Boolean).join(', ');
  return names || 'Unknown';
}

export function avatarUrl(cdnBase: string, userId: string, hash: string | null | undefined): string | null {
  if (!hash) return null;
  return `${cdnBase}/avatars/${encodeURIComponent(userId)}/${encodeURIComponent(hash)}.png?size=64`;
}

export function iconUrl(cdnBase: string, guildId: string, hash: string | null | undefined): string | null {
  if (!hash) return null;
  return `${cdnBase}/icons/${encodeURIComponent(guildId)}/${encodeURIComponent(hash)}.png?size=64`;
}

/** The first character of a name in upper case, for a tile without a picture. */
export function initialOf(name: string | null | undefined, fallback = '?'): string {
  const first = Array.from((name ?? '').trim())[0];
  return first ? first.toUpperCase() : fallback;
}

/** A name's hash, so a given name always gets the same tile colour. */
export function tintHash(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (h * 31 + name.charCodeAt(i)) % 4_294_967_296;
  return h;
}

/** The CSS gradient of a tile coloured from its name. */
export function tintGradient(name: string): string {
  const h = tintHash(name);
  const a = h % 360;
  const b = (h + 28) % 360;
  return `linear-gradient(135deg, hsl(${a} 62% 56%), hsl(${b} 60% 42%))`;
}
