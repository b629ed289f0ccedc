// The Electron windows' options. Every window runs its page isolated and sandboxed, without
// Node; only the main window gets the preload with the bridge.
import type { BrowserWindowConstructorOptions, Session, WebPreferences } from 'electron';

const LOCKED_DOWN: WebPreferences = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  spellcheck: false,
};

export const MAIN_WINDOW = { width: 1360, height: 880, minWidth: 760, minHeight: 560 } as const;

export function mainWindowOptions(options: { preload: string; icon: string | undefined; title: string; devTools: boolean }): BrowserWindowConstructorOptions {
  return {
    ...MAIN_WINDOW,
    title: options.title,
    ...(options.icon ? { icon: options.icon } : {}),
    show: false,
    backgroundColor: '#111214',
    webPreferences: { ...LOCKED_DOWN, preload: options.preload, devTools: options.devTools },
  };
}

export function loginWindowOptions(options: {
  session: Session;
  icon: string | undefined;
  title: string;
  width: number;
  height: number;
  devTools: boolean;
}): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    title: options.title,
    ...(options.icon ? { icon: options.icon } : {}),
    autoHideMenuBar: true,
    webPreferences: { ...LOCKED_DOWN, session: options.session, devTools: options.devTools },
  };
}

/** A further window of the sign-in page (password reset, help): it stays on the same session. */
export function loginChildOptions(options: { icon: string | undefined; devTools: boolean }): BrowserWindowConstructorOptions {
  return { ...(options.icon ? { icon: options.icon } : {}), autoHideMenuBar: true, webPreferences: { ...LOCKED_DOWN, devTools: options.devTools } };
}

/** The archive viewer's background, the archived pages' own dark grey, so no white flash shows first. */
export const VIEWER_BACKGROUND = '#1e1f22';

/**
 * An archived page's window: no scripts at all (the page holds other people's markup), no
 * preload and its own session, so nothing of the app or the platform is within its reach.
 */
export function viewerWindowOptions(options: { session: Session; icon: string | undefined; title: string; devTools: boolean }): BrowserWindowConstructorOptions {
  return {
    width: 1100,
    height: 800,
    title: options.title,
    ...(options.icon ? { icon: options.icon } : {}),
    backgroundColor: VIEWER_BACKGROUND,
    autoHideMenuBar: true,
    webPreferences: { ...LOCKED_DOWN, session: options.session, javascript: false, devTools: options.devTools },
  };
}
