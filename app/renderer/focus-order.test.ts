import { test } from 'node:test';
import assert from 'node:assert/strict';
import { trappedStep } from './focus-order.ts';

test('Tab and Shift+Tab go round the dialog and bring an outside focus back in', () => {
  const cases: [current: number, count: number, backwards: boolean, next: number][] = [
    [0, 2, false, 1],
    [1, 2, false, 0],
    [0, 2, true, 1],
    [1, 2, true, 0],
    [1, 3, false, 2],
    [1, 3, true, 0],
    [0, 1, false, 0],
    [0, 1, true, 0],
    [-1, 3, false, 0],
    [-1, 3, true, 2],
    [5, 3, false, 0],
    [-1, 0, false, -1],
  ];
  for (const [current, count, backwards, next] of cases) {
    assert.equal(trappedStep(current, count, backwards), next, `${backwards ? 'Shift+Tab' : 'Tab'} from ${current} of ${count}`);
  }
});
