// Building the window page before the shell serves it, when the built copy is missing or older
// than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The newest modification time of a file, or of the files under a folder (0 for none). */
export function newestFileTime(dir: string): number {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  if (statSync(dir).isFile()) return statSync(dir).mtimeMs;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestFileTime(full));
    else if (entry.isFile()) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

export function pageNeedsBuild(pageDir: string, sourceDirs: readonly string[]): boolean {
  const index = join(pageDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = Math.min(statSync(index).mtimeMs, existsSync(join(pageDir, 'app.js')) ? statSync(join(pageDir, 'app.js')).mtimeMs : 0);
  return sourceDirs.some((dir) => newestFileTime(dir) > built);
}

/** Runs the page's build script in `root`; throws with its output when it fails. */
export function buildPage(root: string): void {
  const script = join(root, 'scripts', 'build-renderer.mjs');
  if (!existsSync(script)) throw new Error(`The window page cannot be built: ${script} is missing.`);
  const result = spawnSync(process.execPath, [script], { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`Building the window page failed:\n${result.stderr || result.stdout}`);
}

/** Builds the page when needed; answers the built folder. */
export function ensurePage(root: string): string {
  const pageDir = join(root, 'dist', 'renderer');
  const sources = [join(root, 'app', 'renderer'), join(root, 'app', 'shared'), join(root, 'app', 'contract.ts')];
  if (pageNeedsBuild(pageDir, sources)) buildPage(root);
  return pageDir;
}
