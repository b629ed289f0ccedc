// One log per screen, each holding its newest LOG_LINE_CAP lines. Every line carries a sequence
// number, so the log panel can put only the new ones into the page.
import type { LogType } from '../../contract.ts';
import { LOG_LINE_CAP, type LogKey } from '../log-keys.ts';

export interface LogEntry {
  seq: number;
  type: LogType;
  html: string;
}

export interface LogBuffer {
  lines: readonly LogEntry[];
  /** Counts the times "Clear" emptied it. */
  clears: number;
}

export interface LogsState {
  buffers: Readonly<Partial<Record<LogKey, LogBuffer>>>;
  nextSeq: number;
  /** Counts the times the log was asked to come into view ("Open the log"). */
  reveals: number;
  /** Whether the lines of the engine's workings show ("Show details"); kept in local storage. */
  showDetails: boolean;
}

export function initialLogs(showDetails = false): LogsState {
  return { buffers: {}, nextSeq: 1, reveals: 0, showDetails };
}

const EMPTY: LogBuffer = { lines: [], clears: 0 };

export function bufferOf(s: LogsState, key: LogKey): LogBuffer {
  return s.buffers[key] ?? EMPTY;
}

export function withLine(s: LogsState, key: LogKey, type: LogType, html: string, cap = LOG_LINE_CAP): LogsState {
  const buffer = bufferOf(s, key);
  // One copy per line: a long run writes a line per deleted message.
  const lines = buffer.lines.slice(Math.max(0, buffer.lines.length - cap + 1));
  lines.push({ seq: s.nextSeq, type, html });
  return { ...s, buffers: { ...s.buffers, [key]: { lines, clears: buffer.clears } }, nextSeq: s.nextSeq + 1 };
}

export function withCleared(s: LogsState, key: LogKey): LogsState {
  const buffer = s.buffers[key];
  if (!buffer) return s;
  return { ...s, buffers: { ...s.buffers, [key]: { lines: [], clears: buffer.clears + 1 } } };
}

/** Every log dropped, as an account change does; sequence numbers go on so nothing old is mistaken for new. */
export function withoutLogs(s: LogsState): LogsState {
  return { ...s, buffers: {}, nextSeq: s.nextSeq };
}
