// Showing an archived page: the file is found inside its archive's folder (never outside it,
// also not through a link file) and handed to the shell's viewer, which runs nothing of it.
import { realpathSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { NewWindowVerdict, ViewerWindowPort } from '../platform/ports.ts';

export const NOT_PART_OF_ARCHIVE = 'That file is not part of the archive.';
export const DEFAULT_FILE = 'index.html';

function inside(path: string, folder: string): boolean {
  const base = folder.endsWith(sep) ? folder : folder + sep;
  return path.startsWith(base);
}

/**
 * The full path of a file of the archive's folder ("index.html" when none is named). Refused
 * with one sentence when it does not lie inside the folder, is not a file, or is a link (or
 * lies in a linked folder) that leads out of it.
 */
export function archiveFilePath(folder: string, file: string): string {
  const base = resolve(folder);
  const full = resolve(base, file === '' ? DEFAULT_FILE : file);
  if (!inside(full, base)) throw new Error(NOT_PART_OF_ARCHIVE);
  try {
    if (!statSync(full).isFile()) throw new Error(NOT_PART_OF_ARCHIVE);
    if (!inside(realpathSync(full), realpathSync(base))) throw new Error(NOT_PART_OF_ARCHIVE);
  } catch {
    throw new Error(NOT_PART_OF_ARCHIVE);
  }
  return full;
}

/** What an archived page may open in a window of its own: nothing; a web page goes to the browser. */
export function viewerNewWindow(url: string): NewWindowVerdict {
  try {
    return new URL(url).protocol === 'https:' ? 'browser' : 'deny';
  } catch {
    return 'deny';
  }
}

/** Opens one file of an archive folder in the viewer, titled after the folder. */
export async function openArchiveViewer(viewer: ViewerWindowPort, folder: string, id: string, file: string): Promise<void> {
  const path = archiveFilePath(folder, file);
  await viewer.open({ title: `Archive: ${id}`, file: path, folder: resolve(folder), newWindow: viewerNewWindow });
}
