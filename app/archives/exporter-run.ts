// Running the exporter: one export as a child process whose output arrives as classified
// lines, and outside programs that only have to succeed.
import { readdirSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { ProcessPort } from '../platform/ports.ts';
import { FORMATS, formatKey } from './export-formats.ts';
import { exporterEnv } from './exporter-env.ts';
import { cleanLine, createLineReader, LineSplitter, type ExporterLine, type ExporterStream } from './exporter-lines.ts';

export interface ExportJob {
  /** The tool's exit code, or null when it ended on a signal. Fails when it could not be started, or when it said it finished but wrote no file. */
  done: Promise<number | null>;
  /** Ends the process at once. */
  kill(): void;
}

export interface RunExportOptions {
  exe: string;
  args: readonly string[];
  /** The account's token; it reaches the tool through its environment only. */
  token: string;
  /** Every cleaned line but the banner's, with what kind of line it is. */
  onLine(text: string, line: ExporterLine): void;
  /** The relay's proxy address, or none. */
  proxy?: string | null;
}

export interface ExporterRuntime {
  processes: ProcessPort;
  /** The app's own environment, which the tool inherits. */
  env: Readonly<Record<string, string | undefined>>;
  /** The build needs ICU and this system has none. */
  invariantGlobalization?: boolean;
}

export const TOKEN_ON_COMMAND_LINE = 'the token must never be on the exporter’s command line, so it was not started';
export const NO_OUTPUT_FILE = 'the exporter ended without writing its file';

/** The names (not paths) of the plain files right in `dir` that the format writes, in plain character order. */
export function listOutputFiles(dir: string, format?: string | null): string[] {
  const ext = FORMATS[formatKey(format)].extension;
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && e.name.toLowerCase().endsWith(ext))
    .map((e) => e.name)
    .sort();
}

type OutputTarget = { kind: 'file'; path: string } | { kind: 'dir'; path: string; format: string };

function optionValue(args: readonly string[], names: readonly string[]): string | null {
  for (let i = args.length - 2; i >= 0; i--) if (names.includes(args[i] ?? '')) return args[i + 1] ?? null;
  return null;
}

/** Where the command line tells the tool to write, as the tool decides it; null for a template the tool fills in. */
export function outputTarget(args: readonly string[]): OutputTarget | null {
  const raw = optionValue(args, ['-o', '--output']);
  if (raw === null) return null;
  if (/%[^%]/.test(raw.replaceAll('%%', ''))) return null;
  const path = resolve(raw.replaceAll('%%', '%'));
  const format = formatKey(optionValue(args, ['-f', '--format']));
  let isDir = /[\\/]$/.test(raw) || extname(path) === '';
  try {
    isDir ||= statSync(path).isDirectory();
  } catch {
    // not there yet
  }
  return isDir ? { kind: 'dir', path, format } : { kind: 'file', path };
}

type Snapshot = Map<string, string>;

function fileMark(path: string): string | null {
  try {
    const st = statSync(path);
    return st.isFile() ? `${st.size}:${st.mtimeMs}` : null;
  } catch {
    return null;
  }
}

function snapshot(target: OutputTarget): Snapshot {
  const marks: Snapshot = new Map();
  const names = target.kind === 'file' ? [target.path] : safeList(target.path, target.format).map((n) => join(target.path, n));
  for (const path of names) {
    const mark = fileMark(path);
    if (mark) marks.set(path, mark);
  }
  return marks;
}

function safeList(dir: string, format: string): string[] {
  try {
    return listOutputFiles(dir, format);
  } catch {
    return [];
  }
}

function wroteOutput(target: OutputTarget, before: Snapshot): boolean {
  const after = snapshot(target);
  for (const [path, mark] of after) if (before.get(path) !== mark) return true;
  return false;
}

export function runExport(runtime: ExporterRuntime, options: RunExportOptions): ExportJob {
  const { exe, args, token, onLine, proxy } = options;
  if (token && args.some((a) => a.includes(token))) {
    return { done: Promise.reject(new Error(TOKEN_ON_COMMAND_LINE)), kill: () => {} };
  }
  const target = outputTarget(args);
  const before = target ? snapshot(target) : null;
  const reader = createLineReader();
  const splitters: Record<ExporterStream, LineSplitter> = { stdout: new LineSplitter(), stderr: new LineSplitter() };
  let listenerError: unknown = null;
  let handle: { kill(): void } | null = null;

  const emit = (raw: string, stream: ExporterStream): void => {
    if (listenerError !== null) return;
    const text = cleanLine(raw);
    const line = reader(text, stream);
    if (!line || line.kind === 'banner') return;
    try {
      onLine(text, line);
    } catch (error) {
      // A caller that cannot take a line gets no more of them, and the tool is stopped.
      listenerError = error;
      handle?.kill();
    }
  };
  const feed = (stream: ExporterStream) => (text: string) => {
    for (const raw of splitters[stream].push(text)) emit(raw, stream);
  };

  const child = runtime.processes.start(exe, args, {
    env: exporterEnv(runtime.env, { token, proxy: proxy ?? null, invariantGlobalization: runtime.invariantGlobalization ?? false }),
    onStdout: feed('stdout'),
    onStderr: feed('stderr'),
  });
  handle = child;
  const done = child.exit.then(({ code }) => {
    for (const stream of ['stdout', 'stderr'] as const) for (const raw of splitters[stream].end()) emit(raw, stream);
    if (listenerError !== null) throw listenerError;
    if (code === 0 && target && before && !wroteOutput(target, before)) throw new Error(NO_OUTPUT_FILE);
    return code;
  });
  return { done, kill: () => child.kill() };
}

/** Runs a program with no console window and completes when it exits with code 0. */
export async function runCommand(runtime: ExporterRuntime, program: string, args: readonly string[]): Promise<void> {
  let stderr = '';
  const child = runtime.processes.start(program, args, {
    env: Object.fromEntries(Object.entries(runtime.env).filter((e): e is [string, string] => e[1] !== undefined)),
    onStderr: (text) => (stderr += text),
  });
  const { code, signal } = await child.exit;
  if (code !== 0) throw new Error(`${program} exited with code ${code ?? signal ?? 'unknown'}: ${stderr.trim()}`);
}
