// Reading Discord's data package straight from its zip: only the message files, the channel
// descriptions, the index and the account's user file are read, nothing is unpacked to disk,
// and neither the zip nor any one message file is held in memory whole. Packages have changed
// over the years (a "messages" or "Messages" folder, localised, sometimes one folder deeper;
// folders with and without a "c"; CSV or JSON; types as numbers or names), so the messages
// folder is found by what it holds, not by its name.
//
// What a package may cost is bounded however it is made: the zip's own checks (package-zip.ts)
// keep every entry to its declared size, the message files together may declare no more than
// `MAX_MESSAGE_FILE_BYTES`, and what is kept of them no more than `MAX_KEPT_BYTES`. Entries are
// inflated ahead on the thread pool while the core scans the one before, and the scanning
// gives the core's other work its turn every few megabytes.
import { open, type FileHandle } from 'node:fs/promises';
import { statSync } from 'node:fs';
import type { PackageChannel, PackageSummary } from '../contract.ts';
import { MessageCsvScanner } from './csv.ts';
import { parseJsonKeepingIds } from './lossless-json.ts';
import { ColumnsBuilder, type MessageColumns } from './message-columns.ts';
import { MessageJsonScanner } from './message-scan.ts';
import { Inflater, itemSpan, WHOLE_ENTRY_LIMIT } from './package-inflater.ts';
import { itemPieces, listZip, PackageRefused, UNPACK_FAILED, type ZipItem } from './package-zip.ts';

export { isSafeEntryName, NOT_A_PACKAGE, PackageRefused, UNPACK_FAILED } from './package-zip.ts';
export { packageTime } from './package-time.ts';

export const NO_SUCH_FILE = 'That file does not exist.';
export const NO_MESSAGES_FOLDER = 'This zip has no "messages" folder. Pick the package.zip that Discord sent you.';
export const TOO_MANY_MESSAGES = 'This data package lists more messages than the app can hold at once.';

/** What the message files may declare together: far beyond any account's, far below a machine's memory. */
export const MAX_MESSAGE_FILE_BYTES = 2 * 1024 * 1024 * 1024;
/** What may be kept of them: ids, times and texts. */
export const MAX_KEPT_BYTES = 1024 * 1024 * 1024;
/** The largest index, channel or user file read; a larger one is left unread. */
const MAX_DESCRIPTION_BYTES = 16 * 1024 * 1024;

const CHANNEL_FOLDER = /^c?(\d{1,25})$/i;
const SNOWFLAKE = /^\d{1,25}$/;

/** One channel of the package: its description and the account's messages there, newest first. */
export interface PackageChannelData {
  readonly id: string;
  readonly name: string;
  readonly type: number | string | null;
  readonly guildName: string | null;
  /** The label and title a log line names it by. */
  readonly label: string;
  readonly title: string;
  readonly messages: MessageColumns;
}

export interface LoadedPackage {
  readonly path: string;
  /** The Discord account the package belongs to, from its Account/user.json. */
  readonly accountId: string | null;
  /** Most messages first. */
  readonly channels: readonly PackageChannelData[];
  /** Bytes of message files read, for the benchmark. */
  readonly messageBytes: number;
  /** Entries of the message files that could not be read as messages: objects, rows, or a whole file. */
  readonly unreadable: number;
}

export interface ReadLimits {
  readonly messageFileBytes: number;
  readonly keptBytes: number;
}

const LIMITS: ReadLimits = { messageFileBytes: MAX_MESSAGE_FILE_BYTES, keptBytes: MAX_KEPT_BYTES };

function idText(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : '';
  return SNOWFLAKE.test(text) && text !== '0' ? text : null;
}

interface ChannelFiles {
  folder: string;
  folderId: string;
  channel?: ZipItem;
  json?: ZipItem;
  csv?: ZipItem;
}

interface Layout {
  root: string;
  index?: ZipItem;
  channels: ChannelFiles[];
  user?: ZipItem;
}

function parentOf(name: string): string {
  const at = name.lastIndexOf('/');
  return at < 0 ? '' : name.slice(0, at);
}

function baseOf(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

/** The messages folder is the one whose subfolders look like channels and hold message files. */
export function findLayout(items: readonly ZipItem[]): Layout | null {
  const byRoot = new Map<string, Map<string, ChannelFiles>>();
  const indexes = new Map<string, ZipItem>();
  const users: ZipItem[] = [];
  for (const item of items) {
    const name = item.name;
    if (name.endsWith('/')) continue;
    const file = baseOf(name).toLowerCase();
    const folder = parentOf(name);
    if (file === 'index.json') indexes.set(folder, item);
    if (file === 'user.json' && folder.split('/').length <= 2) users.push(item);
    if (file !== 'messages.json' && file !== 'messages.csv' && file !== 'channel.json') continue;
    const match = CHANNEL_FOLDER.exec(baseOf(folder));
    if (!match) continue;
    const root = parentOf(folder);
    let channels = byRoot.get(root);
    if (!channels) byRoot.set(root, (channels = new Map()));
    let files = channels.get(folder);
    if (!files) channels.set(folder, (files = { folder, folderId: match[1] ?? '' }));
    if (file === 'channel.json') files.channel = item;
    else if (file === 'messages.json') files.json = item;
    else files.csv = item;
  }
  let best: { root: string; channels: ChannelFiles[] } | null = null;
  for (const [root, channels] of byRoot) {
    const list = [...channels.values()].filter((c) => c.json || c.csv || c.channel);
    const withMessages = list.filter((c) => c.json || c.csv).length;
    if (withMessages === 0) continue;
    const bestCount = best ? best.channels.filter((c) => c.json || c.csv).length : -1;
    if (withMessages > bestCount || (withMessages === bestCount && best && root.length < best.root.length)) best = { root, channels: list };
  }
  if (!best) return null;
  const inRoot = (e: ZipItem): boolean => best !== null && (e.name === best.root || e.name.startsWith(`${best.root}/`));
  const outside = users.filter((u) => best === null || best.root === '' || !inRoot(u));
  const user = outside.find((u) => /^account$/i.test(baseOf(parentOf(u.name)))) ?? outside[0];
  const index = indexes.get(best.root);
  return { root: best.root, channels: best.channels, ...(index ? { index } : {}), ...(user ? { user } : {}) };
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const DM_PREFIX = 'Direct Message with ';

/** How a package channel is named in log lines: "#name" in its server, or the person's bare name. */
export function packagePlace(name: string, guildName: string | null, hasOwnName: boolean): { label: string; title: string } {
  if (guildName && hasOwnName) return { label: `#${name}`, title: `#${name} in ${guildName}` };
  let label = name.startsWith(DM_PREFIX) ? name.slice(DM_PREFIX.length) : name;
  if (label.endsWith('#0')) label = label.slice(0, -2);
  return { label: label || name, title: name };
}

function channelData(files: ChannelFiles, description: unknown, index: Record<string, unknown> | null, messages: MessageColumns): PackageChannelData {
  const info = record(description);
  const id = idText(info?.['id']) ?? files.folderId;
  const guild = record(info?.['guild']);
  const guildName = typeof guild?.['name'] === 'string' && guild['name'] !== '' ? guild['name'] : null;
  const ownName = typeof info?.['name'] === 'string' && info['name'] !== '' ? info['name'] : null;
  const indexed = index?.[id];
  const named = typeof indexed === 'string' && indexed !== '' ? indexed : null;
  const name = named ?? ownName ?? (guildName ? `${guildName} channel ${id}` : `channel ${id}`);
  const rawType = info?.['type'];
  const type = typeof rawType === 'number' || typeof rawType === 'string' ? rawType : null;
  return { id, name, type, guildName, ...packagePlace(name, guildName, Boolean(named ?? ownName)), messages };
}

/** The messages of a messages.json file held whole (tests and small files). */
export function messagesFromJsonBytes(bytes: Buffer): { messages: MessageColumns; unreadable: number } {
  const builder = new ColumnsBuilder();
  const scanner = new MessageJsonScanner(builder);
  scanner.push(bytes);
  scanner.end();
  return { messages: builder.finish(), unreadable: scanner.unreadable };
}

/** The messages of a messages.csv file held whole (tests and small files). */
export function messagesFromCsvBytes(bytes: Buffer): { messages: MessageColumns; unreadable: number } {
  const builder = new ColumnsBuilder();
  const scanner = new MessageCsvScanner(builder);
  scanner.push(bytes);
  scanner.end();
  return { messages: builder.finish(), unreadable: scanner.unreadable };
}

/** How many entries are inflated ahead of the one being scanned, and how many bytes they may hold. */
const AHEAD_ENTRIES = 64;
const AHEAD_BYTES = 32 * 1024 * 1024;
/** Neighbouring small entries are read from the file together, up to this many bytes at once. */
const REGION_BYTES = 4 * 1024 * 1024;

/**
 * The entries to read, in the order they are read, each small one inflated on the worker ahead
 * of its turn, within a bound on what waits in memory. Neighbours in the file are read in one
 * go: a package holds thousands of small entries.
 */
class EntriesAhead {
  private readonly started = new Map<number, Promise<Buffer>>();
  private next = 0;
  private waiting = 0;

  constructor(
    private readonly inflater: Inflater,
    private readonly items: readonly (ZipItem | undefined)[],
  ) {}

  /** Entry `k`'s bytes, or null for one too large to inflate in one piece. */
  take(k: number): Promise<Buffer> | null {
    this.fill(k);
    const bytes = this.started.get(k) ?? null;
    if (bytes) {
      this.started.delete(k);
      this.waiting -= this.items[k]?.size ?? 0;
    }
    this.fill(k + 1);
    return bytes;
  }

  private small(k: number): ZipItem | null {
    const item = this.items[k];
    return item && item.size <= WHOLE_ENTRY_LIMIT ? item : null;
  }

  private fill(from: number): void {
    // Topped up by halves, so that neighbours go on being read together.
    if (this.next - from > AHEAD_ENTRIES / 2) return;
    while (this.next < this.items.length && this.next - from < AHEAD_ENTRIES && this.waiting < AHEAD_BYTES) {
      const first = this.small(this.next);
      if (!first) {
        this.next++;
        continue;
      }
      // The next entries in reading order whose bytes lie close together in the file.
      const group = [{ k: this.next, item: first }];
      let { start, end } = itemSpan(first);
      for (let k = this.next + 1; k < this.items.length && k - from < AHEAD_ENTRIES; k++) {
        const item = this.small(k);
        if (!item) break;
        const span = itemSpan(item);
        const wider = { start: Math.min(start, span.start), end: Math.max(end, span.end) };
        if (wider.end - wider.start > REGION_BYTES) break;
        group.push({ k, item });
        ({ start, end } = wider);
      }
      const answers = this.inflater.inflate(start, end, group.map((g) => g.item));
      group.forEach(({ k, item }, g) => {
        const bytes = answers[g] ?? Promise.reject(new Error('no answer'));
        // Its failure is met when its turn comes, or never if the read ends before.
        bytes.catch(() => undefined);
        this.started.set(k, bytes);
        this.waiting += item.size;
      });
      this.next = (group.at(-1)?.k ?? this.next) + 1;
    }
  }
}

/** The core's other work gets a turn after each stretch of this many scanned bytes. */
const SCAN_STRETCH = 256 * 1024;

function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A JSON file of the package that describes something (the index, a channel, the account); null when it cannot be read as JSON. */
async function readDescription(file: FileHandle, ahead: EntriesAhead, k: number, item: ZipItem | undefined): Promise<unknown> {
  const whole = ahead.take(k);
  if (!item || item.size > MAX_DESCRIPTION_BYTES) return null;
  let data: Buffer;
  if (whole) data = await whole;
  else {
    const pieces: Buffer[] = [];
    for await (const piece of itemPieces(file, item)) pieces.push(piece);
    data = Buffer.concat(pieces);
  }
  try {
    return parseJsonKeepingIds(data.toString('utf8'));
  } catch {
    return null;
  }
}

/** Reads the package at `path`; fails with one sentence for the user. */
export async function readPackageZip(path: string, limits: ReadLimits = LIMITS): Promise<LoadedPackage> {
  try {
    if (!statSync(path).isFile()) throw new Error('not a file');
  } catch {
    throw new Error(NO_SUCH_FILE);
  }
  let file: FileHandle;
  try {
    file = await open(path, 'r');
  } catch (error) {
    throw new Error(UNPACK_FAILED + (error instanceof Error ? error.message : String(error)).trim());
  }
  let closeInflater: (() => Promise<void>) | null = null;
  try {
    const layout = findLayout(await listZip(file));
    if (!layout) throw new Error(NO_MESSAGES_FOLDER);
    const declared = layout.channels.reduce((sum, c) => sum + ((c.json ?? c.csv)?.size ?? 0), 0);
    if (declared > limits.messageFileBytes) throw new PackageRefused(`the message files declare ${declared} bytes`, TOO_MANY_MESSAGES);
    // In reading order: the index and the user file, then each channel's messages and description.
    const order: (ZipItem | undefined)[] = [layout.index, layout.user];
    for (const c of layout.channels) order.push(c.json ?? c.csv, c.channel);
    const inflater = new Inflater(path);
    closeInflater = () => inflater.close();
    const ahead = new EntriesAhead(inflater, order);
    const index = record(await readDescription(file, ahead, 0, layout.index));
    const user = record(await readDescription(file, ahead, 1, layout.user));
    const channels: PackageChannelData[] = [];
    let messageBytes = 0;
    let unreadable = 0;
    let kept = 0;
    let stretch = 0;
    // One builder for every file: what it keeps is copied out at each file's end.
    const builder = new ColumnsBuilder(WHOLE_ENTRY_LIMIT);
    for (const [n, files] of layout.channels.entries()) {
      const entry = files.json ?? files.csv;
      if (!entry) continue;
      builder.reset();
      const scanner = files.json ? new MessageJsonScanner(builder) : new MessageCsvScanner(builder);
      const overKept = (): void => {
        if (kept + builder.kept > limits.keptBytes) throw new PackageRefused(`more than ${limits.keptBytes} bytes of messages`, TOO_MANY_MESSAGES);
      };
      const whole = ahead.take(2 + 2 * n);
      if (whole) {
        scanner.push(await whole);
        stretch += entry.size;
      } else {
        for await (const piece of itemPieces(file, entry)) {
          scanner.push(piece);
          overKept();
          if (scanner.finished && builder.count === 0) break;
          stretch += piece.length;
          if (stretch >= SCAN_STRETCH) {
            stretch = 0;
            await turn();
          }
        }
      }
      scanner.end();
      overKept();
      messageBytes += entry.size;
      unreadable += scanner.unreadable;
      const description = await readDescription(file, ahead, 3 + 2 * n, files.channel);
      if (stretch >= SCAN_STRETCH) {
        stretch = 0;
        await turn();
      }
      if (builder.count === 0) continue;
      kept += builder.kept;
      const messages = builder.finish();
      channels.push(channelData(files, description, index, messages));
    }
    channels.sort((a, b) => b.messages.count - a.messages.count);
    return { path, accountId: idText(user?.['id']), channels, messageBytes, unreadable };
  } finally {
    await closeInflater?.();
    await file.close();
  }
}

/** The summary the window lists: every channel with its count and the span of its messages. */
export function packageSummary(pkg: LoadedPackage): PackageSummary {
  const iso = (ms: number | undefined): string | null => (ms !== undefined && Number.isFinite(ms) ? new Date(ms).toISOString() : null);
  const channels: PackageChannel[] = pkg.channels.map((c) => ({
    id: c.id,
    name: c.name,
    type: c.type,
    guildName: c.guildName,
    count: c.messages.count,
    newest: iso(c.messages.times[0]),
    oldest: iso(c.messages.times[c.messages.count - 1]),
  }));
  return { path: pkg.path, total: channels.reduce((sum, c) => sum + c.count, 0), channels };
}
