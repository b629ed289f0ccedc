// Archiving the ticked DMs and group chats: which of them are the account's and have anything to
// save is known only once Discord's DM list came; the archives do the work, through the service
// the composition root hands in, so the runs need not know how a chat is archived.
import type { ArchiveChatsOptions, ArchiveJobSummary, ArchivingProgress, ChatJobStart } from '../contract.ts';
import type { DiscordChannel } from '../core/discord-types.ts';
import { groupDigits } from '../core/helpers.ts';
import type { Token } from '../core/token.ts';
import type { JobContext } from './active-job.ts';
import { ALL_GONE, NOTHING_TICKED, ownChats } from './leave-chats.ts';
import { dmLabel } from './places.ts';

export const NO_MESSAGES_ONE = 'That chat has no messages to archive.';
export const NO_MESSAGES_ANY = 'None of those chats have any messages to archive.';

/** A chat to archive, named as the DM list names it. */
export interface ChatToArchive {
  readonly id: string;
  readonly name: string;
  readonly lastMessageId: string | null;
}

/** What the job keeps fixed from its start. */
export interface ChatArchivingPlan {
  readonly chats: readonly ChatToArchive[];
  readonly gone: number;
  readonly media: boolean;
  readonly root: string;
  readonly exe: string;
  readonly token: Token;
  readonly accountId: string;
}

/** What the job is handed to report through. */
export interface ChatArchivingHost {
  stopped(): boolean;
  changed(): void;
  notify(body: string): void;
  accountRefused(): void;
}

/** Archiving chats as the run layer sees it: the archives provide it. */
export interface ChatArchivingService {
  /** The archive root as the settings hold it now. */
  root(): string;
  /** The root written to, the tool installed, the relay listening; fails with one sentence. Answers the tool. */
  prepare(root: string): Promise<string>;
  /** The job's opening line. */
  startLine(plan: Pick<ChatArchivingPlan, 'chats' | 'gone' | 'root'>): string;
  /** Archives the chats in turn, filling in `view`; answers how the job ended. */
  run(host: ChatArchivingHost, plan: ChatArchivingPlan, view: ArchivingProgress): Promise<ArchiveJobSummary>;
}

/** The chats the DM list holds of the ticked ones, and what became of the others. */
export interface ChatsToArchive {
  readonly chats: readonly ChatToArchive[];
  /** Ticked ids not in the DM list. */
  readonly gone: number;
  /** Ticked chats without any message, which get no folder. */
  readonly empty: number;
}

/** Works out from the DM list what to archive; refuses with one sentence when nothing is left. */
export function chatsToArchive(ticked: readonly string[], list: readonly DiscordChannel[]): ChatsToArchive {
  if (ticked.length === 0) throw new Error(NOTHING_TICKED);
  const { chats: found, gone } = ownChats(ticked, list);
  if (found.length === 0) throw new Error(ALL_GONE);
  const chats = found.filter((c) => Boolean(c.last_message_id)).map((c) => ({ id: c.id, name: dmLabel(c), lastMessageId: c.last_message_id ?? null }));
  if (chats.length === 0) throw new Error(found.length === 1 ? NO_MESSAGES_ONE : NO_MESSAGES_ANY);
  return { chats, gone, empty: found.length - chats.length };
}

/** Asks Discord for the DM list, fresh, and remembers its names. */
export async function lookUpChatsToArchive(ctx: Pick<JobContext, 'api' | 'places' | 'account'>, options: ArchiveChatsOptions): Promise<ChatsToArchive> {
  if (options.channelIds.length === 0) throw new Error(NOTHING_TICKED);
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

export function archiveJobStart(found: ChatsToArchive): ChatJobStart {
  return { count: found.chats.length, gone: found.gone };
}

/** The job's progress before its first chat. */
export function idleArchiving(total: number): ArchivingProgress {
  return { name: '', total, done: 0, saved: 0, upToDate: 0, failed: 0, resting: null, percent: null };
}
