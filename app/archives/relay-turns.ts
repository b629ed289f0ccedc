// The one line that every paced request of the relay waits in, whichever tunnel it came
// through: one request per spacing, in the order they arrived. An archive job holds the line to
// catch the tool at a clean moment (waiting on its next request, nothing half written), and the
// app's traffic gate can pause it or refuse it outright, since the tool's requests are invisible
// to the gate otherwise.
import type { Clock } from '../core/clock.ts';
import { jitteredMs } from '../runs/gentle-pace.ts';

/** How often a held request looks again whether the hold was lifted. */
export const HOLD_POLL_MS = 250;

/**
 * The gate's name for the tool's requests. The relay cannot see which route a request takes, so
 * it asks under a name that no answer ever limits: only the gate's global pauses hold it, and a
 * network block refuses it.
 */
export const EXPORTER_BUCKET = 'CONNECT exporter';

/** What the relay needs of the app's traffic gate: wait out its pauses; throw when Discord blocked the network. */
export interface TrafficGate {
  before(bucket: string, token: string, signal?: AbortSignal): Promise<boolean>;
}

export interface TurnSettings {
  gapMs: number;
  jitter: number;
  clock: Clock;
  random: () => number;
  gate: TrafficGate | null;
}

export class TurnChain {
  /** 0 at first, so the very first request goes at once. */
  private nextTurnAt = 0;
  private chain: Promise<unknown> = Promise.resolve();
  private holding = false;
  private waitingNow = 0;
  private holdWaiters: Array<() => void> = [];
  private letThrough = 0;

  constructor(private readonly settings: TurnSettings) {}

  /** Requests waiting for their turn right now: the tool is then idle, waiting on Discord. */
  get waiting(): number {
    return this.waitingNow;
  }

  /** Paced requests let through so far. */
  get requests(): number {
    return this.letThrough;
  }

  get held(): boolean {
    return this.holding;
  }

  /**
   * Waits for one request's turn. Answers true when it may go, false when it was given up
   * because its tunnel closed (the signal); fails when the gate refuses it. A failed or given-up
   * turn neither counts nor moves the next turn time, and the line goes on behind it.
   */
  take(signal: AbortSignal): Promise<boolean> {
    const turn = this.chain.then(() => this.wait(signal));
    this.chain = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Stops letting requests through; completes once the tool waits on one (at once when one
   * already waits). Stays in force until `resume`.
   */
  hold(): Promise<void> {
    this.holding = true;
    if (this.waitingNow > 0) return Promise.resolve();
    return new Promise((resolve) => this.holdWaiters.push(resolve));
  }

  /** Lifts the hold and completes every pending `hold`, so nobody waits on a hold that is gone. */
  resume(): void {
    this.holding = false;
    this.releaseHolds();
  }

  private releaseHolds(): void {
    const waiters = this.holdWaiters;
    this.holdWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private async whileHeld(signal: AbortSignal): Promise<void> {
    while (this.holding && !signal.aborted) await this.settings.clock.sleep(HOLD_POLL_MS, signal);
  }

  private async wait(signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return false;
    const { clock, gate } = this.settings;
    this.waitingNow++;
    try {
      if (this.holding) this.releaseHolds();
      await this.whileHeld(signal);
      const ahead = this.nextTurnAt - clock.now();
      if (ahead > 0) await clock.sleep(ahead, signal);
      // A hold may begin while the spacing or the gate's pause is waited out; either way the
      // request only goes once neither holds it.
      for (;;) {
        await this.whileHeld(signal);
        if (signal.aborted) return false;
        await gate?.before(EXPORTER_BUCKET, '', signal);
        if (signal.aborted) return false;
        if (!this.holding) break;
      }
    } finally {
      this.waitingNow--;
    }
    this.letThrough++;
    const { gapMs, jitter, random } = this.settings;
    this.nextTurnAt = clock.now() + jitteredMs(gapMs, jitter, random);
    return true;
  }
}
