// The stand-in exporter as files: the program bundled into one script, a launcher named as
// the real tool's executable, the test authority it trusts and its settings. As a zip (what
// the release server serves) or written straight into a folder.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DCE_BUILDS } from '../../app/archives/exporter-builds.ts';
import { writeZip, type ZipEntry } from '../data-package.ts';
import { TEST_CA } from '../tls.ts';
import { CA_FILE, CONFIG_FILE, DEFAULT_CONFIG, type StandInConfig } from './standin/config.ts';

export const SCRIPT_FILE = 'standin.mjs';

export interface StandInOptions extends Partial<StandInConfig> {
  /** The system the zip is built for: its release file and executable names. Default: this one. */
  platform?: string;
  arch?: string;
  /** Files of the zip to leave out (a broken release), by name. */
  omit?: readonly string[];
  /** More entries, such as one whose name climbs out of the folder. */
  extra?: readonly ZipEntry[];
}

let bundled: Promise<string> | null = null;

/** The stand-in's program as one script for Node; built once per process. */
export function standInScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [fileURLToPath(new URL('./standin/main.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return bundled;
}

const shellQuote = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

/** A launcher named as the real executable: it runs the script with this Node. */
function launcher(): string {
  return [
    '#!/bin/sh',
    '# The stand-in for DiscordChatExporter: runs its script with Node.',
    `node=${shellQuote(process.execPath)}`,
    '[ -x "$node" ] || node=node',
    `exec "$node" "$(dirname "$0")/${SCRIPT_FILE}" "$@"`,
    '',
  ].join('\n');
}

export function buildKey(options: StandInOptions): string {
  return `${options.platform ?? process.platform}-${options.arch ?? process.arch}`;
}

/** The executable's name in the real release for this system. */
export function executableName(options: StandInOptions): string {
  const row = DCE_BUILDS[buildKey(options)];
  if (!row) throw new Error(`the real exporter has no build for ${buildKey(options)}`);
  if (row.exe.endsWith('.exe')) throw new Error('the stand-in exporter starts through a shell launcher, which Windows cannot run as an .exe');
  return row.exe;
}

export async function standInEntries(options: StandInOptions = {}): Promise<ZipEntry[]> {
  const config: StandInConfig = {
    clockFactor: options.clockFactor ?? DEFAULT_CONFIG.clockFactor,
    hosts: options.hosts ?? {},
    bypassProxy: options.bypassProxy ?? false,
    icu: options.icu ?? 'auto',
  };
  const entries: ZipEntry[] = [
    { name: executableName(options), data: launcher() },
    { name: SCRIPT_FILE, data: await standInScript() },
    { name: CA_FILE, data: TEST_CA },
    { name: CONFIG_FILE, data: `${JSON.stringify(config, null, 2)}\n` },
  ];
  return [...entries.filter((e) => !options.omit?.includes(e.name)), ...(options.extra ?? [])];
}

export interface StandInZip {
  /** The real release file's name for this system. */
  name: string;
  bytes: Buffer;
  size: number;
  sha256: string;
}

export async function standInZip(options: StandInOptions = {}): Promise<StandInZip> {
  const row = DCE_BUILDS[buildKey(options)];
  if (!row) throw new Error(`the real exporter has no build for ${buildKey(options)}`);
  const entries = await standInEntries(options);
  const dir = mkdtempSync(join(tmpdir(), 'standin-zip-'));
  try {
    const path = join(dir, row.file);
    writeZip(path, entries);
    const bytes = readFileSync(path);
    return { name: row.file, bytes, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes the stand-in into a folder, ready to run; answers the executable's path. */
export async function writeStandIn(dir: string, options: StandInOptions = {}): Promise<string> {
  mkdirSync(dir, { recursive: true });
  for (const entry of await standInEntries(options)) writeFileSync(join(dir, entry.name), entry.data);
  const exe = join(dir, executableName(options));
  chmodSync(exe, 0o755);
  return exe;
}
