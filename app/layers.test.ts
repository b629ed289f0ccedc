// The layer rules, checked on every file's imports rather than remembered. Each rule answers
// the arrows that break it, one line each, saying which rule; `checkLayers` runs them all on a
// tree of files, so a test can also run them on a scratch copy with a forbidden import planted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { builtinModules } from 'node:module';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

function sourceFiles(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sourceFiles(full, out);
    else if (/\.(ts|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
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

const posix = (path: string): string => path.split(sep).join('/');

function importsOf(file: string, root = ROOT): Arrow[] {
  const text = readFileSync(file, 'utf8');
  const arrows: Arrow[] = [];
  const from = posix(relative(root, file));
  for (const m of [...text.matchAll(IMPORT_FROM), ...text.matchAll(EXPORT_FROM)]) {
    arrows.push({ from, to: m[3] ?? '', typeOnly: Boolean(m[1]) || clauseIsTypeOnly(m[2] ?? '') });
  }
  for (const m of text.matchAll(BARE_IMPORT)) arrows.push({ from, to: m[1] ?? '', typeOnly: false });
  for (const m of text.matchAll(DYNAMIC)) arrows.push({ from, to: m[1] ?? '', typeOnly: false, dynamic: true });
  return arrows.map((a) => (a.to.startsWith('.') ? { ...a, to: posix(relative(root, resolve(dirname(file), a.to))) } : a));
}

// ------------------------------------------------------------------------------------------
// Layers

/** The composition root: above every feature, the one place that builds and wires them. */
const COMPOSE = 'app/platform/compose/';

/** The layer a project path belongs to, or null for a package or a Node module. */
function layerOf(path: string): string | null {
  if (path === 'app/contract.ts') return 'contract';
  if (path === 'app/updater.ts' || path.startsWith('app/updater')) return 'updater';
  if (path.startsWith(COMPOSE)) return 'compose';
  const m = /^app\/([^/]+)\//.exec(path);
  if (m) {
    if (m[1] === 'platform') return path.startsWith('app/platform/electron/') ? 'electron' : 'platform';
    return m[1] ?? null;
  }
  for (const top of ['sim', 'e2e', 'bench', 'scripts']) if (path.startsWith(`${top}/`)) return top;
  return null;
}

const isTest = (path: string): boolean => path.endsWith('.test.ts');
const isTestSupport = (path: string): boolean => path.includes('/test-support/');

/**
 * Whom each layer may import. The features (main, schedules, archives, updater) stand side by
 * side: how they reach each other (through their index only, and main and schedules not at all)
 * is the index rule's to check.
 */
const ALLOWED: Record<string, readonly string[]> = {
  contract: [],
  shared: ['shared', 'contract'],
  core: ['core', 'shared', 'contract'],
  files: ['core', 'files', 'shared', 'contract'],
  requests: ['core', 'requests', 'shared', 'contract'],
  runs: ['core', 'runs', 'requests', 'shared', 'contract'],
  main: ['core', 'runs', 'files', 'requests', 'main', 'schedules', 'archives', 'updater', 'shared', 'contract'],
  schedules: ['core', 'runs', 'files', 'requests', 'main', 'schedules', 'archives', 'updater', 'shared', 'contract'],
  archives: ['core', 'runs', 'files', 'requests', 'main', 'schedules', 'archives', 'updater', 'shared', 'contract'],
  updater: ['core', 'runs', 'files', 'requests', 'main', 'schedules', 'archives', 'updater', 'shared', 'contract'],
  renderer: ['renderer', 'shared', 'contract'],
};

const FEATURES = ['main', 'schedules', 'archives', 'updater'];
/** What the composition root builds; it reaches each through its index. */
const COMPOSED = [...FEATURES, 'runs'];

function indexOf(layer: string): string {
  return layer === 'updater' ? 'app/updater.ts' : `app/${layer}/index.ts`;
}

/** What a test tool may take of the app: e2e drives the shells as a person would, and builds only what a test must set up. */
function e2eMayReach(to: string): boolean {
  const layer = layerOf(to);
  return (
    layer === 'contract' ||
    layer === 'shared' ||
    layer === 'files' ||
    layer === 'platform' ||
    layer === 'compose' ||
    layer === 'sim' ||
    layer === 'e2e' ||
    to === 'app/core/clock.ts' ||
    isTestSupport(to)
  );
}

/**
 * What the simulator takes of the app: its own rules decide what a message is and what Discord
 * answers, so it shares none of the app's classifiers. The harness and the terminal demo drive
 * the app and may take what they drive.
 */
const SIM_DRIVERS = new Set(['sim/app-harness.ts', 'sim/terminal-demo.ts']);
const SIM_MAY_TAKE = new Set(['app/contract.ts', 'app/core/clock.ts', 'app/core/helpers.ts', 'app/archives/exporter-builds.ts', 'app/platform/shared/https-client.ts']);

type Rule = (arrow: Arrow) => string | null;

const layerRule: Rule = (arrow) => {
  const from = layerOf(arrow.from);
  // A unit test may set up what it tests from anywhere; the end-to-end tests are held to their rule.
  if (!from || (isTest(arrow.from) && from !== 'e2e')) return null;
  const to = arrow.to.startsWith('app/') || /^(sim|e2e|bench|scripts)\//.test(arrow.to) ? layerOf(arrow.to) : null;
  if (arrow.to === 'electron' && from !== 'electron') return `${arrow.from} imports electron: only the Electron shell may`;
  const isPackage = !to && !arrow.to.startsWith('.') && !arrow.to.startsWith('app/') && !isBuiltin(arrow.to);
  if (isPackage && (from === 'renderer' || from === 'shared' || from === 'contract')) return `${arrow.from} imports the package ${arrow.to}: ${from} takes no package`;
  if (!to) return null;
  if (['e2e', 'bench', 'scripts'].includes(to) && !['e2e', 'bench', 'scripts'].includes(from)) {
    return `${arrow.from} -> ${arrow.to}: nothing of the app or the simulator reaches the tests, benchmarks or scripts`;
  }
  if (from === 'renderer') {
    return to === 'renderer' || to === 'shared' || to === 'contract' ? null : `${arrow.from} -> ${arrow.to}: the window takes only its own modules, shared and the contract`;
  }
  if (from === 'contract') return `${arrow.from} -> ${arrow.to}: the contract imports nothing`;
  if (from === 'shared') {
    return to === 'shared' || (to === 'contract' && arrow.typeOnly) ? null : `${arrow.from} -> ${arrow.to}: shared takes only itself and the contract's types`;
  }
  if (from === 'e2e') return e2eMayReach(arrow.to) ? null : `${arrow.from} -> ${arrow.to}: e2e reaches the app through the shells, the contract, the files and the test support only`;
  if (from === 'sim') {
    if (SIM_DRIVERS.has(arrow.from) || !arrow.to.startsWith('app/') || SIM_MAY_TAKE.has(arrow.to)) return null;
    return `${arrow.from} -> ${arrow.to}: the simulator judges by its own rules and takes nothing of the app's but the contract, the clock and the text helpers`;
  }
  if (from === 'bench' || from === 'scripts') {
    return to === 'renderer' || to === 'electron' ? `${arrow.from} -> ${arrow.to}: ${from} drives the built page and the browser shell, not the window's modules or Electron` : null;
  }
  if (from === 'platform' || from === 'electron') {
    return COMPOSED.includes(to) || to === 'requests'
      ? `${arrow.from} -> ${arrow.to}: the shells reach the features only through the composition root (${COMPOSE})`
      : null;
  }
  if (from === 'compose') return null;
  // The port interfaces are what every layer outside the shells talks to the OS through.
  if (arrow.to === 'app/platform/ports.ts') return null;
  if (to === 'platform' || to === 'electron' || to === 'compose') return `${arrow.from} -> ${arrow.to}: only the ports may be reached from outside the shells`;
  const allowed = ALLOWED[from];
  return allowed && !allowed.includes(to) ? `${arrow.from} -> ${arrow.to}: ${from} may import ${allowed.join(', ')}` : null;
};

/** A feature reaches another feature only through its index, the composition root every feature and the run layer. */
const indexRule: Rule = (arrow) => {
  if (isTest(arrow.from) || isTestSupport(arrow.from)) return null;
  const from = layerOf(arrow.from);
  const to = layerOf(arrow.to);
  if (!from || !to || from === to) return null;
  if ((from === 'main' && to === 'schedules') || (from === 'schedules' && to === 'main')) {
    return `${arrow.from} -> ${arrow.to}: main and schedules never import each other; the composition root wires them`;
  }
  const reachesFeature = (FEATURES.includes(from) && FEATURES.includes(to)) || (from === 'compose' && COMPOSED.includes(to));
  return reachesFeature && arrow.to !== indexOf(to) ? `${arrow.from} -> ${arrow.to}: ${to} is reached only through ${indexOf(to)}` : null;
};

/**
 * Node's built-ins by layer, at run time (a type import carries nothing). Files, processes and
 * sockets are reached only where the shells and the files are: the archives keep their own
 * folders and run the relay between the exporter and Discord, and the runs read the data
 * package from the zip the person picked, inflating it on a worker so the core stays free. No
 * layer outside the shells starts a process itself.
 */
const NODE_ALLOWED: Record<string, readonly string[]> = {
  contract: [],
  shared: [],
  renderer: [],
  requests: [],
  core: ['vm'],
  files: ['fs', 'path', 'crypto'],
  runs: ['fs', 'zlib', 'worker_threads'],
  main: ['path', 'crypto'],
  schedules: ['path'],
  archives: ['fs', 'path', 'crypto', 'net', 'stream'],
  updater: ['fs', 'path', 'crypto'],
};
const NODE_BUILTINS = new Set(builtinModules.map((name) => name.replace(/^node:/, '').split('/')[0]));

function isBuiltin(specifier: string): boolean {
  return specifier.startsWith('node:') || NODE_BUILTINS.has(specifier.split('/')[0] ?? '');
}

const nodeRule: Rule = (arrow) => {
  if (isTest(arrow.from) || isTestSupport(arrow.from) || arrow.typeOnly) return null;
  if (!isBuiltin(arrow.to)) return null;
  const name = arrow.to.replace(/^node:/, '').split('/')[0] ?? '';
  const layer = layerOf(arrow.from);
  const allowed = layer ? NODE_ALLOWED[layer] : undefined;
  if (!allowed || allowed.includes(name)) return null;
  return `${arrow.from} imports ${arrow.to}: ${layer} may use ${allowed.length > 0 ? allowed.map((n) => `node:${n}`).join(', ') : 'no Node module'}`;
};

/** The built-ins that reach the disk, other processes or the network. */
const IO_MODULES = new Set(['fs', 'child_process', 'net', 'http', 'https', 'http2', 'tls', 'dgram', 'worker_threads', 'cluster']);

/** A request table parses and calls; the files it touches are the stores' business. */
const requestTableRule: Rule = (arrow) => {
  if (!/-requests\.ts$/.test(arrow.from) || arrow.typeOnly) return null;
  const name = arrow.to.replace(/^node:/, '').split('/')[0] ?? '';
  return isBuiltin(arrow.to) && IO_MODULES.has(name) ? `${arrow.from} imports ${arrow.to}: a request table reaches files and processes through the stores` : null;
};

// The window's own rules: the screens are independent, and only the actions speak to the core.
const SCREENS = 'app/renderer/screens/';
const WIDGETS = 'app/renderer/widgets/';

/** The screen a path belongs to: a module right under screens/, or a folder there with its files. */
function screenOf(path: string): string | null {
  if (!path.startsWith(SCREENS)) return null;
  return path.slice(SCREENS.length).split('/')[0]?.replace(/\.ts$/, '') ?? null;
}

const isActions = (path: string): boolean => path === 'app/renderer/actions.ts' || /^app\/renderer\/[\w-]+-actions\.ts$/.test(path) || path.startsWith('app/renderer/actions/');
const BRIDGE = ['app/shared/bridge-client.ts', 'app/renderer/transports.ts'];

const rendererRule: Rule = (arrow) => {
  if (isTest(arrow.from) || !arrow.from.startsWith('app/renderer/')) return null;
  const own = screenOf(arrow.from);
  const other = screenOf(arrow.to);
  if (own !== null && other !== null && other !== own) return `${arrow.from} -> ${arrow.to}: a screen never imports another screen`;
  if (arrow.from.startsWith(WIDGETS) && other !== null) return `${arrow.from} -> ${arrow.to}: a widget never imports a screen`;
  if (arrow.typeOnly) return null;
  if ((own !== null || arrow.from.startsWith(WIDGETS)) && isActions(arrow.to)) {
    return `${arrow.from} -> ${arrow.to}: a screen or widget takes the actions it is given, and imports only their types`;
  }
  if (BRIDGE.includes(arrow.to) && arrow.from !== 'app/renderer/main.ts' && !BRIDGE.includes(arrow.from)) {
    return `${arrow.from} -> ${arrow.to}: only the window's main module builds the bridge; the rest reach the core through the actions`;
  }
  return null;
};

const RULES: readonly Rule[] = [layerRule, indexRule, nodeRule, requestTableRule, rendererRule];

const TOP_FOLDERS = ['app', 'sim', 'e2e', 'bench', 'scripts'];

function projectFiles(root: string): string[] {
  return TOP_FOLDERS.flatMap((top) => sourceFiles(join(root, top)));
}

/** Every arrow of the tree at `root` that breaks a rule, one line each. */
function checkLayers(root: string): string[] {
  const wrong: string[] = [];
  for (const file of projectFiles(root)) {
    for (const arrow of importsOf(file, root)) {
      for (const rule of RULES) {
        const broken = rule(arrow);
        if (broken) wrong.push(broken);
      }
    }
  }
  return wrong;
}

test('every import points the allowed way', () => {
  assert.deepEqual(checkLayers(ROOT), []);
});

test('no source file outside the shells reads process.platform', () => {
  const offenders = projectFiles(ROOT)
    .map((f) => posix(relative(ROOT, f)))
    .filter((path) => {
      const layer = layerOf(path);
      return path.startsWith('app/') && layer !== 'platform' && layer !== 'electron' && layer !== 'compose' && !isTest(path) && readFileSync(join(ROOT, path), 'utf8').includes('process.platform');
    });
  assert.deepEqual(offenders, []);
});

// The real clock and Math.random are the shells' to pass in; the clock module defines the one.
const REAL_TIME = /\brealClock\b|\bMath\.random\b|\bDate\.now\(/;

test('no module of the core reads the real clock or Math.random itself: the shells and the tests pass them in', () => {
  const offenders = projectFiles(ROOT)
    .map((f) => posix(relative(ROOT, f)))
    .filter((path) => {
      const layer = layerOf(path);
      if (!path.startsWith('app/') || isTest(path) || isTestSupport(path) || path === 'app/core/clock.ts') return false;
      if (layer === 'platform' || layer === 'electron' || layer === 'compose' || layer === 'renderer') return false;
      return REAL_TIME.test(readFileSync(join(ROOT, path), 'utf8'));
    });
  assert.deepEqual(offenders, []);
});

test('the screens are where the window rules look', () => {
  assert.ok(projectFiles(ROOT).some((f) => screenOf(posix(relative(ROOT, f))) !== null));
});

/** A scratch tree of the given files, for the rules to be run on. */
function scratch(files: Readonly<Record<string, string>>): string {
  const dir = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

test('each rule catches the import it forbids, and names the rule', () => {
  // One planted import per case, in a file of its own; each must come back as exactly one line.
  const cases: Array<{ file: string; text: string; says: RegExp }> = [
    { file: 'app/main/planted.ts', text: "import { loadSchedules } from '../schedules/index.ts';", says: /main and schedules never import each other/ },
    { file: 'app/schedules/planted.ts', text: "import type { Session } from '../main/session.ts';", says: /main and schedules never import each other/ },
    { file: 'app/archives/planted.ts', text: "import { Accounts } from '../main/accounts.ts';", says: /main is reached only through app\/main\/index\.ts/ },
    { file: 'app/platform/compose/planted.ts', text: "import { Schedules } from '../../schedules/schedules.ts';", says: /schedules is reached only through app\/schedules\/index\.ts/ },
    { file: 'app/platform/web/planted.ts', text: "import { Accounts } from '../../main/index.ts';", says: /the shells reach the features only through the composition root/ },
    { file: 'app/runs/planted.ts', text: "import { spawn } from 'node:child_process';", says: /runs may use node:fs, node:zlib, node:worker_threads/ },
    { file: 'app/main/planted-fs.ts', text: "import { readFileSync } from 'node:fs';", says: /main may use node:path, node:crypto/ },
    { file: 'app/shared/planted.ts', text: "import { join } from 'node:path';", says: /shared may use no Node module/ },
    { file: 'app/renderer/planted.ts', text: "import { readFileSync } from 'fs';", says: /renderer may use no Node module/ },
    { file: 'app/shared/planted-package.ts', text: "import WebSocket from 'ws';", says: /shared takes no package/ },
    { file: 'app/archives/planted-requests.ts', text: "import { rmSync } from 'node:fs';", says: /a request table reaches files and processes through the stores/ },
    { file: 'app/renderer/widgets/planted.ts', text: "import { createActions } from '../actions.ts';", says: /a screen or widget takes the actions it is given/ },
    { file: 'app/renderer/widgets/planted-screen.ts', text: "import type { X } from '../screens/boot.ts';", says: /a widget never imports a screen/ },
    { file: 'app/renderer/screens/planted.ts', text: "import { mount } from './boot.ts';", says: /a screen never imports another screen/ },
    { file: 'app/renderer/stores/planted.ts', text: "import { createBridgeClient } from '../../shared/bridge-client.ts';", says: /only the window's main module builds the bridge/ },
    { file: 'e2e/planted.test.ts', text: "import { Accounts } from '../app/main/accounts.ts';", says: /e2e reaches the app through the shells/ },
    { file: 'sim/planted.ts', text: "import { pageFilter } from '../app/core/page-filter.ts';", says: /the simulator judges by its own rules/ },
    { file: 'bench/planted.ts', text: "import { h } from '../app/renderer/dom.ts';", says: /bench drives the built page/ },
    { file: 'app/core/planted.ts', text: "import { bench } from '../../bench/run.ts';", says: /nothing of the app or the simulator reaches the tests/ },
  ];
  const dir = scratch(Object.fromEntries(cases.map((c) => [c.file, c.text])));
  try {
    const lines = checkLayers(dir);
    for (const c of cases) {
      const mine = lines.filter((line) => line.startsWith(`${c.file} `));
      assert.equal(mine.length, 1, `${c.file}: ${JSON.stringify(mine)}`);
      assert.match(mine[0] ?? '', c.says, c.file);
    }
    assert.equal(lines.length, cases.length, JSON.stringify(lines, null, 2));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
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
