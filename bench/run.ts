// Runs every benchmark in this folder, each in a Node process of its own (so one's heap and CPU
// figures are not another's) with the garbage collector exposed for heap measurements. Each
// benchmark file runs itself when started directly and prints its own lines; helpers live in
// lib/ and are not run. `npm run bench -- queue` runs only the files whose names contain "queue".
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

let failed = 0;
for (const name of files) {
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, name)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  process.stdout.write(result.stdout ?? '');
  // A benchmark that ran and measured nothing has not passed: each prints its figures under its name.
  const figures = (result.stdout ?? '').split('\n').filter((line) => line.startsWith(`${basename(name, '.ts')}: `)).length;
  if (result.status !== 0) {
    failed++;
    console.error(`${name}: failed (exit ${result.status ?? result.signal})`);
  } else if (figures === 0) {
    failed++;
    console.error(`${name}: printed no figure`);
  }
}
process.exit(failed > 0 ? 1 : 0);
