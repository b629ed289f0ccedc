// The zip a data package comes in, read with checks of the app's own, whatever the zip library
// is told: every path must stay inside the zip's folder, no two entries may share their bytes,
// and no entry is inflated beyond the size the zip declares for it, so a small hostile file
// cannot grow into gigabytes in memory. A large entry is inflated here in pieces, on Node's
// thread pool (zlib's asynchronous calls); small ones on a worker (package-inflater.ts).
import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { crc32, createInflateRaw } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

export const NOT_A_PACKAGE = 'This file is not a data package Discord sent, or it is damaged.';
export const UNPACK_FAILED = 'Could not unpack the file: ';

/** A zip the app will not read. The message is the person's sentence; `reason` says what was wrong. */
export class PackageRefused extends Error {
  readonly reason: string;

  constructor(reason: string, message: string = NOT_A_PACKAGE) {
    super(message);
    this.name = 'PackageRefused';
    this.reason = reason;
  }
}

/** One entry of the zip as its central directory describes it. */
export interface ZipItem {
  readonly name: string;
  /** 0 stored, 8 deflated; anything else is refused when the entry is read. */
  readonly method: number;
  readonly encrypted: boolean;
  readonly compressedSize: number;
  /** The size the zip declares once inflated: never inflated past it. */
  readonly size: number;
  readonly crc32: number;
  readonly headerOffset: number;
  /** Where the next entry (or the directory) starts: this entry's bytes must end before it. */
  readonly limit: number;
}

/** A path inside a zip that stays inside the folder it is unpacked to. */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.includes('\\') || name.includes('\0')) return false;
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return false;
  return !name.split('/').some((part) => part === '..');
}

/** Errors of the file system keep their words; everything the zip library says means damage. */
function refusal(error: unknown): Error {
  if (error instanceof PackageRefused) return error;
  const text = error instanceof Error ? error.message : String(error);
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return new Error(UNPACK_FAILED + text.trim());
  return new PackageRefused(`the zip cannot be read: ${text}`);
}

const BLOCK = 1024 * 1024;

/**
 * The zip file as the library reads it, a megabyte at a time: it reads the directory in small
 * pieces, two for each entry, and a package has thousands of them.
 */
class BlockReader extends yauzl.RandomAccessReader {
  private block = Buffer.alloc(0);
  private blockStart = 0;

  constructor(
    private readonly file: FileHandle,
    private readonly size: number,
  ) {
    super();
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    const copy = (): void => {
      this.block.copy(buffer, offset, position - this.blockStart, position - this.blockStart + length);
      callback(null);
    };
    if (position >= this.blockStart && position + length <= this.blockStart + this.block.length) {
      // Answered later, as a read would be: the library reads its next piece from the callback.
      queueMicrotask(copy);
      return;
    }
    const size = Math.min(Math.max(length, BLOCK), this.size - position);
    const block = Buffer.allocUnsafe(Math.max(0, size));
    this.file.read(block, 0, block.length, position).then(
      ({ bytesRead }) => {
        if (bytesRead < length) {
          callback(new Error('unexpected EOF'));
          return;
        }
        this.block = block.subarray(0, bytesRead);
        this.blockStart = position;
        copy();
      },
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return this.file.createReadStream({ start, end: end - 1, autoClose: false, emitClose: false });
  }

  override close(callback: (err: Error | null) => void): void {
    // The file is its opener's to close.
    callback(null);
  }
}

function openZip(file: FileHandle, size: number): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    // Names come raw: they are decoded and checked here, not by the library.
    yauzl.fromRandomAccessReader(new BlockReader(file, size), size, { lazyEntries: true, autoClose: false, decodeStrings: false }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('the zip could not be opened'));
      else resolve(zip);
    });
  });
}

function listEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

const LOCAL_HEADER = 30;

/** The zip's entries, each checked; refuses a zip whose paths climb out or whose entries overlap. */
export async function listZip(file: FileHandle): Promise<ZipItem[]> {
  let zip: ZipFile;
  try {
    zip = await openZip(file, (await file.stat()).size);
  } catch (error) {
    throw refusal(error);
  }
  try {
    // Before the first entry is read, the library's cursor stands where the directory starts.
    const cursor: unknown = zip.readEntryCursor;
    const directory = typeof cursor === 'number' ? cursor : zip.fileSize;
    const entries = await listEntries(zip);
    const described = entries.map((entry) => {
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
      if (!isSafeEntryName(name)) throw new PackageRefused(`an entry's path leads outside its folder (${JSON.stringify(name)})`);
      return { entry, name };
    });
    const byOffset = [...described].sort((a, b) => a.entry.relativeOffsetOfLocalHeader - b.entry.relativeOffsetOfLocalHeader);
    const limits = new Map<Entry, number>();
    byOffset.forEach(({ entry, name }, k) => {
      const next = byOffset[k + 1]?.entry.relativeOffsetOfLocalHeader ?? directory;
      const end = entry.relativeOffsetOfLocalHeader + LOCAL_HEADER + entry.fileNameLength + entry.compressedSize;
      if (end > next) throw new PackageRefused(`the entries of the zip overlap (${JSON.stringify(name)})`);
      limits.set(entry, next);
    });
    return described.map(({ entry, name }) => ({
      name,
      method: entry.compressionMethod,
      encrypted: entry.isEncrypted(),
      compressedSize: entry.compressedSize,
      size: entry.uncompressedSize,
      crc32: entry.crc32 >>> 0,
      headerOffset: entry.relativeOffsetOfLocalHeader,
      limit: limits.get(entry) ?? directory,
    }));
  } catch (error) {
    throw refusal(error);
  } finally {
    zip.close();
  }
}

/** Refuses what no entry of a package may be before any of its bytes are read. */
function checkReadable(item: ZipItem): void {
  if (item.encrypted) throw new PackageRefused(`${item.name} is encrypted`);
  if (item.method !== 0 && item.method !== 8) throw new PackageRefused(`${item.name} is packed with method ${item.method}`);
  if (item.method === 0 && item.compressedSize !== item.size) throw new PackageRefused(`${item.name} is stored with two sizes`);
}

/** Where an entry's bytes start, from its local header, whose name and extra field may differ from the directory's. */
function startAfter(item: ZipItem, head: Buffer): number {
  if (head.length < LOCAL_HEADER || head.readUInt32LE(0) !== 0x04034b50) throw new PackageRefused(`${item.name} has no local header`);
  const start = item.headerOffset + LOCAL_HEADER + head.readUInt16LE(26) + head.readUInt16LE(28);
  if (start + item.compressedSize > item.limit) throw new PackageRefused(`the entries of the zip overlap (${JSON.stringify(item.name)})`);
  return start;
}

async function dataStart(file: FileHandle, item: ZipItem): Promise<number> {
  checkReadable(item);
  const head = Buffer.alloc(LOCAL_HEADER);
  const { bytesRead } = await file.read(head, 0, LOCAL_HEADER, item.headerOffset);
  return startAfter(item, head.subarray(0, bytesRead));
}


/** Refuses an entry whose inflated bytes are not what the directory declares. */
function check(item: ZipItem, length: number, crc: number): void {
  if (length !== item.size) throw new PackageRefused(`${item.name} holds ${length} bytes where the zip says ${item.size}`);
  if (crc >>> 0 !== item.crc32) throw new PackageRefused(`${item.name} fails its checksum`);
}

function inflateRefusal(item: ZipItem, error: unknown): Error {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 'ERR_BUFFER_TOO_LARGE') return new PackageRefused(`${item.name} holds more than the ${item.size} bytes the zip says`);
  if (typeof code === 'string' && code.startsWith('Z_')) return new PackageRefused(`${item.name} cannot be inflated (${code})`);
  return refusal(error);
}

const READ_PIECE = 1024 * 1024;
const INFLATED_PIECE = 256 * 1024;

/** An entry's bytes in pieces as they are inflated, stopping the moment they pass the declared size. */
export async function* itemPieces(file: FileHandle, item: ZipItem): AsyncGenerator<Buffer> {
  let start: number;
  try {
    start = await dataStart(file, item);
  } catch (error) {
    throw inflateRefusal(item, error);
  }
  if (item.compressedSize === 0) {
    check(item, 0, 0);
    return;
  }
  const source = file.createReadStream({ start, end: start + item.compressedSize - 1, highWaterMark: READ_PIECE, autoClose: false, emitClose: false });
  const inflate = item.method === 8 ? createInflateRaw({ chunkSize: INFLATED_PIECE }) : null;
  if (inflate) source.on('error', (error) => inflate.destroy(error));
  const pieces: AsyncIterable<Buffer> = inflate ? source.pipe(inflate) : source;
  let got = 0;
  let crc = 0;
  try {
    for await (const piece of pieces) {
      got += piece.length;
      if (got > item.size) throw new PackageRefused(`${item.name} holds more than the ${item.size} bytes the zip says`);
      crc = crc32(piece, crc);
      yield piece;
    }
  } catch (error) {
    throw inflateRefusal(item, error);
  } finally {
    source.destroy();
    inflate?.destroy();
  }
  check(item, got, crc);
}
