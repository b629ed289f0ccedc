// Builds the window page into dist/renderer/: the bundled script (one file, ES2022, with a
// source map), index.html, one stylesheet bundled from the base and the screens' styles (the
// page's policy takes styles from the app's own files only, so one file it links), and the
// page's pictures. The shells call buildRenderer() (or run this file) before serving the folder.
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(ROOT, 'app', 'renderer');
const COPIED = /\.(html|svg|png|ico|woff2?)$/;

/** Bundles the page; answers the folder it was written to. */
export async function buildRenderer({ outDir = join(ROOT, 'dist', 'renderer'), minify = false } = {}) {
  await mkdir(outDir, { recursive: true });
  await build({
    entryPoints: [join(SOURCE, 'main.ts')],
    outfile: join(outDir, 'app.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    sourcemap: true,
    minify,
    legalComments: 'none',
    logLevel: 'warning',
  });
  await build({
    entryPoints: [join(SOURCE, 'styles', 'index.css')],
    outfile: join(outDir, 'styles.css'),
    bundle: true,
    minify,
    // The pictures the styles name sit beside styles.css in the built folder.
    external: ['*.svg'],
    legalComments: 'none',
    logLevel: 'warning',
  });
  for (const name of await readdir(SOURCE)) {
    if (COPIED.test(name)) await copyFile(join(SOURCE, name), join(outDir, name));
  }
  return outDir;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const outDir = await buildRenderer({ minify: process.argv.includes('--minify') });
  console.log(`Window page built into ${outDir}`);
}
