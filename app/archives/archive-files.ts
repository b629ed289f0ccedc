// The file calls of the archive store, in one small interface so a test can make any of them
// fail. Manifests and pages replace their file whole (written beside it, then moved over it);
// the saved messages are appended, each flushed to the disk before the call answers, because
// the message is deleted on Discord right after.
import * as nodeFs from 'node:fs';
import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { pipeline } from 'node:stream/promises';
import { dirname } from 'node:path';
import { tempPathFor, writeFileAtomic } from '../files/json-file.ts';

/** A file held open for appending, so a run's many records are not each an open and a close. */
export interface Appender {
  /** Appends the text and answers only once it is on the disk. */
  append(text: string): void;
  /** Lets the file go; a second call does nothing. */
  close(): void;
}

export interface ArchiveFiles {
  /** Creates the folder with its parents; nothing when it exists. */
  makeFolder(path: string): void;
  /** Replaces the file whole, so a reader sees the old one or the new one, never half of one. */
  replace(path: string, data: string | Uint8Array): void;
  /** Appends the text and answers only once it is on the disk. */
  appendDurably(path: string, text: string): void;
  /** Opens the file for appending, made when missing. */
  openAppender(path: string): Appender;
  /** The file's text, or null when there is no such file. */
  readText(path: string): string | null;
  /** Writes a download to the file (through a temporary file beside it); answers its size. */
  saveStream(path: string, body: ReadableStream<Uint8Array>): Promise<number>;
}

function missing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

export const nodeArchiveFiles: ArchiveFiles = {
  makeFolder(path) {
    nodeFs.mkdirSync(path, { recursive: true });
  },
  replace(path, data) {
    writeFileAtomic(path, data);
  },
  appendDurably(path, text) {
    const fd = nodeFs.openSync(path, 'a');
    try {
      nodeFs.writeSync(fd, text);
      nodeFs.fdatasyncSync(fd);
    } finally {
      nodeFs.closeSync(fd);
    }
  },
  openAppender(path) {
    // Opened for synchronous data writes: each write answers once its data is on the disk, one
    // call where a write and a flush would be two.
    const { O_WRONLY, O_CREAT, O_APPEND, O_DSYNC } = nodeFs.constants;
    let fd: number | null = nodeFs.openSync(path, O_WRONLY | O_CREAT | O_APPEND | (O_DSYNC ?? 0), 0o666);
    return {
      append(text) {
        if (fd === null) throw new Error('the file is closed');
        nodeFs.writeSync(fd, text);
        // Where the system has no synchronous data writes, the flush follows the write.
        if (O_DSYNC === undefined) nodeFs.fdatasyncSync(fd);
      },
      close() {
        if (fd === null) return;
        const open = fd;
        fd = null;
        nodeFs.closeSync(open);
      },
    };
  },
  readText(path) {
    try {
      return nodeFs.readFileSync(path, 'utf8');
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  },
  async saveStream(path, body) {
    nodeFs.mkdirSync(dirname(path), { recursive: true });
    const temp = tempPathFor(path);
    let size = 0;
    try {
      const source = Readable.fromWeb(body as NodeReadableStream<Uint8Array>);
      source.on('data', (chunk: Buffer) => (size += chunk.length));
      await pipeline(source, createWriteStream(temp, { flags: 'wx' }));
      nodeFs.renameSync(temp, path);
      return size;
    } catch (error) {
      nodeFs.rmSync(temp, { force: true });
      throw error;
    }
  },
};
