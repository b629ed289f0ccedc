// Reading a messages.json file straight from its bytes, piece by piece as it is inflated, into a
// channel's columns: no JSON object or string is built per message, so a million of them read
// quickly and the file is never held whole. The scanner knows the list of flat objects Discord
// writes, one a line, and first matches each object against the exact line Discord writes,
// {"ID": 1, "Timestamp": "2022-09-09 00:14:25", "Contents": "…", "Attachments": "…"}; an object
// written any other way is read key by key.
//
// Recent packages are not always valid JSON, and one bad message must not cost the others: a
// raw line break (or other control character) inside a text is taken as part of the text, a
// stray or trailing comma is passed over, and an object that cannot be read at all counts as one
// unreadable entry, the reading going on at the next line that opens an object.
import { ColumnsBuilder } from './message-columns.ts';
import { packageTime } from './package-time.ts';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const LINE_FEED = 0x0a;

const TWO_32 = 0x1_0000_0000;

const OTHER = 0;
const ID = 1;
const TIME = 2;
const CONTENTS = 3;
const ATTACHMENTS = 4;

/** The data ends inside what is being read: more bytes are needed. */
const INCOMPLETE = -1;
/** What is being read is no JSON value. */
const MALFORMED = -2;

/** The longest entry read; anything longer is no message (Discord's texts are 4,000 characters at most). */
export const MAX_RECORD_BYTES = 1024 * 1024;

/** A byte-order mark, which some editors put before the text. */
export const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

const bytesOf = (text: string): Uint8Array => Uint8Array.from(text, (ch) => ch.charCodeAt(0));

/** A literal as little-endian 32-bit words and the bytes after the last whole word, to be matched four bytes at a time. */
interface Literal {
  readonly length: number;
  readonly words: Uint32Array;
  readonly tail: Uint8Array;
}

function literal(text: string): Literal {
  const bytes = bytesOf(text);
  const whole = bytes.length >> 2;
  const view = new DataView(bytes.buffer);
  return { length: bytes.length, words: Uint32Array.from({ length: whole }, (_, k) => view.getUint32(4 * k, true)), tail: bytes.slice(4 * whole) };
}

function at(b: Uint8Array, view: DataView<ArrayBufferLike>, i: number, lit: Literal): boolean {
  if (i + lit.length > b.length) return false;
  const words = lit.words;
  for (let k = 0; k < words.length; k++) if (view.getUint32(i + 4 * k, true) !== words[k]) return false;
  const tail = lit.tail;
  const from = i + 4 * words.length;
  for (let k = 0; k < tail.length; k++) if (b[from + k] !== tail[k]) return false;
  return true;
}

const LINE_ID = literal('{"ID": ');
const LINE_TIME = literal(', "Timestamp": "');
const LINE_CONTENTS = literal('", "Contents": "');
const LINE_ATTACHMENTS = literal('", "Attachments": "');

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(b: Uint8Array, i: number): number {
  while (i < b.length && isSpace(b[i] as number)) i++;
  return i;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isNumberByte(c: number): boolean {
  return isDigit(c) || c === MINUS || c === PLUS || c === DOT || c === 0x65 || c === 0x45;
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
export function plainUtc(b: Uint8Array, start: number, end: number): number {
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

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

function hex4(b: Uint8Array, i: number): number {
  if (i + 4 > b.length) return -1;
  let v = 0;
  for (let k = 0; k < 4; k++) {
    const h = hexValue(b[i + k] as number);
    if (h < 0) return -1;
    v = v * 16 + h;
  }
  return v;
}

function putUtf8(out: Uint8Array, at: number, code: number): number {
  if (code < 0x80) {
    out[at] = code;
    return 1;
  }
  if (code < 0x800) {
    out[at] = 0xc0 | (code >> 6);
    out[at + 1] = 0x80 | (code & 0x3f);
    return 2;
  }
  if (code < 0x10000) {
    out[at] = 0xe0 | (code >> 12);
    out[at + 1] = 0x80 | ((code >> 6) & 0x3f);
    out[at + 2] = 0x80 | (code & 0x3f);
    return 3;
  }
  out[at] = 0xf0 | (code >> 18);
  out[at + 1] = 0x80 | ((code >> 12) & 0x3f);
  out[at + 2] = 0x80 | ((code >> 6) & 0x3f);
  out[at + 3] = 0x80 | (code & 0x3f);
  return 4;
}

/**
 * A JSON string's inner bytes with its escapes undone, written as UTF-8 from `to`; answers how
 * many bytes were written, never more than were read. An escape JSON does not know keeps its
 * character; a lone surrogate becomes U+FFFD, as a decoder would show it.
 */
export function unescapeInto(b: Uint8Array, start: number, end: number, out: Uint8Array, to: number): number {
  let w = to;
  let i = start;
  while (i < end) {
    const c = b[i] as number;
    if (c !== BACKSLASH) {
      out[w++] = c;
      i++;
      continue;
    }
    const e = b[i + 1] as number;
    i += 2;
    switch (e) {
      case 0x6e:
        out[w++] = 0x0a;
        break;
      case 0x74:
        out[w++] = 0x09;
        break;
      case 0x72:
        out[w++] = 0x0d;
        break;
      case 0x62:
        out[w++] = 0x08;
        break;
      case 0x66:
        out[w++] = 0x0c;
        break;
      case 0x75: {
        let code = hex4(b, i);
        if (code < 0 || i + 4 > end) {
          out[w++] = e;
          break;
        }
        i += 4;
        if (code >= 0xd800 && code <= 0xdbff) {
          const low = b[i] === BACKSLASH && b[i + 1] === 0x75 && i + 6 <= end ? hex4(b, i + 2) : -1;
          if (low >= 0xdc00 && low <= 0xdfff) {
            code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
            i += 6;
          } else code = 0xfffd;
        } else if (code >= 0xdc00 && code <= 0xdfff) code = 0xfffd;
        w += putUtf8(out, w, code);
        break;
      }
      default:
        // \" \\ \/ and anything else: the character itself.
        out[w++] = e;
    }
  }
  return w - to;
}

const decoder = new TextDecoder();

/**
 * Reads one messages.json file, given in pieces as they come. `push` each piece, then `end`;
 * the messages go to the builder, and what could not be read is counted in `unreadable`.
 */
export class MessageJsonScanner {
  /** Entries that are no usable message: objects without an id, other values, broken objects, or a whole file that is no list. */
  unreadable = 0;
  private phase: 'start' | 'list' | 'done' | 'broken' = 'start';
  private atFileStart = true;
  private carry: Buffer | null = null;
  private resyncing = false;
  private lineStart = false;
  private escaped = false;
  /** The first backslash at or after `backslashFrom` in the data being scanned (its length for none). */
  private backslash = -1;
  private backslashFrom = 0;
  private scratch = new Uint8Array(1024);
  /** The data being scanned, read four bytes at a time. */
  private view: DataView<ArrayBufferLike> = new DataView(new ArrayBuffer(0));
  /** The last date of a timestamp seen, as its first ten bytes, and its day number. */
  private dateHead = -1;
  private dateMid = -1;
  private dateTail = -1;
  private dateDays = 0;

  constructor(private readonly out: ColumnsBuilder) {}

  /** True once the rest of the file can add nothing: the list has closed, or the file is no list. */
  get finished(): boolean {
    return this.phase === 'done' || this.phase === 'broken';
  }

  push(piece: Buffer): void {
    if (this.finished) return;
    const data = this.carry ? Buffer.concat([this.carry, piece]) : piece;
    this.carry = null;
    this.scan(data);
  }

  end(): void {
    const rest = this.carry;
    this.carry = null;
    // The file ends inside an entry: that entry is lost.
    if (rest && this.phase === 'list' && skipSpace(rest, 0) < rest.length) this.unreadable++;
  }

  private scan(b: Buffer): void {
    let i = 0;
    this.backslash = -1;
    this.backslashFrom = 0;
    this.view = new DataView(b.buffer, b.byteOffset, b.byteLength);
    if (this.atFileStart) {
      if (b.length < BOM.length && BOM.subarray(0, b.length).equals(b)) {
        this.carry = Buffer.from(b);
        return;
      }
      if (b.subarray(0, BOM.length).equals(BOM)) i = BOM.length;
      this.atFileStart = false;
    }
    for (;;) {
      if (this.resyncing) {
        i = this.resync(b, i);
        if (i < 0) return;
      }
      i = skipSpace(b, i);
      if (i >= b.length) return;
      const c = b[i] as number;
      if (this.phase === 'start') {
        if (c === OPEN_BRACKET) i++;
        else if (c !== OPEN_BRACE) {
          // Valid or not, this is no list of messages: the whole file is lost to the read.
          this.phase = 'broken';
          this.unreadable++;
          return;
        }
        this.phase = 'list';
        continue;
      }
      if (c === CLOSE_BRACKET) {
        this.phase = 'done';
        return;
      }
      if (c === COMMA) {
        i++;
        continue;
      }
      const next = c === OPEN_BRACE ? this.object(b, i) : this.skipValue(b, i);
      if (next === INCOMPLETE) {
        this.out.abandon();
        if (b.length - i <= MAX_RECORD_BYTES) {
          this.carry = Buffer.from(b.subarray(i));
          return;
        }
        this.lost();
        i++;
        continue;
      }
      if (next === MALFORMED) {
        this.lost();
        i++;
        continue;
      }
      if (c !== OPEN_BRACE) this.unreadable++;
      i = next;
    }
  }

  /** The entry being read cannot be read: it is counted and the reading goes on at the next line that opens an object. */
  private lost(): void {
    this.out.abandon();
    this.unreadable++;
    this.resyncing = true;
    this.lineStart = false;
  }

  /** Skips to the next line that starts with an object (or closes the list); -1 when the data ends first. */
  private resync(b: Uint8Array, i: number): number {
    let lineStart = this.lineStart;
    for (; i < b.length; i++) {
      const c = b[i] as number;
      if (c === LINE_FEED) lineStart = true;
      else if (lineStart && (c === OPEN_BRACE || c === CLOSE_BRACKET)) {
        this.resyncing = false;
        return i;
      } else if (!isSpace(c)) lineStart = false;
    }
    this.lineStart = lineStart;
    return -1;
  }

  /** Where the string whose text starts at `start` closes (its quote), or INCOMPLETE; sets `escaped`. */
  private stringEnd(b: Buffer, start: number): number {
    const len = b.length;
    let j = start;
    // Short texts are quicker read byte by byte, long ones searched by the runtime.
    const short = Math.min(len, start + 32);
    while (j < short) {
      const c = b[j] as number;
      if (c === QUOTE) return j;
      if (c === BACKSLASH) {
        this.escaped = true;
        j += 2;
      } else j++;
    }
    for (;;) {
      if (j >= len) return INCOMPLETE;
      const quote = b.indexOf(QUOTE, j);
      if (quote < 0) return INCOMPLETE;
      // The backslash found last answers for every place from where that search began up to it.
      if (j < this.backslashFrom || this.backslash < j) {
        const next = b.indexOf(BACKSLASH, j);
        this.backslashFrom = j;
        this.backslash = next < 0 ? len : next;
      }
      if (this.backslash > quote) return quote;
      this.escaped = true;
      j = this.backslash + 2;
    }
  }

  /** A string's text, escapes undone. */
  private text(b: Uint8Array, start: number, end: number, escaped: boolean): string {
    if (start === end) return '';
    if (!escaped) return decoder.decode(b.subarray(start, end));
    if (this.scratch.length < end - start) this.scratch = new Uint8Array(end - start);
    const n = unescapeInto(b, start, end, this.scratch, 0);
    return decoder.decode(this.scratch.subarray(0, n));
  }

  private contents(b: Uint8Array, start: number, end: number, escaped: boolean): void {
    const out = this.out;
    out.restartText();
    if (!escaped) {
      out.appendText(b, start, end);
      return;
    }
    const into = out.reserve(end - start);
    out.wrote(unescapeInto(b, start, end, into, out.textLength));
  }

  private commit(next: number): number {
    if (!this.out.commit()) this.unreadable++;
    return next;
  }

  private object(b: Buffer, i: number): number {
    this.out.begin();
    const quick = this.line(b, i);
    if (quick >= 0) return quick;
    this.out.abandon();
    this.out.begin();
    return this.keyByKey(b, i);
  }

  /** The object as Discord writes it, or -1 when it is written any other way (or not all there). */
  /**
   * "2022-09-09 00:14:25" from `start` as UTC, NaN for any other form. A channel's messages
   * come a day's worth at a time, so the day of the last one is kept.
   */
  private lineTime(b: Buffer, start: number): number {
    if (start + 19 > b.length || b[start + 10] !== 0x20 || b[start + 13] !== COLON || b[start + 16] !== COLON) return NaN;
    const view = this.view;
    const head = view.getUint32(start, true);
    const mid = view.getUint32(start + 4, true);
    const tail = view.getUint16(start + 8, true);
    if (head !== this.dateHead || mid !== this.dateMid || tail !== this.dateTail) {
      const days = plainUtc(b, start, start + 19);
      if (Number.isNaN(days)) return NaN;
      this.dateHead = head;
      this.dateMid = mid;
      this.dateTail = tail;
      this.dateDays = Math.floor(days / 86_400_000);
    }
    const hour = two(b, start + 11);
    const minute = two(b, start + 14);
    const second = two(b, start + 17);
    if (!(hour <= 23 && minute <= 59 && second <= 59)) return NaN;
    return this.dateDays * 86_400_000 + ((hour * 60 + minute) * 60 + second) * 1000;
  }

  /** The object as Discord writes it, or -1 when it is written any other way (or not all there). */
  private line(b: Buffer, i: number): number {
    const out = this.out;
    const view = this.view;
    if (!at(b, view, i, LINE_ID)) return -1;
    // The id's digits are read as they are passed: fifteen fit a double exactly, the rest go
    // into its two 32-bit halves.
    let j = i + LINE_ID.length;
    const idStart = j;
    const exact = Math.min(b.length, idStart + 15);
    let value = 0;
    for (let d = (b[j] as number) - 48; j < exact && d >= 0 && d <= 9; d = (b[++j] as number) - 48) value = value * 10 + d;
    let high = Math.floor(value / TWO_32);
    let low = value - high * TWO_32;
    for (let d = (b[j] as number) - 48; j < b.length && d >= 0 && d <= 9 && j - idStart < 20; d = (b[++j] as number) - 48) {
      const next = low * 10 + d;
      const carry = Math.floor(next / TWO_32);
      low = next - carry * TWO_32;
      high = high * 10 + carry;
    }
    if (j === idStart || high >= TWO_32 || isDigit(b[j] as number) || !at(b, view, j, LINE_TIME) || !out.idHalves(high, low)) return -1;
    const timeStart = j + LINE_TIME.length;
    const time = this.lineTime(b, timeStart);
    if (Number.isNaN(time) || !at(b, view, timeStart + 19, LINE_CONTENTS)) return -1;
    const contentsStart = timeStart + 19 + LINE_CONTENTS.length;
    this.escaped = false;
    const contentsEnd = this.stringEnd(b, contentsStart);
    if (contentsEnd < 0 || !at(b, view, contentsEnd, LINE_ATTACHMENTS)) return -1;
    const contentsEscaped = this.escaped;
    const filesStart = contentsEnd + LINE_ATTACHMENTS.length;
    this.escaped = false;
    const filesEnd = this.stringEnd(b, filesStart);
    if (filesEnd < 0 || b[filesEnd + 1] !== CLOSE_BRACE) return -1;
    out.time(time);
    this.contents(b, contentsStart, contentsEnd, contentsEscaped);
    if (filesEnd > filesStart) out.attachments(this.text(b, filesStart, filesEnd, this.escaped));
    return this.commit(filesEnd + 2);
  }

  private keyByKey(b: Buffer, i: number): number {
    const out = this.out;
    const len = b.length;
    i = skipSpace(b, i + 1);
    if (i >= len) return INCOMPLETE;
    if (b[i] === CLOSE_BRACE) return this.commit(i + 1);
    for (;;) {
      i = skipSpace(b, i);
      if (i >= len) return INCOMPLETE;
      if (b[i] !== QUOTE) return MALFORMED;
      this.escaped = false;
      const keyEnd = this.stringEnd(b, i + 1);
      if (keyEnd < 0) return INCOMPLETE;
      const field = this.escaped ? OTHER : fieldOf(b, i + 1, keyEnd);
      i = skipSpace(b, keyEnd + 1);
      if (i >= len) return INCOMPLETE;
      if (b[i] !== COLON) return MALFORMED;
      i = skipSpace(b, i + 1);
      if (i >= len) return INCOMPLETE;
      const c = b[i] as number;
      if (c === QUOTE) {
        const start = i + 1;
        this.escaped = false;
        const end = this.stringEnd(b, start);
        if (end < 0) return INCOMPLETE;
        const escaped = this.escaped;
        if (field === ID) {
          if (escaped) out.noId();
          else {
            const s = skipSpace(b, start);
            let e = end;
            while (e > s && isSpace(b[e - 1] as number)) e--;
            if (!out.id(b, s, e)) out.noId();
          }
        } else if (field === TIME) {
          const quick = escaped ? NaN : plainUtc(b, start, end);
          out.time(Number.isNaN(quick) ? packageTime(this.text(b, start, end, escaped)) : quick);
        } else if (field === CONTENTS) this.contents(b, start, end, escaped);
        else if (field === ATTACHMENTS) out.attachments(this.text(b, start, end, escaped));
        i = end + 1;
      } else if (c === MINUS || isDigit(c)) {
        let j = i + 1;
        while (j < len && isNumberByte(b[j] as number)) j++;
        if (j >= len) return INCOMPLETE;
        let digitsOnly = c !== MINUS;
        for (let k = i; k < j && digitsOnly; k++) digitsOnly = isDigit(b[k] as number);
        if (field === ID && !(digitsOnly && out.id(b, i, j))) out.noId();
        else if (field === TIME) out.time(Number(b.toString('latin1', i, j)));
        else if (field === CONTENTS) out.restartText();
        i = j;
      } else {
        const j = this.skipValue(b, i);
        if (j < 0) return j;
        if (field === ID) out.noId();
        else if (field === CONTENTS) out.restartText();
        i = j;
      }
      i = skipSpace(b, i);
      if (i >= len) return INCOMPLETE;
      if (b[i] === COMMA) {
        i++;
        continue;
      }
      if (b[i] === CLOSE_BRACE) return this.commit(i + 1);
      return MALFORMED;
    }
  }

  /** Passes over any one JSON value from `i`. */
  private skipValue(b: Buffer, i: number): number {
    const len = b.length;
    const c = b[i] as number;
    if (c === QUOTE) {
      const end = this.stringEnd(b, i + 1);
      return end < 0 ? INCOMPLETE : end + 1;
    }
    if (c === MINUS || isDigit(c)) {
      let j = i + 1;
      while (j < len && isNumberByte(b[j] as number)) j++;
      return j >= len ? INCOMPLETE : j;
    }
    for (const word of ['true', 'false', 'null']) {
      if (c !== word.charCodeAt(0)) continue;
      if (i + word.length > len) return INCOMPLETE;
      return spells(b, i, word) ? i + word.length : MALFORMED;
    }
    if (c !== OPEN_BRACE && c !== OPEN_BRACKET) return MALFORMED;
    let depth = 0;
    let j = i;
    while (j < len) {
      const d = b[j] as number;
      if (d === QUOTE) {
        const end = this.stringEnd(b, j + 1);
        if (end < 0) return INCOMPLETE;
        j = end + 1;
        continue;
      }
      if (d === OPEN_BRACE || d === OPEN_BRACKET) depth++;
      else if (d === CLOSE_BRACE || d === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) return j + 1;
      }
      j++;
    }
    return INCOMPLETE;
  }
}
