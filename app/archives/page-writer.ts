// Writes an archive file beside its final name and moves it there only once it is whole and on
// the disk, so a reader never sees half a page and a crash never leaves half a part.
import { constants } from 'node:fs';
import { link, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';

// Text is gathered into writes of this many bytes: few system calls, little memory.
const BATCH_BYTES = 1_048_576;

/** How the finished file takes its name: over an old one (a page), or only where none is (a part). */
export type Placement = 'replace' | 'new';

export function codeOf(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Gives the file at `from` the name `to` only when `to` is free, so nothing is ever written over. */
async function moveToFreeName(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    if (codeOf(error) === 'EEXIST') throw new Error(`${to} already exists, and an archive file is never written over.`);
    // Some drives (FAT, some network shares) have no hard links: check, then rename.
    if (await exists(to)) throw new Error(`${to} already exists, and an archive file is never written over.`);
    await rename(from, to);
    return;
  }
  await unlink(from);
}

/**
 * Gathers text into batches and writes each batch while the next one fills, so reading and
 * writing overlap; a write waits only when the batch before it is still on its way to the disk.
 */
export class PageWriter {
  private batch = Buffer.allocUnsafe(BATCH_BYTES);
  /** The batch on its way to the disk, free again once that write settled. */
  private other = Buffer.allocUnsafe(BATCH_BYTES);
  private used = 0;
  private inFlight: Promise<void> | null = null;
  private failure: { error: unknown } | null = null;
  private closed = false;

  private constructor(
    private readonly file: FileHandle,
    readonly path: string,
    readonly tempPath: string,
  ) {}

  /** Opens "{path}.tmp" for writing, replacing what a crashed earlier write left there. */
  static async open(path: string): Promise<PageWriter> {
    const tempPath = `${path}.tmp`;
    const file = await open(tempPath, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC);
    return new PageWriter(file, path, tempPath);
  }

  /**
   * Adds text. Answers a promise only when the text had to wait for the disk; the caller waits
   * for it before writing more. Fails with the first write error.
   */
  write(text: string): Promise<void> | undefined {
    // A UTF-16 unit never takes more than three bytes in UTF-8.
    if (this.failure === null && text.length * 3 <= BATCH_BYTES - this.used) {
      this.used += this.batch.write(text, this.used, 'utf8');
      return undefined;
    }
    return this.spill(text);
  }

  private async spill(text: string): Promise<void> {
    await this.send();
    if (text.length * 3 > BATCH_BYTES) {
      await this.settle();
      await this.writeAll(Buffer.from(text, 'utf8'));
    } else {
      this.used += this.batch.write(text, this.used, 'utf8');
    }
  }

  /** Waits for the write on its way, and fails if it failed. */
  private async settle(): Promise<void> {
    if (this.inFlight) await this.inFlight;
    this.inFlight = null;
    if (this.failure) throw this.failure.error;
  }

  /** Sends the current batch to the disk once the one before it is there, and starts filling the other. */
  private async send(): Promise<void> {
    await this.settle();
    if (this.used === 0) return;
    const full = this.batch.subarray(0, this.used);
    // A failure is kept rather than left unhandled, and met at the next write or the commit.
    this.inFlight = this.writeAll(full).catch((error: unknown) => {
      this.failure = { error };
    });
    [this.batch, this.other] = [this.other, this.batch];
    this.used = 0;
  }

  private async writeAll(bytes: Buffer): Promise<void> {
    for (let done = 0; done < bytes.length; ) {
      const { bytesWritten } = await this.file.write(bytes, done, bytes.length - done);
      done += bytesWritten;
    }
  }

  /** Writes what is left, puts it on the disk and gives the file its final name. */
  async commit(placement: Placement): Promise<void> {
    await this.send();
    await this.settle();
    await this.file.sync();
    this.closed = true;
    await this.file.close();
    if (placement === 'replace') await rename(this.tempPath, this.path);
    else await moveToFreeName(this.tempPath, this.path);
  }

  /** Closes and deletes the temporary file; never fails. */
  async discard(): Promise<void> {
    await this.inFlight?.catch(() => undefined);
    if (!this.closed) {
      this.closed = true;
      await this.file.close().catch(() => undefined);
    }
    await unlink(this.tempPath).catch(() => undefined);
  }
}
