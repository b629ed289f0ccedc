// What the passes of one run did to each message and channel, shared between them as the pacer
// is: a message that fails on every page, or in the search and again in the direct read, is one
// failure, and one that a later pass deleted after all is none; a message Discord refused for
// good is never sent again; a channel Discord refuses or no longer has is left alone.
import { RECENT_HORIZON, noSkips, type SkipCounts, type SkipKind } from './engine-state.ts';

/** Deletions remembered at most, however fast they come: a lagging index shows only the latest. */
const MAX_RECENT = 20_000;
/**
 * The latest deletions are remembered whatever their age: an index that counts its lag in
 * searches rather than time still shows them after a long rest.
 */
const KEEP_LATEST = 2_500;

/** Why a channel is left alone for the rest of the run: Discord refuses it, no longer has it, or it is a locked thread. */
export type ClosedChannel = 'refused' | 'gone' | 'locked';

export class PassTally {
  private readonly failedIds = new Set<string>();
  /** Refused for good: tried once, never sent again. */
  private readonly refusedIds = new Set<string>();
  /**
   * Deleted (or found gone) lately, with when: a lagging index may show them again, and a try
   * then is no failure. Older ones are forgotten, so a run of a million deletions keeps only
   * the last few minutes' worth.
   */
  private readonly recent = new Map<string, number>();
  private readonly skippedIds = new Map<string, SkipKind>();
  /**
   * The skipped ids counted by reason, kept as they change: progress goes out after every
   * deletion, and a long run leaves many thousands alone. Unusable hits have no id to tell them
   * apart; each one the offset moved past counts.
   */
  private readonly skipCounts: Record<SkipKind, number> = noSkips();
  private readonly closed = new Map<string, ClosedChannel>();

  /** Notes a failure; true when the message had not failed before. */
  fail(id: string): boolean {
    if (this.failedIds.has(id) || this.recent.has(id)) return false;
    this.failedIds.add(id);
    return true;
  }

  /** Discord refused the message for good: it stays failed, and no pass asks again. */
  refuse(id: string): void {
    this.refusedIds.add(id);
  }

  wasRefused(id: string): boolean {
    return this.refusedIds.has(id);
  }

  /** Notes why a message is left alone, the first reason standing. */
  skip(id: string, reason: SkipKind): void {
    if (this.skippedIds.has(id)) return;
    this.skippedIds.set(id, reason);
    this.skipCounts[reason]++;
  }

  skipUnusable(n: number): void {
    this.skipCounts.unusable += n;
  }

  /** The message went after all: it is neither failed nor left alone any more. */
  deleted(id: string, at: number): void {
    this.remember(id, at);
    this.failedIds.delete(id);
    this.refusedIds.delete(id);
    const reason = this.skippedIds.get(id);
    if (reason === undefined) return;
    this.skippedIds.delete(id);
    this.skipCounts[reason]--;
  }

  /** Whether this run deleted the message lately, in this pass or an earlier one. */
  wasDeleted(id: string): boolean {
    return this.recent.has(id);
  }

  /** The message is gone, by whoever's hand: it is no failure any more. */
  gone(id: string, at: number): void {
    this.failedIds.delete(id);
    this.refusedIds.delete(id);
    this.remember(id, at);
  }

  /** Why the message was left alone, when it was. */
  skipReasonOf(id: string): SkipKind | null {
    return this.skippedIds.get(id) ?? null;
  }

  /** Whether the run has already dealt with this message one way or another. */
  knows(id: string): boolean {
    return this.recent.has(id) || this.failedIds.has(id) || this.skippedIds.has(id);
  }

  /** Messages the run found and knowingly left where they are: skipped, or failed. */
  leftAlone(): number {
    return this.skippedIds.size + this.failedIds.size;
  }

  closeChannel(id: string, why: ClosedChannel): void {
    if (!this.closed.has(id)) this.closed.set(id, why);
  }

  channelClosed(id: string): ClosedChannel | null {
    return this.closed.get(id) ?? null;
  }

  failed(): number {
    return this.failedIds.size;
  }

  skipped(): SkipCounts {
    return { ...this.skipCounts };
  }

  private remember(id: string, at: number): void {
    this.recent.delete(id);
    this.recent.set(id, at);
    // The map is in the order things were remembered: the oldest go first.
    for (const [old, when] of this.recent) {
      if (this.recent.size <= KEEP_LATEST || (this.recent.size <= MAX_RECENT && at - when < RECENT_HORIZON)) break;
      this.recent.delete(old);
    }
  }
}
