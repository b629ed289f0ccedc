// Fetching and installing the exporter the first time it is needed. The release file is
// checked against its published size and SHA-256 before anything in it is unpacked; it is
// unpacked, made runnable and tried in a temporary folder beside the install folder, and only
// then renamed into place, so a folder named for the version always holds a finished install.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, chmodSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import type { Clock } from '../core/clock.ts';
import { escapeHTML } from '../core/helpers.ts';
import type { HttpsClient } from '../platform/ports.ts';
import { DCE_VERSION, type DceBuild } from './exporter-builds.ts';
import { exporterEnv } from './exporter-env.ts';
import { runCommand, type ExporterRuntime } from './exporter-run.ts';

export type ExporterLogLevel = 'info' | 'verb' | 'success';
/** Receives HTML fragments: every outside text in them is escaped. */
export type ExporterLog = (level: ExporterLogLevel, html: string) => void;

export const CHECKSUM_MISMATCH = 'the downloaded file did not match the expected checksum, so it was discarded';
export const NO_EXECUTABLE = 'the download did not contain the exporter';
export const ENTRY_OUTSIDE = 'the downloaded file holds paths that lead outside its folder, so it was discarded';

const VERSION_TIMEOUT_MS = 60_000;

export interface InstallSettings {
  /** The "tools" folder of the data folder. */
  toolsDir: string;
  /** The system's platform name, for what only macOS needs. */
  platform: string;
  https: HttpsClient;
  runtime: ExporterRuntime;
  clock: Clock;
}

/** What the log says before the one download. */
export function downloadNotice(build: DceBuild): string {
  return `Downloading DiscordChatExporter ${build.version} (about ${Math.round(build.size / 1048576)} MB) from GitHub. This happens once.`;
}

/** The folder a version lives in: "dce-" and the version. */
export function installFolder(toolsDir: string, version: string = DCE_VERSION): string {
  return join(toolsDir, `dce-${version}`);
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What an interrupted install left: a download or an unpacked folder under a temporary name. */
function leftoverPrefix(version: string): string {
  return `.dce-${version}-`;
}

function clearLeftovers(toolsDir: string, version: string): void {
  for (const name of readdirSync(toolsDir)) {
    if (name.startsWith(leftoverPrefix(version))) rmSync(join(toolsDir, name), { recursive: true, force: true });
  }
}

async function download(https: HttpsClient, build: DceBuild, path: string): Promise<void> {
  const res = await https.get(build.url).catch((error: unknown) => {
    throw new Error(`download failed (${messageOf(error)})`);
  });
  if (res.status < 200 || res.status > 299) {
    res.cancel();
    throw new Error(`download failed (${res.status})`);
  }
  const hash = createHash('sha256');
  let size = 0;
  let tooLong = false;
  // Hashed and counted on the way to the disk; a body longer than the release file is cut off
  // there rather than read to its end.
  async function* checked(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    for await (const chunk of body) {
      size += chunk.length;
      if (size > build.size) {
        tooLong = true;
        res.cancel();
        return;
      }
      hash.update(chunk);
      yield chunk;
    }
  }
  try {
    await pipeline(checked(res.body), createWriteStream(path, { flags: 'wx' }));
  } catch (error) {
    if (!tooLong) throw new Error(`download failed (${messageOf(error) === 'aborted' ? 'the connection closed before the file was complete' : messageOf(error)})`);
  }
  if (tooLong || size !== build.size || hash.digest('hex') !== build.sha256) throw new Error(CHECKSUM_MISMATCH);
}

function openZip(path: string): Promise<ZipFile> {
  return new Promise((resolveZip, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: true, decodeStrings: true, validateEntrySizes: true, strictFileNames: false }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('the zip could not be opened'));
      else resolveZip(zip);
    });
  });
}

function entryStream(zip: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((resolveStream, reject) => {
    zip.openReadStream(entry, (error, stream) => (error || !stream ? reject(error ?? new Error('unreadable entry')) : resolveStream(stream)));
  });
}

/** Where an entry lands inside `dir`, or null when its name would lead anywhere else. */
export function entryTarget(dir: string, name: string): string | null {
  const clean = name.replaceAll('\\', '/');
  if (clean.startsWith('/') || /^[A-Za-z]:/.test(clean) || clean.split('/').includes('..')) return null;
  const target = resolve(dir, clean);
  return target.startsWith(resolve(dir) + sep) ? target : null;
}

/** Unpacks every entry into `dir`, keeping the run bits the archive recorded. */
async function unpack(zipPath: string, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  let zip: ZipFile;
  try {
    zip = await openZip(zipPath);
  } catch (error) {
    throw new Error(`the downloaded file could not be unpacked (${messageOf(error)})`);
  }
  await new Promise<void>((resolveAll, reject) => {
    let failed = false;
    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      if (zip.isOpen) zip.close();
      const text = messageOf(error);
      reject(new Error(/invalid relative path|absolute path/.test(text) ? ENTRY_OUTSIDE : text === ENTRY_OUTSIDE ? text : `the downloaded file could not be unpacked (${text})`));
    };
    zip.on('error', fail);
    zip.on('end', () => {
      if (!failed) resolveAll();
    });
    zip.on('entry', (entry: Entry) => {
      const target = entryTarget(dir, entry.fileName);
      if (!target) return fail(new Error(ENTRY_OUTSIDE));
      if (entry.fileName.endsWith('/')) {
        mkdirSync(target, { recursive: true });
        zip.readEntry();
        return;
      }
      mkdirSync(dirname(target), { recursive: true });
      entryStream(zip, entry)
        .then((stream) => pipeline(stream, createWriteStream(target, { flags: 'wx' })))
        .then(() => {
          // Unix archivers record the mode in the upper half of the external attributes.
          const mode = (entry.externalFileAttributes >>> 16) & 0o777;
          if (entry.versionMadeBy >>> 8 === 3 && mode & 0o111) chmodSync(target, 0o755);
          zip.readEntry();
        })
        .catch(fail);
    });
    zip.readEntry();
  });
}

/** Runs `--version` and checks that it names the pinned version. */
async function checkVersion(settings: InstallSettings, exe: string): Promise<void> {
  const clock = settings.clock;
  let out = '';
  let err = '';
  const child = settings.runtime.processes.start(exe, ['--version'], {
    env: exporterEnv(settings.runtime.env, { invariantGlobalization: settings.runtime.invariantGlobalization ?? false }),
    onStdout: (text) => (out += text),
    onStderr: (text) => (err += text),
  });
  const timer = clock.setTimeout(() => child.kill(), VERSION_TIMEOUT_MS);
  let exit;
  try {
    exit = await child.exit;
  } catch (error) {
    throw new Error(`the downloaded exporter could not be started (${messageOf(error)})`);
  } finally {
    clock.clearTimeout(timer);
  }
  if (exit.code !== 0) {
    throw new Error(`the downloaded exporter could not be started (exit code ${exit.code ?? exit.signal}${err.trim() ? `: ${err.trim()}` : ''})`);
  }
  const escaped = DCE_VERSION.replaceAll('.', '\\.');
  if (!new RegExp(`(?:^|[^\\d.])v?${escaped}(?:\\.\\d+)*(?!\\d)`).test(out)) {
    throw new Error(`the downloaded exporter says it is "${out.trim().split(/\r?\n/)[0] ?? ''}", not version ${DCE_VERSION}`);
  }
}

/** Makes sure the build is installed in the tools folder and answers its executable's path. */
export async function installCli(settings: InstallSettings, build: DceBuild, onLog: ExporterLog): Promise<string> {
  const installDir = installFolder(settings.toolsDir, build.version);
  const exe = join(installDir, build.exe);
  if (isFile(exe)) return exe;

  mkdirSync(settings.toolsDir, { recursive: true });
  clearLeftovers(settings.toolsDir, build.version);
  // A folder of the version without its executable was never finished by this code; it goes.
  if (existsSync(installDir)) rmSync(installDir, { recursive: true, force: true });

  onLog('info', downloadNotice(build));
  const stamp = randomBytes(6).toString('hex');
  const zipPath = join(settings.toolsDir, `${leftoverPrefix(build.version)}${stamp}.zip`);
  const stageDir = join(settings.toolsDir, `${leftoverPrefix(build.version)}${stamp}`);
  try {
    await download(settings.https, build, zipPath);
    await unpack(zipPath, stageDir);
    const staged = join(stageDir, build.exe);
    if (!isFile(staged)) throw new Error(NO_EXECUTABLE);
    // Zip readers drop the run bit the release's archiver kept, so it is set again.
    chmodSync(staged, 0o755);
    if (settings.platform === 'darwin') {
      // Apple Silicon runs no code without a signature; an ad hoc one made here is enough.
      try {
        await runCommand(settings.runtime, '/usr/bin/codesign', ['--force', '--sign', '-', staged]);
      } catch (error) {
        onLog('verb', `Could not sign the exporter locally: ${escapeHTML(messageOf(error))}`);
      }
    }
    await checkVersion(settings, staged);
    renameSync(stageDir, installDir);
  } finally {
    rmSync(zipPath, { force: true });
    rmSync(stageDir, { recursive: true, force: true });
  }
  onLog('success', 'DiscordChatExporter is ready.');
  return exe;
}
