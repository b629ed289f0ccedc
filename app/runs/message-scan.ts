// The quick reading of a messages.json file, straight from its bytes: a package holds a million
// of the account's messages, and building a JSON object for each (and a quoted copy of the text
// so that the big ids survive) costs most of the time and memory of reading it. The scanner
// knows the shape Discord writes, a list of flat objects of strings and integers; anything else
// (a nested value, a fraction, a stray character) answers false, and the file is read the slow,
// general way instead.
//
// Each object is first matched against the exact line Discord writes,
// {"ID": 1, "Timestamp": "2022-09-09 00:14:25", "Contents": "…", "Attachments": "…"}, which
// needs no look at its keys; an object written any other way is read key by key.

/** One message as the file gives it; the caller checks and keeps it. */
export type ScannedMessage = (id: string, time: number | string, contents: string, attachments: string) => void;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const OTHER = 0;
const ID = 1;
const TIME = 2;
const CONTENTS = 3;
const ATTACHMENTS = 4;

const bytesOf = (text: string): Uint8Array => Uint8Array.from(text, (ch) => ch.charCodeAt(0));
const LINE_ID = bytesOf('{"ID": ');
const LINE_TIME = bytesOf(', "Timestamp": "');
const LINE_CONTENTS = bytesOf('", "Contents": "');
const LINE_ATTACHMENTS = bytesOf('", "Attachments": "');

/**
 * Buffer's own decoders of a byte range, which `toString` calls after checking its arguments:
 * a million messages make that checking a good part of the reading.
 */
interface RangeDecoders {
  latin1Slice(start: number, end: number): string;
  utf8Slice(start: number, end: number): string;
}

function hasRangeDecoders(b: Buffer): boolean {
  const d = b as unknown as Partial<RangeDecoders>;
  return typeof d.latin1Slice === 'function' && typeof d.utf8Slice === 'function';
}

/** A byte range as text: Latin-1 for plain ASCII (the same text, and quicker), else UTF-8. */
type Decode = (start: number, end: number, ascii: boolean) => string;

function decoderFor(b: Buffer): Decode {
  if (hasRangeDecoders(b)) {
    const d = b as unknown as RangeDecoders;
    return (start, end, ascii) => (start === end ? '' : ascii ? d.latin1Slice(start, end) : d.utf8Slice(start, end));
  }
  return (start, end, ascii) => (start === end ? '' : b.toString(ascii ? 'latin1' : 'utf8', start, end));
}

function at(b: Uint8Array, i: number, literal: Uint8Array): boolean {
  if (i + literal.length > b.length) return false;
  for (let k = 0; k < literal.length; k++) if (b[i + k] !== literal[k]) return false;
  return true;
}

/** Whether the bytes from `start` spell the lower-case word, letters in either case. */
function spells(b: Uint8Array, start: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) if (((b[start + i] as number) | 0x20) !== word.charCodeAt(i)) return false;
  return true;
}

/** The key's field, matched without regard to the case of its letters. */
function fieldOf(b: Uint8Array, start: number, end: number): number {
  switch (end - start) {
    case 2:
      return spells(b, start, 'id') ? ID : OTHER;
    case 9:
      return spells(b, start, 'timestamp') ? TIME : OTHER;
    case 8:
      return spells(b, start, 'contents') ? CONTENTS : OTHER;
    case 11:
      return spells(b, start, 'attachments') ? ATTACHMENTS : OTHER;
    default:
      return OTHER;
  }
}

function two(b: Uint8Array, i: number): number {
  const hi = (b[i] as number) - 48;
  const lo = (b[i + 1] as number) - 48;
  return hi >= 0 && hi <= 9 && lo >= 0 && lo <= 9 ? hi * 10 + lo : NaN;
}

/** Days from 1970-01-01 to the civil date, for any year (the proleptic Gregorian calendar). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/**
 * "2022-09-09 00:14:25", the form recent packages write, read from its bytes as UTC; NaN for any
 * other form (or an impossible date), which the caller reads from its text.
 */
function plainUtc(b: Uint8Array, start: number, end: number): number {
  if (end - start !== 19 || b[start + 4] !== MINUS || b[start + 7] !== MINUS || b[start + 10] !== 0x20 || b[start + 13] !== COLON || b[start + 16] !== COLON) return NaN;
  const year = two(b, start) * 100 + two(b, start + 2);
  const month = two(b, start + 5);
  const day = two(b, start + 8);
  const hour = two(b, start + 11);
  const minute = two(b, start + 14);
  const second = two(b, start + 17);
  if (!(month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour <= 23 && minute <= 59 && second <= 59)) return NaN;
  return ((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute) * 60_000 + second * 1000;
}

/** Where a JSON string that opens just before `start` closes, and what it holds; `end` -1 when it is not one. */
interface StringSpan {
  end: number;
  escaped: boolean;
  ascii: boolean;
}

function stringSpan(b: Uint8Array, start: number, out: StringSpan): StringSpan {
  const len = b.length;
  let escaped = false;
  let ascii = true;
  let j = start;
  for (;;) {
    if (j >= len) {
      out.end = -1;
      return out;
    }
    const c = b[j] as number;
    if (c === QUOTE) break;
    if (c === BACKSLASH) {
      escaped = true;
      j += 2;
    } else if (c < 0x20) {
      out.end = -1;
      return out;
    } else {
      if (c >= 0x80) ascii = false;
      j++;
    }
  }
  out.end = j;
  out.escaped = escaped;
  out.ascii = ascii;
  return out;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(b: Uint8Array, i: number): number {
  while (i < b.length && isSpace(b[i] as number)) i++;
  return i;
}

/** One object read key by key, from its opening brace. */
interface Fields {
  next: number;
  id: string;
  time: number | string;
  contents: string;
  attachments: string;
}

function readObject(b: Buffer, i: number, decode: Decode, out: Fields, span: StringSpan): boolean {
  out.id = '';
  out.time = NaN;
  out.contents = '';
  out.attachments = '';
  if (b[i] !== OPEN_BRACE) return false;
  i = skipSpace(b, i + 1);
  if (b[i] === CLOSE_BRACE) {
    out.next = i + 1;
    return true;
  }
  for (;;) {
    i = skipSpace(b, i);
    if (b[i] !== QUOTE) return false;
    stringSpan(b, i + 1, span);
    if (span.end < 0) return false;
    const field = span.escaped ? OTHER : fieldOf(b, i + 1, span.end);
    i = skipSpace(b, span.end + 1);
    if (b[i] !== COLON) return false;
    i = skipSpace(b, i + 1);
    const c = b[i] as number;
    if (c === QUOTE) {
      const start = i + 1;
      stringSpan(b, start, span);
      const end = span.end;
      if (end < 0) return false;
      i = end + 1;
      if (field !== OTHER) {
        let text: string;
        let time = NaN;
        if (span.escaped) {
          const value: unknown = JSON.parse(b.toString('utf8', start - 1, end + 1));
          text = typeof value === 'string' ? value : '';
        } else if (field === TIME && !Number.isNaN((time = plainUtc(b, start, end)))) text = '';
        else text = decode(start, end, span.ascii);
        if (field === ID) out.id = text;
        else if (field === TIME) out.time = Number.isNaN(time) ? text : time;
        else if (field === CONTENTS) out.contents = text;
        else out.attachments = text;
      }
    } else if (c === MINUS || (c >= 0x30 && c <= 0x39)) {
      const start = i;
      i++;
      while (i < b.length && (b[i] as number) >= 0x30 && (b[i] as number) <= 0x39) i++;
      // A fraction or an exponent is no id: the general reader decides what it is.
      const after = b[i];
      if (after === 0x2e || after === 0x65 || after === 0x45) return false;
      if (field === ID) out.id = decode(start, i, true);
      else if (field !== OTHER) return false;
    } else if (c === 0x6e && b[i + 1] === 0x75 && b[i + 2] === 0x6c && b[i + 3] === 0x6c) {
      i += 4;
    } else return false;
    i = skipSpace(b, i);
    if (b[i] === COMMA) {
      i++;
      continue;
    }
    if (b[i] !== CLOSE_BRACE) return false;
    out.next = i + 1;
    return true;
  }
}

/**
 * Calls `each` for every object of a messages.json list, in file order. Answers false, having
 * perhaps called it for some, when the bytes are not the list of flat objects Discord writes:
 * the caller then drops what it was given and reads the file another way.
 */
export function scanMessagesJson(b: Buffer, each: ScannedMessage): boolean {
  const len = b.length;
  const decode = decoderFor(b);
  const span: StringSpan = { end: -1, escaped: false, ascii: true };
  const fields: Fields = { next: 0, id: '', time: NaN, contents: '', attachments: '' };
  let i = skipSpace(b, b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0);
  if (b[i] !== OPEN_BRACKET) return false;
  i = skipSpace(b, i + 1);
  if (b[i] === CLOSE_BRACKET) return skipSpace(b, i + 1) === len;
  for (;;) {
    i = skipSpace(b, i);
    let done = false;
    if (at(b, i, LINE_ID)) {
      // The line as Discord writes it.
      let j = i + LINE_ID.length;
      const idStart = j;
      while (j < len && (b[j] as number) >= 0x30 && (b[j] as number) <= 0x39) j++;
      const idEnd = j;
      if (idEnd > idStart && at(b, j, LINE_TIME)) {
        const timeStart = j + LINE_TIME.length;
        const time = plainUtc(b, timeStart, timeStart + 19);
        j = timeStart + 19;
        if (!Number.isNaN(time) && at(b, j, LINE_CONTENTS)) {
          const contentsStart = j + LINE_CONTENTS.length;
          stringSpan(b, contentsStart, span);
          const contentsEnd = span.end;
          if (contentsEnd >= 0 && !span.escaped && at(b, contentsEnd, LINE_ATTACHMENTS)) {
            const contentsAscii = span.ascii;
            const filesStart = contentsEnd + LINE_ATTACHMENTS.length;
            stringSpan(b, filesStart, span);
            const filesEnd = span.end;
            if (filesEnd >= 0 && !span.escaped && b[filesEnd + 1] === CLOSE_BRACE) {
              each(decode(idStart, idEnd, true), time, decode(contentsStart, contentsEnd, contentsAscii), decode(filesStart, filesEnd, span.ascii));
              i = filesEnd + 2;
              done = true;
            }
          }
        }
      }
    }
    if (!done) {
      if (!readObject(b, i, decode, fields, span)) return false;
      each(fields.id, fields.time, fields.contents, fields.attachments);
      i = fields.next;
    }
    i = skipSpace(b, i);
    if (b[i] === COMMA) {
      i++;
      continue;
    }
    if (b[i] !== CLOSE_BRACKET) return false;
    return skipSpace(b, i + 1) === len;
  }
}
