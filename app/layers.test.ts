// The layer rules, checked on every file's imports rather than remembered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sourceFiles(full, out);
    else if (/\.ts$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

const IMPORT = /(?:^|\n)\s*(?:import|export)\s+(type\s+)?(?:[^'"]*?\s+from\s+)?['"]([^'"]+)['"]/g;
const DYNAMIC = /import\(\s*['"]([^'"]+)['"]\s*\)/g;

interface Arrow {
  from: string;
  to: string;
  typeOnly: boolean;
}

function importsOf(file: string): Arrow[] {
  const text = readFileSync(file, 'utf8');
  const arrows: Arrow[] = [];
  const from = relative(ROOT, file).split(sep).join('/');
  for (const m of text.matchAll(IMPORT)) arrows.push({ from, to: m[2] ?? '', typeOnly: Boolean(m[1]) });
  for (const m of text.matchAll(DYNAMIC)) arrows.push({ from, to: m[1] ?? '', typeOnly: false });
  return arrows.map((a) =>
    a.to.startsWith('.')
      ? { ...a, to: relative(ROOT, resolve(dirname(file), a.to)).split(sep).join('/') }
      : a,
  );
}

/** The layer a project path belongs to, or null for a package or a Node module. */
function layerOf(path: string): string | null {
  if (path === 'app/contract.ts') return 'contract';
  if (path === 'app/updater.ts' || path.startsWith('app/updater')) return 'updater';
  const m = /^app\/([^/]+)\//.exec(path);
  if (m) {
    if (m[1] === 'platform') {
      if (path.startsWith('app/platform/electron/')) return 'electron';
      return 'platform';
    }
    return m[1] ?? null;
  }
  if (path.startsWith('sim/')) return 'sim';
  if (path.startsWith('e2e/')) return 'e2e';
  if (path.startsWith('bench/')) return 'bench';
  return null;
}

const ALLOWED: Record<string, string[]> = {
  contract: [],
  shared: ['shared', 'contract'],
  core: ['core', 'shared', 'contract'],
  runs: ['core', 'runs', 'shared', 'contract'],
  main: ['core', 'runs', 'main', 'schedules', 'archives', 'updater', 'shared', 'contract'],
  schedules: ['core', 'runs', 'main', 'schedules', 'archives', 'shared', 'contract'],
  archives: ['core', 'runs', 'main', 'schedules', 'archives', 'shared', 'contract'],
  updater: ['core', 'runs', 'main', 'contract', 'shared', 'updater'],
  renderer: ['renderer', 'shared', 'contract'],
};

const files = [
  ...sourceFiles(join(ROOT, 'app')),
  ...sourceFiles(join(ROOT, 'sim')),
].filter((f) => !f.endsWith('.test.ts'));

test('every import points the allowed way', () => {
  const wrong: string[] = [];
  for (const file of files) {
    for (const arrow of importsOf(file)) {
      const fromLayer = layerOf(arrow.from);
      if (!fromLayer) continue;
      if (arrow.to === 'electron' && fromLayer !== 'electron') wrong.push(`${arrow.from} imports electron`);
      const toLayer = arrow.to.startsWith('app/') || arrow.to.startsWith('sim/') ? layerOf(arrow.to) : null;
      if (fromLayer === 'renderer') {
        if (!toLayer && !arrow.to.startsWith('app/')) {
          wrong.push(`${arrow.from} imports the package ${arrow.to}`);
        } else if (toLayer === 'contract' && !arrow.typeOnly) {
          // The page may take the contract's runtime name lists too; nothing that runs in Node.
        } else if (toLayer !== 'renderer' && toLayer !== 'contract' && toLayer !== 'shared') {
          wrong.push(`${arrow.from} -> ${arrow.to}`);
        }
        continue;
      }
      if (fromLayer === 'contract') {
        wrong.push(`${arrow.from} imports ${arrow.to}`);
        continue;
      }
      // Pure code for both sides: no package, no Node module, and of the contract only its types.
      if (fromLayer === 'shared') {
        if (!toLayer) wrong.push(`${arrow.from} imports ${arrow.to}`);
        else if (toLayer !== 'shared' && !(toLayer === 'contract' && arrow.typeOnly)) wrong.push(`${arrow.from} -> ${arrow.to}`);
        continue;
      }
      const allowed = ALLOWED[fromLayer];
      // The port interfaces are what every layer outside the shells talks to the OS through.
      const portsOnly = toLayer === 'platform' && arrow.to === 'app/platform/ports.ts';
      if (allowed && toLayer && !portsOnly && !allowed.includes(toLayer)) wrong.push(`${arrow.from} -> ${arrow.to}`);
      // The simulator and its harness are test tools: they may build the core with in-memory ports.
      if (fromLayer !== 'platform' && fromLayer !== 'electron' && fromLayer !== 'sim' && toLayer === 'platform' && !arrow.to.endsWith('/ports.ts')) {
        wrong.push(`${arrow.from} -> ${arrow.to} (only the ports may be reached from outside the shells)`);
      }
      if (fromLayer === 'core' && toLayer === null && /^(node:)?(child_process|electron)/.test(arrow.to)) {
        wrong.push(`${arrow.from} imports ${arrow.to}`);
      }
    }
  }
  assert.deepEqual(wrong, []);
});

test('no source file outside the shells reads process.platform', () => {
  const offenders = files.filter((f) => {
    const layer = layerOf(relative(ROOT, f).split(sep).join('/'));
    return layer !== 'platform' && layer !== 'electron' && layer !== 'sim' && readFileSync(f, 'utf8').includes('process.platform');
  });
  assert.deepEqual(offenders.map((f) => relative(ROOT, f)), []);
});
