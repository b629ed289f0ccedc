// Discord data packages as the app meets them, built as real zip files: every layout Discord
// has used (plain channel folders with CSV, "c" folders, JSON with bare big-number ids, types as
// names, a title-cased, localised or deeper messages folder), for tests, the demo and benchmarks.
import { closeSync, openSync, writeSync } from 'node:fs';
import { constants, crc32, deflateRawSync } from 'node:zlib';

export interface PackageMessageSpec {
  id: string;
  /** As the package writes it; a JSON package has no zone and no fraction. */
  timestamp?: string | null;
  contents?: string;
  attachments?: string;
}

export interface PackageChannelSpec {
  id: string;
  /** A number up to mid-2024, a name such as "DM" or "GUILD_TEXT" after. */
  type?: number | string;
  name?: string | null;
  guild?: { id: string; name: string };
  recipients?: string[];
  /** Leave channel.json out, or keep only its id and type. */
  description?: 'full' | 'bare' | 'none';
  messages: PackageMessageSpec[];
}

export interface PackageSpec {
  /** Whose package it is: Account/user.json's id; none leaves the file out. */
  accountId?: string | null;
  /** The folder the channel folders sit in: "messages", "Messages", "Compte/Messages" (localised and deeper), ... */
  root?: string;
  /** The folder holding user.json. */
  accountFolder?: string;
  /** Channel folders named "c{id}" (since mid-2021) or just the id. */
  prefix?: boolean;
  format?: 'csv' | 'json';
  /** JSON ids quoted (some later fixtures) rather than bare numbers (the real packages). */
  quotedIds?: boolean;
  /** index.json: channel id to name or null; none leaves it out. */
  index?: Record<string, string | null> | null;
  channels: PackageChannelSpec[];
  /** Entries of other folders the package carries, which the app must not need. */
  extra?: { name: string; data: string }[];
}

export interface ZipEntry {
  name: string;
  data: string | Buffer;
}

function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A channel's messages as messages.csv: CRLF rows, fields quoted only where needed. */
export function messagesCsv(messages: readonly PackageMessageSpec[]): string {
  const rows = ['ID,Timestamp,Contents,Attachments'];
  for (const m of messages) rows.push([m.id, m.timestamp ?? '', m.contents ?? '', m.attachments ?? ''].map(csvField).join(','));
  return `${rows.join('\r\n')}\r\n`;
}

export interface MessagesJsonStyle {
  /** JSON ids quoted (some later fixtures) rather than bare numbers (the real packages). */
  quotedIds?: boolean;
  /** Everything beyond ASCII written as \u escapes, as a Python-written file has it. */
  asciiOnly?: boolean;
}

/** A JSON string; with `asciiOnly`, every character beyond ASCII as a \u escape (emoji as two). */
function jsonString(text: string, asciiOnly: boolean): string {
  const json = JSON.stringify(text);
  return asciiOnly ? json.replace(/[\u0080-\uffff]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`) : json;
}

/** A channel's messages as messages.json: one object a line, "ID" a bare number unless quoted. */
export function messagesJson(messages: readonly PackageMessageSpec[], style: MessagesJsonStyle = {}): string {
  const ascii = style.asciiOnly === true;
  const lines = messages.map((m) => {
    const id = style.quotedIds ? JSON.stringify(m.id) : m.id;
    return `{"ID": ${id}, "Timestamp": ${jsonString(m.timestamp ?? '', ascii)}, "Contents": ${jsonString(m.contents ?? '', ascii)}, "Attachments": ${jsonString(m.attachments ?? '', ascii)}}`;
  });
  return `[\n${lines.join(',\n')}\n]`;
}

function channelJson(c: PackageChannelSpec): string | null {
  const description = c.description ?? 'full';
  if (description === 'none') return null;
  const body: Record<string, unknown> = { id: c.id, type: c.type ?? (c.guild ? 0 : 1) };
  if (description === 'full') {
    if (c.name !== undefined) body['name'] = c.name;
    if (c.guild) body['guild'] = c.guild;
    if (c.recipients) body['recipients'] = c.recipients;
  }
  return JSON.stringify(body);
}

/** The entries of a package zip. */
export function packageEntries(spec: PackageSpec): ZipEntry[] {
  const root = spec.root ?? 'messages';
  const prefix = spec.prefix ?? true;
  const format = spec.format ?? 'json';
  const entries: ZipEntry[] = [];
  if (spec.accountId) entries.push({ name: `${spec.accountFolder ?? 'Account'}/user.json`, data: JSON.stringify({ id: spec.accountId, username: 'someone' }) });
  if (spec.index) entries.push({ name: `${root}/index.json`, data: JSON.stringify(spec.index) });
  for (const c of spec.channels) {
    const folder = `${root}/${prefix ? 'c' : ''}${c.id}`;
    const description = channelJson(c);
    if (description !== null) entries.push({ name: `${folder}/channel.json`, data: description });
    entries.push(
      format === 'csv'
        ? { name: `${folder}/messages.csv`, data: messagesCsv(c.messages) }
        : { name: `${folder}/messages.json`, data: messagesJson(c.messages, { quotedIds: spec.quotedIds === true }) },
    );
  }
  for (const e of spec.extra ?? []) entries.push(e);
  return entries;
}

/** An entry's bytes as a zip stores them: deflated, with the size and checksum of what they inflate to. */
export interface PackedData {
  readonly packed: Buffer;
  readonly size: number;
  readonly crc: number;
}

export function packed(data: string | Buffer): PackedData {
  const raw = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  return { packed: deflateRawSync(raw), size: raw.length, crc: crc32(raw) >>> 0 };
}

/**
 * `head`, then `unit` `times` over, then `tail`, deflated without ever holding the whole: each
 * part is deflated on its own and flushed to a byte boundary, so the parts join into one
 * stream. A few hundred kilobytes stand for gigabytes, as in a zip bomb.
 */
export function repeated(head: string, unit: string, times: number, tail: string): PackedData {
  const sync = { finishFlush: constants.Z_SYNC_FLUSH };
  const headBytes = Buffer.from(head, 'utf8');
  const block = Buffer.from(unit.repeat(Math.max(1, Math.floor((1024 * 1024) / Buffer.byteLength(unit)))), 'utf8');
  const perBlock = block.length / Buffer.byteLength(unit);
  const blocks = Math.floor(times / perBlock);
  const rest = Buffer.from(unit.repeat(times - blocks * perBlock), 'utf8');
  const tailBytes = Buffer.from(tail, 'utf8');
  // Checksums first: deflating an empty buffer leaves it one that the checksum reads as nothing.
  let crc = crc32(headBytes);
  for (let k = 0; k < blocks; k++) crc = crc32(block, crc);
  crc = crc32(tailBytes, crc32(rest, crc));
  const packedBlock = deflateRawSync(block, sync);
  const parts = [deflateRawSync(headBytes, sync)];
  for (let k = 0; k < blocks; k++) parts.push(packedBlock);
  if (rest.length > 0) parts.push(deflateRawSync(rest, sync));
  parts.push(deflateRawSync(tailBytes));
  return { packed: Buffer.concat(parts), size: headBytes.length + blocks * block.length + rest.length + tailBytes.length, crc: crc >>> 0 };
}

/** What an entry's directory record claims, where a hostile zip lies. */
export interface Claims {
  /** The inflated size the directory declares. */
  size?: number;
}

/**
 * Writes a zip file entry by entry (deflated), never holding the whole archive in memory. Its
 * directory can be made to lie, as a hostile zip's does: a declared size other than the real
 * one, or several records that all point at one entry's bytes.
 */
export class ZipWriter {
  private readonly fd: number;
  private offset = 0;
  private readonly central: Buffer[] = [];
  private readonly written: { at: number; data: PackedData; claims: Claims }[] = [];

  constructor(path: string) {
    this.fd = openSync(path, 'w');
  }

  private write(buffer: Buffer): void {
    writeSync(this.fd, buffer);
    this.offset += buffer.length;
  }

  add(name: string, data: string | Buffer): void {
    this.addPacked(name, packed(data));
  }

  /** Adds an entry whose bytes are deflated already; answers its number, for `alias`. */
  addPacked(name: string, data: PackedData, claims: Claims = {}): number {
    const nameBytes = Buffer.from(name, 'utf8');
    const size = claims.size ?? data.size;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(0, 10);
    local.writeUInt32LE(data.crc >>> 0, 14);
    local.writeUInt32LE(data.packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    const at = this.offset;
    this.write(local);
    this.write(nameBytes);
    this.write(data.packed);
    this.written.push({ at, data, claims });
    this.record(name, at, data, claims);
    return this.written.length - 1;
  }

  /** Another directory record, under another name, for the bytes of entry `entry`. */
  alias(name: string, entry: number): void {
    const target = this.written[entry];
    if (!target) throw new Error(`no entry ${entry}`);
    this.record(name, target.at, target.data, target.claims);
  }

  private record(name: string, at: number, data: PackedData, claims: Claims): void {
    const nameBytes = Buffer.from(name, 'utf8');
    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(0x0800, 8);
    head.writeUInt16LE(8, 10);
    head.writeUInt32LE(0, 12);
    head.writeUInt32LE(data.crc >>> 0, 16);
    head.writeUInt32LE(data.packed.length, 20);
    head.writeUInt32LE(claims.size ?? data.size, 24);
    head.writeUInt16LE(nameBytes.length, 28);
    head.writeUInt32LE(at, 42);
    this.central.push(head, nameBytes);
  }

  close(): void {
    const start = this.offset;
    const count = this.central.length / 2;
    for (const part of this.central) this.write(part);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(count, 8);
    end.writeUInt16LE(count, 10);
    end.writeUInt32LE(this.offset - start, 12);
    end.writeUInt32LE(start, 16);
    this.write(end);
    closeSync(this.fd);
  }
}

export function writeZip(path: string, entries: readonly ZipEntry[]): void {
  const zip = new ZipWriter(path);
  for (const e of entries) zip.add(e.name, e.data);
  zip.close();
}

export function writePackage(path: string, spec: PackageSpec): void {
  writeZip(path, packageEntries(spec));
}
