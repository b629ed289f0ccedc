// The archive viewer of the browser shell. Archived pages are served under the launch key,
// each archive folder under a path of its own, with a policy that lets them run no script,
// show no frame and fetch nothing but the archive's own files; no path leads outside the
// folder, not with dots, not through a link file. The viewer window is a Chromium with
// scripts off in which the archive's files open in place, web pages go to the system's
// browser, and every other request is refused.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { OWNER_ONLY_FILE_MODE, writeFileAtomic } from '../../files/json-file.ts';
import type { ViewerOptions, ViewerWindowPort } from '../ports.ts';
import { contentTypeOf, plainSegments } from '../shared/page-files.ts';
import { pathInside, viewerLinkVerdict } from '../shared/viewer-links.ts';
import { runningAsRoot } from './app-window.ts';
import { assertPrivateFolder, launchPage } from './launch-file.ts';
import { loginBrowserOptions } from './login-window.ts';

/** Archived pages live under "<key>/archive/<folder's token>/". */
export const ARCHIVE_PREFIX = 'archive/';

const MEDIA_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
};

function typeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 ? MEDIA_TYPES[path.slice(dot).toLowerCase()] : undefined) ?? contentTypeOf(path);
}

/**
 * The policy of an archived page: nothing runs, nothing is framed, no form is sent and nothing
 * is fetched but the files under `base`, the page's own archive folder. The sandbox gives the
 * page an origin of its own, so it cannot reach the app's page either.
 */
export function archivePageCsp(base: string): string {
  return [
    "default-src 'none'",
    `img-src ${base}`,
    `media-src ${base}`,
    `style-src ${base} 'unsafe-inline'`,
    `font-src ${base}`,
    "script-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "child-src 'none'",
    "worker-src 'none'",
    "connect-src 'none'",
    "manifest-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    'sandbox allow-popups allow-popups-to-escape-sandbox',
  ].join('; ');
}

/** The path segments of a request inside a folder, decoded; null when one is not a plain name. */
export function archiveSegments(path: string): string[] | null {
  const segments = plainSegments(path);
  return segments !== null && segments.length > 0 ? segments : null;
}

export class ArchivePages {
  private readonly folders = new Map<string, string>();
  private readonly tokens = new Map<string, string>();

  /** Lets the folder's files be served; answers its path under the key ("archive/<token>/"). */
  register(folder: string): string {
    const dir = resolve(folder);
    let token = this.tokens.get(dir);
    if (!token) {
      token = randomBytes(12).toString('base64url');
      this.tokens.set(dir, token);
      this.folders.set(token, dir);
    }
    return `${ARCHIVE_PREFIX}${token}/`;
  }

  /** A file of a registered folder as a path under the key, each segment percent-encoded. */
  pathOf(folder: string, file: string): string {
    const dir = resolve(folder);
    const full = resolve(file);
    if (!pathInside(full, dir)) throw new Error('That file is not part of the archive.');
    const rel = full.slice(dir.length + 1).split(/[\\/]/).map(encodeURIComponent).join('/');
    return `${this.register(dir)}${rel}`;
  }

  /** The file a path under the key names, or null unless it is a file really inside a registered folder. */
  async fileOf(rel: string): Promise<{ path: string; token: string } | null> {
    if (!rel.startsWith(ARCHIVE_PREFIX)) return null;
    const rest = rel.slice(ARCHIVE_PREFIX.length);
    const slash = rest.indexOf('/');
    if (slash <= 0) return null;
    const folder = this.folders.get(rest.slice(0, slash));
    const segments = archiveSegments(rest.slice(slash + 1));
    if (!folder || !segments) return null;
    const path = join(folder, ...segments);
    if (!pathInside(path, folder)) return null;
    try {
      const [real, realFolder] = await Promise.all([realpath(path), realpath(folder)]);
      if (!pathInside(real, realFolder) || !(await stat(real)).isFile()) return null;
      return { path: real, token: rest.slice(0, slash) };
    } catch {
      return null;
    }
  }

  /**
   * Answers a request under the key that belongs to the archives (the caller checked the key,
   * the host and the method). `base` is the key's address, "http://127.0.0.1:<port>/<key>/".
   */
  async serve(rel: string, head: boolean, res: ServerResponse, base: string): Promise<void> {
    const found = await this.fileOf(rel);
    if (!found) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      res.end('Not found');
      return;
    }
    const size = (await stat(found.path)).size;
    res.writeHead(200, {
      'Content-Type': typeOf(found.path),
      'Content-Length': size,
      'Content-Security-Policy': archivePageCsp(`${base}${ARCHIVE_PREFIX}${found.token}/`),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // The address holds the key: never send it along with a link that leaves.
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
      'Cross-Origin-Opener-Policy': 'same-origin',
      // No resource policy: the sandbox gives the page an origin of its own, to which its own
      // pictures would count as another site's; the key in the address keeps others out.
    });
    if (head) {
      res.end();
      return;
    }
    const stream = createReadStream(found.path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}

/** The file that forwards the user's own browser to an archived page, when there is no Chromium. */
export const VIEWER_LAUNCH_FILE = 'open-archive.html';

export interface BrowserViewerOptions {
  pages: ArchivePages;
  /** The launch key's address, "http://127.0.0.1:<port>/<key>/", once the server listens. */
  base(): string;
  /** The Chromium for the viewer window; without one the page opens in the user's own browser. */
  executablePath: string | null;
  headless?: boolean;
  asRoot?: boolean;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  /** A folder only this user may enter, for the file that forwards to a page (the data folder). */
  privateDir: string;
  /** The folder's owner where files have owners, else null. */
  owner: number | null;
  /** Sees each viewer window's page once the archived page is on it (tests read what it shows). */
  onPage?(page: Page): void;
}

export class BrowserViewer implements ViewerWindowPort {
  private readonly browsers = new Set<Browser>();

  constructor(private readonly options: BrowserViewerOptions) {}

  async open(view: ViewerOptions): Promise<void> {
    const { pages, base } = this.options;
    const folderBase = `${base()}${pages.register(view.folder)}`;
    const url = `${base()}${pages.pathOf(view.folder, view.file)}`;
    const executablePath = this.options.executablePath;
    if (!executablePath) {
      // The address holds the launch key, so it never goes on a command line: a private file forwards to it.
      if (this.options.owner !== null) assertPrivateFolder(this.options.privateDir, this.options.owner);
      const file = join(this.options.privateDir, VIEWER_LAUNCH_FILE);
      writeFileAtomic(file, launchPage(url), { mode: OWNER_ONLY_FILE_MODE });
      await this.options.openPath(file);
      return;
    }
    const headless = this.options.headless ?? false;
    const browser = await chromium.launch(
      loginBrowserOptions({ executablePath, headless, width: 1100, height: 800, asRoot: this.options.asRoot ?? runningAsRoot() }),
    );
    this.browsers.add(browser);
    browser.on('disconnected', () => this.browsers.delete(browser));
    try {
      const context = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false, viewport: headless ? { width: 1100, height: 800 } : null });
      const inArchive = (target: URL): boolean => target.href.startsWith(folderBase);
      await context.route('**/*', async (route, request) => {
        const target = request.url();
        if (target.startsWith(folderBase)) return route.continue();
        if (!request.isNavigationRequest()) return route.abort('blockedbyclient');
        // "No content" leaves the page where it is, where a refusal would put an error page in its place.
        await route.fulfill({ status: 204 });
        if (viewerLinkVerdict(target, inArchive) === 'browser') this.options.openExternal(target).catch(() => {});
      });
      const main = await context.newPage();
      // A second window is never opened for a page: its address, if a web page, went to the browser above.
      context.on('page', (page) => {
        if (page !== main) page.close().catch(() => {});
      });
      main.on('close', () => void browser.close().catch(() => {}));
      await main.goto(url);
      this.options.onPage?.(main);
    } catch (error) {
      await browser.close().catch(() => {});
      throw error;
    }
  }

  /** Closes every viewer window (on quit). */
  async close(): Promise<void> {
    await Promise.all([...this.browsers].map((b) => b.close().catch(() => {})));
    this.browsers.clear();
  }
}
