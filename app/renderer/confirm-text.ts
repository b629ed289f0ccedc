// The texts of the confirmation dialog: its title, subtitle, the hints for an empty result and
// the message lines.
import type { ChannelEntry, PreviewMessage, PreviewThread } from '../contract.ts';
import { countOf, defaultFmt, fmtRemaining, type Fmt } from './format.ts';
import { whoseWords, type Whose } from './start-ask.ts';

export interface ConfirmInput {
  total: number;
  partial: boolean;
  oldestFirst: boolean;
  etr: number;
  /** Messages shown in the dialog. */
  shown: number;
  /** Search batches; 0 when the search is not batched. */
  batches: number;
  previewOnly: boolean;
  /** The target's name, or null without a target. */
  place: string | null;
  /** Whose messages the run deletes: a moderator run says so before anyone says yes. */
  whose: Whose;
}

export const CONFIRM_FOOTNOTE =
  "The total is Discord's estimate and filters may skip some of them. This cannot be undone.";

/** A preview deleted nothing, so its footnote does not warn that something cannot be undone. */
export const PREVIEW_FOOTNOTE = "The total is Discord's estimate and filters may skip some of them. Nothing was deleted.";

export function confirmFootnote(c: Pick<ConfirmInput, 'previewOnly'>): string {
  return c.previewOnly ? PREVIEW_FOOTNOTE : CONFIRM_FOOTNOTE;
}

/**
 * A preview that found something offers "Delete these", which starts the same deletion and
 * asks the usual question first. A history read counts only as it goes, so it offers it too.
 */
export function offersDeleteThese(c: Pick<ConfirmInput, 'previewOnly' | 'total' | 'shown' | 'partial'>): boolean {
  return c.previewOnly && (c.total > 0 || c.shown > 0 || c.partial);
}

/** "~1,200 of your messages", "at least 40 of everyone's messages". */
export function confirmCount(c: ConfirmInput, fmt: Fmt = defaultFmt): string {
  const n = fmt.num(c.total);
  return `${c.partial || c.batches > 1 ? `at least ${n}` : `~${n}`} of ${whoseWords(c.whose)}`;
}

export function confirmTitle(c: ConfirmInput, fmt: Fmt = defaultFmt): string {
  const place = c.place ?? 'this conversation';
  const count = confirmCount(c, fmt);
  return c.previewOnly ? `${count} would be deleted in ${place}` : `Delete ${count} in ${place}?`;
}

export function confirmSubtitle(c: ConfirmInput): string {
  if (c.shown > 0) {
    const notes =
      (c.partial ? ' · history is read as it goes, so the final count shows when it finishes' : '') +
      (c.batches > 1
        ? ` · this many channels are searched in ${c.batches} batches; the count is the first batch's, and the rest follow once you go ahead`
        : '');
    const lead = c.previewOnly ? 'Estimated time if you run it' : 'Estimated time';
    return `${lead}: ${fmtRemaining(c.etr)} · the ${c.oldestFirst ? 'oldest' : 'newest'} ${c.shown} are shown below${notes}`;
  }
  if (c.batches > 1) {
    return `Nothing matched in the first of ${c.batches} search batches; the others are searched once you go ahead.`;
  }
  return 'Nothing matched this selection and these filters.';
}

export function showsZeroHints(c: Pick<ConfirmInput, 'total' | 'batches'>): boolean {
  return c.total === 0 && !(c.batches > 1);
}

export interface HintInput {
  isGuild: boolean;
  entireServer: boolean;
  includeNsfw: boolean;
  /** The channels in the choice: every listed one under "Select all", else the ticked ones. */
  chosen: readonly Pick<ChannelEntry, 'nsfw'>[];
}

/** Why a search can come back empty, most specific first. */
export function zeroResultHints(h: HintInput): string[] {
  const hints: string[] = [];
  if (h.isGuild && !h.includeNsfw && h.chosen.some((c) => c.nsfw)) {
    hints.push(
      'At least one of these channels is age-restricted, and "Include age-restricted channels" is unticked. Discord\'s search skips those channels unless it is ticked.',
    );
  }
  if (h.isGuild && !h.entireServer) {
    hints.push(
      'Threads and forum posts inside the ticked channels were included. If the messages are in a channel you did not tick, or in a thread that could not be listed, try "Select all".',
    );
  }
  hints.push("Discord can take a while to index a server it has not searched recently; trying again later sometimes works.");
  return hints;
}

export const MESSAGE_TEXT_LIMIT = 300;

export interface MessageLine {
  head: string;
  text: string;
  /** "[2 attachments]", or empty without attachments. */
  files: string;
  attachments: number;
  empty: boolean;
}

/** " · #parent › thread" for a thread or forum post (the thread alone without a known parent), else " · #channel". */
function placeOf(thread: PreviewThread | null, channelName: string | null): string {
  if (thread) return thread.parent !== null ? ` · #${thread.parent} › ${thread.name}` : ` · ${thread.name}`;
  return channelName !== null ? ` · #${channelName}` : '';
}

export function messageLine(
  m: PreviewMessage,
  channelName: string | null,
  fmt: Fmt = defaultFmt,
): MessageLine {
  const when = fmt.dateTime(Date.parse(m.timestamp));
  const head = when + (m.author ? ` · ${m.author}` : '') + placeOf(m.thread, channelName);
  const content = m.content ?? '';
  const chars = Array.from(content);
  const text = chars.length > MESSAGE_TEXT_LIMIT ? `${chars.slice(0, MESSAGE_TEXT_LIMIT).join('')}…` : content;
  const n = m.attachments || 0;
  return {
    head,
    text,
    files: n > 0 ? `[${countOf(n, 'attachment', fmt)}]` : '',
    attachments: n,
    empty: !content && n === 0,
  };
}
