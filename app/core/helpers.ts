import { realClock, type Clock } from './clock.ts';

/** Discord's epoch, 2015-01-01T00:00:00Z, in ms since the Unix epoch. */
export const DISCORD_EPOCH = 1_420_070_400_000;

/** Resolves after about `ms` milliseconds of the given clock; at once for 0 or less. */
export function wait(ms: number, clock: Clock = realClock, signal?: AbortSignal): Promise<void> {
  return clock.sleep(ms, signal);
}

/** "1h 2m 3s": whole hours, then the minutes and seconds left over. */
export function msToHMS(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}h ${m}m ${s}s`;
}

const HTML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text with the five HTML-special characters replaced; safe in content and in attributes. */
export function escapeHTML(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => HTML_ENTITIES[c] ?? c);
}

/** Personal data for a log line: escaped and wrapped so that Streamer mode can blur it. */
export function redact(value: unknown): string {
  return `<x>${escapeHTML(value)}</x>`;
}

export type QueryValue = string | number | boolean | bigint | null | undefined;

/** key=value pairs joined by "&", URL-encoded; keys may repeat; absent values are left out. */
export function queryString(pairs: ReadonlyArray<readonly [string, QueryValue]>): string {
  return pairs
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/**
 * Milliseconds since the Unix epoch of a date text: an ISO 8601 date-time with a zone, or a
 * local date-time without one (read in this computer's time zone). NaN when it is neither.
 */
export function parseDateText(text: string): number {
  const local = LOCAL_DATE_TIME.exec(text.trim());
  if (local) {
    const [, y, mo, d, h, mi, s, frac] = local;
    return new Date(
      Number(y),
      Number(mo) - 1,
      Number(d),
      Number(h),
      Number(mi),
      Number(s ?? 0),
      Number((frac ?? '0').padEnd(3, '0')),
    ).getTime();
  }
  return Date.parse(text);
}

/** The smallest snowflake of an instant given as a date text, as decimal text. */
export function toSnowflake(date: string): string {
  return toBigSnowflake(date).toString();
}

/**
 * A snowflake as an exact big integer, from either a date text or a snowflake's decimal text.
 * Instants before Discord's epoch and texts that are neither give 0.
 */
export function toBigSnowflake(value: string | number | bigint): bigint {
  if (typeof value === 'bigint') return value;
  const text = String(value).trim();
  if (/^\d+$/.test(text)) return BigInt(text);
  const ms = parseDateText(text);
  if (!Number.isFinite(ms) || ms <= DISCORD_EPOCH) return 0n;
  return BigInt(Math.floor(ms) - DISCORD_EPOCH) << 22n;
}

/** The instant (ms since the Unix epoch) a snowflake was made. */
export function snowflakeTime(id: string): number {
  return Number(BigInt(id) >> 22n) + DISCORD_EPOCH;
}

/** Compares two snowflake texts without floating point: by length, then character by character. */
export function compareSnowflakes(a: string | null | undefined, b: string | null | undefined): number {
  const x = a || '0';
  const y = b || '0';
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** "1 thing" or "2 things": the singular only for exactly one. */
export function plural(n: number, one: string, many: string = `${one}s`): string {
  return n === 1 ? one : many;
}
