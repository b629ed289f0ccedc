// The Schedules screen's texts: how often a schedule runs, what it cleans and at what pace, when
// it runs next and how it last ended, and the run history's rows.
import type { HistoryEntry, Schedule, ScheduleTarget, TouchedChat } from '../contract.ts';
import { durationText } from '../shared/duration.ts';
import { countOf, defaultFmt, fmtTime, fmtUntil, plural, type Fmt } from './format.ts';

export const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/** At most this many history entries are drawn. */
export const HISTORY_SHOWN = 300;

export const NO_SCHEDULES = 'No schedules yet. Pick a server or DM and choose the "Schedule" mode.';
export const NO_SELECTION = 'No schedule selected. Pick one on the left, or create one from any server or DM by choosing the "Schedule" mode.';

function whole(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

function weekdayName(day: number | null | undefined): string {
  return (typeof day === 'number' ? WEEKDAYS[day] : undefined) ?? 'Monday';
}

/** "Every day at 03:00", "Every 2 weeks on Friday at 22:30", "Every 3 hours". */
export function cadenceText(s: Pick<Schedule, 'every' | 'at' | 'dayOfWeek'>): string {
  const n = whole(s.every.value);
  const at = s.at || '03:00';
  if (s.every.unit === 'hours') return n === 1 ? 'Every hour' : `Every ${n} hours`;
  if (s.every.unit === 'days') return `${n === 1 ? 'Every day' : `Every ${n} days`} at ${at}`;
  return `${n === 1 ? 'Every week' : `Every ${n} weeks`} on ${weekdayName(s.dayOfWeek)} at ${at}`;
}

/** What the schedule cleans, in one line. */
export function targetSummary(t: ScheduleTarget, fmt: Fmt = defaultFmt): string {
  if (t.allDms) {
    const skipped = t.excluded?.length ?? 0;
    return `All DMs and group chats, one after another${skipped > 0 ? `, excluding ${fmt.num(skipped)}` : ''}`;
  }
  if (t.guildId === '@me') return `DM: ${t.targetName}`;
  const channels = t.channels ?? [];
  if (channels.length === 0) return `${t.targetName}, entire server`;
  const shown = channels.slice(0, 4).map((c) => `#${c.name}`).join(', ');
  return `${t.targetName}, ${countOf(channels.length, 'channel', fmt)} (${shown}${channels.length > 4 ? ', …' : ''})`;
}

/** The pace and limits, parts joined by " · ". */
export function paceSummary(s: Pick<Schedule, 'gentle' | 'maxDeletions' | 'workMinutes' | 'restMinutes' | 'oldestFirst'>, fmt: Fmt = defaultFmt): string {
  const parts = [s.gentle ? 'gentle: slower, randomized requests; the start drifts by up to an hour; no history re-read' : 'normal'];
  if (s.maxDeletions && s.maxDeletions > 0) parts.push(`at most ${fmt.num(s.maxDeletions)} deletions per run`);
  if (s.workMinutes && s.restMinutes && s.workMinutes > 0 && s.restMinutes > 0) parts.push(`pause ${s.restMinutes} min after each ${s.workMinutes} min`);
  if (s.oldestFirst) parts.push('oldest first');
  return parts.join(' · ');
}

/** ", about 797 left", ", about 2 left there, 3 chats not reached yet": each piece only when its number is not 0. */
export function capDetail(remaining: number | null | undefined, dmsLeft: number | null | undefined, fmt: Fmt = defaultFmt): string {
  const chats = dmsLeft ?? 0;
  let text = '';
  if (typeof remaining === 'number' && remaining !== 0) text += `, about ${fmt.num(remaining)} left${chats !== 0 ? ' there' : ''}`;
  if (chats !== 0) text += `, ${fmt.num(chats)} ${plural(chats, 'chat')} not reached yet`;
  return text;
}

export function capNote(remaining: number | null | undefined, dmsLeft: number | null | undefined, fmt: Fmt = defaultFmt): string {
  return ` (stopped at the cap${capDetail(remaining, dmsLeft, fmt)})`;
}

/** "Next run": its time and how far off it is, or "paused". */
export function nextRunText(s: Pick<Schedule, 'enabled' | 'nextRun'>, now: number, fmt: Fmt = defaultFmt): string {
  if (!s.enabled || typeof s.nextRun !== 'number') return 'paused';
  return `${fmtTime(s.nextRun, fmt)} (${fmtUntil(s.nextRun, now)})`;
}

/** "Last run": "never", the time and why it stopped, or the time and its counts. */
export function lastRunText(s: Pick<Schedule, 'lastResult'>, fmt: Fmt = defaultFmt): string {
  const r = s.lastResult;
  if (!r) return 'never';
  const at = fmtTime(r.at, fmt);
  if (typeof r.error === 'string') return `${at}, stopped: ${r.error}`;
  const cap = r.capped ? capNote(r.remaining, r.dmsLeft, fmt) : '';
  return `${at}: ${fmt.num(r.deleted ?? 0)} deleted, ${fmt.num(r.failed ?? 0)} failed${cap}`;
}

/** The sidebar row's second line: how often, then how soon, "pending" or "paused". */
export function listSubLine(s: Schedule, now: number): string {
  const status = !s.enabled ? 'paused' : typeof s.nextRun === 'number' ? fmtUntil(s.nextRun, now) : 'pending';
  return `${cadenceText(s)} · ${status}`;
}

export type Tone = 'good' | 'warn' | 'bad' | 'muted';

/** The history's "Result" cell and how it is marked. */
export function historyResult(e: HistoryEntry, fmt: Fmt = defaultFmt): { text: string; tone: Tone } {
  switch (e.outcome) {
    case 'error':
      return { text: `stopped: ${e.error ?? ''}`, tone: 'bad' };
    case 'stopped':
      return { text: 'stopped by you', tone: 'warn' };
    case 'running':
      return { text: 'running', tone: 'muted' };
    case 'interrupted':
      return { text: 'interrupted: the app closed before the run ended', tone: 'warn' };
    default:
      return e.capped ? { text: `finished at the cap${capDetail(e.remaining, e.dmsLeft, fmt)}`, tone: 'good' } : { text: 'finished', tone: 'good' };
  }
}

export interface HistoryRow {
  started: string;
  schedule: string;
  target: string;
  took: string;
  deleted: string;
  failed: string;
  failedBad: boolean;
  result: { text: string; tone: Tone };
  /** An all-DMs run's chats, folded under the row; null when it deleted in none. */
  touched: { summary: string; lines: string[] } | null;
}

function touchedLine(chat: TouchedChat, fmt: Fmt): string {
  return `${chat.name || 'Unknown'}: ${fmt.num(chat.deleted)} deleted${chat.failed > 0 ? `, ${fmt.num(chat.failed)} failed` : ''}`;
}

export function historyRow(e: HistoryEntry, fmt: Fmt = defaultFmt): HistoryRow {
  const touched = e.touched ?? [];
  const total = touched.reduce((sum, chat) => sum + chat.deleted, 0);
  return {
    started: fmtTime(e.startedAt, fmt),
    schedule: `${e.name}${e.trigger === 'manual' ? ' (Run now)' : ''}`,
    target: e.target,
    took: durationText(e.durationMs),
    deleted: fmt.num(e.deleted),
    failed: fmt.num(e.failed),
    failedBad: e.failed > 0,
    result: historyResult(e, fmt),
    touched:
      touched.length > 0
        ? { summary: `${fmt.num(touched.length)} ${plural(touched.length, 'DM')} touched (${fmt.num(total)} deleted)`, lines: touched.map((c) => touchedLine(c, fmt)) }
        : null,
  };
}

/** The line a save logs: `Schedule "Nightly" saved. Next run 2 Jun 2026, 03:00.` or `Schedule "Nightly" saved (paused).` */
export function savedLine(s: Pick<Schedule, 'name' | 'enabled' | 'nextRun'>, fmt: Fmt = defaultFmt): string {
  const next = s.enabled && typeof s.nextRun === 'number' ? `. Next run ${fmtTime(s.nextRun, fmt)}` : ' (paused)';
  return `Schedule "${s.name}" saved${next}.`;
}

/** The line a creation logs: `Schedule "Nightly" created. First run 2 Jun 2026, 03:00 (in 14h 20m).` */
export function createdLine(s: Pick<Schedule, 'name' | 'nextRun'>, now: number, fmt: Fmt = defaultFmt): string {
  const at = typeof s.nextRun === 'number' ? s.nextRun : now;
  return `Schedule "${s.name}" created. First run ${fmtTime(at, fmt)} (${fmtUntil(at, now)}).`;
}
