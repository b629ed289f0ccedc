// The timestamps of Discord's data packages, which have been written in several forms over the
// years: always UTC, with or without a fraction, and with or without a zone.

/** The number written by `n` digits from `at`; NaN when one of them is no digit. */
function digits(text: string, at: number, n: number): number {
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return NaN;
    v = v * 10 + c;
  }
  return v;
}

const TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A package timestamp as ms since the epoch. A text without a zone ("2022-09-09 00:14:25") is
 * UTC, never the computer's local time. NaN when it is no date-time.
 */
export function packageTime(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  if (text.length === 19 && text.charCodeAt(4) === 45 && text.charCodeAt(10) === 32 && text.charCodeAt(13) === 58) {
    const at = Date.UTC(digits(text, 0, 4), digits(text, 5, 2) - 1, digits(text, 8, 2), digits(text, 11, 2), digits(text, 14, 2), digits(text, 17, 2));
    return Number.isFinite(at) ? at : NaN;
  }
  const m = TIME.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const ms = Number((frac ?? '0').slice(0, 3).padEnd(3, '0'));
  let at = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms);
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const offset = zone.slice(1).replace(':', '');
    at -= sign * (Number(offset.slice(0, 2)) * 60 + Number(offset.slice(2, 4) || 0)) * 60_000;
  }
  return Number.isFinite(at) ? at : NaN;
}
