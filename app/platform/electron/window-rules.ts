// What the Electron windows let through, decided here so tests reach it: the main window opens
// no window of its own and hands web links to the browser, its few keys, which requests of the
// sign-in window are watched, and which callers the bridge answers.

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
 * Ctrl+Shift+I toggles the developer tools, Ctrl+R reloads. Key-down only, so each press acts
 * once.
 */
export function keyAction(input: KeyInput): 'devtools' | 'reload' | null {
  if (input.type !== 'keyDown') return null;
  const key = input.key.toLowerCase();
  if (key === 'f12' && !input.control && !input.alt && !input.meta) return 'devtools';
  if (input.control && !input.alt && !input.meta) {
    if (input.shift && key === 'i') return 'devtools';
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
