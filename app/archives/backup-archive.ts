// One target's archive folder of copies kept while deleting: every message is written into it
// right before its deletion, each once however many runs add to the folder, and each run ends
// with the page of the account's deleted messages rebuilt from all of them.
import { join } from 'node:path';
import type { Clock } from '../core/clock.ts';
import type { DiscordMessage } from '../core/discord-types.ts';
import { escapeHTML } from '../shared/text.ts';
import { entriesOf } from '../shared/chat-copies.ts';
import { errorText, setAsideUnreadable } from '../files/json-file.ts';
import { nodeArchiveFiles, type Appender, type ArchiveFiles } from './archive-files.ts';
import { renderBackupIndex, type SavedMessage } from './archive-index.ts';
import { MANIFEST_FILE, isoTime, readManifest, safeName, targetFolderName, writeManifest, type ArchiveManifest } from './archive.ts';

/** The saved messages, one JSON record a line, in the order they were saved. */
export const MESSAGES_FILE = 'messages.jsonl';
export const INDEX_FILE = 'index.html';
const PAGE_FILE = 'conversation.html';
const MEDIA = 'media';
/** How long one attachment may take to download before it is given up. */
const DOWNLOAD_TIMEOUT_MS = 120_000;

export interface BackupMeta {
  /** "@me" for a DM or group chat, a server id, or another word for runs not about one place. */
  guildId: string | null;
  /** The ticked channels' names, or none for the whole server. */
  channels: readonly string[] | null;
  /** The schedule that runs, or none. */
  schedule: string | null;
  accountId: string | null;
}

export interface BackupOptions {
  root: string;
  targetName: string;
  targetId: string;
  /** An existing folder of the target, or null for a new one named after it. */
  dir: string | null;
  withAttachments: boolean;
  meta: BackupMeta;
}

export interface BackupDeps {
  clock: Clock;
  files?: ArchiveFiles;
  /** For attachments and profile photos; without it nothing is downloaded. */
  fetch?: typeof fetch;
  /** Discord's CDN, for profile photos; without it none are saved. */
  cdnBase?: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function timeOf(value: unknown): number {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : -Infinity;
}

/** The saved messages of a messages file, each once; a line cut off by a crash is passed over. */
export function parseSavedMessages(text: string | null): SavedMessage[] {
  if (!text) return [];
  const seen = new Set<string>();
  const out: SavedMessage[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(parsed) || !isRecord(parsed.message) || typeof parsed.message.id !== 'string') continue;
    const saved = parsed as unknown as SavedMessage;
    if (seen.has(saved.message.id)) continue;
    seen.add(saved.message.id);
    out.push(saved);
  }
  return out;
}

export class BackupArchive {
  readonly dir: string;
  manifest: ArchiveManifest = {};
  /** Gets warnings for the log (HTML fragments). */
  onWarn: (html: string) => void = () => undefined;

  private readonly files: ArchiveFiles;
  private readonly ids = new Set<string>();
  private readonly avatars = new Set<string>();
  private opened = false;
  /** Own messages an older version counted without keeping them in the messages file. */
  private earlier = 0;
  private run: Record<string, unknown> | null = null;
  /** The messages file, held open while a run adds to it. */
  private appender: Appender | null = null;

  constructor(
    private readonly options: BackupOptions,
    private readonly deps: BackupDeps,
  ) {
    this.files = deps.files ?? nodeArchiveFiles;
    this.dir = options.dir ?? this.newFolder();
  }

  /** How many messages the folder holds. */
  get messages(): number {
    return this.earlier + this.ids.size;
  }

  /** The target's folder: its own name, or the next free one when another kind of archive has it. */
  private newFolder(): string {
    const base = targetFolderName(this.options.targetName, this.options.targetId);
    for (let n = 1; ; n++) {
      const dir = join(this.options.root, n === 1 ? base : `${base} (${n})`);
      const manifest = readManifest(dir);
      if (manifest === null || (manifest.kind === 'backup' && String(manifest.targetId ?? '') === this.options.targetId)) return dir;
    }
  }

  private now(): string {
    return isoTime(this.deps.clock.now());
  }

  /** Opens the folder, made when missing, with its manifest and the ids it already holds. */
  open(): this {
    if (this.opened) return this;
    this.files.makeFolder(this.dir);
    const manifestPath = join(this.dir, MANIFEST_FILE);
    const stored = readManifest(this.dir);
    if (stored === null && this.files.readText(manifestPath) !== null) {
      // A manifest that cannot be read is kept beside the new one: it may say what the copies are.
      const aside = setAsideUnreadable(manifestPath, this.deps.clock.now());
      this.onWarn(`The archive's manifest could not be read, so it was kept as ${escapeHTML(aside)} and a new one is started.`);
    }
    // Another kind of archive is never written over: its manifest says what its files are.
    if (stored !== null && stored.kind !== undefined && stored.kind !== 'backup') throw new Error('that folder holds another kind of archive');
    const { meta, targetName, targetId, withAttachments } = this.options;
    const now = this.now();
    const m: ArchiveManifest = stored ?? { version: 1, kind: 'backup', createdAt: now, messages: 0, runs: [], exports: [], files: [] };
    m.kind = 'backup';
    m.target = targetName;
    m.targetId = targetId;
    if (meta.guildId !== null) m.guildId = meta.guildId;
    if (meta.guildId === '@me') m.chatId = targetId;
    if (meta.accountId !== null) m.accountId = meta.accountId;
    if (meta.channels !== null) m.channels = [...meta.channels];
    if (meta.schedule !== null) m.schedule = meta.schedule;
    m.withAttachments = Boolean(m.withAttachments) || withAttachments;
    if (!Array.isArray(m.runs)) m.runs = [];
    if (!Array.isArray(m.exports)) m.exports = [];
    if (!Array.isArray(m.files)) m.files = [];
    this.manifest = m;

    const path = join(this.dir, MESSAGES_FILE);
    const text = this.files.readText(path);
    for (const saved of parseSavedMessages(text)) {
      this.ids.add(saved.message.id);
      if (saved.avatar) this.avatars.add(saved.avatar);
    }
    // A record cut off by a crash must not run into the next one.
    if (text && !text.endsWith('\n')) this.files.appendDurably(path, '\n');
    // A count above what the file holds comes from an older version; one below it, from a crash.
    this.earlier = Math.max(0, count(m.messages) - this.ids.size);
    m.messages = this.messages;
    this.opened = true;
    return this;
  }

  /** Prepares the folder for a deletion run: opened, a run entry begun, the manifest saved. */
  start(): this {
    this.open();
    const { meta } = this.options;
    this.run = { startedAt: this.now(), status: 'running', saved: 0, ...(meta.schedule ? { schedule: meta.schedule } : {}), ...(meta.accountId ? { accountId: meta.accountId } : {}) };
    (this.manifest.runs as unknown[]).push(this.run);
    this.manifest.status = 'running';
    this.manifest.updatedAt = this.now();
    this.writeManifest();
    return this;
  }

  writeManifest(): void {
    writeManifest(this.dir, this.manifest, this.files);
  }

  /**
   * Saves one message (with its attachments when asked) before it is deleted; answers false
   * when the folder holds it already. Fails when the message could not be written; a download
   * that fails is only warned about.
   */
  async add(message: DiscordMessage, place: string | null): Promise<boolean> {
    this.open();
    if (this.ids.has(message.id)) return false;
    const saved: SavedMessage = { savedAt: this.now(), place, message };
    if (this.options.withAttachments) await this.download(saved);
    this.appender ??= this.files.openAppender(join(this.dir, MESSAGES_FILE));
    try {
      this.appender.append(`${JSON.stringify(saved)}\n`);
    } catch (error) {
      // Opened again for the next message, should the disk come back.
      this.closeAppender();
      throw error;
    }
    this.ids.add(message.id);
    this.manifest.messages = this.messages;
    if (this.run) this.run.saved = count(this.run.saved) + 1;
    return true;
  }

  private async fetchTo(url: string, file: string): Promise<number> {
    const fetcher = this.deps.fetch;
    if (!fetcher) throw new Error('nothing can be downloaded here');
    const controller = new AbortController();
    const timer = this.deps.clock.setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT_MS);
    try {
      const response = await fetcher(url, { signal: controller.signal });
      if (!response.ok || !response.body) throw new Error(`the server answered ${response.status}`);
      return await this.files.saveStream(join(this.dir, file), response.body);
    } finally {
      this.deps.clock.clearTimeout(timer);
    }
  }

  private async download(saved: SavedMessage): Promise<void> {
    const m = saved.message;
    const media: NonNullable<SavedMessage['media']> = [];
    for (const [index, attachment] of (m.attachments ?? []).entries()) {
      const url = attachment.url;
      if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) continue;
      const file = `${MEDIA}/${safeName(m.id)}-${index + 1}-${safeName(attachment.filename, 'attachment')}`;
      try {
        const size = await this.fetchTo(url, file);
        media.push({ index, file, size });
        this.manifest.attachments = count(this.manifest.attachments) + 1;
        this.manifest.attachmentBytes = count(this.manifest.attachmentBytes) + size;
      } catch (error) {
        this.manifest.attachmentErrors = count(this.manifest.attachmentErrors) + 1;
        this.onWarn(`The attachment ${escapeHTML(attachment.filename || 'attachment')} could not be downloaded (${escapeHTML(errorText(error))}); the message is saved without it.`);
      }
    }
    if (media.length > 0) saved.media = media;
    const author = m.author;
    const cdn = this.deps.cdnBase;
    if (cdn && author?.avatar && /^\w+$/.test(author.avatar) && /^\d+$/.test(author.id)) {
      const file = `${MEDIA}/avatars/${author.id}-${author.avatar}.png`;
      if (this.avatars.has(file)) saved.avatar = file;
      else {
        try {
          await this.fetchTo(`${cdn.replace(/\/+$/, '')}/avatars/${author.id}/${author.avatar}.png`, file);
          this.avatars.add(file);
          saved.avatar = file;
        } catch {
          // A profile photo that cannot be had is only a grey circle on the page.
        }
      }
    }
  }

  /** Appends a server-archive entry and saves the manifest. */
  addExport(entry: Record<string, unknown>): void {
    this.open();
    (this.manifest.exports as unknown[]).push(entry);
    this.manifest.updatedAt = this.now();
    this.writeManifest();
  }

  private finishedServerExports(): Record<string, unknown>[] {
    return entriesOf(this.manifest.exports).filter(
      (e) => (e.scope === 'guild' || e.scope === 'channels') && (e.status === 'done' || e.status === 'empty') && Number.isFinite(timeOf(e.startedAt)),
    );
  }

  private latest(entries: Record<string, unknown>[]): string | null {
    let best: Record<string, unknown> | null = null;
    for (const e of entries) if (!best || timeOf(e.startedAt) > timeOf(best.startedAt)) best = e;
    return best ? String(best.startedAt) : null;
  }

  /** Since when the whole server is archived (the start of its last finished export); none when never. */
  lastServerExport(): string | null {
    return this.latest(this.finishedServerExports().filter((e) => e.scope === 'guild'));
  }

  /** Since when one channel is archived, by a whole-server or a channel export; none when never. */
  lastExportFor(channelId: string): string | null {
    return this.latest(
      this.finishedServerExports().filter((e) => e.scope === 'guild' || (Array.isArray(e.channelIds) && e.channelIds.map(String).includes(channelId))),
    );
  }

  /** Since when all the given channels are archived: the earliest of their times; none when one never was. */
  lastExportCovering(channelIds: readonly string[]): string | null {
    let earliest: string | null = null;
    for (const id of channelIds) {
      const since = this.lastExportFor(id);
      if (since === null) return null;
      if (earliest === null || timeOf(since) < timeOf(earliest)) earliest = since;
    }
    return earliest;
  }

  private closeAppender(): void {
    const appender = this.appender;
    this.appender = null;
    try {
      appender?.close();
    } catch {
      // Every record was flushed as it was written; a close that fails loses nothing.
    }
  }

  /** Every message the folder holds, each once. */
  savedMessages(): SavedMessage[] {
    return parseSavedMessages(this.files.readText(join(this.dir, MESSAGES_FILE)));
  }

  /**
   * Closes a run: its counts and outcome, the page of deleted messages made again from all the
   * folder holds, and the manifest saved. Fails when a file cannot be written.
   */
  finish(deleted: number, failed: number, outcome: string | null): void {
    this.closeAppender();
    this.open();
    const now = this.now();
    const status = outcome ?? 'done';
    if (this.run) Object.assign(this.run, { finishedAt: now, status, deleted, failed });
    this.run = null;
    this.manifest.status = status;
    this.manifest.updatedAt = now;
    this.manifest.finishedAt = now;
    if (this.ids.size > 0) {
      this.files.replace(join(this.dir, INDEX_FILE), renderBackupIndex(this.options.targetName, this.savedMessages()));
      const listed = Array.isArray(this.manifest.files) ? this.manifest.files.filter((f): f is string => typeof f === 'string') : [];
      if (!listed.includes(INDEX_FILE)) this.manifest.files = [...listed.filter((f) => f === PAGE_FILE), INDEX_FILE, ...listed.filter((f) => f !== PAGE_FILE)];
    }
    this.writeManifest();
  }
}
