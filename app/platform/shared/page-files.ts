// The built window page's files, as both shells serve them: only files inside the page folder,
// with the CDN placeholders of index.html filled in.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { escapeHTML } from '../../core/helpers.ts';
import { cdnOriginOf } from './csp.ts';

export const CDN_BASE_PLACEHOLDER = '__CDN_BASE__';
export const CDN_ORIGIN_PLACEHOLDER = '__CDN_ORIGIN__';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a page-relative path names inside `root`, or null when the path is not plainly a
 * file name under it: no dot segments, no backslashes, no hidden files, no NUL, no escapes
 * through encoded slashes. An empty path is the index page.
 */
export function pageFilePath(root: string, relPath: string): string | null {
  const raw = relPath === '' ? 'index.html' : relPath;
  const segments = plainSegments(raw);
  if (segments === null) return null;
  const base = resolve(root);
  const full = resolve(base, join(...segments));
  return full.startsWith(base + sep) ? full : null;
}

/**
 * The segments of a page-relative path, decoded, or null when one is not a plain file name:
 * empty, hidden or a dot segment, or holding a slash, backslash or NUL once decoded.
 */
export function plainSegments(relPath: string): string[] | null {
  const segments: string[] = [];
  for (const part of relPath.split('/')) {
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (name === '' || name.startsWith('.') || /[\\/\0]/.test(name)) return null;
    segments.push(name);
  }
  return segments;
}

/** Fills the CDN placeholders of the index page. */
export function fillPlaceholders(html: string, cdnBase: string): string {
  const base = cdnBase.replace(/\/+$/, '');
  return html
    .split(CDN_BASE_PLACEHOLDER)
    .join(escapeHTML(base))
    .split(CDN_ORIGIN_PLACEHOLDER)
    .join(escapeHTML(cdnOriginOf(base)));
}

export interface PageFile {
  path: string;
  type: string;
  body: Buffer;
}

/** Reads one file of the page, or null when there is no such file under `root`. */
export async function readPageFile(root: string, relPath: string, cdnBase: string): Promise<PageFile | null> {
  const path = pageFilePath(root, relPath);
  if (!path) return null;
  try {
    if (!(await stat(path)).isFile()) return null;
    // A link inside the folder must not lead out of it.
    const realRoot = await realpath(root);
    if (!(await realpath(path)).startsWith(realRoot + sep)) return null;
    const body = await readFile(path);
    const type = contentTypeOf(path);
    if (type.startsWith('text/html')) return { path, type, body: Buffer.from(fillPlaceholders(body.toString('utf8'), cdnBase)) };
    return { path, type, body };
  } catch {
    return null;
  }
}
