// The disk as the rest of the core reaches it beyond whole-file reads and atomic writes: the few
// calls a store or a request makes of its own, and Node's file calls as one object that a
// store's test swaps for calls that fail on cue.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { errorText } from './json-file.ts';

/** Node's file calls; a store keeps the ones it uses, and its test hands in failing ones. */
export type Disk = typeof nodeFs;
export const disk: Disk = nodeFs;

/** Whether the path is a folder now; false when that cannot be told. */
export function isFolder(path: string): boolean {
  try {
    return nodeFs.existsSync(path) && nodeFs.statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function isFile(path: string): boolean {
  return nodeFs.existsSync(path);
}

/** Makes the folder and the ones above it when missing; throws the system's error. */
export function ensureFolder(path: string): void {
  nodeFs.mkdirSync(path, { recursive: true });
}

/** Adds text to the end of a file, created with `mode` when missing; throws the system's error. */
export function appendText(path: string, text: string, mode: number): void {
  nodeFs.appendFileSync(path, text, { encoding: 'utf8', mode });
}

/** Creates the file empty with `mode` when there is none; one that is there is left as it is. */
export function ensureFile(path: string, mode: number): void {
  if (!nodeFs.existsSync(path)) nodeFs.writeFileSync(path, '', { flag: 'a', mode });
}

/**
 * A one-time file's text, removed as it is read: null when there is none or it cannot be read.
 * It is removed either way, so a file that cannot be read does not count again at the next
 * start; one that cannot be removed is read again then.
 */
export function takeText(path: string): string | null {
  if (!nodeFs.existsSync(path)) return null;
  let text: string | null;
  try {
    text = nodeFs.readFileSync(path, 'utf8');
  } catch {
    text = null;
  }
  try {
    nodeFs.rmSync(path, { force: true });
  } catch {
    // See above.
  }
  return text;
}

/**
 * Fails with one sentence unless files can be written in the folder: makes it when missing,
 * then writes a probe file into it and removes it again. A share that is gone or read-only
 * fails here rather than halfway through the first copy kept there.
 */
export function checkWritableFolder(folder: string, now: number): void {
  try {
    nodeFs.mkdirSync(folder, { recursive: true });
    const probe = join(folder, `.velmora-sweep-write-test-${now}`);
    nodeFs.writeFileSync(probe, 'ok');
    nodeFs.rmSync(probe, { force: true });
  } catch (error) {
    throw new Error(`That folder cannot be written to (${errorText(error)}). Check the share is connected and you have write access.`);
  }
}
