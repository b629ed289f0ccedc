// Writes an archive file beside its final name and moves it there only once it is whole and on
// the disk, so a reader never sees half a page and a crash never leaves half a part.
import { constants } from 'node:fs';
import { link, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';

// Text is gathered into writes of about this many characters: few system calls, little memory.
const BATCH_CHARS = 1_048_576;

/** How the finished file takes its name: over an old one (a page), or only where none is (a part). */
export type Placement = 'replace' | 'new';

function codeOf(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

async function exists(path: string): Promise<boolean> {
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

export class PageWriter {
  private pending: string[] = [];
  private pendingChars = 0;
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
   * Adds text. Answers a promise only when a batch went to the disk, so the caller waits while
   * the disk catches up; fails on the first write error.
   */
  write(text: string): Promise<void> | undefined {
    this.pending.push(text);
    this.pendingChars += text.length;
    return this.pendingChars >= BATCH_CHARS ? this.flush() : undefined;
  }

  private async flush(): Promise<void> {
    if (this.pending.length === 0) return;
    const bytes = Buffer.from(this.pending.join(''), 'utf8');
    this.pending = [];
    this.pendingChars = 0;
    for (let done = 0; done < bytes.length; ) {
      const { bytesWritten } = await this.file.write(bytes, done, bytes.length - done);
      done += bytesWritten;
    }
  }

  /** Writes what is left, puts it on the disk and gives the file its final name. */
  async commit(placement: Placement): Promise<void> {
    await this.flush();
    await this.file.sync();
    this.closed = true;
    await this.file.close();
    if (placement === 'replace') await rename(this.tempPath, this.path);
    else await moveToFreeName(this.tempPath, this.path);
  }

  /** Closes and deletes the temporary file; never fails. */
  async discard(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      await this.file.close().catch(() => undefined);
    }
    await unlink(this.tempPath).catch(() => undefined);
  }
}
