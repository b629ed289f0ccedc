import { test } from 'node:test';
import assert from 'node:assert/strict';
import { logKeyFor, logKeyForView, type ViewForLog } from './log-keys.ts';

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
