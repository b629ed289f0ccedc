// Which log a line belongs to: one log per screen, filed by the origin the core stamps on it;
// and how a line is drawn, the lines of the engine's workings only under "Show details".
import type { LogType } from '../contract.ts';
import { hasToolScreen, isListPlace } from './catalog.ts';

export const LOG_LINE_CAP = 1_500;

export const LOG_NAMES = {
  guilds: 'Servers',
  dms: 'DMs',
  sweep: 'Keyword sweep',
  dmids: 'DMs by user id',
  package: 'Data package',
  reactions: 'Reactions',
  leave: 'Leave chats',
  archive: 'Archive chats',
} as const;

export type LogKey = keyof typeof LOG_NAMES;

export function isLogKey(value: unknown): value is LogKey {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LOG_NAMES, value);
}

export interface ViewForLog {
  activeTab: string;
  advanced: boolean;
  advTool: string;
}

/** The log of the screen on view; null on screens without one (Overview, Schedules, Archives). */
export function logKeyForView(view: ViewForLog): LogKey | null {
  if (!isListPlace(view.activeTab)) return null;
  if (view.advanced && hasToolScreen(view.advTool) && isLogKey(view.advTool)) {
    return view.advTool;
  }
  return view.activeTab;
}

/** The log a line of this origin goes to: its screen, Servers for scheduled runs, else the log on view. */
export function logKeyFor(origin: string | null | undefined, view: ViewForLog): LogKey {
  if (isLogKey(origin)) return origin;
  if (origin === 'schedule') return 'guilds';
  return logKeyForView(view) ?? 'guilds';
}

/** Whether a line tells how the engine works (its options, page totals, pings) rather than what happened. */
export function isDetailLine(type: LogType): boolean {
  return type === 'detail';
}

/** Whether a line shows: a detail line only with "Show details" on, every other line always. */
export function lineShown(type: LogType, showDetails: boolean): boolean {
  return showDetails || !isDetailLine(type);
}

/**
 * The classes of a drawn line: its type's colour, the columns of a deleted message's line, and
 * the mark that "Show details" hides or shows (so the toggle needs no line drawn again).
 */
export function lineClass(type: LogType, html: string): string {
  const classes = ['log-line', `log-${type}`];
  if (html.includes('msg-idx')) classes.push('msg-line');
  if (isDetailLine(type)) classes.push('log-detail');
  return classes.join(' ');
}
