// The rules and texts of the Archive chats tool: each DM and group chat with the state of its
// archive, the filter and its counts, the select-all box, the start button, and the result
// card of the job that ended last.
import type { ArchiveJobSummary, ArchiveRecord, DmEntry } from '../contract.ts';
import { chatArchiveState, type ChatArchiveState } from '../shared/chat-copies.ts';
import { countOf, defaultFmt, dmName, type Fmt } from './format.ts';
import { BUSY } from './form-rules.ts';
import type { ResultCard, ResultRow } from './result-text.ts';
import { chatTime, type ToolButton } from './tools-rules.ts';

export const ARCHIVE_TOOL_HINT =
  "Saves your DMs and group chats, everyone's messages, into the archive folder: one archive per chat, with one page that shows all of it. Running it again only fetches what is new; messages deleted on Discord since stay in the archive. It always goes at the gentle pace, about 4 seconds between requests to Discord (each reads up to 100 messages) and a 15-minute break after every 20 minutes, so a first run over many chats can take hours. Stop keeps everything saved so far, and the next run carries on from there. Velmora's DM import opens these archives.";
export const MEDIA_LABEL = "Download pictures, videos and files too, so the archive works offline (Discord's links to them expire)";
export const READING_ARCHIVES = 'Reading your archive folder...';
export const VIEW_TITLE = 'Open the page of the whole chat';
/** A list younger than this is not read again when the tool opens. */
export const ARCHIVE_LIST_FRESH_MS = 60_000;
/** Times of newest messages before this are ids that say nothing of a date worth showing. */
const DATED_AFTER = 1_430_000_000_000;

export type ArchiveShow = 'all' | 'fresh' | 'unarchived' | 'archived';

export const ARCHIVE_SHOW_CHOICES: readonly { id: ArchiveShow; label: string }[] = [
  { id: 'all', label: 'All chats' },
  { id: 'fresh', label: 'Not archived, or new messages since' },
  { id: 'unarchived', label: 'Not archived yet' },
  { id: 'archived', label: 'Archived' },
];

export type ArchiveState = ChatArchiveState['state'];

export interface ArchiveChatRow {
  chat: DmEntry;
  name: string;
  archive: ChatArchiveState;
}

const SHOWS: Readonly<Record<ArchiveShow, (state: ArchiveState) => boolean>> = {
  all: () => true,
  fresh: (s) => s !== 'page',
  unarchived: (s) => s === 'none' || s === 'own',
  archived: (s) => s === 'page' || s === 'behind',
};

/** Every DM and group chat with its archive state, the most recent first (by its newest message, else its id). */
export function archiveChatRows(dms: readonly DmEntry[], archives: readonly ArchiveRecord[]): ArchiveChatRow[] {
  const when = (c: DmEntry): number => chatTime(c.lastMessageId ?? c.id);
  return dms
    .filter((c) => c.type === 1 || c.type === 3)
    .map((chat) => ({ chat, name: dmName(chat), archive: chatArchiveState(archives, chat.id, chat.lastMessageId) }))
    .sort((a, b) => when(b.chat) - when(a.chat));
}

/** The rows the filter and the choice keep: the name, or any member's user name, containing the text. */
export function archiveRowsShown(rows: readonly ArchiveChatRow[], text: string, show: ArchiveShow): ArchiveChatRow[] {
  const needle = text.trim().toLowerCase();
  const named = (r: ArchiveChatRow): boolean =>
    needle === '' || r.name.toLowerCase().includes(needle) || r.chat.recipients.some((m) => (m.username ?? '').toLowerCase().includes(needle));
  return rows.filter((r) => SHOWS[show](r.archive.state) && named(r));
}

/** "12 chats · 3 archived and up to date · 1 archived, with new messages since · 8 not archived yet", over all chats. */
export function archiveCountsLine(rows: readonly ArchiveChatRow[], fmt: Fmt = defaultFmt): string {
  const page = rows.filter((r) => r.archive.state === 'page').length;
  const behind = rows.filter((r) => r.archive.state === 'behind').length;
  const rest = rows.length - page - behind;
  return `${fmt.num(rows.length)} chats · ${fmt.num(page)} archived and up to date · ${fmt.num(behind)} archived, with new messages since · ${fmt.num(rest)} not archived yet`;
}

/** The select-all box: its label, and whether it is ticked (every shown chat ticked, never with none shown). */
export function archiveSelectAll(shown: readonly ArchiveChatRow[], total: number, ticked: ReadonlySet<string>, fmt: Fmt = defaultFmt): { label: string; checked: boolean } {
  const label = shown.length === total ? `Select all (${fmt.num(shown.length)})` : `Select all shown (${fmt.num(shown.length)})`;
  return { label, checked: shown.length > 0 && shown.every((r) => ticked.has(r.chat.id)) };
}

/** The row's second line: what kind of chat, then when its newest message came. */
export function archiveChatSub(chat: DmEntry, date: (ms: number) => string = (ms) => new Date(ms).toLocaleDateString()): string {
  const base = chat.type === 3 ? `Group chat with ${chat.recipients.length + 1} people` : 'DM';
  if (!chat.lastMessageId) return `${base} · no messages`;
  const t = chatTime(chat.lastMessageId);
  return t > DATED_AFTER ? `${base} · last message ${date(t)}` : base;
}

/** The state text of a row. */
export function archiveStateText(a: ChatArchiveState, fmt: Fmt = defaultFmt, date: (ms: number) => string = (ms) => new Date(ms).toLocaleDateString()): string {
  const since = a.state === 'behind' ? ' · new messages since' : '';
  switch (a.state) {
    case 'page':
    case 'behind':
    {
      // A folder that never says when it was written shows no date rather than the epoch's.
      const when = a.at > 0 ? ` ${date(a.at)}` : '';
      return a.by === 'page' ? `${fmt.num(a.messages)} messages, archived${when}${since}` : `archived${when} while deleting${since}`;
    }
    case 'own':
      return `only your ${countOf(a.messages, 'deleted message', fmt)} saved`;
    case 'none':
      return 'not archived';
  }
}

/** How the state text is coloured. */
export function archiveStateTone(state: ArchiveState): 'saved' | 'behind' | 'unsaved' {
  return state === 'page' ? 'saved' : state === 'behind' || state === 'own' ? 'behind' : 'unsaved';
}

/** The chat has a page to open: the whole chat is archived, up to date or not. */
export function canViewPage(state: ArchiveState): boolean {
  return state === 'page' || state === 'behind';
}

/** The folder's path, when the chat has a folder. */
export function chatFolderPath(a: ChatArchiveState): string | null {
  const dir = a.folder?.dir;
  return typeof dir === 'string' && dir !== '' ? dir : null;
}

/** The folder's id (its name in the archive root), when the chat has a folder. */
export function chatFolderId(a: ChatArchiveState): string | null {
  const id = a.folder?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** "Putting Fern on one page..." is said only when the page is still to be put together. */
export function needsComposing(a: ChatArchiveState): boolean {
  return !(a.state !== 'none' && a.state !== 'own' && a.by === 'page');
}

export function archiveButton(ticked: number, running: boolean, fmt: Fmt = defaultFmt): ToolButton {
  return {
    label: ticked > 0 ? `Archive ${countOf(ticked, 'chat', fmt)}` : 'Archive the ticked chats',
    enabled: ticked > 0 && !running,
    why: running ? BUSY : ticked === 0 ? 'Tick at least one chat.' : '',
  };
}

/** Ticks of chats that are no longer in the DM list go. */
export function keptArchiveTicks(ticked: ReadonlySet<string>, rows: readonly ArchiveChatRow[]): ReadonlySet<string> {
  const listed = new Set(rows.map((r) => r.chat.id));
  return [...ticked].every((id) => listed.has(id)) ? ticked : new Set([...ticked].filter((id) => listed.has(id)));
}

/** How the job that ended last reads on its result card. */
export function archiveResultCard(s: ArchiveJobSummary, fmt: Fmt = defaultFmt): ResultCard {
  const fatal = s.error !== null;
  const tone: ResultCard['tone'] = fatal || s.failed > 0 ? 'failed' : s.stopped ? 'stopped' : 'completed';
  const title = fatal ? 'Archiving failed' : s.stopped ? 'Archiving stopped' : s.failed > 0 ? 'Archiving done, with failures' : 'Archiving done';
  const rows: ResultRow[] = [
    { key: 'archived', label: 'Archived', value: `${fmt.num(s.done)} of ${countOf(s.total, 'chat', fmt)}` },
    { key: 'saved', label: 'Saved', value: countOf(s.saved, 'new message', fmt) },
    { key: 'upToDate', label: 'Up to date', value: countOf(s.upToDate, 'chat', fmt) },
    { key: 'failed', label: 'Failed', value: fmt.num(s.failed) },
    { key: 'folder', label: 'Folder', value: s.folder },
  ];
  return { tone, title, error: s.error, rows, done: null, jobs: [], actions: fatal || s.failed > 0 ? ['openFolder', 'openLog'] : ['openFolder'] };
}
