// The rules and texts of the Advanced tools: the keyword sweep's jobs, DMs by user id, the
// data package's channel list, the Reactions summary and Leave chats' people and chats.
import type { ArchiveRecord, DmEntry, DmRecipient, GuildEntry, PackageChannel, PackageSummary } from '../contract.ts';
import { cmpSnowflake, countOf, defaultFmt, dmName, type Fmt } from './format.ts';
import type { WindowJob } from './queue-rules.ts';
import { chatCopyOf } from '../shared/chat-copies.ts';
import { BUSY } from './form-rules.ts';
import type { StartAsk } from './start-ask.ts';

/** A set of ticks with these ids ticked (on) or unticked. */
export function withTicked(ticks: ReadonlySet<string>, ids: readonly string[], on: boolean): Set<string> {
  const next = new Set(ticks);
  for (const id of ids) {
    if (on) next.add(id);
    else next.delete(id);
  }
  return next;
}

/** User ids in a text: pieces of 15 to 25 digits between blanks, line breaks, commas and semicolons, each once. */
export function parseIds(text: string): string[] {
  const ids: string[] = [];
  for (const piece of text.split(/[\s,;]+/)) {
    if (/^\d{15,25}$/.test(piece) && !ids.includes(piece)) ids.push(piece);
  }
  return ids;
}

/** The keywords of the sweep: the lines, trimmed, empty ones dropped, each once. */
export function sweepKeywords(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const k = line.trim();
    if (k !== '' && !out.includes(k)) out.push(k);
  }
  return out;
}

/** One sweep job per keyword per place, all places of the first keyword first. */
export function sweepJobs(
  keywords: readonly string[],
  guilds: readonly GuildEntry[],
  dms: readonly DmEntry[],
  choice: { servers: boolean; dms: boolean; readDirectly: boolean },
): WindowJob[] {
  const places: { type: 'guild' | 'dm'; id: string; name: string }[] = [
    ...(choice.servers ? guilds.map((g) => ({ type: 'guild' as const, id: g.id, name: g.name })) : []),
    ...(choice.dms ? dms.map((d) => ({ type: 'dm' as const, id: d.id, name: dmName(d) })) : []),
  ];
  const jobs: WindowJob[] = [];
  keywords.forEach((keyword, k) => {
    for (const p of places) {
      jobs.push({
        type: p.type,
        id: `${p.id}#${k}`,
        targetId: p.id,
        name: `${p.name} · "${keyword}"`,
        channels: null,
        settings: { content: keyword, ...(choice.readDirectly ? {} : { skipDirectRead: true }) },
        sweep: true,
      });
    }
  });
  return jobs;
}

export function sweepLine(jobs: number, keywords: number, places: number): string {
  return `Sweep: ${jobs} jobs (${countOf(keywords, 'keyword')} across ${places} places). Starting now; the bar at the top shows progress and stops it.`;
}

export function dmIdsStatus(dms: number, groups: number, problems: readonly string[]): string {
  const base = `${countOf(dms, 'DM')} and ${countOf(groups, 'group chat')} added to the queue`;
  return problems.length > 0 ? `${base}; ${problems.join('; ')}` : `${base}.`;
}

// ------------------------------------------------------------------------------------------
// Data package

export function packageLabel(c: Pick<PackageChannel, 'name' | 'guildName'>): string {
  return c.guildName ? `${c.guildName} · ${c.name}` : c.name;
}

export function packageRowsShown(summary: PackageSummary | null, filter: string): PackageChannel[] {
  if (!summary) return [];
  const needle = filter.trim().toLowerCase();
  return summary.channels.filter((c) => needle === '' || packageLabel(c).toLowerCase().includes(needle));
}

export function packageRowSub(c: PackageChannel, fmt: Fmt = defaultFmt, date: (iso: string) => string = (iso) => new Date(iso).toLocaleDateString()): string {
  const count = countOf(c.count, 'message', fmt);
  return c.oldest && c.newest ? `${count} · ${date(c.oldest)} to ${date(c.newest)}` : count;
}

export function packageStatus(summary: PackageSummary, fmt: Fmt = defaultFmt): string {
  return `${countOf(summary.channels.length, 'channel', fmt)}, ${fmt.num(summary.total)} of your messages, from ${summary.path}`;
}

export function packageSelectedCount(summary: PackageSummary | null, selected: ReadonlySet<string>): number {
  return summary ? summary.channels.filter((c) => selected.has(c.id)).reduce((sum, c) => sum + c.count, 0) : 0;
}

/** The hint beside the package's delete button; it speaks of keeping a copy only where copies can be kept. */
export function packageHint(copies: boolean): string {
  return `The date range and "containing text" from the options panel apply${copies ? ', and keeping a copy is asked as usual' : ''}.`;
}

/** A tool's start button: its words, whether it can go, and why not (its title and the line beside it). */
export interface ToolButton {
  label: string;
  enabled: boolean;
  why: string;
}

export function packageButton(count: number, running: boolean, loaded: boolean, fmt: Fmt = defaultFmt): ToolButton {
  return {
    label: count > 0 ? `Delete ${countOf(count, 'message', fmt)} listed in the package` : 'Delete the selected messages',
    enabled: count > 0 && !running,
    why: running ? BUSY : !loaded ? 'Choose a package first.' : count === 0 ? 'Tick at least one channel of the package.' : '',
  };
}

// ------------------------------------------------------------------------------------------
// Reactions

export function reactionsButton(places: number, running: boolean): ToolButton {
  return {
    label: 'Remove my reactions',
    enabled: places > 0 && !running,
    why: running ? BUSY : places === 0 ? 'Tick servers or DMs in the lists on the left first.' : '',
  };
}

export function reactionTargetsText(names: readonly string[]): string {
  if (names.length === 0) return 'Nothing ticked yet.';
  const shown = names.slice(0, 8).join(', ');
  return `${countOf(names.length, 'place')} ticked: ${shown}${names.length > 8 ? '…' : ''}`;
}

// ------------------------------------------------------------------------------------------
// Leave chats

export interface Person {
  id: string;
  user: DmRecipient;
  dm: DmEntry | null;
  groups: DmEntry[];
}

export function personName(user: Pick<DmRecipient, 'globalName' | 'username' | 'id'>): string {
  return user.globalName || user.username || user.id;
}

/** The instant an id encodes, in ms; 0 when it cannot be read. */
export function chatTime(id: string | null | undefined): number {
  if (!id || !/^\d+$/.test(id)) return 0;
  return Number(BigInt(id) >> 22n) + 1_420_070_400_000;
}

export function leavePeopleIndex(dms: readonly DmEntry[]): Map<string, Person> {
  const people = new Map<string, Person>();
  for (const chat of dms) {
    if (chat.type !== 1 && chat.type !== 3) continue;
    for (const r of chat.recipients) {
      if (!r.id) continue;
      let p = people.get(r.id);
      if (!p) people.set(r.id, (p = { id: r.id, user: r, dm: null, groups: [] }));
      if (chat.type === 1) p.dm = chat;
      else p.groups.push(chat);
    }
  }
  return people;
}

export function leaveChatsOf(p: Person): DmEntry[] {
  const groups = [...p.groups].sort((a, b) => chatTime(b.lastMessageId ?? b.id) - chatTime(a.lastMessageId ?? a.id));
  return p.dm ? [p.dm, ...groups] : groups;
}

/** The person picked in Leave chats, while the DMs still list a chat with them. */
export function leavePersonOf(dms: readonly DmEntry[], id: string | null): Person | undefined {
  return id ? leavePeopleIndex(dms).get(id) : undefined;
}

/** Every chat with the person, as the ticks they start with; none without a person. */
export function leaveChatIds(person: Person | undefined): Set<string> {
  return new Set(person ? leaveChatsOf(person).map((c) => c.id) : []);
}

function sharedText(p: Person): string {
  const parts = [p.dm ? 'DM' : '', p.groups.length > 0 ? countOf(p.groups.length, 'group chat') : ''].filter(Boolean);
  return parts.join(' and ');
}

export function personSub(p: Person): string {
  return p.user.username ? `@${p.user.username} · ${sharedText(p)}` : sharedText(p);
}

export function leavePeopleShown(
  people: ReadonlyMap<string, Person>,
  search: string,
  dmsLoaded: boolean,
  compare: (a: string, b: string) => number = defaultFmt.compare,
): { rows: Person[]; note: string | null } {
  const needle = search.trim().toLowerCase();
  const matching = [...people.values()].filter(
    (p) => needle === '' || personName(p.user).toLowerCase().includes(needle) || (p.user.username ?? '').toLowerCase().includes(needle) || p.id === needle,
  );
  const shared = (p: Person): number => (p.dm ? 1 : 0) + p.groups.length;
  matching.sort((a, b) => shared(b) - shared(a) || compare(personName(a.user), personName(b.user)));
  let note: string | null = null;
  if (!dmsLoaded) note = 'Your DMs have not loaded yet.';
  else if (matching.length === 0) note = 'Nobody you share a chat with matches that.';
  return { rows: matching, note };
}

export function leaveChatName(chat: DmEntry, person: Person): string {
  return chat.type === 1 ? `DM with ${personName(person.user)}` : dmName(chat);
}

export function leaveChatSub(chat: DmEntry, date: (ms: number) => string = (ms) => new Date(ms).toLocaleDateString()): string {
  const base = chat.type === 1 ? 'DM: closes it' : `Group chat with ${chat.recipients.length + 1} people: leaves it`;
  if (!chat.lastMessageId) return `${base} · no messages`;
  const t = chatTime(chat.lastMessageId);
  return t > 1_430_000_000_000 ? `${base} · last message ${date(t)}` : base;
}

/** Leave chats' hint; it points to the Archive mode only where that mode is offered. */
export function leaveHint(archive: boolean): string {
  const undo = `Leaving a group chat cannot be undone unless someone adds you back${archive ? ', so keep a copy first (Archive) of any you might want' : ''}.`;
  return `Pick someone to close your DM with them and leave the group chats you share. Every chat with them starts ticked; untick any you want to stay in. Closing a DM only hides it: your messages stay, and it comes back when either of you writes. ${undo}`;
}

export function leaveButton(picked: boolean, ticked: readonly DmEntry[], running: boolean): ToolButton {
  return {
    label: leaveButtonText(ticked),
    enabled: picked && ticked.length > 0 && !running,
    why: running ? BUSY : !picked ? 'Pick a person first.' : ticked.length === 0 ? 'Tick at least one chat.' : '',
  };
}

export function leaveButtonText(ticked: readonly DmEntry[]): string {
  const groups = ticked.filter((c) => c.type === 3).length;
  const dm = ticked.some((c) => c.type === 1);
  const parts = [groups > 0 ? `leave ${countOf(groups, 'group chat')}` : '', dm ? 'close the DM' : ''].filter(Boolean);
  if (parts.length === 0) return 'Leave the ticked chats';
  const text = parts.join(' and ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export type SavedCopy = { kind: 'whole'; at: number } | { kind: 'mine' } | { kind: 'none' };

/** What the archives hold of a chat, by its folder: a whole copy (and when), only the account's messages, or nothing. */
export function savedCopyOf(chatId: string, archives: readonly ArchiveRecord[]): SavedCopy {
  const copy = chatCopyOf(archives, chatId);
  return copy.kind === 'mine' ? { kind: 'mine' } : copy;
}

export function savedCopyText(copy: SavedCopy, date: (ms: number) => string = (ms) => new Date(ms).toLocaleDateString()): string {
  if (copy.kind === 'whole') return `whole chat saved ${date(copy.at)}`;
  return copy.kind === 'mine' ? 'only your messages saved' : 'no saved copy';
}

/** The question asked before leaving: the button's words with the person, each chat, and what leaving means. */
export function leaveAsk(person: Person, ticked: readonly DmEntry[], archives: readonly ArchiveRecord[]): Extract<StartAsk, { kind: 'leave' }> {
  const notes: string[] = [];
  const groups = ticked.filter((c) => c.type === 3);
  if (groups.length > 0) {
    const unsaved = groups.filter((g) => savedCopyOf(g.id, archives).kind !== 'whole').length;
    const note = unsaved > 0 ? ` ${unsaved} of these ${unsaved === 1 ? 'has' : 'have'} no saved copy of the whole chat.` : '';
    notes.push(`You can't read a group chat you leave unless someone adds you back.${note}`);
  }
  if (ticked.some((c) => c.type === 1)) notes.push('Closing the DM only hides it; your messages stay, and it comes back when either of you writes.');
  return {
    kind: 'leave',
    action: leaveButtonText(ticked),
    person: personName(person.user),
    chats: ticked.map((chat) => (chat.type === 1 ? 'Close the DM' : `Leave ${dmName(chat)}`)),
    notes,
  };
}

/** The chats of a DM list that have this user among their recipients and are group chats. */
export function groupsWith(dms: readonly DmEntry[], userId: string): DmEntry[] {
  return dms.filter((d) => d.type === 3 && d.recipients.some((r) => r.id === userId));
}

export function newestFirst(a: DmEntry, b: DmEntry): number {
  return cmpSnowflake(b.lastMessageId, a.lastMessageId);
}
