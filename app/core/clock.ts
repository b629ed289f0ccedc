// Every wait and every reading of the time in the app goes through one Clock, so tests can run
// a 15-minute rest or a 30 s search delay in milliseconds (fast clock) or step exactly through
// timing logic (manual clock).

export interface TimerHandle {
  readonly id: number;
}

export interface Clock {
  /** Milliseconds since the epoch, as this clock sees it. */
  now(): number;
  /**
   * Resolves after about `ms` of this clock's time; at once for 0 or less. When the signal
   * aborts, it resolves early (never rejects), so callers just re-check their own state.
   */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

/** A sleep made of the clock's own timers, so whatever watches its timers sees the wait too. */
export function sleepWith(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  if (!(ms > 0) || signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clock.clearTimeout(handle);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const handle = clock.setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * A clock whose time runs `factor` times faster than the wall clock. With a factor of 1 it is
 * the real clock.
 */
/** The longest delay a timer of the platform takes; a longer one fires at once. */
export const MAX_TIMER_DELAY = 2 ** 31 - 1;

export function createScaledClock(factor: number, start: number = Date.now()): Clock {
  const realStart = Date.now();
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  let nextId = 1;
  // A wait beyond the platform's limit is run as a chain of waits within it, so it never fires early.
  const arm = (id: number, fn: () => void, realMs: number): void => {
    const step = Math.min(realMs, MAX_TIMER_DELAY);
    timers.set(
      id,
      setTimeout(() => {
        if (realMs > step) {
          arm(id, fn, realMs - step);
          return;
        }
        timers.delete(id);
        fn();
      }, step),
    );
  };
  const clock: Clock = {
    now: () => (factor === 1 ? Date.now() : Math.round(start + (Date.now() - realStart) * factor)),
    sleep: (ms, signal) => sleepWith(clock, ms, signal),
    setTimeout(fn, ms) {
      const id = nextId++;
      arm(id, fn, Math.max(0, ms / factor));
      return { id };
    },
    clearTimeout(handle) {
      if (!handle) return;
      const t = timers.get(handle.id);
      if (t !== undefined) clearTimeout(t);
      timers.delete(handle.id);
    },
    setInterval(fn, ms) {
      const id = nextId++;
      timers.set(id, setInterval(fn, Math.min(MAX_TIMER_DELAY, Math.max(1, ms / factor))));
      return { id };
    },
    clearInterval(handle) {
      if (!handle) return;
      const t = timers.get(handle.id);
      if (t !== undefined) clearInterval(t);
      timers.delete(handle.id);
    },
  };
  return clock;
}

export const realClock: Clock = createScaledClock(1);

/** The clock for whole runs in tests and the demo: 1,000 times real speed by default. */
export function createFastClock(factor = 1000, start?: number): Clock {
  return createScaledClock(factor, start);
}

interface ManualTimer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** A clock that only moves when told to; timers fire in time order as it is advanced. */
export class ManualClock implements Clock {
  private time: number;
  private timers: ManualTimer[] = [];
  private nextId = 1;

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleepWith(this, ms, signal);
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer = { id: this.nextId++, at: this.time + Math.max(0, ms), fn, every: null };
    this.timers.push(timer);
    return { id: timer.id };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers = this.timers.filter((t) => t.id !== handle.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms);
    const timer = { id: this.nextId++, at: this.time + every, fn, every };
    this.timers.push(timer);
    return { id: timer.id };
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers waiting to fire. */
  pending(): number {
    return this.timers.length;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way, in order, and
   * letting the promises they settle run before the next one fires.
   */
  async advance(ms: number): Promise<void> {
    const target = this.time + Math.max(0, ms);
    await flushMicrotasks();
    for (;;) {
      const due = this.timers
        .filter((t) => t.at <= target)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.every;
      due.fn();
      await flushMicrotasks();
    }
    this.time = target;
    await flushMicrotasks();
  }

  /** Fires timers one after another until none is left or `limitMs` of clock time passed. */
  async runAll(limitMs = 24 * 3600_000): Promise<void> {
    const end = this.time + limitMs;
    await flushMicrotasks();
    while (this.timers.length > 0) {
      const next = Math.min(...this.timers.map((t) => t.at));
      if (next > end) break;
      await this.advance(next - this.time);
    }
  }
}

/** Lets pending promise callbacks (and the ones they chain) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
