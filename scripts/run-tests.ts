// Runs the whole test suite: type check, unit and integration tests (node:test through tsx),
// then the end-to-end tests when a Chromium is found.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../app/platform/web/desktop-tools.ts';

const args = new Set(process.argv.slice(2));
/**
 * With no arguments every stage runs; with "unit e2e" those two run and the type check is left
 * out.
 */
const only = (name: string): boolean => args.size === 0 || args.has(name);

function run(cmd: string, cmdArgs: string[]): void {
  const result = spawnSync(cmd, cmdArgs, { stdio: 'inherit', shell: false });
  // The first failing command ends the script with its own exit code, so later stages do not run.
  // The status is null when a process was killed by a signal or could not be started; that counts
  // as 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function testFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) testFiles(full, out);
    else if (name.endsWith('.test.ts')) out.push(full);
  }
  // Nested calls push into the same array, so the outermost sort orders the complete list.
  return out.sort();
}

const tsc = join('node_modules', 'typescript', 'bin', 'tsc');
if (only('typecheck')) {
  for (const project of ['tsconfig.json', 'app/renderer/tsconfig.json', 'e2e/tsconfig.json']) {
    // tsc reports an error for a project that matches no files, so the end-to-end project is
    // checked only when it has tests.
    if (project.startsWith('e2e/') && testFiles('e2e').length === 0) continue;
    run(process.execPath, [tsc, '-p', project]);
  }
}

if (only('unit')) {
  const files = [...testFiles('app'), ...testFiles('sim')];
  run(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=dot', ...files]);
}

if (only('e2e')) {
  const files = testFiles('e2e');
  if (files.length > 0) {
    if (!findChromium()) {
      console.log('No Chromium found on PATH: end-to-end tests skipped (CI installs Debian chromium).');
    } else {
      run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=2', '--test-reporter=spec', ...files]);
    }
  }
}
