// Reading Discord's data package straight from its zip, one entry at a time: only the message
// files, the channel descriptions, the index and the account's user file are read, nothing is
// unpacked to disk, and the zip is never held in memory whole. Packages have changed over the
// years (a "messages" or "Messages" folder, localised, sometimes one folder deeper; folders with
// and without a "c"; CSV or JSON; types as numbers or names), so the messages folder is found by
// what it holds, not by its name.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { crc32, inflateRawSync } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import type { PackageChannel, PackageSummary } from '../contract.ts';
import { compareSnowflakes, snowflakeTime } from '../core/helpers.ts';
import { parseCsv } from './csv.ts';
import { parseJsonKeepingIds, parseJsonLines } from './lossless-json.ts';
import { scanMessagesJson } from './message-scan.ts';

export const NO_SUCH_FILE = 'That file does not exist.';
export const NO_MESSAGES_FOLDER = 'This zip has no "messages" folder. Pick the package.zip that Discord sent you.';
export const UNPACK_FAILED = 'Could not unpack the file: ';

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
  /** Message ids as text, newest first; `times` and `contents` run alongside. */
  readonly ids: readonly string[];
  /** ms since the epoch, UTC: the package's timestamp, or the id's own time when it has none. */
  readonly times: readonly number[];
  readonly contents: readonly string[];
  /** The attachment addresses of the few messages that have any, by their place in `ids`. */
  readonly attachments: ReadonlyMap<number, string>;
}

export interface LoadedPackage {
  readonly path: string;
  /** The Discord account the package belongs to, from its Account/user.json. */
  readonly accountId: string | null;
  /** Most messages first. */
  readonly channels: readonly PackageChannelData[];
  /** Bytes of message files read, for the benchmark. */
  readonly messageBytes: number;
  /** Entries of the message files that could not be read as messages: lines, rows, or a whole file. */
  readonly unreadable: number;
}

/** A path inside a zip that stays inside the folder it is unpacked to. */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.includes('\\') || name.includes('\0')) return false;
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return false;
  return !name.split('/').some((part) => part === '..');
}

/** The number written by `n` digits from `at`; NaN when one of them is no digit. */
function digits(text: string, at: number, n: number): number {
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return NaN;
    v = v * 10 + c;
  }
  return v;
}

const TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A package timestamp as ms since the epoch. The package writes UTC, with or without a fraction
 * and with or without a zone ("2022-09-09 00:14:25"): a text without a zone is UTC, never the
 * computer's local time. NaN when it is no date-time.
 */
export function packageTime(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  // The JSON packages' own form, "2022-09-09 00:14:25", read digit by digit: a million of them
  // are read at once.
  if (text.length === 19 && text.charCodeAt(4) === 45 && text.charCodeAt(10) === 32 && text.charCodeAt(13) === 58) {
    const at = Date.UTC(digits(text, 0, 4), digits(text, 5, 2) - 1, digits(text, 8, 2), digits(text, 11, 2), digits(text, 14, 2), digits(text, 17, 2));
    return Number.isFinite(at) ? at : NaN;
  }
  const m = TIME.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const ms = Number((frac ?? '0').slice(0, 3).padEnd(3, '0'));
  let at = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms);
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0);
    at -= sign * offset * 60_000;
  }
  return Number.isFinite(at) ? at : NaN;
}

/** A channel's messages as columns: one array per field, so a million messages stay compact. */
export interface MessageColumns {
  ids: string[];
  times: number[];
  contents: string[];
  attachments: Map<number, string>;
}

function columns(): MessageColumns {
  return { ids: [], times: [], contents: [], attachments: new Map() };
}

function idText(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : '';
  return SNOWFLAKE.test(text) && text !== '0' ? text : null;
}

/** Adds one message; false for an entry without a usable id, which is left out. */
function addMessage(out: MessageColumns, id: unknown, timestamp: unknown, contents: unknown, attachments: unknown): boolean {
  const text = idText(id);
  if (!text) return false;
  const parsed = typeof timestamp === 'number' ? timestamp : packageTime(timestamp);
  const files = typeof attachments === 'string' ? attachments.trim() : '';
  if (files !== '') out.attachments.set(out.ids.length, files);
  out.ids.push(text);
  out.times.push(Number.isFinite(parsed) ? parsed : snowflakeTime(text));
  out.contents.push(typeof contents === 'string' ? contents : '');
  return true;
}

/** The messages of a messages.json text; unreadable lines are counted, the rest kept. */
export function messagesFromJson(text: string): { messages: MessageColumns; unreadable: number } {
  let items: unknown[];
  let unreadable = 0;
  try {
    const parsed = parseJsonKeepingIds(text);
    items = Array.isArray(parsed) ? parsed : [];
    // Valid JSON but no list of messages: the whole file is lost to the read.
    if (!Array.isArray(parsed)) unreadable = 1;
  } catch {
    const lines = parseJsonLines(text);
    items = lines.items;
    unreadable = lines.unreadable;
  }
  const messages = columns();
  for (const item of items) {
    if (typeof item !== 'object' || item === null) {
      unreadable++;
      continue;
    }
    const r = item as Record<string, unknown>;
    if (!addMessage(messages, r['ID'] ?? r['id'], r['Timestamp'] ?? r['timestamp'], r['Contents'] ?? r['contents'], r['Attachments'] ?? r['attachments'])) unreadable++;
  }
  return { messages, unreadable };
}

/**
 * The messages of a messages.json file from its bytes: scanned quickly when it has the shape
 * Discord writes, read as JSON (and line by line when that fails) otherwise.
 */
export function messagesFromJsonBytes(bytes: Buffer): { messages: MessageColumns; unreadable: number } {
  const messages = columns();
  let unreadable = 0;
  const scanned = scanMessagesJson(bytes, (id, time, contents, attachments) => {
    if (!addMessage(messages, id, time, contents, attachments)) unreadable++;
  });
  return scanned ? { messages, unreadable } : messagesFromJson(bytes.toString('utf8'));
}

/** The messages of a messages.csv text: its header names the columns, in any order; rows without a usable id are counted. */
export function messagesFromCsv(text: string): { messages: MessageColumns; unreadable: number } {
  const rows = parseCsv(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  const header = (rows[0] ?? []).map((h) => h.trim().toLowerCase());
  const col = (name: string): number => header.indexOf(name);
  const [id, time, contents, attachments] = [col('id'), col('timestamp'), col('contents'), col('attachments')];
  const messages = columns();
  let unreadable = 0;
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r] as string[];
    if (row.length <= 1) continue;
    const kept =
      id >= 0 &&
      addMessage(messages, row[id], time >= 0 ? row[time] : undefined, contents >= 0 ? row[contents] : '', attachments >= 0 ? row[attachments] : '');
    if (!kept) unreadable++;
  }
  return { messages, unreadable };
}

interface ChannelFiles {
  folder: string;
  folderId: string;
  channel?: Entry;
  json?: Entry;
  csv?: Entry;
}

interface Layout {
  root: string;
  index?: Entry;
  channels: ChannelFiles[];
  user?: Entry;
}

function parentOf(name: string): string {
  const at = name.lastIndexOf('/');
  return at < 0 ? '' : name.slice(0, at);
}

function baseOf(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

/** The messages folder is the one whose subfolders look like channels and hold message files. */
export function findLayout(entries: readonly Entry[]): Layout | null {
  const byRoot = new Map<string, Map<string, ChannelFiles>>();
  const indexes = new Map<string, Entry>();
  const users: Entry[] = [];
  for (const entry of entries) {
    const name = entry.fileName;
    if (name.endsWith('/')) continue;
    const file = baseOf(name).toLowerCase();
    const folder = parentOf(name);
    if (file === 'index.json') indexes.set(folder, entry);
    if (file === 'user.json' && folder.split('/').length <= 2) users.push(entry);
    if (file !== 'messages.json' && file !== 'messages.csv' && file !== 'channel.json') continue;
    const match = CHANNEL_FOLDER.exec(baseOf(folder));
    if (!match) continue;
    const root = parentOf(folder);
    let channels = byRoot.get(root);
    if (!channels) byRoot.set(root, (channels = new Map()));
    let files = channels.get(folder);
    if (!files) channels.set(folder, (files = { folder, folderId: match[1] ?? '' }));
    if (file === 'channel.json') files.channel = entry;
    else if (file === 'messages.json') files.json = entry;
    else files.csv = entry;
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
  const inRoot = (e: Entry): boolean => best !== null && (e.fileName === best.root || e.fileName.startsWith(`${best.root}/`));
  const outside = users.filter((u) => best === null || best.root === '' || !inRoot(u));
  const user = outside.find((u) => /^account$/i.test(baseOf(parentOf(u.fileName)))) ?? outside[0];
  const index = indexes.get(best.root);
  return { root: best.root, channels: best.channels, ...(index ? { index } : {}), ...(user ? { user } : {}) };
}

function openZip(path: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('the zip could not be opened'));
      else resolve(zip);
    });
  });
}

function listEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      if (!isSafeEntryName(entry.fileName)) {
        reject(new Error(`the zip holds an entry whose path leads outside its folder (${entry.fileName})`));
        return;
      }
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

/** The largest message file read whole; a channel's file past it is no message list of Discord's. */
const MAX_ENTRY_BYTES = 1024 * 1024 * 1024;

/** Where an entry's data starts: after its local header, whose name and extra field may differ from the directory's. */
function dataStart(fd: number, entry: Entry): number {
  const head = Buffer.alloc(30);
  if (readSync(fd, head, 0, 30, entry.relativeOffsetOfLocalHeader) !== 30 || head.readUInt32LE(0) !== 0x04034b50) {
    throw new Error(`${entry.fileName} could not be read`);
  }
  return entry.relativeOffsetOfLocalHeader + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
}

/**
 * An entry's text. Its compressed bytes are read in one piece and inflated in one go, far
 * quicker over thousands of entries than a stream of small chunks each; the size and the
 * checksum are checked here instead.
 */
function readEntryBytes(fd: number, entry: Entry): Buffer {
  if (entry.uncompressedSize > MAX_ENTRY_BYTES) throw new Error(`${entry.fileName} is too large to be a list of messages`);
  if (entry.isEncrypted()) throw new Error(`${entry.fileName} is encrypted`);
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) throw new Error(`${entry.fileName} is packed in a way this app cannot read`);
  const start = dataStart(fd, entry);
  const raw = Buffer.allocUnsafe(entry.compressedSize);
  let got = 0;
  while (got < raw.length) {
    const n = readSync(fd, raw, got, raw.length - got, start + got);
    if (n === 0) throw new Error(`${entry.fileName} is cut short`);
    got += n;
  }
  const data = entry.compressionMethod === 8 ? inflateRawSync(raw, { maxOutputLength: MAX_ENTRY_BYTES }) : raw;
  if (data.length !== entry.uncompressedSize || crc32(data) >>> 0 !== entry.crc32 >>> 0) throw new Error(`${entry.fileName} is damaged`);
  return data;
}

function readEntryText(fd: number, entry: Entry): string {
  return readEntryBytes(fd, entry).toString('utf8');
}

function readJsonEntry(fd: number, entry: Entry | undefined): unknown {
  if (!entry) return null;
  try {
    return parseJsonKeepingIds(readEntryText(fd, entry));
  } catch {
    return null;
  }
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

/** The columns newest first; packages list them so already, and those are kept as they are. */
function newestFirst(m: MessageColumns): MessageColumns {
  let ordered = true;
  for (let i = 1; i < m.ids.length; i++) {
    if (compareSnowflakes(m.ids[i - 1], m.ids[i]) < 0) {
      ordered = false;
      break;
    }
  }
  if (ordered) return m;
  const order = m.ids.map((_, i) => i).sort((a, b) => compareSnowflakes(m.ids[b], m.ids[a]));
  const out = columns();
  order.forEach((from, to) => {
    out.ids.push(m.ids[from] as string);
    out.times.push(m.times[from] as number);
    out.contents.push(m.contents[from] as string);
    const files = m.attachments.get(from);
    if (files !== undefined) out.attachments.set(to, files);
  });
  return out;
}

function channelData(files: ChannelFiles, description: unknown, index: Record<string, unknown> | null, messages: MessageColumns): PackageChannelData {
  const info = record(description);
  const id = idText(info?.['id']) ?? files.folderId;
  const guild = record(info?.['guild']);
  const guildName = typeof guild?.['name'] === 'string' && guild['name'] !== '' ? guild['name'] : null;
  const ownName = typeof info?.['name'] === 'string' && info['name'] !== '' ? info['name'] : null;
  const indexed = index?.[id];
  const name =
    typeof indexed === 'string' && indexed !== '' ? indexed : (ownName ?? (guildName ? `${guildName} channel ${id}` : `channel ${id}`));
  const rawType = info?.['type'];
  const type = typeof rawType === 'number' || typeof rawType === 'string' ? rawType : null;
  const ordered = newestFirst(messages);
  const place = packagePlace(name, guildName, Boolean(typeof indexed === 'string' && indexed !== '' ? indexed : ownName));
  return {
    id,
    name,
    type,
    guildName,
    ...place,
    ids: ordered.ids,
    times: ordered.times,
    contents: ordered.contents,
    attachments: ordered.attachments,
  };
}

/** Reads the package at `path`; fails with one sentence for the user. */
export async function readPackageZip(path: string): Promise<LoadedPackage> {
  try {
    if (!statSync(path).isFile()) throw new Error('not a file');
  } catch {
    throw new Error(NO_SUCH_FILE);
  }
  let zip: ZipFile;
  let entries: Entry[];
  try {
    zip = await openZip(path);
    entries = await listEntries(zip);
  } catch (error) {
    throw new Error(UNPACK_FAILED + (error instanceof Error ? error.message : String(error)).trim());
  }
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    zip.close();
    throw new Error(UNPACK_FAILED + (error instanceof Error ? error.message : String(error)).trim());
  }
  try {
    const layout = findLayout(entries);
    if (!layout) throw new Error(NO_MESSAGES_FOLDER);
    const index = record(readJsonEntry(fd, layout.index));
    const user = record(readJsonEntry(fd, layout.user));
    const accountId = idText(user?.['id']);
    const channels: PackageChannelData[] = [];
    let messageBytes = 0;
    let unreadable = 0;
    for (const [n, files] of layout.channels.entries()) {
      // The core has one thread: other requests and runs get their turn while a big package reads.
      if (n % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
      const entry = files.json ?? files.csv;
      if (!entry) continue;
      let bytes: Buffer;
      try {
        bytes = readEntryBytes(fd, entry);
      } catch (error) {
        throw new Error(UNPACK_FAILED + (error instanceof Error ? error.message : String(error)).trim());
      }
      messageBytes += entry.uncompressedSize;
      const read = files.json ? messagesFromJsonBytes(bytes) : messagesFromCsv(bytes.toString('utf8'));
      const messages = read.messages;
      unreadable += read.unreadable;
      if (messages.ids.length === 0) continue;
      const description = readJsonEntry(fd, files.channel);
      channels.push(channelData(files, description, index, messages));
    }
    channels.sort((a, b) => b.ids.length - a.ids.length);
    return { path, accountId, channels, messageBytes, unreadable };
  } finally {
    closeSync(fd);
    zip.close();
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
    count: c.ids.length,
    newest: iso(c.times[0]),
    oldest: iso(c.times[c.times.length - 1]),
  }));
  return { path: pkg.path, total: channels.reduce((sum, c) => sum + c.count, 0), channels };
}
