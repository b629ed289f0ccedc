import { test } from 'node:test';
import assert from 'node:assert/strict';
import { litEndPick, litStartPick, localDateTimeText, startPickDate } from './date-picks.ts';

test('starting-point picks move back by calendar, rolling a missing day over', () => {
  const cases: [Date, 'week' | 'month' | 'year', string][] = [
    [new Date(2023, 2, 31, 9, 7), 'month', '2023-03-03T09:07'],
    [new Date(2024, 2, 31, 9, 7), 'month', '2024-03-02T09:07'],
    [new Date(2024, 0, 15, 23, 59), 'month', '2023-12-15T23:59'],
    [new Date(2024, 2, 5, 8, 0), 'week', '2024-02-27T08:00'],
    [new Date(2024, 1, 29, 12, 30), 'year', '2023-03-01T12:30'],
    [new Date(2024, 5, 1, 0, 0), 'year', '2023-06-01T00:00'],
  ];
  for (const [now, pick, want] of cases) {
    assert.equal(localDateTimeText(startPickDate(pick, now)), want, `${pick} before ${now.toString()}`);
  }
});

test('the lit starting-point button follows the After field', () => {
  const remembered = { value: '2024-03-03T09:07', pick: 'month' as const };
  assert.equal(litStartPick('', remembered), 'all');
  assert.equal(litStartPick('2024-03-03T09:07', remembered), 'month');
  assert.equal(litStartPick('2024-03-03T09:08', remembered), null);
  assert.equal(litStartPick('2024-03-03T09:07', null), null);
});

test('the lit endpoint button follows Before, the amount and the unit', () => {
  const cases: [string, string, string, string | null][] = [
    ['', '', 'days', 'now'],
    ['', '0', 'weeks', 'now'],
    ['', '1', 'weeks', 'week'],
    ['', '1', 'months', 'month'],
    ['', '1', 'years', 'year'],
    ['', '2', 'weeks', null],
    ['', '1', 'days', null],
    ['2024-01-01T00:00', '', 'days', null],
    ['2024-01-01T00:00', '1', 'weeks', null],
  ];
  for (const [before, amount, unit, want] of cases) assert.equal(litEndPick(before, amount, unit), want, `${before}|${amount}|${unit}`);
});
