import { escapeHTML } from '../shared/text.ts';
import type { Clock } from './clock.ts';

export { compareSnowflakes, countOf, escapeHTML, groupDigits, msToHMS, plural } from '../shared/text.ts';

/** Discord's epoch, 2015-01-01T00:00:00Z, in ms since the Unix epoch. */
export const DISCORD_EPOCH = 1_420_070_400_000;

/** Resolves after about `ms` milliseconds of the given clock; at once for 0 or less. */
export function wait(ms: number, clock: Clock, signal?: AbortSignal): Promise<void> {
  return clock.sleep(ms, signal);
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
