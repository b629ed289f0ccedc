// The archive folders under the archive root, as the core lists them: one folder per archive,
// described by its "archive.json" manifest.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { ArchiveRecord } from '../contract.ts';

export const MANIFEST_FILE = 'archive.json';

/** A manifest as read from disk: every field may be missing or of another type. */
export type ArchiveManifest = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function positive(value: unknown): boolean {
  return typeof value === 'number' && value > 0;
}

function hasFiles(entry: unknown): boolean {
  return isRecord(entry) && Array.isArray(entry.files) && entry.files.length > 0;
}

function entries(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The manifest's page record of the whole chat, when it has messages on it. */
function hasPageWithMessages(manifest: ArchiveManifest): boolean {
  return isRecord(manifest.conversation) && positive(manifest.conversation.messages);
}

/**
 * The whole-chat copies made while deleting: export entries of the chat itself (no `scope`,
 * `channelId` the chat's or missing) that finished with files, everyone's messages, and a time.
 */
export function wholeCopies(manifest: ArchiveManifest, chatId: string | null = defaultChatId(manifest)): Record<string, unknown>[] {
  return entries(manifest.exports).filter(
    (entry) =>
      entry.scope === undefined &&
      entry.status === 'done' &&
      !entry.onlyMine &&
      hasFiles(entry) &&
      Boolean(entry.startedAt || entry.finishedAt) &&
      (entry.channelId === undefined || entry.channelId === null || String(entry.channelId) === chatId),
  );
}

function defaultChatId(manifest: ArchiveManifest): string | null {
  const id = manifest.targetId ?? manifest.chatId;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/**
 * How much a folder holds for its chat: 3 with a page of the whole chat that has messages, 2
 * with a whole-chat copy made while deleting, 1 with the user's own messages, else 0.
 */
export function folderWorth(manifest: ArchiveManifest, chatId?: string | null): 0 | 1 | 2 | 3 {
  if (hasPageWithMessages(manifest)) return 3;
  if (wholeCopies(manifest, chatId === undefined ? defaultChatId(manifest) : chatId).length > 0) return 2;
  if (positive(manifest.messages)) return 1;
  return 0;
}

/**
 * True when the folder holds nothing worth keeping: no own messages saved, no page with
 * messages, no export entry or run that produced files, and (for a rebuildable export) no
 * channel file and no structure file.
 */
export function isEmptyArchive(manifest: ArchiveManifest): boolean {
  if (positive(manifest.messages) || hasPageWithMessages(manifest)) return false;
  if (entries(manifest.exports).some(hasFiles) || entries(manifest.runs).some(hasFiles)) return false;
  if (Array.isArray(manifest.channels) && manifest.channels.length > 0 && manifest.rebuildable) return false;
  if (hasFiles(manifest.structure)) return false;
  return true;
}

/**
 * The folder of archive `id` inside the root. Refuses an id that is not a single folder name,
 * so no request can reach outside the archive root.
 */
export function archiveDir(root: string, id: string): string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..' || /[\\/\0]/.test(id)) {
    throw new Error('That archive is not in the archive folder.');
  }
  const base = resolve(root);
  const dir = resolve(base, id);
  if (!dir.startsWith(base.endsWith(sep) ? base : base + sep)) throw new Error('That archive is not in the archive folder.');
  return dir;
}

/**
 * The folder's manifest, or null when it has none or it does not read as an object. A folder
 * whose manifest is damaged is left out of the list rather than shown as empty, since it may
 * still hold copies.
 */
export function readManifest(dir: string): ArchiveManifest | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dir, MANIFEST_FILE), 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The record the window gets for one folder: its manifest's fields plus `id`, `dir`, `empty`. */
export function archiveRecord(id: string, dir: string, manifest: ArchiveManifest): ArchiveRecord {
  return { ...manifest, id, dir, empty: isEmptyArchive(manifest) };
}

function timeOf(record: ArchiveRecord): string {
  const when = record.updatedAt ?? record.createdAt;
  return typeof when === 'string' ? when : '';
}

/**
 * One record per sub-folder of the root that holds a readable manifest, most recently updated
 * first. A missing root is an empty list; any other failure to read the root is thrown.
 */
export function listArchives(root: string): ArchiveRecord[] {
  let names: string[];
  try {
    names = readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return [];
    throw error;
  }
  const records: ArchiveRecord[] = [];
  for (const name of names) {
    const dir = join(root, name);
    const manifest = readManifest(dir);
    if (manifest) records.push(archiveRecord(name, dir, manifest));
  }
  return records.sort((a, b) => timeOf(b).localeCompare(timeOf(a)) || a.id.localeCompare(b.id));
}
