// What the passes of one run did to each message, shared between them as the pacer is: a
// message that fails on every page, or in the search and again in the direct read, is one
// failure, and one that a later pass deleted after all is none.
import { noSkips, type SkipCounts, type SkipKind } from './engine-state.ts';

export class PassTally {
  private readonly failedIds = new Set<string>();
  /** Deleted by this run: a lagging index may show them again, and a try then is no failure. */
  private readonly deletedIds = new Set<string>();
  private readonly skippedIds = new Map<string, SkipKind>();
  /**
   * The skipped ids counted by reason, kept as they change: progress goes out after every
   * deletion, and a long run leaves many thousands alone. Unusable hits have no id to tell them
   * apart; each one the offset moved past counts.
   */
  private readonly skipCounts: Record<SkipKind, number> = noSkips();

  /** Notes a failure; true when the message had not failed before. */
  fail(id: string): boolean {
    if (this.failedIds.has(id) || this.deletedIds.has(id)) return false;
    this.failedIds.add(id);
    return true;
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
  deleted(id: string): void {
    this.deletedIds.add(id);
    this.failedIds.delete(id);
    const reason = this.skippedIds.get(id);
    if (reason === undefined) return;
    this.skippedIds.delete(id);
    this.skipCounts[reason]--;
  }

  /** Whether this run deleted the message already, in this pass or an earlier one. */
  wasDeleted(id: string): boolean {
    return this.deletedIds.has(id);
  }

  /** The message is gone, by whoever's hand: it is no failure any more. */
  gone(id: string): void {
    this.failedIds.delete(id);
  }

  failed(): number {
    return this.failedIds.size;
  }

  skipped(): SkipCounts {
    return { ...this.skipCounts };
  }
}
