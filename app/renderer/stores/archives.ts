// The Archives place: the archive list as the core last sent it, the folder whose details are
// on view, whether empty folders are listed, and the last thing its actions said (the place has
// no log on view).
import type { ArchiveRecord } from '../../contract.ts';
import type { Notice } from './notice.ts';

export interface ArchivesState {
  list: readonly ArchiveRecord[];
  /** When the whole list last arrived; 0 before the first. */
  loadedAt: number;
  selectedId: string | null;
  showEmpty: boolean;
  notice: Notice | null;
}

export function initialArchives(showEmpty = false): ArchivesState {
  return { list: [], loadedAt: 0, selectedId: null, showEmpty, notice: null };
}

/** What an account change leaves: no list, no selection, no notice; the hide choice stays. */
export function forgetArchives(s: ArchivesState): ArchivesState {
  return initialArchives(s.showEmpty);
}

/** The list replaced whole; a selected folder that is gone, or hidden, is no longer selected. */
export function withList(s: ArchivesState, list: readonly ArchiveRecord[], at: number): ArchivesState {
  return { ...s, list, loadedAt: at, selectedId: keptSelection(list, s.selectedId, s.showEmpty) };
}

/** One folder changed: its record replaced, or a new one put first. */
export function withRecord(s: ArchivesState, record: ArchiveRecord): ArchivesState {
  const at = s.list.findIndex((a) => a.id === record.id);
  const list = at >= 0 ? s.list.map((a, i) => (i === at ? record : a)) : [record, ...s.list];
  return { ...s, list, selectedId: keptSelection(list, s.selectedId, s.showEmpty) };
}

function keptSelection(list: readonly ArchiveRecord[], selectedId: string | null, showEmpty: boolean): string | null {
  const selected = list.find((a) => a.id === selectedId);
  return selected && (showEmpty || !selected.empty) ? selected.id : null;
}

/** The hide choice changed: ticking it while an empty folder is selected clears the selection. */
export function withShowEmpty(s: ArchivesState, showEmpty: boolean): ArchivesState {
  return { ...s, showEmpty, selectedId: keptSelection(s.list, s.selectedId, showEmpty) };
}

export function selectedArchive(s: ArchivesState): ArchiveRecord | null {
  return s.list.find((a) => a.id === s.selectedId) ?? null;
}
