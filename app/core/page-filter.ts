// Narrowing one page of results to the messages that may and should be deleted, and saying why
// the others are left alone.
import type { DiscordMessage, DiscordSearchAnswer } from './discord-types.ts';
import { plural, redact } from './helpers.ts';
import { messagePattern, type MessagePattern } from './message-pattern.ts';
import { classifyHas, isDeletableType, matchesHas, type HasType } from './search-filter.ts';

export interface PageFilter {
  /** Whose messages the pass deletes; null for every author (a moderator's run). */
  authors: readonly string[] | null;
  /**
   * The text a message must contain, compared as the direct read compares it (lower case, as a
   * substring): Discord's search matches words near each other, which is not the same thing.
   */
  content: string | null;
  has: readonly HasType[] | null;
  includePinned: boolean;
  pattern: string | null;
  /** The page came from Discord's search (not from reading history). */
  trustSearch: boolean;
  /** The run may delete other people's messages, and so AutoMod alerts too. */
  moderator?: boolean;
}

/** Why a match is left alone. */
export type SkipReason = 'system' | 'pinned' | 'type' | 'pattern' | 'author' | 'content';

export interface SkippedMessage {
  message: DiscordMessage;
  reason: SkipReason;
}

export interface FilteredPage {
  toDelete: DiscordMessage[];
  skipped: DiscordMessage[];
  /** The same messages as `skipped`, each with why. */
  reasons: SkippedMessage[];
  /** Hits too malformed to delete (no usable id); they count as left alone. */
  unusable: number;
  /** The "Skipped …" line, or null when nothing was removed. */
  skipLine: string | null;
}

const SNOWFLAKE = /^\d{1,20}$/;

/** A hit that can be addressed: its own id and its channel's are snowflakes, nothing else goes into a path. */
function isMessage(value: unknown): value is DiscordMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as { id?: unknown; channel_id?: unknown };
  return typeof m.id === 'string' && SNOWFLAKE.test(m.id) && typeof m.channel_id === 'string' && SNOWFLAKE.test(m.channel_id);
}

/**
 * The hit of every group, in page order. A group lists a hit with some of its neighbours, which
 * may be anyone's messages, so a group without a marked hit gives nothing.
 */
export function pageHits(answer: DiscordSearchAnswer | null | undefined): unknown[] {
  const groups: unknown = answer?.messages;
  if (!Array.isArray(groups)) return [];
  const hits: unknown[] = [];
  for (const group of groups) {
    if (!Array.isArray(group)) continue;
    const hit: unknown = group.find((m: unknown) => typeof m === 'object' && m !== null && (m as { hit?: unknown }).hit === true);
    if (hit !== undefined) hits.push(hit);
  }
  return hits;
}

/** The pattern in force, or null for none. A pattern that cannot be compiled ends the pass: left out, the run would delete what it was meant to keep. */
function patternOf(pattern: string | null): MessagePattern | null {
  return typeof pattern === 'string' && pattern !== '' ? messagePattern(pattern) : null;
}

const MAX_NOTED_NAMES = 4;

/**
 * Throws PatternRefused when the pattern does not compile or runs out of time on a message;
 * nothing of the page is deleted then.
 */
export function filterPage(answer: DiscordSearchAnswer | null | undefined, filter: PageFilter): FilteredPage {
  const hits = pageHits(answer);
  const re = patternOf(filter.pattern);
  const counts: Record<SkipReason, number> = { system: 0, pinned: 0, type: 0, pattern: 0, author: 0, content: 0 };
  const needle = filter.content ? filter.content.toLowerCase() : null;
  const names: string[] = [];
  const toDelete: DiscordMessage[] = [];
  const reasons: SkippedMessage[] = [];
  let removed = 0;
  let unusable = 0;
  for (const hit of hits) {
    if (!isMessage(hit)) {
      unusable++;
      removed++;
      continue;
    }
    let reason: SkipReason;
    // The search was asked for these authors, but what comes back is only deleted when it says so.
    if (filter.authors !== null && !filter.authors.includes(hit.author?.id ?? '')) {
      reason = 'author';
    } else if (needle !== null && !(typeof hit.content === 'string' ? hit.content : '').toLowerCase().includes(needle)) {
      reason = 'content';
    } else if (!isDeletableType(hit.type, filter.moderator === true)) {
      reason = 'system';
    } else if (hit.pinned === true && !filter.includePinned) {
      reason = 'pinned';
    } else if (filter.has && !matchesHas(classifyHas(hit), filter.has, filter.trustSearch)) {
      reason = 'type';
      if (names.length < MAX_NOTED_NAMES && Array.isArray(hit.attachments)) {
        for (const a of hit.attachments.slice(0, 2)) {
          if (typeof a?.filename === 'string' && a.filename !== '') names.push(a.filename);
        }
      }
    } else if (re && !re.test(typeof hit.content === 'string' ? hit.content : '')) {
      reason = 'pattern';
    } else {
      toDelete.push(hit);
      continue;
    }
    counts[reason]++;
    reasons.push({ message: hit, reason });
    removed++;
  }
  return {
    toDelete,
    skipped: reasons.map((r) => r.message),
    reasons,
    unusable,
    skipLine: removed > 0 ? skipLineFor(removed, counts, names, unusable) : null,
  };
}

function skipLineFor(removed: number, counts: Readonly<Record<SkipReason, number>>, names: readonly string[], unusable: number): string {
  const reasons: string[] = [];
  if (counts.author) reasons.push(`${counts.author} by someone else`);
  if (unusable) reasons.push(`${unusable} malformed`);
  if (counts.pinned) {
    reasons.push(`${counts.pinned} pinned (tick "Include pinned messages" under Filters in Advanced to delete pinned ones)`);
  }
  if (counts.type) {
    const noted = names.length > 0 ? ` (${names.map((n) => redact(n)).join(', ')})` : '';
    reasons.push(`${counts.type} without a ticked attachment type${noted}`);
  }
  if (counts.system) {
    reasons.push(`${counts.system} system ${plural(counts.system, 'message')} nobody can delete`);
  }
  if (counts.pattern) reasons.push(`${counts.pattern} not matching the regex`);
  if (counts.content) reasons.push(`${counts.content} not containing the text`);
  return `Skipped ${removed} on this page: ${reasons.length > 0 ? reasons.join('; ') : 'not deletable'}.`;
}
