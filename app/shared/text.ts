// Small text helpers that the core's log lines and the window's labels must agree on.

const HTML_ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text with the five HTML-special characters replaced; safe in content and in attributes. */
export function escapeHTML(text: unknown): string {
  const s = String(text ?? '');
  // Most texts hold none of them: a test is cheaper than a replace that finds nothing.
  return SPECIAL.test(s) ? s.replace(SPECIALS, (c) => HTML_ENTITIES[c] ?? c) : s;
}

const SPECIAL = /[&<>"']/;
const SPECIALS = /[&<>"']/g;

/** "1h 2m 3s": whole hours, then the minutes and seconds left over. */
export function msToHMS(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}h ${m}m ${s}s`;
}

/** "1 thing" or "2 things": the singular only for exactly one. */
export function plural(n: number, one: string, many: string = `${one}s`): string {
  return n === 1 ? one : many;
}

const grouping = new Intl.NumberFormat();

/** A count with this system's digit grouping ("12,345"). */
export function groupDigits(n: number): string {
  return grouping.format(Number.isFinite(n) ? n : 0);
}

/** "1 message", "12,345 messages": the count grouped, the word singular only for exactly one. */
export function countOf(n: number, one: string, many: string = `${one}s`, format: (n: number) => string = groupDigits): string {
  return `${format(n)} ${plural(n, one, many)}`;
}

/** Compares two snowflake texts without floating point: by length, then character by character. */
export function compareSnowflakes(a: string | null | undefined, b: string | null | undefined): number {
  const x = a || '0';
  const y = b || '0';
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A size in B, KB, MB or GB, by powers of 1024, with one decimal above bytes. */
export function sizeText(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${units[unit]}`;
}
