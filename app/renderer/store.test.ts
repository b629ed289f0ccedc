/*
 * Pins down the order and isolation rules of the store when listeners interfere with one another,
 * and the comparison `watch` makes before it calls back. All calls are synchronous, so each test
 * changes the store and checks the result at once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createStore, watch } from './store.ts';

test('a listener that changes the store again leaves no other listener with the older state last', () => {
  const store = createStore({ n: 0 });
  const seen: number[] = [];
  store.subscribe((s) => {
    // This nested `set` tells both listeners about 2 before it returns. The outer round then sees
    // that its 1 is outdated and stops, so `seen` holds only 2.
    if (s.n === 1) store.set({ n: 2 });
  });
  store.subscribe((s) => seen.push(s.n));
  store.set({ n: 1 });
  assert.equal(store.get().n, 2);
  assert.deepEqual(seen, [2]);
});

test('a listener removed by another during a change is not called; a throwing one stops nobody', () => {
  const reported: unknown[] = [];
  const store = createStore(0, (error) => reported.push(error));
  const calls: string[] = [];
  // A placeholder, because the first listener needs the name before the third is subscribed.
  let offLater: () => void = () => {};
  store.subscribe(() => {
    calls.push('first');
    offLater();
  });
  store.subscribe(() => {
    throw new Error('a screen failed to draw');
  });
  offLater = store.subscribe(() => calls.push('removed'));
  store.subscribe(() => calls.push('last'));
  store.set(1);
  assert.deepEqual(calls, ['first', 'last']);
  assert.equal(reported.length, 1);
});

test('watch calls once at once and then only when its pick changes, member by member', () => {
  const store = createStore({ list: [1, 2], other: 0, flag: false });
  const picks: [boolean, number][] = [];
  const off = watch(
    store,
    (s) => [s.flag, s.list.length] as const,
    ([flag, length]) => picks.push([flag, length]),
  );
  store.update((s) => ({ ...s, other: 1 }));
  // A new array of the same length gives the pick [false, 2] again, so there is no call.
  store.update((s) => ({ ...s, list: [3, 4] }));
  store.update((s) => ({ ...s, flag: true }));
  off();
  store.update((s) => ({ ...s, flag: false }));
  assert.deepEqual(picks, [
    [false, 2],
    [true, 2],
  ]);
});
