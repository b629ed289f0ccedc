// A store holds one domain's state, replaced whole on every change, and tells whoever draws it.
// No DOM here: the stores and their rules are covered by node:test.

export interface Store<T> {
  get(): T;
  set(next: T): void;
  /** Replaces the state with what `change` makes of the current one. */
  update(change: (current: T) => T): void;
  /** Calls `fn` after every change until the returned function is called. */
  subscribe(fn: (state: T) => void): () => void;
}

export function createStore<T>(initial: T, report: (error: unknown) => void = (error) => console.error(error)): Store<T> {
  let state = initial;
  const listeners = new Set<(state: T) => void>();
  const set = (next: T): void => {
    if (Object.is(next, state)) return;
    state = next;
    for (const fn of [...listeners]) {
      // A listener that changed the state again has already told everyone about the newer one;
      // going on would hand the rest an older state after the newer.
      if (!Object.is(state, next)) return;
      if (!listeners.has(fn)) continue;
      try {
        fn(next);
      } catch (error) {
        report(error);
      }
    }
  };
  return {
    get: () => state,
    set,
    update: (change) => set(change(state)),
    subscribe(fn) {
      listeners.add(fn);
      return () => {
        listeners.delete(fn);
      };
    },
  };
}

/** Equal as values a selector picks: the same value, or arrays or plain objects with the same members. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && Object.is(ra[k], rb[k]));
}

/**
 * Calls `fn` with what `select` picks of the state: once now, then whenever the pick changes
 * (compared member by member), with the previous pick. Answers the unsubscribe.
 */
export function watch<T, S>(store: Store<T>, select: (state: T) => S, fn: (next: S, previous: S | undefined) => void): () => void {
  let last = select(store.get());
  fn(last, undefined);
  return store.subscribe((state) => {
    const next = select(state);
    if (shallowEqual(next, last)) return;
    const previous = last;
    last = next;
    fn(next, previous);
  });
}

/** Anything that says when it changed, as a store does. */
export interface Observable {
  subscribe(fn: () => void): () => void;
}

/** `watch` over a pick from several stores, made again whenever any of them changes. */
export function watchAll<S>(sources: readonly Observable[], select: () => S, fn: (next: S, previous: S | undefined) => void): () => void {
  let last = select();
  fn(last, undefined);
  const check = (): void => {
    const next = select();
    if (shallowEqual(next, last)) return;
    const previous = last;
    last = next;
    fn(next, previous);
  };
  const offs = sources.map((source) => source.subscribe(check));
  return () => {
    for (const off of offs) off();
  };
}
