// Pages of the real exporter for the chat archive tests, read from the shared fixtures and cut
// into the pieces a test puts together again: head, message groups and tail. The pieces are
// found with plain string splits that know the fixtures' exact markup, not with the code under
// test, so a fault in the reader cannot hide in its own fixture.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout this file is in. */
const CHECKOUT = resolve(import.meta.dirname, '../../..');

/** The folder a clone was made from, when its origin is a folder on this machine. */
function originFolder(checkout: string): string | null {
  try {
    const config = readFileSync(join(checkout, '.git', 'config'), 'utf8');
    const url = /\[remote "origin"\][^[]*?^\s*url\s*=\s*(.+)$/m.exec(config)?.[1]?.trim() ?? '';
    const path = url.startsWith('file://') ? fileURLToPath(url) : url;
    return isAbsolute(path) ? path : null;
  } catch {
    return null;
  }
}

/**
 * The project's shared documents sit beside the checkout. A clean clone made elsewhere (a CI
 * run in a temporary folder) finds them beside the checkout it was cloned from.
 */
function sharedFolder(): string {
  const beside = resolve(CHECKOUT, '../shared');
  const origin = originFolder(CHECKOUT);
  const candidates = origin === null ? [beside] : [beside, resolve(origin, '../shared')];
  return candidates.find((dir) => existsSync(join(dir, 'fixtures'))) ?? beside;
}

export const FIXTURES = join(sharedFolder(), 'fixtures', 'dce');
export const KINETIQ = join(FIXTURES, 'c4-kinetiq-apr.HtmlDark.html');
export const COVENANT = join(FIXTURES, 'c4-covenant-oct.HtmlDark.html');

const GROUP_OPEN = '<div class=chatlog__message-group>';

export interface FixturePage {
  text: string;
  head: string;
  /** Each group as the tool wrote it, without the line break after it. */
  groups: string[];
  /** From the chatlog's close to the end. */
  tail: string;
}

const cache = new Map<string, FixturePage>();

export function fixturePage(path: string): FixturePage {
  const known = cache.get(path);
  if (known) return known;
  const text = readFileSync(path, 'utf8');
  const first = text.indexOf(GROUP_OPEN);
  const close = text.lastIndexOf('</div>', text.indexOf('<div class=postamble>'));
  const groups = text
    .slice(first, close)
    .split(GROUP_OPEN)
    .slice(1)
    .map((g) => GROUP_OPEN + g.trimEnd());
  const page = { text, head: text.slice(0, first), groups, tail: text.slice(close) };
  cache.set(path, page);
  return page;
}

/** The message ids of a piece of a page, in order, as the fixtures write their containers. */
export function idsIn(html: string): string[] {
  return [...html.matchAll(/<div id=chatlog__message-container-(\d+) class=/g)].map((m) => m[1] ?? '');
}

/** A page as the tool lays it out: head, one group a line, then the tail (none: cut short there). */
export function pageText(head: string, groups: readonly string[], tail: string | null): string {
  return head + groups.map((g) => `${g}\n`).join('') + (tail === null ? '' : `\n${tail}`);
}

/** The head with a date-range line, as the tool writes one for an export given "--after". */
export function headWithRange(head: string, range = 'After 04/08/2025 00:00'): string {
  const entries = '<div class=preamble__entries-container>';
  const at = head.indexOf('</div></div>', head.indexOf(entries));
  return `${head.slice(0, at)}</div><div class="preamble__entry preamble__entry--small">${range}${head.slice(at)}`;
}

/** The tail with another total, as a copy of fewer messages says. */
export function tailWithTotal(tail: string, count: number): string {
  return tail.replace(/Exported \d+ message\(s\)/, `Exported ${count} message(s)`);
}

/** The group cut to its first `keep` messages, as a copy made before the rest were written shows it. */
export function groupPrefix(group: string, keep: number): string {
  const starts = [...group.matchAll(/<div id=chatlog__message-container-/g)].map((m) => m.index);
  const end = starts[keep];
  return end === undefined ? group : `${group.slice(0, end)}</div>`;
}

export interface TempDir {
  path: string;
  file(name: string, text: string): string;
}

/** A folder removed when the test ends. */
export function tempDir(t: { after(fn: () => void): void }, prefix = 'chat-archive-'): TempDir {
  const path = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(path, { recursive: true, force: true }));
  return {
    path,
    file(name, text) {
      const full = join(path, name);
      writeFileSync(full, text);
      return full;
    },
  };
}
