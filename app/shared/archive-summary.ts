// How a job of archiving chats ended, in the one sentence the log, the desktop notification and
// the window's status line all say.
import type { ArchiveJobSummary } from '../contract.ts';
import { countOf, groupDigits, plural } from './text.ts';

/** "Done: 2 of 2 chats archived, 120 new messages saved, 1 already up to date." */
export function archiveSummaryLine(s: ArchiveJobSummary, format: (n: number) => string = groupDigits): string {
  if (s.error !== null) return `Archiving stopped: ${s.error}`;
  const parts: string[] = [];
  if (s.done > 0) parts.push(`${format(s.done)} of ${format(s.total)} ${plural(s.total, 'chat')} archived`);
  if (s.saved > 0) parts.push(`${countOf(s.saved, 'new message', 'new messages', format)} saved`);
  if (s.upToDate > 0) parts.push(`${format(s.upToDate)} already up to date`);
  if (s.failed > 0) parts.push(`${format(s.failed)} failed`);
  return `${s.stopped ? 'Stopped' : 'Done'}: ${parts.length > 0 ? parts.join(', ') : 'nothing archived'}.`;
}
