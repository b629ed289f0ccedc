// What an archive folder holds of one chat, by its manifest (as the core reads it from disk or
// as the window gets it in the archive list): the one rule both sides use to pick a chat's
// folder and to say how much of the chat is kept.

/** A manifest or an archive record: every field may be missing or of another type. */
export type FolderFields = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && value > 0;
}

function idText(value: unknown): string | null {
  return (typeof value === 'string' && value !== '') || typeof value === 'number' ? String(value) : null;
}

function timeOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value !== 'string') return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

/** The entries of a manifest list that are records; anything else reads as none. */
export function entriesOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Whether a list entry (an export entry, a run) lists any file. */
export function hasFiles(entry: unknown): boolean {
  return isRecord(entry) && Array.isArray(entry.files) && entry.files.length > 0;
}

/** The chat id a folder is tied to: its `targetId`, else its `chatId`; none for neither. */
export function tiedChatId(folder: FolderFields): string | null {
  return idText(folder.targetId) ?? idText(folder.chatId);
}

/** The folder's page record of the whole chat, when the page has messages on it. */
export function chatPage(folder: FolderFields): Record<string, unknown> | null {
  const page = folder.conversation;
  return isRecord(page) && positive(page.messages) ? page : null;
}

/** How many of the account's own messages the folder saved while deleting. */
export function ownMessages(folder: FolderFields): number {
  return positive(folder.messages) ? folder.messages : 0;
}

/**
 * The whole-chat copies made while deleting: export entries of the chat itself (no `scope`,
 * `channelId` the chat's or missing) that finished with files, everyone's messages, and a time.
 */
export function wholeCopies(folder: FolderFields, chatId: string | null = tiedChatId(folder)): Record<string, unknown>[] {
  return entriesOf(folder.exports).filter((entry) => {
    const channel = idText(entry.channelId);
    return (
      entry.scope === undefined &&
      entry.status === 'done' &&
      !entry.onlyMine &&
      hasFiles(entry) &&
      Boolean(entry.startedAt || entry.finishedAt) &&
      (channel === null || channel === chatId)
    );
  });
}

export type FolderWorth = 0 | 1 | 2 | 3;

/**
 * How much a folder holds for its chat: 3 with a page of the whole chat that has messages, 2
 * with a whole-chat copy made while deleting, 1 with the account's own messages, else 0.
 */
export function folderWorth(folder: FolderFields, chatId: string | null = tiedChatId(folder)): FolderWorth {
  if (chatPage(folder)) return 3;
  if (wholeCopies(folder, chatId).length > 0) return 2;
  if (ownMessages(folder) > 0) return 1;
  return 0;
}

/** When the folder was last updated, in ms (0 when it does not say). */
export function updatedTime(folder: FolderFields): number {
  return timeOf(folder.updatedAt);
}

/**
 * A chat's folder: among the backup folders tied to its id, the one that holds the most of it
 * (`folderWorth`), then the one updated last. None when no folder is tied to the chat.
 */
export function chatFolderOf<T extends FolderFields>(folders: readonly T[], chatId: string): T | null {
  let best: T | null = null;
  let bestWorth = -1;
  for (const folder of folders) {
    if (folder.kind !== undefined && folder.kind !== 'backup') continue;
    if (tiedChatId(folder) !== chatId) continue;
    const worth = folderWorth(folder, chatId);
    if (worth > bestWorth || (worth === bestWorth && best !== null && updatedTime(folder) > updatedTime(best))) {
      best = folder;
      bestWorth = worth;
    }
  }
  return best;
}

export type ChatCopy = { kind: 'whole'; at: number } | { kind: 'mine'; messages: number } | { kind: 'none' };

/**
 * What the archives keep of a chat, from its folder: the whole chat (with when it was last
 * saved), only the account's own deleted messages, or nothing.
 */
export function chatCopyOf(folders: readonly FolderFields[], chatId: string): ChatCopy {
  const folder = chatFolderOf(folders, chatId);
  if (!folder) return { kind: 'none' };
  const worth = folderWorth(folder, chatId);
  if (worth === 3) {
    const page = chatPage(folder);
    return { kind: 'whole', at: timeOf(page?.builtAt) || updatedTime(folder) };
  }
  if (worth === 2) {
    const at = Math.max(...wholeCopies(folder, chatId).map((e) => timeOf(e.finishedAt) || timeOf(e.startedAt)));
    return { kind: 'whole', at: at || updatedTime(folder) };
  }
  if (worth === 1) return { kind: 'mine', messages: ownMessages(folder) };
  return { kind: 'none' };
}

/** The instant a Discord id encodes, in ms since the epoch; 0 when it is no id. */
function idTime(id: string): number {
  return /^\d{1,20}$/.test(id) ? Number(BigInt(id) >> 22n) + 1_420_070_400_000 : 0;
}

/** Compares two id texts by length, then character by character. */
function idOrder(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Where a chat's archive stands against the chat as the DM list shows it: `page` when the
 * archive holds the whole chat up to its newest message, `behind` when the chat has newer
 * messages since, `own` with only the account's deleted messages kept, `none` without anything.
 */
export type ChatArchiveState =
  | { state: 'page' | 'behind'; by: 'page'; messages: number; at: number; folder: FolderFields }
  | { state: 'page' | 'behind'; by: 'copies'; at: number; folder: FolderFields }
  | { state: 'own'; messages: number; folder: FolderFields }
  | { state: 'none'; folder: FolderFields | null };

/** The last time the chat itself was fetched from Discord into the folder, by its export entries; 0 for never. */
function lastFetched(folder: FolderFields, chatId: string): number {
  let at = 0;
  for (const entry of entriesOf(folder.exports)) {
    const channel = idText(entry.channelId);
    if (entry.scope !== undefined || (channel !== null && channel !== chatId)) continue;
    if (entry.status !== 'done' && entry.status !== 'empty') continue;
    at = Math.max(at, timeOf(entry.startedAt));
  }
  return at;
}

/** The chat's archive state from the archive list, against its newest message id (null: it has none). */
export function chatArchiveState(folders: readonly FolderFields[], chatId: string, lastMessageId: string | null): ChatArchiveState {
  const folder = chatFolderOf(folders, chatId);
  if (!folder) return { state: 'none', folder: null };
  const worth = folderWorth(folder, chatId);
  if (worth === 3) {
    const page = chatPage(folder) ?? {};
    const through = idText(page.through);
    const behind = lastMessageId !== null && (through === null || idOrder(lastMessageId, through) > 0);
    const at = lastFetched(folder, chatId) || timeOf(page.builtAt) || updatedTime(folder);
    return { state: behind ? 'behind' : 'page', by: 'page', messages: positive(page.messages) ? page.messages : 0, at, folder };
  }
  if (worth === 2) {
    const at = Math.max(...wholeCopies(folder, chatId).map((e) => timeOf(e.finishedAt) || timeOf(e.startedAt)));
    const behind = lastMessageId !== null && idTime(lastMessageId) > at;
    return { state: behind ? 'behind' : 'page', by: 'copies', at, folder };
  }
  if (worth === 1) return { state: 'own', messages: ownMessages(folder), folder };
  return { state: 'none', folder };
}
