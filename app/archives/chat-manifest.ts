// What a folder's manifest says about its chat: the chat's export entries, the conversation
// files they list, how far the archive reaches and whether the page is behind its parts.
import { join } from 'node:path';
import { escapeHTML } from '../core/helpers.ts';
import type { ArchiveManifest } from './archive.ts';
import { isMessageId, maxId } from './chat-ids.ts';
import { scanPart } from './chat-parts.ts';

/** The folder's archive object as the chat archive uses it; shared with a deletion run writing the same folder. */
export interface ChatHolder {
  readonly dir: string;
  /** Changed in place; `writeManifest` saves it. */
  readonly manifest: ArchiveManifest;
  writeManifest(): unknown;
  /** Gets warnings (HTML fragments) for the log, when the caller set it. */
  onWarn?: ((html: string) => void) | null;
}

/** The page record of a chat, kept in the manifest's `conversation`. */
export interface PageRecord {
  channelId: string;
  through: string | null;
  file: string;
  messages: number;
  firstId: string | null;
  lastId: string | null;
  parts: number;
  listed: number;
  builtAt: string;
  [field: string]: unknown;
}

/** Hands the holder's log a warning: the sentence, then the error's text in brackets. */
export function warn(holder: ChatHolder, text: string, error: unknown): void {
  holder.onWarn?.(`${escapeHTML(text)} (${escapeHTML(error instanceof Error ? error.message : String(error))})`);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Paths in manifests use "/", though copies written on Windows by older versions may not. */
export function manifestPath(path: string): string {
  return path.replace(/\\/g, '/');
}

/**
 * A conversation file: the last segment of its path is "conversation", a blank, any text and
 * ".html", ignoring case. The page itself has no blank and is not one.
 */
export function isConversationFile(path: string): boolean {
  const last = manifestPath(path).split('/').pop() ?? '';
  return /^conversation [^/]*\.html$/i.test(last);
}

/** A relative path that stays inside the folder, so no manifest can point the archive elsewhere. */
function staysInside(path: string): boolean {
  return path !== '' && !/^(?:[a-zA-Z]:|\/)/.test(path) && !path.split('/').includes('..');
}

/**
 * The export entries of the chat: those without a `scope` (server archives have one) whose
 * `channelId` is the chat's. Entries written before chat ids were recorded name no chat and
 * belong to the folder's own chat.
 */
export function chatEntries(manifest: ArchiveManifest, chatId: string): Record<string, unknown>[] {
  const exports = Array.isArray(manifest.exports) ? manifest.exports.filter(isRecord) : [];
  return exports.filter(
    (entry) => entry.scope === undefined && (entry.channelId === undefined || entry.channelId === null || String(entry.channelId) === chatId),
  );
}

function conversationFiles(entry: Record<string, unknown>): string[] {
  const files = Array.isArray(entry.files) ? entry.files : [];
  return files
    .filter((f): f is string => typeof f === 'string')
    .map(manifestPath)
    .filter((f) => staysInside(f) && isConversationFile(f));
}

/** The chat's conversation files in manifest order (oldest first), each once. */
export function chatParts(manifest: ArchiveManifest, chatId: string): string[] {
  const seen = new Set<string>();
  for (const entry of chatEntries(manifest, chatId)) for (const file of conversationFiles(entry)) seen.add(file);
  return [...seen];
}

/** Every file any entry lists, for telling a part nobody recorded from one that is known. */
export function listedFiles(manifest: ArchiveManifest): Set<string> {
  const exports = Array.isArray(manifest.exports) ? manifest.exports.filter(isRecord) : [];
  const listed = new Set<string>();
  for (const entry of exports) {
    for (const file of Array.isArray(entry.files) ? entry.files : []) if (typeof file === 'string') listed.add(manifestPath(file));
  }
  return listed;
}

/** The manifest's page record when it is an object, else null. */
export function pageRecordOf(manifest: ArchiveManifest): Record<string, unknown> | null {
  return isRecord(manifest.conversation) ? manifest.conversation : null;
}

/**
 * The newest message id up to which everything of the chat is saved, or null. The page
 * record's `through` when it is this chat's; else the largest `through` of the chat's entries
 * and, for finished entries of older versions that recorded none, the largest id in their
 * files. Copies of the user's own messages only say nothing of the others' messages and do
 * not count. A file that is gone or unreadable is passed over.
 */
export async function coveredThrough(dir: string, manifest: ArchiveManifest, chatId: string): Promise<string | null> {
  const page = pageRecordOf(manifest);
  if (page && isMessageId(page.through)) {
    const owner = page.channelId === undefined || page.channelId === null ? chatId : String(page.channelId);
    if (owner === chatId) return page.through;
  }
  let reach: string | null = null;
  for (const entry of chatEntries(manifest, chatId)) {
    if (isMessageId(entry.through)) {
      reach = maxId(reach, entry.through);
    } else if (entry.status === 'done' && !entry.onlyMine) {
      for (const file of conversationFiles(entry)) {
        try {
          reach = maxId(reach, (await scanPart(join(dir, file))).lastId);
        } catch {
          // The next update fetches what this file held.
        }
      }
    }
  }
  return reach;
}

/** True when the chat has no page record or the page was built from another number of parts than are listed now. */
export function pageStale(manifest: ArchiveManifest, chatId: string): boolean {
  const page = pageRecordOf(manifest);
  return !page || page.listed !== chatParts(manifest, chatId).length;
}

export type EntryStatus = 'done' | 'empty' | 'paused' | 'stopped' | 'failed';

/** One stretch of the tool (or one part found again), as the chat's export entry records it. */
export interface ExportEntry {
  channelId: string;
  name: string | null;
  status: EntryStatus;
  files: string[];
  /** Used by entries of older versions only. */
  after: null;
  afterId: string | null;
  messages: number;
  firstId: string | null;
  lastId: string | null;
  through: string | null;
  startedAt: string | null;
  finishedAt: string;
  recovered?: true;
}

/**
 * Appends the entry, points the page record at the archive's new reach and saves the manifest.
 * The page record's other fields stay as they were until the page is built again.
 */
export async function recordEntry(holder: ChatHolder, entry: ExportEntry): Promise<void> {
  const { manifest } = holder;
  const exports: unknown[] = Array.isArray(manifest.exports) ? manifest.exports : (manifest.exports = []);
  exports.push(entry);
  manifest.conversation = { ...(pageRecordOf(manifest) ?? {}), channelId: entry.channelId, through: entry.through };
  await holder.writeManifest();
}
