// Archive folders as the archives themselves write them, for tests that open them in the window:
// a copy kept while deleting, and an export's index and manifest.
import type { Clock } from '../../core/clock.ts';
import { createLogger } from '../../core/log.ts';
import { CopyBeforeDelete } from '../copy-before-delete.ts';
import { FolderHolds } from '../folder-holds.ts';

export { renderExportIndex } from '../archive-index.ts';
export { writeManifest } from '../archive.ts';

/** The copy-keeping service over an archive root, as a run uses it, its log lines dropped. */
export function copyKeeper(root: string, clock: Clock): CopyBeforeDelete {
  return new CopyBeforeDelete({
    clock,
    log: createLogger(() => null),
    root: () => root,
    holds: new FolderHolds(),
    changed: () => undefined,
    updated: () => undefined,
  });
}
