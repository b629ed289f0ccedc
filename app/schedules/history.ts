// The run history of an account's schedules (newest first, the newest 500 kept) and the
// plain-text run log that every account's runs are appended to. A run's entry is written when
// it starts, as running, and completed when it ends; one the app never completed (it crashed or
// was shut down mid-run) reads as interrupted from the next start on.
import type { HistoryEntry } from '../contract.ts';
import { appendText } from '../files/disk.ts';
import { dataFiles } from '../files/userdata.ts';
import { durationText } from '../shared/duration.ts';
import { editHistory, writeHistory, type StoreDeps } from './store.ts';

export const RUN_LOG_MODE = 0o600;

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The start time, "-", and four random characters from 0-9 and a-z. */
export function historyEntryId(startedAt: number, random: () => number): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += ID_CHARS[Math.min(ID_CHARS.length - 1, Math.floor(random() * ID_CHARS.length))] ?? '0';
  return `${startedAt}-${tail}`;
}

/** How a run ended, as the log line says it. */
export function resultWords(entry: Pick<HistoryEntry, 'outcome' | 'error'>): string {
  switch (entry.outcome) {
    case 'error':
      return `stopped: ${entry.error ?? ''}`;
    case 'stopped':
      return 'stopped by you';
    case 'interrupted':
      return 'interrupted: the app closed before the run ended';
    case 'running':
      return 'running';
    default:
      return 'finished';
  }
}

/** One line of the plain-text file: names may hold line breaks, which would start a false line. */
function oneLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ');
}

/**
 * The run's lines in the run log: start, name and account, target, duration, counts, result and
 * for a Run now run "(Run now)", joined by two spaces; then one indented line per chat an
 * all-DMs run deleted in.
 */
export function runLogText(entry: HistoryEntry, formatTime: (ms: number) => string): string {
  const fields = [
    formatTime(entry.startedAt),
    `${entry.name} (@${entry.account})`,
    entry.target,
    durationText(entry.durationMs),
    `${entry.deleted} deleted, ${entry.failed} failed`,
    resultWords(entry),
  ];
  if (entry.trigger === 'manual') fields.push('(Run now)');
  const chats = (entry.touched ?? []).map(
    (chat) => `\n    - ${oneLine(chat.name)}: ${chat.deleted} deleted${chat.failed > 0 ? `, ${chat.failed} failed` : ''}`,
  );
  return `${fields.map(oneLine).join('  ')}${chats.join('')}\n`;
}

/** Appends to the run log, creating it readable by its owner only. A failure is ignored: the JSON history is the copy the app reads. */
export function appendRunLog(dataDir: string, text: string): void {
  try {
    appendText(dataFiles.runLog(dataDir), text, RUN_LOG_MODE);
  } catch {
    // See above.
  }
}

/**
 * Puts the entry into the account's history: over the one with its id, else first. A history
 * file that cannot be read and cannot be set aside either is left as it is.
 */
export function putHistoryEntry(deps: StoreDeps, accountId: string, entry: HistoryEntry): void {
  const entries = editHistory(deps, accountId);
  if (entries === null) return;
  const at = entries.findIndex((e) => e.id === entry.id);
  if (at >= 0) entries[at] = entry;
  else entries.unshift(entry);
  writeHistory(deps.dataDir, accountId, entries, deps.warn);
}

/** A run has ended: its entry goes into the history and its lines into the run log. */
export function recordScheduleRun(deps: StoreDeps, accountId: string, entry: HistoryEntry, formatTime: (ms: number) => string): void {
  putHistoryEntry(deps, accountId, entry);
  appendRunLog(deps.dataDir, runLogText(entry, formatTime));
}

/**
 * Entries still marked as running that belong to no run going on now are runs the app never
 * completed: they become interrupted, with what they had counted, and get their log line.
 * Answers how many there were.
 */
export function markInterrupted(deps: StoreDeps, accountId: string, formatTime: (ms: number) => string, goingOn: string | null): number {
  const entries = editHistory(deps, accountId);
  if (entries === null) return 0;
  const ended = entries.filter((e) => e.outcome === 'running' && e.id !== goingOn);
  if (ended.length === 0) return 0;
  const next = entries.map((e) => (ended.includes(e) ? { ...e, outcome: 'interrupted' as const } : e));
  writeHistory(deps.dataDir, accountId, next, deps.warn);
  for (const entry of next.filter((e) => e.outcome === 'interrupted' && ended.some((x) => x.id === e.id)).reverse()) {
    appendRunLog(deps.dataDir, runLogText(entry, formatTime));
  }
  return ended.length;
}
