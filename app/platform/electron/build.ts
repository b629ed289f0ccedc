// `npm run build:desktop`: bundles the Electron shell into dist/electron, a folder Electron can
// start as it is: main.mjs, preload.cjs (a sandboxed preload must be one CommonJS file), the
// built window page, the icons and a package.json naming the app.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { ensurePage } from '../shared/page-build.ts';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const OUT = join(ROOT, 'dist', 'electron');

async function buildDesktop(): Promise<void> {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string; description?: string };
  const pageDir = ensurePage(ROOT);
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });

  const common = { bundle: true, platform: 'node' as const, external: ['electron'], sourcemap: true, logLevel: 'warning' as const };
  // ws and yauzl are CommonJS and call require() for Node's modules; an ES module bundle has no
  // require of its own, so one is made for it, or the main process would throw as it loads.
  const requireShim = "import { createRequire as __velmoraCreateRequire } from 'node:module'; const require = __velmoraCreateRequire(import.meta.url);";
  await build({
    ...common,
    entryPoints: [join(ROOT, 'app/platform/electron/main.ts')],
    outfile: join(OUT, 'main.mjs'),
    format: 'esm',
    target: 'node22',
    banner: { js: requireShim },
  });
  await build({ ...common, entryPoints: [join(ROOT, 'app/platform/electron/preload.ts')], outfile: join(OUT, 'preload.cjs'), format: 'cjs', target: 'chrome130' });

  cpSync(pageDir, join(OUT, 'renderer'), { recursive: true });
  const assets = join(ROOT, 'app', 'assets');
  if (existsSync(assets)) cpSync(assets, join(OUT, 'assets'), { recursive: true });
  writeFileSync(
    join(OUT, 'package.json'),
    `${JSON.stringify({ name: 'velmora-sweep', productName: 'Velmora Sweep', version: pkg.version, description: pkg.description ?? '', type: 'module', main: 'main.mjs' }, null, 2)}\n`,
  );
  console.log(`Built the desktop shell in ${OUT}`);
}

buildDesktop().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
