// The file the app window starts on. Every user of the machine can read every process's command
// line, so the page's address, which carries the launch key, never goes on one: Chromium is
// started on this file instead, which only this user can read, and it forwards to the address.
// It is also what the terminal tells the user to open.
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { escapeHTML } from '../../core/helpers.ts';
import { OWNER_ONLY_FILE_MODE, writeFileAtomic } from '../../files/json-file.ts';

export const LAUNCH_FILE = 'open-window.html';

/**
 * A page that only forwards to the address: no script (the refresh needs none, and the policy
 * allows none), and no referrer sent along.
 */
export function launchPage(pageUrl: string): string {
  const url = escapeHTML(pageUrl);
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'">`,
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0; url=${url}">`,
    '<title>Velmora Sweep</title></head>',
    `<body><p><a href="${url}">Open Velmora Sweep</a></p></body></html>`,
    '',
  ].join('\n');
}

/**
 * Refuses a folder that someone else could look into or replace files in: it must be a folder
 * of `uid` with no group or other bits.
 */
export function assertPrivateFolder(dir: string, uid: number): void {
  const folder = statSync(dir);
  if (!folder.isDirectory() || folder.uid !== uid || (folder.mode & 0o077) !== 0) {
    throw new Error(`The folder ${dir} can be opened by other users of this machine, so the window's address cannot be kept in it.`);
  }
}

/**
 * Writes the launch file into `dir` (0600, replaced whole) and answers its path. `owner` is the
 * user the folder must belong to, privately, where files have owners and modes; null elsewhere.
 */
export function writeLaunchFile(dir: string, pageUrl: string, owner: number | null): string {
  if (owner !== null) assertPrivateFolder(dir, owner);
  const path = join(dir, LAUNCH_FILE);
  writeFileAtomic(path, launchPage(pageUrl), { mode: OWNER_ONLY_FILE_MODE });
  return path;
}

/** The address to open the launch file by, for Chromium and for the user. */
export function launchFileUrl(path: string): string {
  return pathToFileURL(path).href;
}

/** Removes the launch file once its key is no longer good (on quit). */
export function removeLaunchFile(path: string): void {
  rmSync(path, { force: true });
}
