// Runs every benchmark in this folder, each in a Node process of its own (so one's heap and CPU
// figures are not another's) with the garbage collector exposed for heap measurements. Each
// benchmark file runs itself when started directly and prints its own lines, passed on here as
// they come; helpers live in lib/ and are not run. `npm run bench -- queue` runs only the files
// whose names contain "queue".
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isFigure, isSkipped } from './lib/lines.ts';

const here = dirname(fileURLToPath(import.meta.url));
const self = basename(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);

const files = readdirSync(here, { withFileTypes: true })
  .filter((e) => e.isFile() && e.name.endsWith('.ts') && e.name !== self)
  .map((e) => e.name)
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

if (files.length === 0) {
  console.error(`No benchmark matches ${wanted.join(', ')}.`);
  process.exit(1);
}

type Verdict = 'passed' | 'skipped' | 'failed';

/** Runs one benchmark, passing its output on line by line, and judges what it printed. */
function runBench(name: string): Promise<Verdict> {
  const bench = basename(name, '.ts');
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, name)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let figures = 0;
  let skipped = false;
  let partial = '';
  const judge = (line: string): void => {
    if (isFigure(bench, line)) figures++;
    else if (isSkipped(bench, line)) skipped = true;
  };
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    process.stdout.write(chunk);
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    lines.forEach(judge);
  });
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      judge(partial);
      if (code !== 0) {
        console.error(`${name}: failed (exit ${code ?? signal})`);
        resolve('failed');
      } else if (figures > 0) {
        resolve('passed');
      } else if (skipped) {
        console.log(`${name}: skipped`);
        resolve('skipped');
      } else {
        // A benchmark that ran and measured nothing has not passed.
        console.error(`${name}: printed no figure`);
        resolve('failed');
      }
    });
  });
}

const tally: Record<Verdict, number> = { passed: 0, skipped: 0, failed: 0 };
for (const name of files) tally[await runBench(name)]++;
console.log(`Benchmarks: ${tally.passed} passed, ${tally.skipped} skipped, ${tally.failed} failed.`);
process.exit(tally.failed > 0 ? 1 : 0);
