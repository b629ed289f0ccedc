/*
 * Checks how log lines are filed and drawn, mostly as tables of inputs with the wanted result. The
 * first two tests cover the log of a screen and the log of a line, where the second rule falls
 * back on the first; the third covers which lines show and the classes they get. The functions
 * depend only on their arguments, so no page is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LogType } from '../contract.ts';
import { lineClass, lineShown, logKeyFor, logKeyForView, type ViewForLog } from './log-keys.ts';

/**
 * The defaults stand for Easy with the 'delete' tool, so a case names only what differs.
 */
const view = (activeTab: string, advanced = false, advTool = 'delete'): ViewForLog => ({ activeTab, advanced, advTool });

test('logKeyForView names the log of the screen on view, or none', () => {
  const cases: [ViewForLog, string | null][] = [
    [view('guilds'), 'guilds'],
    [view('dms'), 'dms'],
    [view('overview'), null],
    [view('schedules', true, 'leave'), null],
    [view('archives'), null],
    [view('dms', true, 'moderator'), 'dms'],
    [view('guilds', true, 'leave'), 'leave'],
    // A tool only counts at Advanced.
    [view('guilds', false, 'leave'), 'guilds'],
  ];
  for (const [v, want] of cases) assert.equal(logKeyForView(v), want, JSON.stringify(v));
});

test('logKeyFor files a line by its origin, falling back to the log on view', () => {
  // 'Guilds' differs in case and 'constructor' is merely inherited by objects, so neither counts
  // as a log name and both fall back. 'general' on Schedules finds no log on view and ends at
  // 'guilds'.
  const cases: [string | null, ViewForLog, string][] = [
    ['dms', view('guilds'), 'dms'],
    ['package', view('overview'), 'package'],
    ['schedule', view('dms'), 'guilds'],
    ['general', view('dms'), 'dms'],
    ['general', view('schedules'), 'guilds'],
    [null, view('guilds', true, 'reactions'), 'reactions'],
    ['Guilds', view('dms'), 'dms'],
    ['constructor', view('dms'), 'dms'],
  ];
  for (const [origin, v, want] of cases) assert.equal(logKeyFor(origin, v), want, `${origin} on ${JSON.stringify(v)}`);
});

test('the engine workings show only with "Show details", every other line always', () => {
  const types = ['debug', 'info', 'verb', 'warn', 'error', 'success', 'detail'] as const;
  for (const type of types) {
    assert.equal(lineShown(type, true), true, `${type} with details`);
    assert.equal(lineShown(type, false), type !== 'detail', `${type} without details`);
  }
  // A detail line carries 'log-detail' twice: once from its type and once as the mark for the
  // toggle.
  const cases: [LogType, string, string][] = [
    ['detail', 'Grand total: 94 (Messages in current page: 25 …) offset: 0', 'log-line log-detail log-detail'],
    ['debug', '<span class="msg-idx">1/94</span> hello', 'log-line log-debug msg-line'],
    ['info', 'Loaded 3 servers and 4 DMs.', 'log-line log-info'],
  ];
  for (const [type, html, want] of cases) assert.equal(lineClass(type, html), want, html);
});
