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

/** The longest delay a timer of the platform takes; a longer one fires at once. */
export const MAX_TIMER_DELAY = 2 ** 31 - 1;

/**
 * A clock on which every wait takes `factor` times less real time, and nothing else takes any:
 * while a request made through `timed` is on its way it runs at the wall clock's pace, so a
 * round trip costs what it costs in real time; otherwise it moves only as its timers fire, each
 * at the very time it was set for. The machine's own work between two waits, however slow a
 * busy machine makes it, costs the app's time nothing, as it would cost next to nothing at
 * real speed.
 */
export interface FastClock extends Clock {
  readonly factor: number;
  /** `fetchFn` with each request, its whole answer read, timed at the wall clock's pace. */
  timed(fetchFn: typeof fetch): typeof fetch;
}

interface ScaledTimer {
  /** When it fires, on this clock. */
  at: number;
  fn: () => void;
  every: number | null;
  real: ReturnType<typeof setTimeout> | null;
}

interface WallTimer extends TimerHandle {
  t: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | null;
}

/**
 * The wall clock, its timers the platform's own: every request's time limit is one of them, so
 * a handle is the timer itself rather than an entry in a map.
 */
function wallClock(): FastClock {
  let nextId = 1;
  const later = (handle: WallTimer, fn: () => void, ms: number): void => {
    // A wait beyond the platform's limit is run as a chain of waits within it, so it never fires early.
    const step = Math.min(Math.max(0, ms), MAX_TIMER_DELAY);
    handle.t = setTimeout(() => {
      if (ms > step) later(handle, fn, ms - step);
      else {
        handle.t = null;
        fn();
      }
    }, step);
  };
  const clear = (handle: TimerHandle | null | undefined): void => {
    const t = (handle as WallTimer | null | undefined)?.t;
    if (t) clearTimeout(t);
  };
  const clock: FastClock = {
    factor: 1,
    now: () => Date.now(),
    sleep: (ms, signal) => sleepWith(clock, ms, signal),
    setTimeout(fn, ms) {
      const handle: WallTimer = { id: nextId++, t: null };
      later(handle, fn, ms);
      return handle;
    },
    clearTimeout: clear,
    setInterval(fn, ms) {
      return { id: nextId++, t: setInterval(fn, Math.min(MAX_TIMER_DELAY, Math.max(1, ms))) } satisfies WallTimer;
    },
    clearInterval(handle) {
      const t = (handle as WallTimer | null | undefined)?.t;
      if (t) clearInterval(t);
    },
    timed: (fetchFn) => fetchFn,
  };
  return clock;
}

export function createScaledClock(factor: number, startAt?: number): FastClock {
  if (factor === 1 && startAt === undefined) return wallClock();
  const start = startAt ?? Date.now();
  // The clock's time is a line through (anchorReal, anchorTime): flat while nothing is on its
  // way, at the wall clock's slope while a request is; each change starts a new line where the
  // old one ended, and a timer that fires moves it on to that timer's time.
  let anchorReal = Date.now();
  let anchorTime = start;
  let inFlight = 0;
  const now = (): number => (inFlight > 0 ? Math.round(anchorTime + (Date.now() - anchorReal)) : anchorTime);
  /** Real ms per ms of this clock, for a wait armed now. */
  const realPerMs = (): number => (inFlight > 0 ? 1 : 1 / factor);
  const reach = (at: number): void => {
    const t = now();
    if (at <= t) return;
    anchorTime = at;
    anchorReal = Date.now();
  };
  const timers = new Map<number, ScaledTimer>();
  let nextId = 1;

  const disarm = (timer: ScaledTimer): void => {
    if (timer.real !== null) clearTimeout(timer.real);
    timer.real = null;
  };
  // A wait beyond the platform's limit is run as a chain of waits within it, so it never fires early.
  const arm = (id: number, timer: ScaledTimer): void => {
    disarm(timer);
    const realMs = Math.max(0, (timer.at - now()) * realPerMs());
    timer.real = setTimeout(() => {
      timer.real = null;
      // A wait beyond the platform's limit ends a step early: wait on.
      if (inFlight > 0 && now() < timer.at) {
        arm(id, timer);
        return;
      }
      reach(timer.at);
      if (timer.every === null) timers.delete(id);
      else {
        timer.at += timer.every;
        arm(id, timer);
      }
      timer.fn();
    }, Math.min(realMs, MAX_TIMER_DELAY));
  };
  const setRate = (change: () => void): void => {
    const t = now();
    change();
    anchorReal = Date.now();
    anchorTime = t;
    for (const [id, timer] of timers) arm(id, timer);
  };
  const add = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    const timer: ScaledTimer = { at: now() + Math.max(0, ms), fn, every, real: null };
    timers.set(id, timer);
    arm(id, timer);
    return { id };
  };
  const remove = (handle: TimerHandle | null | undefined): void => {
    if (!handle) return;
    const timer = timers.get(handle.id);
    if (timer) disarm(timer);
    timers.delete(handle.id);
  };
  const clock: FastClock = {
    factor,
    now,
    sleep: (ms, signal) => sleepWith(clock, ms, signal),
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: remove,
    setInterval: (fn, ms) => add(fn, Math.max(1, ms), Math.max(1, ms)),
    clearInterval: remove,
    timed(fetchFn) {
      return async (input, init) => {
        setRate(() => inFlight++);
        try {
          const res = await fetchFn(input, init);
          // The answer is read here, within the request's time, and handed on whole.
          const empty = res.status === 204 || res.status === 304 || (init?.method ?? 'GET') === 'HEAD';
          const body = empty ? null : await res.arrayBuffer();
          return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
        } finally {
          setRate(() => inFlight--);
        }
      };
    },
  };
  return clock;
}

export const realClock: Clock = createScaledClock(1);

/** The clock for whole runs in tests and the demo: 1,000 times real speed by default. */
export function createFastClock(factor = 1000, start?: number): FastClock {
  return createScaledClock(factor, start);
}

/**
 * A clock whose time always runs `factor` times the wall clock's, idle or not. Another process
 * (the exporter) cannot see this process's timers, so a time the two share must flow on its own:
 * the other side keeps to it by waiting `1 / factor` of each wait in real time.
 */
export function createRunningClock(factor: number, start: number = Date.now()): FastClock {
  const realStart = Date.now();
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  let nextId = 1;
  const now = (): number => Math.round(start + (Date.now() - realStart) * factor);
  // The platform's timers count whole milliseconds, each worth `factor` of this clock's, and a
  // wait beyond their limit is run as a chain of waits within it: a timer that wakes before its
  // time waits on for the rest, so it never fires early.
  const arm = (id: number, fn: () => void, at: number): void => {
    const realMs = Math.max(0, (at - now()) / factor);
    const step = Math.min(realMs, MAX_TIMER_DELAY);
    timers.set(
      id,
      setTimeout(() => {
        if (now() < at) arm(id, fn, at);
        else {
          timers.delete(id);
          fn();
        }
      }, step),
    );
  };
  const repeat = (id: number, fn: () => void, every: number, at: number): void =>
    arm(id, () => {
      repeat(id, fn, every, at + every);
      fn();
    }, at);
  const remove = (handle: TimerHandle | null | undefined): void => {
    if (!handle) return;
    const t = timers.get(handle.id);
    if (t !== undefined) clearTimeout(t);
    timers.delete(handle.id);
  };
  const clock: FastClock = {
    factor,
    now,
    sleep: (ms, signal) => sleepWith(clock, ms, signal),
    setTimeout(fn, ms) {
      const id = nextId++;
      arm(id, fn, now() + Math.max(0, ms));
      return { id };
    },
    clearTimeout: remove,
    setInterval(fn, ms) {
      const id = nextId++;
      const every = Math.max(1, ms);
      repeat(id, fn, every, now() + every);
      return { id };
    },
    clearInterval: remove,
    timed: (fetchFn) => fetchFn,
  };
  return clock;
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
