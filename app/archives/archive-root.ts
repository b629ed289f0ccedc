// Whether archiving can write where the settings say, tried before the tool is fetched or a
// chat is read: a NAS that is gone or a drive pulled out fails here with a sentence that says
// what to do, not halfway through a chat.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../files/json-file.ts';

export function rootNotWritable(root: string, error: string): string {
  return `The archive folder ${root} cannot be written to (${error}). If it is on a NAS or another drive, check that it is connected, or pick another folder in the Archives tab.`;
}

/** Creates the root when missing and writes and removes a probe file in it; fails with the sentence above. */
export function checkArchiveRoot(root: string, now: number): void {
  const probe = join(root, `.sweep-write-test-${now}`);
  try {
    mkdirSync(root, { recursive: true });
    writeFileSync(probe, 'ok');
    rmSync(probe);
  } catch (error) {
    try {
      rmSync(probe, { force: true });
    } catch {
      // A probe that cannot be removed either says no more than the first failure.
    }
    throw new Error(rootNotWritable(root, errorText(error)));
  }
}
