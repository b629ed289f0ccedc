// One holder per archive folder: a deletion that keeps a copy, composing a chat's page and
// deleting an archive never work on the same folder at once. The holder is the work itself,
// not its kind, so the check is by folder.
import { resolve } from 'node:path';

/** What a request that would change a held folder answers. */
export const FOLDER_IN_USE = 'Wait for the current run to finish; it is writing to this archive.';

export interface FolderHold {
  readonly dir: string;
  /** Lets the folder go; a second call does nothing. */
  release(): void;
}

export class FolderHolds {
  private readonly held = new Map<string, { holder: string }>();

  /** Takes the folder for `holder`; refuses with one sentence when something else holds it. */
  take(dir: string, holder: string): FolderHold {
    const key = resolve(dir);
    if (this.held.has(key)) throw new Error(FOLDER_IN_USE);
    const entry = { holder };
    this.held.set(key, entry);
    let released = false;
    return {
      dir: key,
      release: () => {
        if (released) return;
        released = true;
        if (this.held.get(key) === entry) this.held.delete(key);
      },
    };
  }

  /** Who holds the folder now, or null. */
  holderOf(dir: string): string | null {
    return this.held.get(resolve(dir))?.holder ?? null;
  }

  /** Refuses with one sentence while anything holds the folder. */
  assertFree(dir: string): void {
    if (this.holderOf(dir) !== null) throw new Error(FOLDER_IN_USE);
  }
}
