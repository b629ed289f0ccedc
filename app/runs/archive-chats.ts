// Archiving the ticked DMs and group chats: which of them are the account's and have anything to
// save is known only once Discord's DM list came.
import type { ArchiveChatsOptions, ArchivingProgress } from '../contract.ts';
import type { DiscordChannel } from '../core/discord-types.ts';
import { groupDigits } from '../core/helpers.ts';
import { Refusal, type ChatToArchive, type LookUpContext } from './active-job.ts';
import { ALL_GONE, NOTHING_TICKED, ownChats } from './leave-chats.ts';
import { dmLabel } from './places.ts';

export const NO_MESSAGES_ONE = 'That chat has no messages to archive.';
export const NO_MESSAGES_ANY = 'None of those chats have any messages to archive.';

/** The chats the DM list holds of the ticked ones, and what became of the others. */
export interface ChatsToArchive {
  readonly chats: readonly ChatToArchive[];
  /** Ticked ids not in the DM list. */
  readonly gone: number;
  /** Ticked chats without any message, which get no folder. */
  readonly empty: number;
}

/** The ticked ids, refused when there are none. */
export function archiveRequest(options: ArchiveChatsOptions): ArchiveChatsOptions | Refusal {
  return options.channelIds.length === 0 ? new Refusal(NOTHING_TICKED) : options;
}

/**
 * The ticked chats, each once and in the order ticked, that are the account's DMs or group
 * chats and have a newest message; refused with one sentence when none is left.
 */
export function chatsToArchive(ticked: readonly string[], list: readonly DiscordChannel[]): ChatsToArchive | Refusal {
  const { chats: found, gone } = ownChats(ticked, list);
  if (found.length === 0) return new Refusal(ALL_GONE);
  const chats = found.filter((c) => Boolean(c.last_message_id)).map((c) => ({ id: c.id, name: dmLabel(c), lastMessageId: c.last_message_id ?? null }));
  if (chats.length === 0) return new Refusal(found.length === 1 ? NO_MESSAGES_ONE : NO_MESSAGES_ANY);
  return { chats, gone, empty: found.length - chats.length };
}

/** Asks Discord for the DM list, fresh, remembers its names, and works out what to archive. */
export async function lookUpChatsToArchive(options: ArchiveChatsOptions, ctx: LookUpContext): Promise<ChatsToArchive | Refusal> {
  const list = await ctx.api.getDMs(ctx.account.token);
  ctx.places.rememberDms(list);
  return chatsToArchive(options.channelIds, list);
}

/** The line for ticked chats without any message. */
export function noMessagesLine(skipped: number): string {
  return skipped === 1
    ? '1 of the ticked chats has no messages, so it is skipped.'
    : `${groupDigits(skipped)} of the ticked chats have no messages, so they are skipped.`;
}

/** The job's progress before its first chat. */
export function idleArchiving(total: number): ArchivingProgress {
  return { name: '', total, done: 0, saved: 0, upToDate: 0, failed: 0, resting: null, percent: null };
}
