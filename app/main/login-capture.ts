// Signing in on Discord's own page in a separate window: once the user has signed in there,
// Discord's web client sends the account token as `Authorization` on its API calls, and the
// first one that checks out with Discord is taken. The window's web session lives in memory
// only, so no Discord login is ever left on disk.
import type { Clock } from '../core/clock.ts';
import type { DiscordUser } from '../core/discord-types.ts';
import { asToken, type Token } from '../core/token.ts';
import type { LoginWindowHandle, LoginWindowPort, NewWindowVerdict, WatchedRequest } from '../platform/ports.ts';

export const LOGIN_WINDOW_TITLE = 'Log in to Discord';
export const LOGIN_WINDOW_WIDTH = 520;
export const LOGIN_WINDOW_HEIGHT = 820;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The web origin's own host or one of its subdomains, on the same scheme and port. */
function onDiscordsDomain(url: URL, webOrigin: URL): boolean {
  const host = url.hostname.toLowerCase();
  const domain = webOrigin.hostname.toLowerCase();
  return (
    url.protocol === webOrigin.protocol &&
    url.port === webOrigin.port &&
    (host === domain || host.endsWith(`.${domain}`))
  );
}

/** True for a request to Discord's API: a path under "/api/" on Discord's web domain. */
export function isDiscordApiRequest(url: string, webOrigin: string): boolean {
  const target = parse(url);
  const origin = parse(webOrigin);
  return Boolean(target && origin && onDiscordsDomain(target, origin) && target.pathname.startsWith('/api/'));
}

/** The `Authorization` header of a request, whatever the letter case of its name. */
export function authorizationOf(headers: Readonly<Record<string, string>>): string | null {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'authorization' && typeof value === 'string') return value;
  }
  return null;
}

/** A user token as Discord's web client sends it: not a bot's or an OAuth bearer's. */
export function looksLikeUserToken(value: string): boolean {
  const token = value.trim();
  return token.length > 20 && !/^(bearer|bot)\s/i.test(token);
}

/** Pages of Discord itself open beside the login page; other HTTPS pages go to the browser. */
export function loginNewWindowVerdict(url: string, webOrigin: string): NewWindowVerdict {
  const target = parse(url);
  const origin = parse(webOrigin);
  if (!target || !origin) return 'deny';
  if (onDiscordsDomain(target, origin)) return 'child';
  return target.protocol === 'https:' ? 'browser' : 'deny';
}

export interface LoginCaptureDeps {
  port: LoginWindowPort;
  clock: Clock;
  /** Discord's web origin, e.g. "https://discord.com". */
  webOrigin: string;
  userAgent: string;
  /** Asks Discord who the token belongs to; rejects when it does not work. */
  verify(token: Token): Promise<DiscordUser>;
}

export interface CapturedLogin {
  token: Token;
  me: DiscordUser;
}

/** One open login window. */
export interface LoginCapture {
  /** The token and its user once one checked out, or null when the user closed the window first. */
  readonly result: Promise<CapturedLogin | null>;
  /** Brings the window to the front. */
  focus(): void;
}

/** Opens the login window and watches its requests until a token checks out or it is closed. */
export function openLoginCapture(deps: LoginCaptureDeps): LoginCapture {
  let handle: LoginWindowHandle | null = null;
  let finished = false;
  let capturing = false;
  let settle: (value: CapturedLogin | null) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const result = new Promise<CapturedLogin | null>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });

  const finish = (value: CapturedLogin | null): void => {
    if (finished) return;
    finished = true;
    handle?.close();
    settle(value);
  };

  const onRequest = (request: WatchedRequest): void => {
    if (finished || capturing || !isDiscordApiRequest(request.url, deps.webOrigin)) return;
    const header = authorizationOf(request.headers);
    if (header === null || !looksLikeUserToken(header)) return;
    capturing = true;
    const token = asToken(header.trim());
    deps.verify(token).then(
      (me) => finish({ token, me }),
      () => {
        // The page's next API call makes a fresh attempt while the user stays signed in there.
        capturing = false;
      },
    );
  };

  deps.port
    .open({
      partition: `discord-login-${deps.clock.now()}`,
      userAgent: deps.userAgent,
      url: `${deps.webOrigin.replace(/\/+$/, '')}/login`,
      title: LOGIN_WINDOW_TITLE,
      width: LOGIN_WINDOW_WIDTH,
      height: LOGIN_WINDOW_HEIGHT,
      onRequest,
      newWindow: (url) => loginNewWindowVerdict(url, deps.webOrigin),
      onClosed: () => finish(null),
    })
    .then(
      (opened) => {
        handle = opened;
        // Finished while the window was still opening: it must not stay open.
        if (finished) opened.close();
      },
      (error: unknown) => {
        if (finished) return;
        finished = true;
        fail(error);
      },
    );

  return {
    result,
    focus: () => handle?.focus(),
  };
}
