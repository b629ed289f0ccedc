// The texts and rules of the Archives screen: which folders the list shows, each row's icon
// and sub-line, and the details of the selected archive (its kind, contents, files to view).
import type { ArchiveDefaults, ArchiveRecord, Settings } from '../contract.ts';
import { chatPage, entriesOf, ownMessages } from '../shared/chat-copies.ts';
import { WHOLE_SERVER_FIRST_AVAILABLE } from './catalog.ts';
import { sizeText } from '../shared/text.ts';
import { countOf, defaultFmt, type Fmt } from './format.ts';

export { sizeText };

export const HIDE_EMPTY_LABEL = 'Hide empty folders';
export const HIDE_EMPTY_TITLE = 'Folders a delete run made and then had nothing to save in';
export const NO_SELECTION = 'No archive selected. Pick one on the left. Copies land here when you choose to keep them while deleting.';
export const ROOT_HINT =
  'Point this at another drive or a NAS share to keep archives there. New copies go to the chosen folder; to bring existing archives along, move their folders there with Explorer first, and the app lists whatever it finds. A run that is already going keeps writing where it started.';
export const DEFAULTS_HINT = 'When asking is off, the defaults above apply without a prompt. New schedules start from them too.';
export const DELETE_LABEL = 'Delete archive';
export const DELETE_ARMED_LABEL = 'Click again to delete the files';
/** How long the first click on "Delete archive" waits for the second. */
export const DELETE_ARMED_MS = 4_000;
/** When the armed label goes back, a little after the arming ran out. */
export const DELETE_DISARM_MS = 4_100;

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The archives the list shows: every one, or the ones that hold something. */
export function shownArchives(list: readonly ArchiveRecord[], showEmpty: boolean): ArchiveRecord[] {
  return showEmpty ? [...list] : list.filter((a) => !a.empty);
}

/** "({n})" beside the box, for the empty folders there are; nothing when none. */
export function emptyCountText(list: readonly ArchiveRecord[]): string {
  const n = list.filter((a) => a.empty).length;
  return n > 0 ? `(${n})` : '';
}

/** What the list says when it has no row to show. */
export function emptyListText(list: readonly ArchiveRecord[], showEmpty: boolean): string {
  return !showEmpty && list.length > 0
    ? `Only empty folders here. Untick "${HIDE_EMPTY_LABEL}" to see them.`
    : 'No archives yet. Choose to keep a copy when deleting, and it will appear here.';
}

export function archiveName(a: ArchiveRecord): string {
  return typeof a.target === 'string' && a.target !== '' ? a.target : a.id;
}

/** The drawn symbol of an archive's row: a folder for an export, a box for a backup. */
export function archiveIcon(a: ArchiveRecord): 'folder' | 'box' {
  return a.kind === 'export' ? 'folder' : 'box';
}

/** When the archive was last saved, in the window's medium date and short time; nothing when it does not say. */
export function savedWhen(a: ArchiveRecord, fmt: Fmt = defaultFmt): string {
  const when = typeof a.updatedAt === 'string' ? a.updatedAt : typeof a.createdAt === 'string' ? a.createdAt : '';
  const ms = Date.parse(when);
  return Number.isFinite(ms) ? fmt.dateTime(ms) : '';
}

function runCount(a: ArchiveRecord): number {
  return entriesOf(a.runs).length;
}

/** The row's second line. */
export function archiveSubLine(a: ArchiveRecord, fmt: Fmt = defaultFmt): string {
  const when = savedWhen(a, fmt);
  const tail = when ? ` · ${when}` : '';
  if (a.kind === 'export') return `Export · ${typeof a.format === 'string' ? a.format : 'export'}${tail}`;
  const page = chatPage(a);
  const own = ownMessages(a);
  if (page) return `Chat · ${fmt.num(num(page.messages))} messages${own > 0 ? ` · ${fmt.num(own)} of yours deleted` : ''}${tail}`;
  const runs = runCount(a);
  return `Backup · ${countOf(own, 'message', fmt)}${runs > 1 ? ` · ${fmt.num(runs)} runs` : ''}${tail}`;
}

/** The details' "Kind". */
export function kindText(a: ArchiveRecord): string {
  if (a.kind === 'export') return 'Export of the whole conversation';
  if (chatPage(a)) return `Archive of the whole chat, updated by Archive chats${runCount(a) > 0 ? ' and by deleting with a copy kept' : ''}`;
  const by = typeof a.schedule === 'string' && a.schedule !== '' ? `Copy made by the schedule "${a.schedule}"` : 'Copy made while deleting';
  const full = entriesOf(a.exports).filter((e) => e.status === 'done').length;
  return full > 0 ? `${by} · ${full} full conversation${full === 1 ? '' : 's'} exported` : by;
}


/** The details' "Contents". */
export function contentsText(a: ArchiveRecord, fmt: Fmt = defaultFmt): string {
  const status = typeof a.status === 'string' ? a.status : 'done';
  if (a.kind === 'export') {
    if (a.rebuildable) {
      const structure = record(a.structure);
      const threads = num(structure?.threadCount);
      const images = num(structure?.assetCount);
      return [
        `rebuildable JSON, ${countOf(Array.isArray(a.channels) ? a.channels.length : 0, 'channel file', fmt)}`,
        threads > 0 ? `, ${fmt.num(threads)} threads` : '',
        images > 0 ? `, ${fmt.num(images)} server images` : '',
        status !== 'done' ? `, ${status}` : '',
      ].join('');
    }
    const format = typeof a.format === 'string' && a.format !== '' ? a.format : 'export';
    const runs = entriesOf(a.exports);
    if (runs.length > 0) {
      const files = runs.reduce((sum, run) => sum + texts(run.files).length, 0);
      return `${format}, ${countOf(files, 'channel file', fmt)} from ${countOf(runs.length, 'run', fmt)}${status !== 'done' ? ` (${status})` : ''}`;
    }
    return `${format}, ${countOf(texts(a.files).length, 'file', fmt)}`;
  }
  const page = chatPage(a);
  const own = ownMessages(a);
  let text: string;
  if (page) {
    const parts = num(page.parts) || 1;
    text = `the whole chat: ${fmt.num(num(page.messages))} messages from ${countOf(parts, 'run', fmt)}; ${fmt.num(own)} of your deleted messages`;
  } else {
    text = countOf(own, 'message', fmt);
  }
  if (a.withAttachments) text += `, ${countOf(num(a.attachments), 'attachment', fmt)} (${sizeText(num(a.attachmentBytes))})`;
  const errors = num(a.attachmentErrors);
  if (errors > 0) text += `, ${fmt.num(errors)} could not be downloaded`;
  const runs = runCount(a);
  if (runs > 1) text += `, ${fmt.num(runs)} runs`;
  if (status !== 'done') text += ` (${status})`;
  return text;
}

const WHOLE_COPY = /^conversation (\d{4}-\d{2}-\d{2}) (\d{2})-(\d{2})-\d{2}\.html$/i;
const SERVER_INDEX = /^server (\d{4}-\d{2}-\d{2}) (\d{2})-(\d{2})-\d{2}\/index\.html$/i;

/** What a viewable file's button says. */
export function fileLabel(file: string): string {
  if (file === 'index.html') return 'Your deleted messages';
  if (file === 'conversation.html') return 'The whole chat (everyone)';
  const copy = WHOLE_COPY.exec(file);
  if (copy) return `Whole conversation (everyone), saved ${copy[1]} ${copy[2]}:${copy[3]}`;
  const server = SERVER_INDEX.exec(file);
  if (server) return `Whole server (everyone), saved ${server[1]} ${server[2]}:${server[3]}`;
  const name = file.split('/').pop() ?? file;
  const dot = name.lastIndexOf('.');
  return `View ${dot > 0 ? name.slice(0, dot) : name}`;
}

export interface ViewButton {
  file: string;
  label: string;
}

/** One button per viewable file, "index.html" last; a single one just says "View". */
export function viewButtons(a: ArchiveRecord): ViewButton[] {
  const files = texts(a.files);
  const ordered = [...files.filter((f) => f !== 'index.html'), ...files.filter((f) => f === 'index.html')];
  return ordered.map((file) => ({ file, label: ordered.length === 1 ? 'View' : fileLabel(file) }));
}

/** What the details say where there is no file to view. */
export function noFilesText(a: ArchiveRecord): string {
  return a.status === 'running' ? 'Still being written.' : 'Nothing to view yet.';
}

export function deletedLine(a: ArchiveRecord): string {
  return `Archive "${archiveName(a)}" deleted from disk.`;
}

export function rootChangedLine(root: string, found: number): string {
  return `Archive folder is now ${root}. ${countOf(found, 'archive')} found there.`;
}

/** The keep-a-copy question and its defaults as the settings hold them; asked unless turned off. */
export function archiveChoicesOf(record: Partial<Pick<Settings, 'archivePrompt' | 'archiveDefault'>>): { prompt: boolean; defaults: ArchiveDefaults } {
  const stored = record.archiveDefault;
  return {
    prompt: record.archivePrompt !== false,
    defaults: { keep: Boolean(stored?.keep), attachments: Boolean(stored?.attachments), full: Boolean(stored?.full) },
  };
}

/**
 * The defaults after one box changed: unticking "Keep a copy" unticks the whole-server box
 * too, and ticking that one ticks "Keep a copy".
 */
export function withDefault(defaults: ArchiveDefaults, box: keyof ArchiveDefaults, on: boolean): ArchiveDefaults {
  const next = { ...defaults, [box]: on };
  if (box === 'keep' && !on) next.full = false;
  if (box === 'full' && on) next.keep = true;
  return next;
}

/**
 * What a start asks before it deletes: whether the keep-a-copy question is put (only once the
 * settings have arrived and say so), and the saved defaults it opens with or answers without
 * asking. The whole-server tick is not offered, so it never goes out on.
 */
export function copyChoicesOf(record: Partial<Pick<Settings, 'archivePrompt' | 'archiveDefault'>>): { prompt: boolean; defaults: ArchiveDefaults } {
  const { defaults } = archiveChoicesOf(record);
  return { prompt: record.archivePrompt === true, defaults: { ...defaults, full: WHOLE_SERVER_FIRST_AVAILABLE && defaults.full } };
}

/** The ticks of the keep-a-copy question as they stand. */
export interface CopyTicks {
  keep: boolean;
  attachments: boolean;
  full: boolean;
  /** "Don't ask again; use these choices every time". */
  dontAsk: boolean;
}

/** The question's ticks as it opens: the defaults, the whole-server one only where its row shows. */
export function copyTicksOf(defaults: ArchiveDefaults, server: boolean): CopyTicks {
  return { keep: defaults.keep, attachments: defaults.attachments, full: wholeServerRow(server) && defaults.keep && defaults.full, dontAsk: false };
}

/** Whether the question shows the whole-server row. */
export function wholeServerRow(server: boolean): boolean {
  return server && WHOLE_SERVER_FIRST_AVAILABLE;
}

/** The ticks after one changed: no keep, no attachments or whole server; either of those ticks keep. */
export function withCopyTick(ticks: CopyTicks, box: keyof CopyTicks, on: boolean): CopyTicks {
  const next = { ...ticks, [box]: on };
  if (box === 'keep' && !on) {
    next.attachments = false;
    next.full = false;
  }
  if ((box === 'attachments' || box === 'full') && on) next.keep = true;
  return next;
}

/** "Continue": the answer as ticked; the default whole-server choice where its row was hidden. */
export function copyAnswerOf(ticks: CopyTicks, server: boolean, defaults: ArchiveDefaults): ArchiveDefaults {
  return { keep: ticks.keep, attachments: ticks.keep && ticks.attachments, full: ticks.keep && (wholeServerRow(server) ? ticks.full : defaults.full) };
}

export const COPY_DEFAULT_SAVED = 'Saved as your default. Change it any time in the Archives tab.';
