import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LogLine } from '../contract.ts';
import { ManualClock } from '../core/clock.ts';
import { createAppLog, createOriginFallback, ORIGIN_FALLBACK_MS, validOrigin } from './app-log.ts';

type Log = ReturnType<typeof createAppLog> & ReturnType<typeof createOriginFallback>;

function rig(running = false): { lines: LogLine[]; log: Log; clock: ManualClock; setRunning(v: boolean): void } {
  const clock = new ManualClock();
  const lines: LogLine[] = [];
  let busy = running;
  const appLog = createAppLog({ emit: (l) => lines.push(l) });
  const fallback = createOriginFallback({ clock, log: appLog, runInProgress: () => busy });
  return { lines, log: { ...appLog, ...fallback }, clock, setRunning: (v) => (busy = v) };
}

test('only a word of lower-case letters is an origin', () => {
  const cases: Array<[unknown, string | null]> = [
    ['guilds', 'guilds'],
    ['dms', 'dms'],
    ['Guilds', null],
    ['dm2', null],
    ['', null],
    ['a b', null],
    [null, null],
    [42, null],
  ];
  for (const [origin, expected] of cases) assert.equal(validOrigin(origin), expected, String(origin));
});

test('a line carries the origin of the run that wrote it, and falls back 5 s after the last progress', async () => {
  const r = rig();
  r.log.setOrigin('Schedule1');
  r.log.logger.info('x');
  r.log.setOrigin('schedule');
  r.log.logger.info('last line of the run');
  r.log.progressSent();
  await r.clock.advance(ORIGIN_FALLBACK_MS - 1);
  r.log.logger.success('wrap-up');
  await r.clock.advance(1_001);
  r.log.logger.info('later');
  assert.deepEqual(
    r.lines.map((l) => l.origin),
    ['general', 'schedule', 'schedule', 'general'],
  );
  r.log.dispose();
});

test('the origin stays while a run is still in progress when the timer fires', async () => {
  const r = rig(true);
  r.log.setOrigin('dms');
  r.log.progressSent();
  await r.clock.advance(ORIGIN_FALLBACK_MS + 10);
  r.log.logger.info('still running');
  assert.equal(r.lines.at(-1)?.origin, 'dms');
  r.log.dispose();
});

test('an engine call with an error and a value logs the message and the value, escaped, joined by a blank', () => {
  const r = rig();
  r.log.sink('error', ['<b>Search request threw an error:</b>', new Error('socket <hang> up'), 42, { a: '<x>' }]);
  assert.deepEqual(r.lines[0], {
    type: 'error',
    html: '<b>Search request threw an error:</b> socket &lt;hang&gt; up 42 {&quot;a&quot;:&quot;&lt;x&gt;&quot;}',
    origin: 'general',
  });
});
