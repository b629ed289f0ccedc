// Keeps the media names that older parts link to. Versions of the tool before 2.47 named a
// downloaded file with a five-character upper-case hash ("avatar-8B00F.png"); told to reuse
// media, today's tool renames such a file to its new name, and every part written before then
// would lose its pictures. So before each stretch the old names get a second link, and after
// it each name the tool moved away is put back beside the new one.
import { constants } from 'node:fs';
import { copyFile, link, mkdir, readdir, rmdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { codeOf, exists } from './page-writer.ts';

export const MEDIA_DIR = 'media';
/** Where the second links wait while the tool runs; a dot folder, out of the way of the page. */
export const MEDIA_HOLD_DIR = '.media-hold';

const LEGACY_NAME = /(?:^|-)[0-9A-F]{5}(?:\.[^.]+)?$/;

async function namesIn(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    return [];
  }
}

/** A second name for the file: a hard link where the drive has them, else a copy. */
async function duplicate(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return;
    await copyFile(from, to, constants.COPYFILE_EXCL);
  }
}

/** Gives every old-style media name a second link in the hold folder; answers how many. */
export async function holdLegacyMedia(folder: string): Promise<number> {
  const media = join(folder, MEDIA_DIR);
  const legacy = (await namesIn(media)).filter((name) => LEGACY_NAME.test(name));
  if (legacy.length === 0) return 0;
  const hold = join(folder, MEDIA_HOLD_DIR);
  await mkdir(hold, { recursive: true });
  for (const name of legacy) await duplicate(join(media, name), join(hold, name));
  return legacy.length;
}

/**
 * Puts back every held name that is gone from the media folder, then clears the hold. Run
 * after each stretch, and before the first one in case the application closed during one.
 * Answers how many names were put back.
 */
export async function restoreLegacyMedia(folder: string): Promise<number> {
  const hold = join(folder, MEDIA_HOLD_DIR);
  const held = await namesIn(hold);
  let restored = 0;
  for (const name of held) {
    const original = join(folder, MEDIA_DIR, name);
    if (!(await exists(original))) {
      await mkdir(join(folder, MEDIA_DIR), { recursive: true });
      await duplicate(join(hold, name), original);
      restored++;
    }
    await unlink(join(hold, name));
  }
  await rmdir(hold).catch(() => undefined);
  return restored;
}
