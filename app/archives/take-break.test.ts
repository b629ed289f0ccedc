/*
 * Runs a rest break on a hand-moved clock, so fifteen minutes pass without real waiting. Each test
 * starts a break, moves the clock, then reads the recorded marks and the end flag.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../core/clock.ts';
import type { LogLevel } from '../core/log.ts';
import { recordingLogger } from '../core/test-support/fake-discord.ts';
import { EASY_REST_MS } from '../shared/pace.ts';
import { takeBreak } from './take-break.ts';


interface Break {
  clock: ManualClock;
  marks: (number | null)[];
  logged(): [LogLevel, string][];
  over(): boolean;
  stop(): void;
}

function startBreak(): Break {
  const clock = new ManualClock();
  const marks: (number | null)[] = [];
  const log = recordingLogger();
  let stopped = false;
  let over = false;
  // Not awaited, since the break ends only as the test moves the clock. The log line and first
  // mark come before the first sleep, so both are recorded when this function returns.
  void takeBreak({ clock, log: log.logger }, () => stopped, (end) => marks.push(end)).then(() => (over = true));
  return { clock, marks, logged: () => log.lines.map((l) => [l.level, l.text]), over: () => over, stop: () => (stopped = true) };
}

test('a break lasts its fifteen minutes, marked from its start to its end', async () => {
  const b = startBreak();
  const start = b.clock.now();
  assert.deepEqual(b.logged(), [['info', 'Worked 20 minutes; taking a 15-minute break before reading on.']]);
  assert.deepEqual(b.marks, [start + EASY_REST_MS]);
  await b.clock.advance(EASY_REST_MS - 1);
  assert.equal(b.over(), false);
  await b.clock.advance(1);
  assert.equal(b.over(), true);
  assert.deepEqual(b.marks, [start + EASY_REST_MS, null]);
  assert.equal(b.clock.pending(), 0, 'no timer is left behind');
});

test('a Stop during a break ends it within a second, and the mark is cleared', async () => {
  const b = startBreak();
  await b.clock.advance(5 * 60_000 + 300);
  b.stop();
  // The stop comes at 300,300 ms, inside a one-second step; that sleep ends at 301,000, 700 ms
  // later, and the loop then sees the stop.
  await b.clock.advance(999);
  assert.equal(b.over(), true);
  assert.equal(b.marks.at(-1), null);
  assert.equal(b.clock.pending(), 0);
});
