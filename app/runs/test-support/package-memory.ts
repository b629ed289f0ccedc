// Reads one data package in a process of its own and prints, as one line of JSON, what came of
// it and the process's peak memory: a test that a hostile zip stays within bounds cannot
// measure that in its own process, whose peak includes everything it did before.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPackageZip, type PackageRefused } from '../package-reader.ts';

export interface MeasuredRead {
  /** The sentence of a refusal, and what was wrong; null for a package that was read. */
  readonly error: string | null;
  readonly reason: string | null;
  readonly messages: number;
  readonly unreadable: number;
  /** The process's peak resident memory, in bytes. */
  readonly peakRss: number;
}

/** Reads the package at `path` in a child process. */
export function measuredRead(path: string): MeasuredRead {
  const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), path], { encoding: 'utf8' });
  const line = child.stdout.trim().split('\n').at(-1) ?? '';
  if (child.status !== 0 || line === '') throw new Error(`the reading process failed: ${child.stderr}`);
  return JSON.parse(line) as MeasuredRead;
}

async function main(path: string): Promise<void> {
  let result: Omit<MeasuredRead, 'peakRss'>;
  try {
    const pkg = await readPackageZip(path);
    result = { error: null, reason: null, messages: pkg.channels.reduce((n, c) => n + c.messages.count, 0), unreadable: pkg.unreadable };
  } catch (error) {
    const reason = (error as Partial<PackageRefused>).reason;
    result = { error: error instanceof Error ? error.message : String(error), reason: typeof reason === 'string' ? reason : null, messages: 0, unreadable: 0 };
  }
  console.log(JSON.stringify({ ...result, peakRss: process.resourceUsage().maxRSS * 1024 }));
}

const started = process.argv[1];
if (started !== undefined && resolve(started) === fileURLToPath(import.meta.url) && process.argv[2]) await main(process.argv[2]);
