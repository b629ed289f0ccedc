import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  avatarUrl,
  cmpSnowflake,
  delaySeconds,
  dmName,
  fmtRemaining,
  fmtSecondsLeft,
  makeFmt,
  fmtUntil,
  formatBytes,
  iconUrl,
  msToHMS,
  timeAgo,
  tintGradient,
  tintHash,
} from './format.ts';

const NOW = Date.UTC(2024, 5, 15, 12, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

test('timeAgo truncates to the largest unit that fits', () => {
  const cases: [number, string][] = [
    [90_000, '1m ago'],
    [10_000, '1m ago'],
    [59 * MIN, '59m ago'],
    [60 * MIN, '1h ago'],
    [47.9 * HOUR, '47h ago'],
    [48 * HOUR, '2d ago'],
    [59 * DAY, '59d ago'],
    [400 * DAY, '13mo ago'],
    [729 * DAY, '24mo ago'],
    [800 * DAY, '2y ago'],
  ];
  for (const [ago, want] of cases) {
    assert.equal(timeAgo(new Date(NOW - ago).toISOString(), NOW), want, `${ago} ms ago`);
  }
  assert.equal(timeAgo('not a date', NOW), '');
});

test('fmtUntil counts down in days, hours and minutes', () => {
  const cases: [number, string][] = [
    [30_000, 'due now'],
    [-5 * MIN, 'due now'],
    [MIN, 'in 1m'],
    [59 * MIN + 59_000, 'in 59m'],
    [2 * HOUR + 5 * MIN, 'in 2h 5m'],
    [25 * HOUR, 'in 1d 1h'],
    [3 * DAY + 30 * MIN, 'in 3d 0h'],
  ];
  for (const [ahead, want] of cases) assert.equal(fmtUntil(NOW + ahead, NOW), want, `${ahead} ms ahead`);
});

test('fmtRemaining rounds to minutes and switches to hours at 60', () => {
  const cases: [number | null | undefined, string][] = [
    [59_999, 'under a minute'],
    [undefined, 'under a minute'],
    [null, 'under a minute'],
    [Number.NaN, 'under a minute'],
    [60_000, 'about 1 min'],
    [14 * MIN + 10_000, 'about 14 min'],
    [3_570_000, 'about 1 h'],
    [3_900_000, 'about 1 h 5 min'],
    [125 * MIN, 'about 2 h 5 min'],
  ];
  for (const [ms, want] of cases) assert.equal(fmtRemaining(ms), want, String(ms));
});

test('fmtSecondsLeft counts seconds under a minute and reads like fmtRemaining above', () => {
  const cases: [number, string][] = [
    [7_000, 'about 7 s'],
    [7_400, 'about 7 s'],
    [0, 'about 1 s'],
    [-3_000, 'about 1 s'],
    [Number.NaN, 'about 1 s'],
    [59_400, 'about 59 s'],
    [59_600, 'about 1 min'],
    [90_000, 'about 2 min'],
    [3_900_000, 'about 1 h 5 min'],
  ];
  for (const [ms, want] of cases) assert.equal(fmtSecondsLeft(ms), want, String(ms));
});

test('delaySeconds shows a pacing delay in seconds with its unit', () => {
  const en = makeFmt('en-US');
  const cases: [number, string][] = [
    [30_000, '30 s'],
    [60_000, '60 s'],
    [1_000, '1 s'],
    [1_050, '1.05 s'],
    [100, '0.1 s'],
    [50, '0.05 s'],
  ];
  for (const [ms, want] of cases) assert.equal(delaySeconds(ms, en), want, String(ms));
  assert.equal(delaySeconds(1_050, makeFmt('de-DE')), '1,05 s');
});

test('msToHMS splits whole hours, minutes and seconds', () => {
  assert.equal(msToHMS(3_723_999), '1h 2m 3s');
  assert.equal(msToHMS(0), '0h 0m 0s');
  assert.equal(msToHMS(-5), '0h 0m 0s');
});

test('formatBytes picks the unit by powers of 1,024, one decimal above bytes', () => {
  const cases: [number | null, string][] = [
    [0, '0 B'],
    [null, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [5 * 1024 ** 2, '5.0 MB'],
    [1024 ** 3, '1.0 GB'],
    [3 * 1024 ** 4, '3072.0 GB'],
  ];
  for (const [bytes, want] of cases) assert.equal(formatBytes(bytes), want, String(bytes));
});

test('cmpSnowflake orders by length, then text, with a missing id as "0"', () => {
  const cases: [string | null | undefined, string | null | undefined, number][] = [
    ['999', '1000', -1],
    ['1000', '999', 1],
    ['123', '123', 0],
    ['124', '123', 1],
    [null, '1', -1],
    [undefined, null, 0],
    ['1', '', 1],
    // Beyond 2^53: a numeric comparison would call these equal.
    ['9007199254740993', '9007199254740992', 1],
  ];
  for (const [a, b, want] of cases) assert.equal(Math.sign(cmpSnowflake(a, b)), want, `${a} vs ${b}`);
});

test('dmName prefers the chat name, then the recipients, then "Unknown"', () => {
  const r = (username: string, globalName: string | null) => ({ id: '1', username, globalName, avatar: null });
  assert.equal(dmName({ name: 'Crew', recipients: [r('a', 'A')] }), 'Crew');
  assert.equal(dmName({ name: null, recipients: [r('ann', 'Ann'), r('bob', null)] }), 'Ann, bob');
  assert.equal(dmName({ name: null, recipients: [] }), 'Unknown');
});

test('avatar and icon addresses sit on the CDN with size 64, and need a hash', () => {
  assert.equal(avatarUrl('https://cdn.test', '42', 'abc'), 'https://cdn.test/avatars/42/abc.png?size=64');
  assert.equal(iconUrl('https://cdn.test', '7', 'def'), 'https://cdn.test/icons/7/def.png?size=64');
  assert.equal(avatarUrl('https://cdn.test', '42', null), null);
  assert.equal(iconUrl('https://cdn.test', '7', ''), null);
});

test('a tile tint depends only on the name', () => {
  assert.equal(tintHash(''), 0);
  assert.equal(tintHash('ab'), 97 * 31 + 98);
  // Long names wrap modulo 2^32 instead of losing precision.
  const long = 'x'.repeat(200);
  assert.ok(tintHash(long) < 2 ** 32 && Number.isInteger(tintHash(long)));
  assert.equal(tintGradient('ab'), `linear-gradient(135deg, hsl(${3105 % 360} 62% 56%), hsl(${(3105 + 28) % 360} 60% 42%))`);
});
