// Where a new request starts in the encrypted stream the tool sends to a paced host. Only the
// five-byte record headers are read, never what they carry. A request is one application-data
// record too long to be protocol traffic; judging each record rather than each chunk read
// matters because the network hands the relay what it has: the end of a handshake and the first
// request on a fresh connection often arrive as one chunk, and that request would otherwise go
// without its turn (and past a hold).

/** A record longer than this (header included) that carries application data is a new request. */
export const SMALL_WRITE = 100;
const APPLICATION_DATA = 23;
const HEADER = 5;
/** The largest record TLS allows: 2^14 bytes of data and the room encryption may add. */
const MAX_RECORD_BODY = 16_384 + 2_048;

/** The request test on a chunk that is one record, or that cannot be read as records. */
export function isRequest(chunk: Uint8Array): boolean {
  return chunk.length > SMALL_WRITE && chunk[0] === APPLICATION_DATA;
}

export interface Piece {
  bytes: Buffer;
  /** The piece begins with a new request, which waits for its turn. */
  request: boolean;
}

export class RecordSplitter {
  /** Bytes of the current record still to come. */
  private remaining = 0;
  /** The start of a record header that the last chunk cut short. */
  private carry: Buffer | null = null;
  /** The stream stopped reading as TLS records; each chunk is then judged whole. */
  private lost = false;

  /** Cuts a chunk so that every new request begins a piece of its own. */
  split(chunk: Buffer): Piece[] {
    if (this.lost) return [{ bytes: chunk, request: isRequest(chunk) }];
    const data = this.carry ? Buffer.concat([this.carry, chunk]) : chunk;
    this.carry = null;
    const pieces: Piece[] = [];
    let start = 0;
    let startsRequest = false;
    let pos = 0;
    const cut = (at: number): void => {
      if (at > start) pieces.push({ bytes: data.subarray(start, at), request: startsRequest });
      start = at;
      startsRequest = false;
    };
    while (pos < data.length) {
      if (this.remaining > 0) {
        const step = Math.min(this.remaining, data.length - pos);
        pos += step;
        this.remaining -= step;
        continue;
      }
      if (data.length - pos < HEADER) {
        // The rest of the header comes with the next chunk; until then these bytes wait.
        cut(pos);
        this.carry = Buffer.from(data.subarray(pos));
        return pieces;
      }
      const type = data[pos] ?? 0;
      const major = data[pos + 1] ?? 0;
      const length = data.readUInt16BE(pos + 3);
      if (type < 20 || type > 24 || major !== 3 || length > MAX_RECORD_BODY) {
        cut(pos);
        this.lost = true;
        const rest = data.subarray(pos);
        if (rest.length > 0) pieces.push({ bytes: rest, request: isRequest(rest) });
        return pieces;
      }
      if (type === APPLICATION_DATA && HEADER + length > SMALL_WRITE) {
        cut(pos);
        startsRequest = true;
      }
      pos += HEADER;
      this.remaining = length;
    }
    cut(data.length);
    return pieces;
  }
}
