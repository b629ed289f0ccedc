// Inflating a data package's small entries on a worker thread of their own, ahead of the core
// that scans them: the core's thread only receives the inflated bytes, so it answers the
// window while a package reads, and thousands of small entries cost it next to nothing. The
// worker reads neighbouring entries from the file in one go and checks each entry as the zip's
// directory describes it before handing it over.
import { Worker } from 'node:worker_threads';
import { PackageRefused, UNPACK_FAILED, type ZipItem } from './package-zip.ts';

/** Entries up to this size are inflated in one piece on the worker; larger ones in pieces as they are scanned. */
export const WHOLE_ENTRY_LIMIT = 4 * 1024 * 1024;

/** The bytes of the file an entry of at most `WHOLE_ENTRY_LIMIT` takes: its local header and data. */
export function itemSpan(item: ZipItem): { start: number; end: number } {
  // A local header's name and extra field take at most 2 * 65,535 bytes.
  return { start: item.headerOffset, end: Math.min(item.limit, item.headerOffset + 30 + 2 * 65_535 + item.compressedSize) };
}

/** What of zlib the inflating needs, handed in so that the function can run on either thread. */
export interface InflateTools {
  inflateRawSync(data: Uint8Array, options: { maxOutputLength: number; chunkSize: number }): Buffer;
  crc32(data: Uint8Array): number;
}

/**
 * An entry of at most `WHOLE_ENTRY_LIMIT` from `region`, the bytes of the file from
 * `regionStart` that hold its span, inflated and checked against what the directory declares.
 * Throws an error whose message says what is wrong. It is sent to the worker as its source
 * text, so it uses nothing from outside its own body.
 */
export function inflateSpan(item: ZipItem, region: Uint8Array, regionStart: number, zlib: InflateTools): Buffer {
  const fail = (why: string): never => {
    throw new Error(`${item.name} ${why}`);
  };
  if (item.size > 4 * 1024 * 1024) fail('is too large to read in one piece');
  if (item.encrypted) fail('is encrypted');
  if (item.method !== 0 && item.method !== 8) fail(`is packed with method ${item.method}`);
  if (item.method === 0 && item.compressedSize !== item.size) fail('is stored with two sizes');
  // A deflated entry is never much larger than what it inflates to: more is no zip's doing.
  if (item.compressedSize > item.size + (item.size >> 6) + 1024) fail('is larger packed than unpacked');
  const head = Buffer.from(region.buffer, region.byteOffset + (item.headerOffset - regionStart), Math.min(30, region.length - (item.headerOffset - regionStart)));
  if (head.length < 30 || head.readUInt32LE(0) !== 0x04034b50) fail('has no local header');
  const start = item.headerOffset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
  if (start + item.compressedSize > item.limit) throw new Error(`the entries of the zip overlap (${JSON.stringify(item.name)})`);
  const from = start - regionStart;
  if (from + item.compressedSize > region.length) fail('is cut short');
  const raw = region.subarray(from, from + item.compressedSize);
  let data: Buffer;
  if (item.size === 0) data = Buffer.alloc(0);
  else if (item.method === 0) data = Buffer.from(raw);
  else {
    try {
      data = zlib.inflateRawSync(raw, { maxOutputLength: item.size, chunkSize: Math.max(64, item.size) });
    } catch (error) {
      const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
      if (code === 'ERR_BUFFER_TOO_LARGE') fail(`holds more than the ${item.size} bytes the zip says`);
      fail(`cannot be inflated (${typeof code === 'string' ? code : 'not deflate'})`);
      throw error;
    }
  }
  if (data.length !== item.size) fail(`holds ${data.length} bytes where the zip says ${item.size}`);
  if ((item.size === 0 ? 0 : zlib.crc32(data) >>> 0) !== item.crc32) fail('fails its checksum');
  return data;
}

interface Job {
  readonly id: number;
  readonly item: ZipItem;
}

interface Batch {
  readonly start: number;
  readonly end: number;
  readonly jobs: readonly Job[];
}

type Answer = { id: number; data: Uint8Array } | { id: number; reason: string } | { id: number; error: string; code: string | null };

/**
 * The worker's program. It runs from its source text in a thread without the app's modules, so
 * it reaches Node's own through the process and is handed `inflate` (`inflateSpan`).
 */
function inflaterThread(inflate: typeof inflateSpan): void {
  const threads = process.getBuiltinModule('node:worker_threads');
  const fs = process.getBuiltinModule('node:fs');
  const zlib = process.getBuiltinModule('node:zlib');
  const port = threads.parentPort;
  if (!port) return;
  const fd = fs.openSync(String(threads.workerData), 'r');
  // One buffer for every read: what is handed over is inflated into memory of its own.
  let room = new Uint8Array(0);
  port.on('message', (batch: Batch) => {
    let region: Uint8Array;
    try {
      if (room.length < batch.end - batch.start) room = new Uint8Array(batch.end - batch.start);
      region = room.subarray(0, Math.max(0, batch.end - batch.start));
      let got = 0;
      while (got < region.length) {
        const n = fs.readSync(fd, region, got, region.length - got, batch.start + got);
        if (n === 0) break;
        got += n;
      }
      region = region.subarray(0, got);
    } catch (error) {
      const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
      for (const job of batch.jobs) port.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error), code: typeof code === 'string' ? code : null });
      return;
    }
    for (const job of batch.jobs) {
      try {
        const data = inflate(job.item, region, batch.start, zlib);
        // Handed over whole: a small result may share its memory with others, and is copied first.
        const own = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer ? data : new Uint8Array(data);
        port.postMessage({ id: job.id, data: own }, [own.buffer as ArrayBuffer]);
      } catch (error) {
        port.postMessage({ id: job.id, reason: error instanceof Error ? error.message : String(error) });
      }
    }
  });
}

// The TypeScript loader names functions through a helper of its own, which the worker's source
// must then bring along; the desktop build names none.
const SOURCE = `const __name = (f) => f;\n(${inflaterThread.toString()})(${inflateSpan.toString()});`;

/** The worker that inflates one package's small entries; `close` ends it. */
export class Inflater {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (data: Buffer) => void; reject: (error: Error) => void }>();
  private nextId = 0;
  private broken: Error | null = null;

  constructor(path: string) {
    // No loader options: the worker runs plain JavaScript and needs none of the app's own.
    this.worker = new Worker(SOURCE, { eval: true, workerData: path, execArgv: [] });
    this.worker.on('message', (answer: Answer) => this.answered(answer));
    this.worker.on('error', (error) => this.fail(new Error(UNPACK_FAILED + error.message)));
    this.worker.on('exit', () => this.fail(new Error(`${UNPACK_FAILED}the reading stopped`)));
  }

  /** Inflates `items`, whose spans lie within bytes `start` to `end` of the file, read in one go. */
  inflate(start: number, end: number, items: readonly ZipItem[]): Promise<Buffer>[] {
    const jobs = items.map((item) => ({ id: this.nextId++, item }));
    const answers = jobs.map(
      ({ id }) =>
        new Promise<Buffer>((resolve, reject) => {
          if (this.broken) reject(this.broken);
          else this.waiting.set(id, { resolve, reject });
        }),
    );
    if (!this.broken) this.worker.postMessage({ start, end, jobs } satisfies Batch);
    return answers;
  }

  async close(): Promise<void> {
    this.worker.removeAllListeners('exit');
    await this.worker.terminate();
    this.fail(new Error(`${UNPACK_FAILED}the reading stopped`));
  }

  private answered(answer: Answer): void {
    const waiting = this.waiting.get(answer.id);
    if (!waiting) return;
    this.waiting.delete(answer.id);
    if ('data' in answer) waiting.resolve(Buffer.from(answer.data.buffer, answer.data.byteOffset, answer.data.byteLength));
    else if ('reason' in answer) waiting.reject(new PackageRefused(answer.reason));
    else waiting.reject(answer.code !== null && /^E[A-Z]+$/.test(answer.code) ? new Error(UNPACK_FAILED + answer.error) : new PackageRefused(`the zip cannot be read: ${answer.error}`));
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const { reject } of this.waiting.values()) reject(error);
    this.waiting.clear();
  }
}
