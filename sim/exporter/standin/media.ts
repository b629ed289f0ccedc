// Downloading what a page shows (avatars, icons, attachments, stickers) into the media folder,
// named as the real tool names them: the file's own name cut to 42 characters, a hyphen, the
// first 16 hex digits of the SHA-256 of its address without Discord's signature parameters,
// and the extension. With reuse on, a file already there is never fetched again. A download
// that fails keeps the remote address, as the tool does.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { Clock } from '../../../app/core/clock.ts';
import { get, NetworkError, type TunnelAgent } from './net.ts';
import { escapeFileName } from './text.ts';

const DISCORD_FILE_HOSTS = new Set(['cdn.discordapp.com', 'media.discordapp.net']);
const SIGNATURE_PARAMS = ['ex', 'is', 'hm'];
const RETRIES = 4;

export function mediaFileName(address: string): string {
  const url = new URL(address);
  if (DISCORD_FILE_HOSTS.has(url.hostname)) for (const p of SIGNATURE_PARAMS) url.searchParams.delete(p);
  const hash = createHash('sha256').update(url.href).digest('hex').slice(0, 16);
  const last = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  const ext = extname(last);
  const base = last.slice(0, last.length - ext.length).slice(0, 42);
  return escapeFileName(base ? `${base}-${hash}${ext}` : `${hash}${ext}`);
}

export interface MediaSettings {
  agent: TunnelAgent;
  clock: Clock;
  /** Where files go; null when media are not downloaded. */
  dir: string | null;
  reuse: boolean;
  /** The folder of the export file, which links are relative to. */
  exportDir: string;
}

export class MediaStore {
  private readonly known = new Map<string, string>();

  constructor(private readonly settings: MediaSettings) {}

  /** The link the page uses for an address: the local file's when media are kept, else the address. */
  async link(address: string, encode: boolean): Promise<string> {
    const { dir } = this.settings;
    if (!dir || !address) return address;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return address;
    }
    // Only Discord's own files are fetched; the simulated world has no other hosts.
    if (!DISCORD_FILE_HOSTS.has(url.hostname)) return address;
    const path = join(dir, mediaFileName(address));
    const ready = this.known.get(path) ?? ((this.settings.reuse && existsSync(path)) || (await this.fetch(url, path)) ? path : null);
    if (!ready) return address;
    this.known.set(path, ready);
    return this.linkTo(ready, encode);
  }

  private linkTo(path: string, encode: boolean): string {
    const rel = relative(this.settings.exportDir, path);
    if (rel.startsWith('..') || resolve(rel) === rel) {
      const absolute = resolve(path).split(sep).join('/');
      return encode ? `file://${absolute.startsWith('/') ? '' : '/'}${absolute}` : resolve(path);
    }
    const segments = rel.split(sep);
    return encode ? segments.map((s) => encodeURIComponent(s)).join('/') : segments.join('/');
  }

  private async fetch(url: URL, path: string): Promise<boolean> {
    for (let attempt = 0; attempt <= RETRIES; attempt++) {
      try {
        const answer = await get(this.settings.agent, url);
        if (answer.status < 200 || answer.status > 299) return false;
        mkdirSync(this.settings.dir ?? '.', { recursive: true });
        const temp = `${path}.${process.pid}.tmp`;
        writeFileSync(temp, answer.body);
        renameSync(temp, path);
        return true;
      } catch (error) {
        if (!(error instanceof NetworkError) || attempt === RETRIES) return false;
        await this.settings.clock.sleep(2 ** attempt * 1000);
      }
    }
    return false;
  }
}
