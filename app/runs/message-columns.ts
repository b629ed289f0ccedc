// A channel's messages from a data package, kept as columns of numbers and one block of text:
// a package lists a million messages, and a JavaScript string and number per field would take
// several times the size of the file. Ids are 64-bit, held as two 32-bit halves; texts are the
// UTF-8 bytes of every message's contents back to back.
import { DISCORD_EPOCH } from '../core/helpers.ts';

const TWO_32 = 0x1_0000_0000;

/** The messages of one channel, newest first, each listed once. */
export interface MessageColumns {
  readonly count: number;
  readonly idHigh: Uint32Array;
  readonly idLow: Uint32Array;
  /** ms since the epoch, UTC: the package's timestamp, or the id's own time when it has none. */
  readonly times: Float64Array;
  /** The contents of every message as UTF-8, back to back. */
  readonly text: Uint8Array;
  /** Where each message's contents end in `text`; each starts where the one before ends. */
  readonly textEnds: Uint32Array;
  /** The attachment addresses of the few messages that have any, by their place. */
  readonly attachments: ReadonlyMap<number, string>;
}

/** The id of the message at `i`, as its decimal text. */
export function messageId(c: MessageColumns, i: number): string {
  const high = c.idHigh[i] ?? 0;
  const low = c.idLow[i] ?? 0;
  return high === 0 ? String(low) : ((BigInt(high) << 32n) | BigInt(low)).toString();
}

const decoder = new TextDecoder();

/** The contents of the message at `i`. */
export function messageText(c: MessageColumns, i: number): string {
  const start = i === 0 ? 0 : (c.textEnds[i - 1] ?? 0);
  const end = c.textEnds[i] ?? start;
  return start === end ? '' : decoder.decode(c.text.subarray(start, end));
}

/** The time a snowflake id carries, from its two halves. */
export function idTime(high: number, low: number): number {
  return high * 1024 + (low >>> 22) + DISCORD_EPOCH;
}

/** Whether the id `a` (as halves) is newer than `b`: -1, 0 or 1 as they compare. */
function compareIds(aHigh: number, aLow: number, bHigh: number, bLow: number): number {
  if (aHigh !== bHigh) return aHigh < bHigh ? -1 : 1;
  return aLow === bLow ? 0 : aLow < bLow ? -1 : 1;
}

const parsed: [number, number] = [0, 0];

/** The digits from `start` to `end` read into a shared pair of halves, or null. */
function parseIdInto(bytes: Uint8Array, start: number, end: number): [number, number] | null {
  if (end <= start || end - start > 20) return null;
  // Fifteen digits fit a double exactly; only the last few need the two halves.
  const exact = Math.min(end, start + 15);
  let value = 0;
  let i = start;
  for (; i < exact; i++) {
    const d = (bytes[i] as number) - 48;
    if (d < 0 || d > 9) return null;
    value = value * 10 + d;
  }
  let high = Math.floor(value / TWO_32);
  let low = value - high * TWO_32;
  for (; i < end; i++) {
    const d = (bytes[i] as number) - 48;
    if (d < 0 || d > 9) return null;
    const next = low * 10 + d;
    const carry = Math.floor(next / TWO_32);
    low = next - carry * TWO_32;
    high = high * 10 + carry;
    if (high >= TWO_32) return null;
  }
  if (high === 0 && low === 0) return null;
  parsed[0] = high;
  parsed[1] = low;
  return parsed;
}

/**
 * Gathers one channel's messages as a file is read. A message is begun, given its fields as
 * they come (in any order) and kept or dropped; one without a usable id is not kept, and one
 * listed again right after itself is kept once.
 */
export class ColumnsBuilder {
  private n = 0;
  private high: Uint32Array;
  private low: Uint32Array;
  private stamps: Float64Array;
  private ends: Uint32Array;
  private bytes: Uint8Array;
  private used = 0;
  private files = new Map<number, string>();
  private ordered = true;
  /** Bytes of text and columns held, for the cap on what a package may keep. */
  kept = 0;

  // The message being read.
  private start = 0;
  private hasId = false;
  private curHigh = 0;
  private curLow = 0;
  private curTime = NaN;
  private curFiles = '';

  /** `fileBytes`: the size of the file read, when known, which sets the first room made. */
  constructor(fileBytes = 0) {
    // A message takes a hundred bytes of a file or more; its text is never longer than in the file.
    const messages = Math.min(Math.max(64, Math.ceil(fileBytes / 96)), 1 << 16);
    this.high = new Uint32Array(messages);
    this.low = new Uint32Array(messages);
    this.stamps = new Float64Array(messages);
    this.ends = new Uint32Array(messages);
    this.bytes = new Uint8Array(Math.min(Math.max(1024, fileBytes >> 1), 1 << 22));
  }

  get count(): number {
    return this.n;
  }

  /** Empties the builder for the next file, keeping the room it made. */
  reset(): void {
    this.n = 0;
    this.used = 0;
    this.start = 0;
    this.files = new Map();
    this.ordered = true;
    this.kept = 0;
  }

  begin(): void {
    this.start = this.used;
    this.hasId = false;
    this.curTime = NaN;
    this.curFiles = '';
  }

  /** The id's digits; false when they are no usable id. */
  id(source: Uint8Array, start: number, end: number): boolean {
    const halves = parseIdInto(source, start, end);
    this.hasId = halves !== null;
    if (halves) {
      this.curHigh = halves[0];
      this.curLow = halves[1];
    }
    return this.hasId;
  }

  /** The id as its two halves, read by the caller; false for zero. */
  idHalves(high: number, low: number): boolean {
    this.hasId = high !== 0 || low !== 0;
    this.curHigh = high;
    this.curLow = low;
    return this.hasId;
  }

  noId(): void {
    this.hasId = false;
  }

  time(ms: number): void {
    this.curTime = ms;
  }

  attachments(text: string): void {
    this.curFiles = text.trim();
  }

  /** Room for `n` more bytes of text; answers where they go. */
  reserve(n: number): Uint8Array {
    if (this.used + n > this.bytes.length) {
      let size = this.bytes.length * 2;
      while (size < this.used + n) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.bytes.subarray(0, this.used));
      this.bytes = grown;
    }
    return this.bytes;
  }

  /** The contents so far are dropped: a repeated key starts them again. */
  restartText(): void {
    this.used = this.start;
  }

  /** Bytes copied into the text as they are. */
  appendText(source: Uint8Array, start: number, end: number): void {
    const n = end - start;
    if (n <= 0) return;
    const into = this.reserve(n);
    if (n < 48) {
      let at = this.used;
      for (let i = start; i < end; i++) into[at++] = source[i] as number;
    } else {
      into.set(source.subarray(start, end), this.used);
    }
    this.used += n;
  }

  /** Marks `n` bytes written through `reserve` as part of the text. */
  wrote(n: number): void {
    this.used += n;
  }

  get textLength(): number {
    return this.used;
  }

  /** Ends the message: kept when it has an id; false when it has none. */
  commit(): boolean {
    if (!this.hasId) {
      this.used = this.start;
      return false;
    }
    const n = this.n;
    if (n > 0) {
      const order = compareIds(this.curHigh, this.curLow, this.high[n - 1] as number, this.low[n - 1] as number);
      // The same message twice in a row is one message: deleting it twice would only fail.
      if (order === 0) {
        this.used = this.start;
        return true;
      }
      if (order > 0) this.ordered = false;
    }
    if (n === this.high.length) this.grow();
    this.high[n] = this.curHigh;
    this.low[n] = this.curLow;
    this.stamps[n] = Number.isFinite(this.curTime) ? this.curTime : idTime(this.curHigh, this.curLow);
    this.ends[n] = this.used;
    if (this.curFiles !== '') {
      this.files.set(n, this.curFiles);
      this.kept += this.curFiles.length;
    }
    this.kept += 20 + (this.used - this.start);
    this.n = n + 1;
    this.start = this.used;
    return true;
  }

  /** The message being read is dropped, its text with it; after a commit, nothing is. */
  abandon(): void {
    this.used = this.start;
  }

  private grow(): void {
    const size = this.high.length * 2;
    const widen = <T extends Uint32Array | Float64Array>(from: T, make: (n: number) => T): T => {
      const to = make(size);
      to.set(from);
      return to;
    };
    this.high = widen(this.high, (k) => new Uint32Array(k));
    this.low = widen(this.low, (k) => new Uint32Array(k));
    this.stamps = widen(this.stamps, (k) => new Float64Array(k));
    this.ends = widen(this.ends, (k) => new Uint32Array(k));
  }

  /** The columns newest first, each message once, in arrays of their exact size. */
  finish(): MessageColumns {
    const n = this.n;
    if (this.ordered) {
      return {
        count: n,
        idHigh: this.high.slice(0, n),
        idLow: this.low.slice(0, n),
        times: this.stamps.slice(0, n),
        text: this.bytes.slice(0, this.used),
        textEnds: this.ends.slice(0, n),
        attachments: this.files,
      };
    }
    return this.reordered();
  }

  private reordered(): MessageColumns {
    const n = this.n;
    const high = this.high;
    const low = this.low;
    const order = Array.from({ length: n }, (_, i) => i).sort(
      (a, b) => compareIds(high[b] as number, low[b] as number, high[a] as number, low[a] as number) || a - b,
    );
    const out = {
      high: new Uint32Array(n),
      low: new Uint32Array(n),
      time: new Float64Array(n),
      ends: new Uint32Array(n),
      text: new Uint8Array(this.used),
      files: new Map<number, string>(),
    };
    let m = 0;
    let at = 0;
    for (const from of order) {
      if (m > 0 && out.high[m - 1] === high[from] && out.low[m - 1] === low[from]) continue;
      const start = from === 0 ? 0 : (this.ends[from - 1] as number);
      const end = this.ends[from] as number;
      out.text.set(this.bytes.subarray(start, end), at);
      at += end - start;
      out.high[m] = high[from] as number;
      out.low[m] = low[from] as number;
      out.time[m] = this.stamps[from] as number;
      out.ends[m] = at;
      const files = this.files.get(from);
      if (files !== undefined) out.files.set(m, files);
      m++;
    }
    return {
      count: m,
      idHigh: out.high.slice(0, m),
      idLow: out.low.slice(0, m),
      times: out.time.slice(0, m),
      text: out.text.slice(0, at),
      textEnds: out.ends.slice(0, m),
      attachments: out.files,
    };
  }
}

/** Columns from plain records, for tests and small lists. */
export function columnsOf(messages: readonly { id: string; time?: number; contents?: string; attachments?: string }[]): MessageColumns {
  const b = new ColumnsBuilder();
  const encoder = new TextEncoder();
  for (const m of messages) {
    b.begin();
    const digits = encoder.encode(m.id);
    b.id(digits, 0, digits.length);
    if (m.time !== undefined) b.time(m.time);
    const text = encoder.encode(m.contents ?? '');
    b.appendText(text, 0, text.length);
    if (m.attachments) b.attachments(m.attachments);
    b.commit();
  }
  return b.finish();
}
