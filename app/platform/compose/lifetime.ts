// One lifetime for everything the core builds. Each part is ended in the reverse order it was
// built, and what the core starts through the clock, fetch and the process port is tracked
// until it is over: a test can then tell that nothing the app started outlives it.
import { sleepWith, type Clock, type TimerHandle } from '../../core/clock.ts';
import type { ChildProcessHandle, ProcessPort } from '../ports.ts';

type End = () => void | Promise<void>;

/** The address of a request without its query, which may hold what a person searched for. */
function requestLabel(input: Parameters<typeof fetch>[0], init: RequestInit | undefined): string {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
  return `request ${method} ${url.split('?')[0] ?? url}`;
}

export class Lifetime {
  private readonly ends: { what: string; end: End }[] = [];
  private readonly going = new Map<number, { what: string; cancel: (() => void) | null }>();
  private readonly work = new Set<Promise<unknown>>();
  private readonly children = new Set<ChildProcessHandle>();
  private readonly inFlight = new Set<Promise<unknown>>();
  /** Stops the requests still on their way once every part has ended. */
  private readonly requests = new AbortController();
  private nextId = 1;
  private ending: Promise<void> | null = null;
  private ended = false;
  /** What was started after the end, or still went on after it: always a fault of its owner. */
  private readonly faults: string[] = [];

  /** The part, ended by `end` when the lifetime ends, after every part built after it. */
  own<T>(what: string, part: T, end: (part: T) => void | Promise<void>): T {
    this.ends.push({ what, end: () => end(part) });
    return part;
  }

  /** Something to undo when the lifetime ends (a subscription), in the same order as the parts. */
  defer(what: string, end: End): void {
    this.ends.push({ what, end });
  }

  private hold(what: string, cancel: (() => void) | null = null): () => void {
    if (this.ended) this.faults.push(`${what}, started after the app was disposed`);
    const id = this.nextId++;
    this.going.set(id, { what, cancel });
    return () => {
      this.going.delete(id);
    };
  }

  /** The clock with each of its timers tracked until it fires or is cleared. */
  clock(base: Clock): Clock {
    const releases = new Map<number, () => void>();
    const forget = (handle: TimerHandle | null | undefined): void => {
      if (!handle) return;
      releases.get(handle.id)?.();
      releases.delete(handle.id);
    };
    const clock: Clock = {
      now: () => base.now(),
      sleep: (ms, signal) => sleepWith(clock, ms, signal),
      setTimeout: (fn, ms) => {
        const handle = base.setTimeout(() => {
          forget(handle);
          fn();
        }, ms);
        releases.set(handle.id, this.hold('timer', () => base.clearTimeout(handle)));
        return handle;
      },
      clearTimeout: (handle) => {
        base.clearTimeout(handle);
        forget(handle);
      },
      setInterval: (fn, ms) => {
        const handle = base.setInterval(fn, ms);
        releases.set(handle.id, this.hold('interval', () => base.clearInterval(handle)));
        return handle;
      },
      clearInterval: (handle) => {
        base.clearInterval(handle);
        forget(handle);
      },
    };
    return clock;
  }

  /** Fetch with each request tracked until it is answered or fails; one still on its way at the end is stopped. */
  fetch(base: typeof fetch): typeof fetch {
    return (input, init) => {
      const release = this.hold(requestLabel(input, init));
      const signal = init?.signal ? AbortSignal.any([init.signal, this.requests.signal]) : this.requests.signal;
      const answer = base(input, { ...init, signal });
      // Released before whoever awaits the answer goes on.
      const settled = answer.then(release, release);
      this.inFlight.add(settled);
      void settled.then(() => this.inFlight.delete(settled));
      return answer;
    };
  }

  /** The process port with each child tracked until it exits; one still running at the end is killed. */
  processes(base: ProcessPort): ProcessPort {
    return {
      start: (command, args, options) => {
        const release = this.hold(`child ${command}`);
        const child = base.start(command, args, options);
        this.children.add(child);
        const over = (): void => {
          this.children.delete(child);
          release();
        };
        child.exit.then(over, over);
        return child;
      },
    };
  }

  /** Work that goes on in the background, tracked until it settles. */
  track<T>(what: string, work: Promise<T>): Promise<T> {
    const release = this.hold(what);
    const settled = work.then(release, release);
    this.work.add(settled);
    void settled.then(() => this.work.delete(settled));
    return work;
  }

  /** Resolves once the work tracked now has settled. */
  async idle(): Promise<void> {
    while (this.work.size > 0) await Promise.all([...this.work]);
  }

  /** What is still going, one line each: timers, requests, children and tracked work; after the end, what its owner left. */
  pending(): string[] {
    return [...this.faults, ...[...this.going.values()].map((g) => g.what)];
  }

  /**
   * Ends every part, the last built first, each awaited before the next; then stops what is
   * still on its way and waits for it. A part that fails to end does not keep the others
   * from ending; the first failure is thrown at the end. Later calls answer the same end.
   */
  dispose(): Promise<void> {
    this.ending ??= this.endAll();
    return this.ending;
  }

  private async endAll(): Promise<void> {
    const failures: unknown[] = [];
    for (const { what, end } of [...this.ends].reverse()) {
      try {
        await end();
      } catch (error) {
        failures.push(new Error(`${what} could not be ended: ${error instanceof Error ? error.message : String(error)}`, { cause: error }));
      }
    }
    this.ends.length = 0;
    await this.idle();
    this.requests.abort();
    for (const child of this.children) child.kill();
    await Promise.all([...this.inFlight, ...[...this.children].map((child) => child.exit.catch(() => undefined))]);
    // A timer its owner left is a fault to report; it is cleared all the same, so nothing fires into a disposed app.
    for (const [id, { what, cancel }] of this.going) {
      if (!cancel) continue;
      cancel();
      this.going.delete(id);
      this.faults.push(`${what}, left running by its owner`);
    }
    this.ended = true;
    if (failures.length > 0) throw failures[0];
  }
}
