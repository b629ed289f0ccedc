// Comma-separated text as Discord's older data packages write it (messages.csv): rows end in a
// line feed, a carriage return or both, fields are quoted where needed, and a quoted field may
// hold commas, line breaks and doubled quotes. It is read from its bytes, piece by piece as it
// is inflated, into a channel's columns.
import { ColumnsBuilder } from './message-columns.ts';
import { BOM, MAX_RECORD_BYTES } from './message-scan.ts';
import { packageTime } from './package-time.ts';

const QUOTE = 0x22;
const COMMA = 0x2c;
const LINE_FEED = 0x0a;
const RETURN = 0x0d;

/** One row's fields: their bytes, quotes undone, back to back in `bytes`. */
export interface CsvRow {
  readonly count: number;
  readonly bytes: Uint8Array;
  fieldStart(k: number): number;
  fieldEnd(k: number): number;
}

const decoder = new TextDecoder();

/** Field `k` of the row as text, '' when the row has no such field. */
export function fieldText(row: CsvRow, k: number): string {
  return k >= 0 && k < row.count ? decoder.decode(row.bytes.subarray(row.fieldStart(k), row.fieldEnd(k))) : '';
}

/**
 * Splits CSV bytes into rows, given in pieces as they come: `push` each piece, then `end`. A
 * last row without a final line break counts when it holds anything. A row longer than any
 * message could be (an unclosed quote) ends the reading.
 */
export class CsvRows implements CsvRow {
  private carry: Buffer | null = null;
  private buffer = new Uint8Array(1024);
  private used = 0;
  private readonly bounds: number[] = [];
  private first = true;
  /** True once a row too long to be a message has ended the reading. */
  overlong = false;

  constructor(private readonly take: (row: CsvRow) => void) {}

  get count(): number {
    return this.bounds.length / 2;
  }

  get bytes(): Uint8Array {
    return this.buffer;
  }

  fieldStart(k: number): number {
    return this.bounds[2 * k] ?? 0;
  }

  fieldEnd(k: number): number {
    return this.bounds[2 * k + 1] ?? 0;
  }

  push(piece: Buffer): void {
    if (this.overlong) return;
    const data = this.carry ? Buffer.concat([this.carry, piece]) : piece;
    this.carry = null;
    let i = 0;
    if (this.first) {
      if (data.length < BOM.length && BOM.subarray(0, data.length).equals(data)) {
        this.carry = Buffer.from(data);
        return;
      }
      if (data.subarray(0, BOM.length).equals(BOM)) i = BOM.length;
      this.first = false;
    }
    while (i < data.length) {
      const next = this.row(data, i, false);
      if (next < 0) {
        if (data.length - i > MAX_RECORD_BYTES) this.overlong = true;
        else this.carry = Buffer.from(data.subarray(i));
        return;
      }
      i = next;
    }
  }

  end(): void {
    const rest = this.carry;
    this.carry = null;
    if (rest && !this.overlong) this.row(rest, 0, true);
  }

  private put(c: number): void {
    if (this.used === this.buffer.length) {
      const grown = new Uint8Array(this.buffer.length * 2);
      grown.set(this.buffer);
      this.buffer = grown;
    }
    this.buffer[this.used++] = c;
  }

  /** Reads the row from `i`: answers where the next one starts, or -1 when the data ends inside it. */
  private row(b: Uint8Array, i: number, final: boolean): number {
    const len = b.length;
    this.used = 0;
    this.bounds.length = 0;
    let fieldStart = 0;
    let quoted = false;
    let touched = false;
    const endField = (): void => {
      this.bounds.push(fieldStart, this.used);
      fieldStart = this.used;
    };
    while (i < len) {
      const c = b[i] as number;
      if (quoted) {
        if (c === QUOTE) {
          if (i + 1 >= len && !final) return -1;
          if (b[i + 1] === QUOTE) {
            this.put(QUOTE);
            i += 2;
          } else {
            quoted = false;
            i++;
          }
        } else {
          this.put(c);
          i++;
        }
        continue;
      }
      if (c === QUOTE) {
        quoted = true;
        touched = true;
        i++;
      } else if (c === COMMA) {
        endField();
        touched = true;
        i++;
      } else if (c === LINE_FEED || c === RETURN) {
        if (c === RETURN && i + 1 >= len && !final) return -1;
        endField();
        this.take(this);
        return c === RETURN && b[i + 1] === LINE_FEED ? i + 2 : i + 1;
      } else {
        this.put(c);
        touched = true;
        i++;
      }
    }
    if (!final) return -1;
    if (touched || this.used > fieldStart || this.bounds.length > 0) {
      endField();
      this.take(this);
    }
    return len;
  }
}

/** Every row of a text as its fields. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  const reader = new CsvRows((row) => rows.push(Array.from({ length: row.count }, (_, k) => fieldText(row, k))));
  reader.push(Buffer.from(text, 'utf8'));
  reader.end();
  return rows;
}

/**
 * Reads one messages.csv file, given in pieces as they come, into the builder: the header row
 * names the columns, found by name in any order; every further row of more than one field is a
 * message, and one without a usable id is counted in `unreadable`.
 */
export class MessageCsvScanner {
  unreadable = 0;
  private columns: { id: number; time: number; contents: number; attachments: number } | null = null;
  private readonly rows: CsvRows;

  constructor(private readonly out: ColumnsBuilder) {
    this.rows = new CsvRows((row) => this.take(row));
  }

  get finished(): boolean {
    return this.rows.overlong;
  }

  push(piece: Buffer): void {
    this.rows.push(piece);
  }

  end(): void {
    this.rows.end();
    if (this.rows.overlong) this.unreadable++;
  }

  private take(row: CsvRow): void {
    if (!this.columns) {
      const names = Array.from({ length: row.count }, (_, k) => fieldText(row, k).trim().toLowerCase());
      this.columns = { id: names.indexOf('id'), time: names.indexOf('timestamp'), contents: names.indexOf('contents'), attachments: names.indexOf('attachments') };
      return;
    }
    if (row.count <= 1) return;
    const out = this.out;
    const { id, time, contents, attachments } = this.columns;
    out.begin();
    if (id >= 0 && id < row.count) {
      let s = row.fieldStart(id);
      let e = row.fieldEnd(id);
      while (s < e && row.bytes[s] === 0x20) s++;
      while (e > s && row.bytes[e - 1] === 0x20) e--;
      out.id(row.bytes, s, e);
    }
    if (time >= 0) out.time(packageTime(fieldText(row, time)));
    if (contents >= 0 && contents < row.count) out.appendText(row.bytes, row.fieldStart(contents), row.fieldEnd(contents));
    if (attachments >= 0) out.attachments(fieldText(row, attachments));
    if (!out.commit()) this.unreadable++;
  }
}
