// What the Electron windows let through, decided here so tests reach it: the main window opens
// no window of its own and hands web links to the browser, its few keys, whether the developer
// tools exist, which requests of the sign-in window are watched and where it may go, and which
// callers the bridge answers.

/** The page's own origin: the app's files served under a scheme of its own. */
export const PAGE_SCHEME = 'kestrane';
export const PAGE_ORIGIN = `${PAGE_SCHEME}://app`;
export const PAGE_URL = `${PAGE_ORIGIN}/index.html`;

/** A new window the main page asks for is always refused; an HTTPS address goes to the browser. */
export function mainWindowOpenVerdict(url: string): { action: 'deny'; external: string | null } {
  let external: string | null = null;
  try {
    if (new URL(url).protocol === 'https:') external = url;
  } catch {
    external = null;
  }
  return { action: 'deny', external };
}

/**
 * The developer tools only in a development copy: in the installed app they would hand anyone at
 * the keyboard the page, its bridge and the sign-in window's page.
 */
export function devToolsAllowed(packaged: boolean): boolean {
  return !packaged;
}

export interface KeyInput {
  type: string;
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/**
 * The two accelerators kept by hand (Windows has no menu bar to carry them): F12 or
 * Ctrl+Shift+I toggles the developer tools where they are allowed, Ctrl+R reloads. Key-down
 * only, so each press acts once.
 */
export function keyAction(input: KeyInput, devTools: boolean): 'devtools' | 'reload' | null {
  if (input.type !== 'keyDown') return null;
  const key = input.key.toLowerCase();
  if (key === 'f12' && !input.control && !input.alt && !input.meta) return devTools ? 'devtools' : null;
  if (input.control && !input.alt && !input.meta) {
    if (input.shift && key === 'i') return devTools ? 'devtools' : null;
    if (!input.shift && key === 'r') return 'reload';
  }
  return null;
}

/**
 * The address patterns of the API requests the sign-in window watches: paths under "/api/" on
 * the sign-in page's host and, for a domain name, on its subdomains.
 */
export function loginApiPatterns(loginUrl: string): string[] {
  const url = new URL(loginUrl);
  const host = url.port ? `${url.hostname}:${url.port}` : url.hostname;
  const patterns = [`${url.protocol}//${host}/api/*`];
  const isAddress = /^[\d.]+$/.test(url.hostname) || url.hostname.includes(':') || url.hostname.startsWith('[');
  if (!isAddress && url.hostname.includes('.')) patterns.push(`${url.protocol}//*.${host}/api/*`);
  return patterns;
}

/** Discord's own web host; its subdomains (support, status, ...) are Discord's too. */
const DISCORD_HOST = 'discord.com';

/**
 * Where the sign-in window's top frame may go: Discord's own hosts over HTTPS on the usual port,
 * and the origin of the sign-in page it was opened on (the simulator's, in tests). Anything
 * else is refused and the page stays: a page outside Discord must never hold the window whose
 * requests carry the token.
 */
export function loginNavigationAllowed(url: string, loginPageUrl: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  // Credentials in an address only serve to make one host look like another.
  if (target.username !== '' || target.password !== '') return false;
  // An address without an origin of its own (data:, about:blank) answers "null" for both.
  const own = new URL(loginPageUrl).origin;
  if (own !== 'null' && target.origin === own) return true;
  if (target.protocol !== 'https:' || target.port !== '') return false;
  return target.hostname === DISCORD_HOST || target.hostname.endsWith(`.${DISCORD_HOST}`);
}

/** Only a web session that lives in memory is acceptable for the sign-in window. */
export function inMemoryPartition(name: string): string {
  if (name === '' || name.startsWith('persist:')) throw new Error('The sign-in window needs a web session that lives in memory only.');
  return name;
}

export interface SenderFacts {
  /** The asking page's webContents id. */
  id: number;
  /** The asking frame's address (null when the frame is gone). */
  frameUrl: string | null;
  /** Whether the asking frame is the page's top frame. */
  topFrame: boolean;
}

/** The bridge answers the main window's own page only: not a frame inside it, not another window. */
export function trustedSender(sender: SenderFacts, mainWindowId: number | null): boolean {
  if (mainWindowId === null || sender.id !== mainWindowId || !sender.topFrame || !sender.frameUrl) return false;
  // Compared as text: the URL parser gives every address of a custom scheme the origin "null".
  return sender.frameUrl.startsWith(`${PAGE_ORIGIN}/`);
}

/** The page-relative path of a request to the page's own scheme, or null for anything else. */
export function pagePathOf(requestUrl: string): string | null {
  if (!requestUrl.startsWith(`${PAGE_ORIGIN}/`)) return null;
  const path = requestUrl.slice(PAGE_ORIGIN.length + 1).split(/[?#]/, 1)[0] ?? '';
  return path;
}
