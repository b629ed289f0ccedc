// The layer rules, checked on every file's imports rather than remembered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

// Static imports and re-exports with their clause, so a type-only one can be told apart:
// `import type ...`, `export type ...`, and `import { type A, type B }` carry nothing at run time.
const IMPORT_FROM =
  /(?:^|\n)\s*import\s+(type\s+)?((?:[\w$]+\s*,\s*)?(?:\*\s*as\s+[\w$]+|\{[^}]*\}|[\w$]+))\s*from\s*['"]([^'"]+)['"]/g;
const EXPORT_FROM = /(?:^|\n)\s*export\s+(type\s+)?(\*(?:\s*as\s+[\w$]+)?|\{[^}]*\})\s*from\s*['"]([^'"]+)['"]/g;
const BARE_IMPORT = /(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;
// A dynamic import loads when it runs, not with the module, so it makes no load-time cycle.
const DYNAMIC = /import\(\s*['"]([^'"]+)['"]\s*\)/g;

interface Arrow {
  from: string;
  to: string;
  typeOnly: boolean;
  dynamic?: boolean;
}

/** `{ type A, type B }` names types only; `{ A, type B }`, a default or a namespace brings values. */
function clauseIsTypeOnly(clause: string): boolean {
  const named = /^\{([^}]*)\}$/.exec(clause.trim());
  if (!named) return false;
  const names = (named[1] ?? '').split(',').map((n) => n.trim()).filter(Boolean);
  return names.length > 0 && names.every((n) => n.startsWith('type '));
}

function importsOf(file: string, root = ROOT): Arrow[] {
  const text = readFileSync(file, 'utf8');
  const arrows: Arrow[] = [];
  const from = relative(root, file).split(sep).join('/');
  for (const m of [...text.matchAll(IMPORT_FROM), ...text.matchAll(EXPORT_FROM)]) {
    arrows.push({ from, to: m[3] ?? '', typeOnly: Boolean(m[1]) || clauseIsTypeOnly(m[2] ?? '') });
  }
  for (const m of text.matchAll(BARE_IMPORT)) arrows.push({ from, to: m[1] ?? '', typeOnly: false });
  for (const m of text.matchAll(DYNAMIC)) arrows.push({ from, to: m[1] ?? '', typeOnly: false, dynamic: true });
  return arrows.map((a) =>
    a.to.startsWith('.')
      ? { ...a, to: relative(root, resolve(dirname(file), a.to)).split(sep).join('/') }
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
  requests: ['core', 'requests', 'shared', 'contract'],
  runs: ['core', 'runs', 'requests', 'shared', 'contract'],
  files: ['core', 'files', 'shared', 'contract'],
  main: ['core', 'runs', 'files', 'requests', 'main', 'schedules', 'archives', 'updater', 'shared', 'contract'],
  schedules: ['core', 'runs', 'files', 'requests', 'main', 'schedules', 'archives', 'shared', 'contract'],
  archives: ['core', 'runs', 'files', 'requests', 'main', 'schedules', 'archives', 'shared', 'contract'],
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

// ------------------------------------------------------------------------------------------
// The window's screens

const SCREENS = 'app/renderer/screens/';

/** The screen a path belongs to: a module right under screens/, or a folder there with its files. */
function screenOf(path: string): string | null {
  if (!path.startsWith(SCREENS)) return null;
  return path.slice(SCREENS.length).split('/')[0]?.replace(/\.ts$/, '') ?? null;
}

test('no screen imports another screen, the bridge or the transports; screens reach the core through the actions only', () => {
  const wrong: string[] = [];
  for (const file of files) {
    for (const arrow of importsOf(file)) {
      const own = screenOf(arrow.from);
      if (own === null) continue;
      const other = screenOf(arrow.to);
      if (other !== null && other !== own) wrong.push(`${arrow.from} -> ${arrow.to} (a screen)`);
      if (arrow.typeOnly) continue;
      if (['app/shared/bridge-client.ts', 'app/renderer/transports.ts', 'app/renderer/actions.ts'].includes(arrow.to)) {
        wrong.push(`${arrow.from} -> ${arrow.to} (takes the actions it is given)`);
      }
    }
  }
  assert.ok(files.some((f) => screenOf(relative(ROOT, f).split(sep).join('/')) !== null), 'the screens are where this test looks');
  assert.deepEqual(wrong, []);
});

// ------------------------------------------------------------------------------------------
// Cycles

/** The modules that import each other's values round in a loop, each knot sorted, with the arrows. */
function valueKnots(modules: readonly string[], root: string): { components: string[][]; edges: Map<string, string[]> } {
  const known = new Set(modules);
  const edges = new Map<string, string[]>();
  for (const m of modules) {
    const to = importsOf(join(root, m), root)
      .filter((a) => !a.typeOnly && !a.dynamic && known.has(a.to))
      .map((a) => a.to);
    edges.set(m, [...new Set(to)].sort());
  }
  // Tarjan's strongly connected components: each one with more than one module (or a module
  // that imports itself) holds at least one cycle.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) ?? 0, index.get(w) ?? 0));
    }
    if (low.get(v) !== index.get(v)) return;
    const component: string[] = [];
    for (let w = stack.pop(); w !== undefined; w = stack.pop()) {
      onStack.delete(w);
      component.push(w);
      if (w === v) break;
    }
    if (component.length > 1 || (edges.get(v) ?? []).includes(v)) components.push(component.sort());
  };
  for (const m of [...modules].sort()) if (!index.has(m)) visit(m);
  return { components, edges };
}

function importKnots(modules: readonly string[], root = ROOT): string[][] {
  return valueKnots(modules, root).components;
}

/** Every knot of value imports among the given modules, as one path round it from its first module. */
function importCycles(modules: readonly string[], root = ROOT): string[][] {
  const { components, edges } = valueKnots(modules, root);
  return components.map((component) => {
    const inside = new Set(component);
    const start = component[0] ?? '';
    const path = [start];
    const seen = new Set([start]);
    const walk = (v: string): boolean => {
      for (const w of edges.get(v) ?? []) {
        if (!inside.has(w)) continue;
        if (w === start) return true;
        if (seen.has(w)) continue;
        seen.add(w);
        path.push(w);
        if (walk(w)) return true;
        path.pop();
      }
      return false;
    };
    walk(start);
    return [...path, start];
  });
}

test('a cycle counts only when every arrow round it brings values', () => {
  const dir = mkdtempSync(join(tmpdir(), 'layers-'));
  try {
    const fixture: Record<string, string> = {
      // Closed by a type import either way: no cycle.
      'a.ts': "import { b } from './b.ts';\nexport const a = b;",
      'b.ts': "import type { A } from './a.ts';\nexport const b = 1;\nexport type B = A;",
      'e.ts': "import { f } from './f.ts';\nexport const e = f;",
      'f.ts': "import {\n  type E,\n  type F2,\n} from './e.ts';\nexport const f = 1;",
      // Values both ways, through an import with a type beside a value, and through a re-export.
      'c.ts': "import { d, type D } from './d.ts';\nexport const c = d;",
      'd.ts': "import { c } from './c.ts';\nexport const d = 1;",
      'g.ts': "export { h } from './h.ts';",
      'h.ts': "import * as g from './g.ts';\nexport const h = g;",
      // A side-effect import and a self-import.
      'i.ts': "import './j.ts';",
      'j.ts': "import { i } from './i.ts';",
      'k.ts': "import { k as again } from './k.ts';\nexport const k = again;",
    };
    for (const [name, text] of Object.entries(fixture)) writeFileSync(join(dir, name), text);
    assert.deepEqual(importCycles(Object.keys(fixture), dir).sort(), [
      ['c.ts', 'd.ts', 'c.ts'],
      ['g.ts', 'h.ts', 'g.ts'],
      ['i.ts', 'j.ts', 'i.ts'],
      ['k.ts', 'k.ts'],
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('no module of app/ is part of a cycle of value imports', () => {
  const modules = sourceFiles(join(ROOT, 'app')).map((f) => relative(ROOT, f).split(sep).join('/'));
  const cycles = importCycles(modules).map((c) => c.join(' -> '));
  // One path is named per knot; a knot of more modules lists them all, as every one must change.
  const knots = importKnots(modules).filter((k) => k.length > 2).map((k) => `knot of ${k.length}: ${k.join(', ')}`);
  const inRenderer = cycles.filter((c) => c.startsWith('app/renderer/'));
  const elsewhere = cycles.filter((c) => !c.startsWith('app/renderer/'));
  assert.deepEqual({ inRenderer, elsewhere, knots }, { inRenderer: [], elsewhere: [], knots: [] });
});
