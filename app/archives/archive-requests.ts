// The window's archive requests, each with the parser of its argument beside its handler:
// listing the archives, opening a folder, showing an archived page or a chat's page, deleting
// an archive, choosing another archive root, and an export, which nothing starts (its request is
// refused as not available).
import { join } from 'node:path';
import type { ArchiveRecord, ExportOptions } from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import { checkWritableFolder, ensureFolder, isFile } from '../files/disk.ts';
import { exportFormat, fieldsOf, flag, type Mutable, noArgument, orNull, origin, PATH_MAX, put, refuse } from '../requests/fields.ts';
import { runRead } from '../requests/run-record.ts';
import type { RequestTable } from '../requests/table.ts';
import type { Dialogs, Opener, ViewerWindowPort } from '../platform/ports.ts';
import { archiveDir, archiveRecordOf, chatIdOf, listArchives, readManifest, removeArchive, type ArchiveManifest } from './archive.ts';
import { NOT_PART_OF_ARCHIVE, openArchiveViewer } from './archive-viewer.ts';
import { BackupArchive } from './backup-archive.ts';
import { composePage, pageStale } from './chat-archive.ts';
import type { FolderHolds } from './folder-holds.ts';

export const NO_CHAT_ARCHIVE = 'That folder does not hold a chat archive.';
export const NO_WHOLE_CHAT = 'This folder has no copy of the whole chat to show.';
export const COMPOSE_WAIT = 'Wait for the current archive run to finish; it may be writing this folder.';
const PAGE_FILE = 'conversation.html';

/** The chat page's builder over the copies a folder already holds; nothing is fetched. */
export interface ChatPageComposer {
  /** Yes when the folder's page does not show every copy it lists. */
  pageStale(manifest: ArchiveManifest, chatId: string): boolean;
  /** Builds the page and records it in the holder's manifest; null when there is nothing to show. */
  composePage(holder: BackupArchive, chatId: string): Promise<unknown>;
}

/** The chat archive's page builder, with its times read from the core's clock. */
function chatArchivePages(clock: Clock): ChatPageComposer {
  return { pageStale, composePage: (holder, chatId) => composePage(holder, chatId, { now: clock }) };
}

export interface ArchiveRequestDeps {
  /** The archive root as the settings hold it now. */
  root(): string;
  clock: Clock;
  opener: Opener;
  dialogs: Dialogs;
  viewer: ViewerWindowPort;
  holds: FolderHolds;
  /** The archive list notification. */
  changed(list: ArchiveRecord[]): void;
  /** The archive updated notification. */
  updated(record: ArchiveRecord): void;
  /** A job of archiving chats or an export runs: it may be writing any folder of the root. */
  archiving?(): boolean;
  /** Puts a chat's page together from its copies; the chat archive's own by default. */
  chatPages?: ChatPageComposer;
}

// -------------------------------------------------------------------------------------------
// Arguments

// An archive's id is its folder's name inside the archive root; the same test as the store's
// keeps a request from naming a folder anywhere else.
const NOT_IN_ARCHIVE = 'That archive is not in the archive folder.';
const FOLDER_NAME_MAX = 255;

function archiveId(value: unknown): string {
  return typeof value === 'string' && value !== '' && value !== '.' && value !== '..' && value.length <= FOLDER_NAME_MAX && !/[\\/\0]/.test(value)
    ? value
    : refuse(NOT_IN_ARCHIVE);
}

function archiveArg(raw: unknown): { id: string } {
  return { id: archiveId(fieldsOf(raw)('id')) };
}

/** The file is resolved and checked against its folder by the viewer; an empty one is the index page. */
function archiveFileArg(raw: unknown): { id: string; file: string } {
  const f = fieldsOf(raw);
  const file = f('file');
  const fits = typeof file === 'string' && file.length <= PATH_MAX && !file.includes('\0');
  return { id: archiveId(f('id')), file: fits ? file : refuse(NOT_PART_OF_ARCHIVE) };
}

const exportChoice = {
  onlyMine: flag('The "Only my messages" choice'),
  includeThreads: flag('The "Include threads and forum posts" choice'),
  rebuildable: flag('The "Rebuildable archive" choice'),
};

function exportOptions(raw: unknown): ExportOptions {
  const f = fieldsOf(raw);
  const out: Mutable<ExportOptions> = {
    guildId: runRead.server(f('guildId')),
    channelId: orNull(f('channelId'), runRead.dmChannel),
    channels: orNull(f('channels'), runRead.channels),
    targetName: runRead.targetName(f('targetName')),
    format: exportFormat(f('format')),
    onlyMine: exportChoice.onlyMine(f('onlyMine')),
    media: runRead.media(f('media')),
    includeThreads: exportChoice.includeThreads(f('includeThreads')),
    rebuildable: exportChoice.rebuildable(f('rebuildable')),
    after: orNull(f('after'), runRead.after),
    before: orNull(f('before'), runRead.before),
  };
  put(out, 'origin', origin(f('origin')));
  return out;
}

// -------------------------------------------------------------------------------------------
// Handlers

async function openFolder(deps: ArchiveRequestDeps, id: string | null): Promise<true> {
  const root = deps.root();
  const folder = id === null ? root : archiveDir(root, id);
  ensureFolder(folder);
  await deps.opener.openPath(folder);
  return true;
}

async function openChatPage(deps: ArchiveRequestDeps, id: string): Promise<true> {
  const root = deps.root();
  const dir = archiveDir(root, id);
  const manifest = readManifest(dir);
  const chatId = manifest ? chatIdOf(dir, manifest) : null;
  if (!manifest || chatId === null) throw new Error(NO_CHAT_ARCHIVE);
  const composer = deps.chatPages ?? chatArchivePages(deps.clock);
  const missing = !isFile(join(dir, PAGE_FILE));
  if (missing || composer.pageStale(manifest, chatId)) {
    if (deps.archiving?.()) throw new Error(COMPOSE_WAIT);
    const hold = (() => {
      try {
        return deps.holds.take(dir, 'page');
      } catch {
        throw new Error(COMPOSE_WAIT);
      }
    })();
    try {
      const target = typeof manifest.target === 'string' && manifest.target !== '' ? manifest.target : id;
      const holder = new BackupArchive(
        { root, targetName: target, targetId: chatId, dir, withAttachments: false, meta: { guildId: null, channels: null, schedule: null, accountId: null } },
        { clock: deps.clock },
      ).open();
      const page = await composer.composePage(holder, chatId);
      // A page of an older version that no copy stands behind is still shown as it is.
      if (!page && missing) throw new Error(NO_WHOLE_CHAT);
    } finally {
      hold.release();
    }
    const record = archiveRecordOf(root, id);
    if (record) deps.updated(record);
  }
  await openArchiveViewer(deps.viewer, dir, id, PAGE_FILE);
  return true;
}

function deleteArchive(deps: ArchiveRequestDeps, id: string): true {
  const root = deps.root();
  // Whatever holds the folder (a copy being kept, a page being composed) is writing into it.
  deps.holds.assertFree(archiveDir(root, id));
  removeArchive(root, id);
  deps.changed(listArchives(root));
  return true;
}

async function pickFolder(deps: ArchiveRequestDeps): Promise<string | null> {
  const folder = await deps.dialogs.pickFolder({ title: 'Choose the archive folder', defaultPath: deps.root() });
  if (!folder) return null;
  checkWritableFolder(folder, deps.clock.now());
  return folder;
}

// -------------------------------------------------------------------------------------------
// The table

type ArchiveRequestName =
  | 'archives.list'
  | 'archives.openFolder'
  | 'archives.openFile'
  | 'archives.openChatPage'
  | 'archives.delete'
  | 'archives.pickFolder'
  | 'archives.startExport';

export const ARCHIVE_REQUESTS: RequestTable<ArchiveRequestName, ArchiveRequestDeps> = {
  'archives.list': { parse: noArgument, handle: (deps) => listArchives(deps.root()) },
  'archives.openFolder': { parse: (raw) => ({ id: orNull(fieldsOf(raw)('id'), archiveId) }), handle: (deps, arg) => openFolder(deps, arg.id) },
  'archives.openFile': {
    parse: archiveFileArg,
    handle: async (deps, arg): Promise<true> => {
      await openArchiveViewer(deps.viewer, archiveDir(deps.root(), arg.id), arg.id, arg.file);
      return true;
    },
  },
  'archives.openChatPage': { parse: archiveArg, handle: (deps, arg) => openChatPage(deps, arg.id) },
  'archives.delete': { parse: archiveArg, handle: (deps, arg) => deleteArchive(deps, arg.id) },
  'archives.pickFolder': { parse: noArgument, handle: (deps) => pickFolder(deps) },
  'archives.startExport': { parse: exportOptions, handle: null },
};
