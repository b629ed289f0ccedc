// Which work a run is, and which screen shows its progress and its result: a screen shows only
// what its own start began, so the result of a DM run does not follow the person onto the tools.
import type { ProgressRecord } from '../contract.ts';
import type { MainView } from './main-view.ts';
import { unreachable } from './unreachable.ts';

export type RunWork = 'deletion' | 'queue' | 'package' | 'reactions' | 'leave' | 'archive' | 'export' | 'scheduled';

/**
 * The work a record tells of, for a run this window did not start (a schedule's, or one going
 * on when the page loaded): the record's own kind.
 */
export function workOfRecord(p: ProgressRecord): RunWork {
  switch (p.kind) {
    case 'schedule':
      return 'scheduled';
    case 'queue':
      return 'queue';
    case 'package':
      return 'package';
    case 'reactions':
      return 'reactions';
    case 'leaving':
      return 'leave';
    case 'archiving':
      return 'archive';
    case 'export':
      return 'export';
    case 'deletion':
    case 'preview':
    case 'idle':
      return 'deletion';
    default:
      return unreachable(p);
  }
}

/**
 * Whose work a run is once this record has come: a run started here keeps the work it was
 * started as; one the window only hears of is told by the record.
 */
export function workAfter(record: ProgressRecord, before: { running: boolean; work: RunWork | null }): RunWork {
  if (before.running && before.work) return before.work;
  if (!record.running && before.work) return before.work;
  return workOfRecord(record);
}

const DELETION_WORK: readonly RunWork[] = ['deletion', 'queue', 'scheduled', 'export'];
const TOOL_WORK: Readonly<Record<string, readonly RunWork[]>> = {
  package: ['package'],
  reactions: ['reactions'],
  leave: ['leave'],
  archive: ['archive'],
};

/** The work whose progress and result the main area shows on this view. */
export function worksOnView(view: MainView): readonly RunWork[] {
  switch (view.kind) {
    case 'deletion':
      // Scheduled runs log where the deletions are made, which "View progress" opens.
      return DELETION_WORK;
    case 'tool':
      return TOOL_WORK[view.tool] ?? [];
    case 'overview':
    case 'schedules':
    case 'archives':
      // These show a run only while one started here goes, whatever it is.
      return view.run === 'none' ? [] : ['deletion', 'queue', 'package', 'reactions', 'leave', 'archive', 'export'];
    default:
      return unreachable(view);
  }
}

export function shownOn(view: MainView, work: RunWork | null): boolean {
  return work !== null && worksOnView(view).includes(work);
}
