// What the archive viewer lets an archived page reach, the same rule in both shells: the
// archive's own files load and open in place ("#" anchors stay on the page), a web page goes
// to the system's browser, and everything else is refused. Archived pages hold other people's
// text and markup, so a link is judged by where it really leads.
import { realpathSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export type LinkVerdict = 'open' | 'browser' | 'refuse';

/** What following `url` from an archived page does; `inArchive` says whether it names a file of the archive. */
export function viewerLinkVerdict(url: string, inArchive: (target: URL) => boolean): LinkVerdict {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return 'refuse';
  }
  // Credentials in an address only serve to make one place look like another.
  if (target.username !== '' || target.password !== '') return 'refuse';
  if (inArchive(target)) return 'open';
  return target.protocol === 'https:' ? 'browser' : 'refuse';
}

/** Whether a path lies inside the folder: the folder's own path and a separator begin it. */
export function pathInside(path: string, folder: string): boolean {
  const base = folder.endsWith(sep) ? folder : folder + sep;
  return path.startsWith(base);
}

/**
 * Whether a path names something inside the folder, also once every link on the way is
 * followed; a path that does not exist is inside when its folder is.
 */
export function reallyInside(path: string, folder: string, realpath: (p: string) => string = realpathSync): boolean {
  const full = resolve(path);
  if (!pathInside(full, resolve(folder))) return false;
  let realFolder: string;
  try {
    realFolder = realpath(folder);
  } catch {
    return false;
  }
  try {
    return pathInside(realpath(full), realFolder);
  } catch {
    // Nothing there to lead anywhere: the loader finds no file and shows none.
    return true;
  }
}

/** Whether a file: address names a file inside the folder (and not through a link out of it). */
export function fileUrlInside(url: URL, folder: string, realpath?: (p: string) => string): boolean {
  if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return false;
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    return false;
  }
  return reallyInside(path, folder, realpath);
}
