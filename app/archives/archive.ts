// The archive folders under the archive root: one folder per archive, described by its
// "archive.json" manifest. How they are named, found, listed, adopted and removed.
import { lstatSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import type { ArchiveRecord } from '../contract.ts';
import { chatFolderOf, chatPage, entriesOf, hasFiles, ownMessages, updatedTime, type FolderFields } from '../shared/chat-copies.ts';
import { nodeArchiveFiles, type ArchiveFiles } from './archive-files.ts';

export const MANIFEST_FILE = 'archive.json';

/** A manifest as read from disk: every field may be missing or of another type. */
export type ArchiveManifest = Record<string, unknown>;

const NOT_IN_ROOT = 'That archive is not in the archive folder.';
export const ARCHIVE_GONE = 'That archive is no longer in the archive folder.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function idText(value: unknown): string | null {
  return (typeof value === 'string' && value !== '') || typeof value === 'number' ? String(value) : null;
}

function missing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

/** ISO 8601 UTC text of a time in ms, as manifests keep their times. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The local time as "2026-09-20 08-50-00": year-month-day, a blank, hour-minute-second. */
export function stamp(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`;
}

// Windows keeps these names for devices, with any extension.
const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const NAME_MAX = 80;

/**
 * A name fit for a folder on every system: no characters Windows forbids or control
 * characters, no leading dot (a hidden folder), no trailing dot or blank (Windows drops them),
 * not a device name, at most 80 characters. `fallback` when nothing is left.
 */
export function safeName(name: unknown, fallback = 'archive'): string {
  let text = String(name ?? '')
    .normalize('NFC')
    .replace(/\s+/g, ' ')
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_')
    .trim();
  const chars = Array.from(text);
  if (chars.length > NAME_MAX) text = chars.slice(0, NAME_MAX).join('').trim();
  text = text.replace(/^\.+/, (dots) => '_'.repeat(dots.length)).replace(/[. ]+$/, '');
  if (text === '') return fallback;
  return RESERVED_NAME.test(text) ? `_${text}` : text;
}

/** The folder name of a target's copies: "{safe name} [{id}] archive". */
export function targetFolderName(name: string, id: string): string {
  return `${safeName(name)} [${id}] archive`;
}

/**
 * The folder of archive `id` inside the root. Refuses an id that is not a single folder name,
 * so no request can reach outside the archive root.
 */
export function archiveDir(root: string, id: string): string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..' || /[\\/\0]/.test(id)) throw new Error(NOT_IN_ROOT);
  const base = resolve(root);
  const dir = resolve(base, id);
  if (!dir.startsWith(base.endsWith(sep) ? base : base + sep)) throw new Error(NOT_IN_ROOT);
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

/** Saves the manifest whole, with two-space indentation; throws the system's error. */
export function writeManifest(dir: string, manifest: ArchiveManifest, files: ArchiveFiles = nodeArchiveFiles): void {
  files.replace(join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
}

/**
 * True when the folder holds nothing worth keeping: no own messages saved, no page with
 * messages, no export entry or run that produced files, no files at the top of an export of
 * the older layout, and (for a rebuildable export) no channel file and no structure file.
 */
export function isEmptyArchive(manifest: FolderFields): boolean {
  if (ownMessages(manifest) > 0 || chatPage(manifest)) return false;
  if (entriesOf(manifest.exports).some(hasFiles) || entriesOf(manifest.runs).some(hasFiles)) return false;
  // Exports of older versions kept their files at the folder's top, without run entries.
  if (manifest.kind === 'export' && !manifest.rebuildable && entriesOf(manifest.exports).length === 0 && hasFiles(manifest)) return false;
  if (Array.isArray(manifest.channels) && manifest.channels.length > 0 && manifest.rebuildable) return false;
  if (hasFiles(manifest.structure)) return false;
  return true;
}

/** The record the window gets for one folder: its manifest's fields plus `id`, `dir`, `empty`. */
export function archiveRecord(id: string, dir: string, manifest: ArchiveManifest): ArchiveRecord {
  return { ...manifest, id, dir, empty: isEmptyArchive(manifest) };
}

function timeText(record: FolderFields): string {
  const when = record.updatedAt ?? record.createdAt;
  return typeof when === 'string' ? when : '';
}

function folderNames(root: string): string[] {
  try {
    return readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch (error) {
    if (missing(error)) return [];
    throw error;
  }
}

/**
 * One record per sub-folder of the root that holds a readable manifest, most recently updated
 * first. A missing root is an empty list; any other failure to read the root is thrown.
 */
export function listArchives(root: string): ArchiveRecord[] {
  const records: ArchiveRecord[] = [];
  for (const name of folderNames(root)) {
    const dir = join(root, name);
    const manifest = readManifest(dir);
    if (manifest) records.push(archiveRecord(name, dir, manifest));
  }
  return records.sort((a, b) => timeText(b).localeCompare(timeText(a)) || a.id.localeCompare(b.id));
}

/** The record of one folder as it is on disk now, or null when it holds no readable manifest. */
export function archiveRecordOf(root: string, id: string): ArchiveRecord | null {
  const dir = archiveDir(root, id);
  const manifest = readManifest(dir);
  return manifest ? archiveRecord(id, dir, manifest) : null;
}

/**
 * The folder of a target's copies, found by the target's id so that a renamed server or chat
 * keeps its folder: of several, the one holding the most, then the one updated last. Null when
 * the target has none.
 */
export function findTargetFolder(root: string, targetId: string): string | null {
  return chatFolderOf(listArchives(root), targetId)?.dir ?? null;
}

const CONVERSATION_FILE = /^conversation [^/]*\.html$/i;
const FOLDER_ID = /\[(\d{15,25})\]/;

function holdsConversationCopies(dir: string): boolean {
  try {
    return readdirSync(dir).some((name) => CONVERSATION_FILE.test(name));
  } catch {
    return false;
  }
}

/**
 * The chat a backup folder belongs to, or null: the manifest's chat id, its page record's,
 * the target of a DM's folder, the chat of its conversation entries, and for a folder of an
 * older version that only holds conversation copies, its target (or the id in its name).
 */
export function chatIdOf(dir: string, manifest: ArchiveManifest): string | null {
  if (manifest.kind !== 'backup') return null;
  const page = manifest.conversation;
  const direct = idText(manifest.chatId) ?? (isRecord(page) ? idText(page.channelId) : null);
  if (direct) return direct;
  if (manifest.guildId === '@me') return idText(manifest.targetId);
  // A server's folder holds server archives, never a chat's page.
  if (idText(manifest.guildId)) return null;
  const entry = entriesOf(manifest.exports).find((e) => e.scope === undefined && idText(e.channelId));
  if (entry) return idText(entry.channelId);
  if (holdsConversationCopies(dir)) return idText(manifest.targetId) ?? FOLDER_ID.exec(basename(dir))?.[1] ?? null;
  return null;
}

/** Deletes the archive's folder with everything in it. */
export function removeArchive(root: string, id: string): void {
  const dir = archiveDir(root, id);
  let isFolder: boolean;
  try {
    const entry = lstatSync(dir);
    // A link is removed as a link: what it points at is not the archive root's to delete.
    isFolder = entry.isDirectory() || entry.isSymbolicLink();
  } catch (error) {
    if (missing(error)) throw new Error(ARCHIVE_GONE);
    throw error;
  }
  if (!isFolder) throw new Error(ARCHIVE_GONE);
  rmSync(dir, { recursive: true, maxRetries: 3 });
}

/** The name form of export folders that older versions made: "{stamp} {safe name}". */
function olderExportName(folderName: string, name: string): boolean {
  const prefix = /^\d{4}-\d{2}-\d{2} \d{2}-\d{2}-\d{2} /.exec(folderName);
  return prefix !== null && folderName.slice(prefix[0].length) === safeName(name, 'export');
}

export interface AdoptedFolder {
  manifest: ArchiveManifest;
  /** Older folders of the same target that were left where they are. */
  others: number;
}

/**
 * Gives a target's new export folder the newest of its older export folders (same target id,
 * or, in folders of older versions without one, the same name), moved in one rename so its
 * media need not be downloaded again. Null when there is none, or when `folder` exists already.
 */
export function adoptExportFolder(root: string, name: string, folder: string): AdoptedFolder | null {
  if (readManifest(folder) !== null || folderNames(root).includes(basename(folder))) return null;
  const targetId = FOLDER_ID.exec(basename(folder))?.[1] ?? null;
  const candidates = listArchives(root).filter((record) => {
    if (record.kind !== 'export' || record.rebuildable || resolve(record.dir) === resolve(folder)) return false;
    const id = idText(record.targetId);
    if (id !== null) return targetId !== null && id === targetId;
    return record.target === name || olderExportName(record.id, name);
  });
  const newest = candidates.sort((a, b) => updatedTime(b) - updatedTime(a) || timeText(b).localeCompare(timeText(a)))[0];
  if (!newest) return null;
  renameSync(newest.dir, folder);
  return { manifest: readManifest(folder) ?? {}, others: candidates.length - 1 };
}
