// Texts in the forms the real tool writes them: HTML-encoded as .NET encodes, dates in its
// invariant culture, file names with the characters no file system takes replaced.

/** As .NET's WebUtility.HtmlEncode: the five markup characters, Latin-1 letters and emoji as numeric entities. */
export function htmlEncode(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '<') out += '&lt;';
    else if (ch === '>') out += '&gt;';
    else if (ch === '&') out += '&amp;';
    else if (ch === '"') out += '&quot;';
    else if (ch === "'") out += '&#39;';
    else if ((code >= 0xa0 && code <= 0xff) || code > 0xffff) out += `&#${code};`;
    else out += ch;
  }
  return out;
}

/** An attribute as the tool's minifier leaves it: bare when the value is one plain token, else quoted. */
export function attr(name: string, value: string): string {
  return value !== '' && /^[^\s"'=<>`]+$/.test(value) ? `${name}=${htmlEncode(value)}` : `${name}="${htmlEncode(value)}"`;
}

const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const two = (n: number): string => String(n).padStart(2, '0');

/** The short date and time ("g"): 10/21/2025 17:22. */
export function shortDateTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())}/${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** The long date and time ("f"): Tuesday, 21 October 2025 17:22. */
export function longDateTime(ms: number): string {
  const d = new Date(ms);
  return `${DAYS[d.getUTCDay()]}, ${two(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** The short time ("t"): 17:22. */
export function shortTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

export function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** ISO 8601 with the offset, as the tool writes times into JSON. */
export function isoWithOffset(ms: number): string {
  return new Date(ms).toISOString().replace('Z', '+00:00');
}

/** The characters no file system takes become "_", as the tool does on every system. */
export function escapeFileName(name: string): string {
  return name.replace(/[\0/\\:*?"<>|]/g, '_');
}

/** A count in a culture's grouping: 1,234 in English, 1 234 (narrow no-break spaces) in French. */
export function groupCount(n: number, locale: string): string {
  try {
    return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(n);
  } catch {
    return new Intl.NumberFormat('en-US').format(n);
  }
}
