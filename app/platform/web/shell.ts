// The browser shell put together: the core with this machine's ports, the page server with its
// bridge socket, and the page in a Chromium app window. `npm start`, the demo and the
// end-to-end harness all start the app through here, with different addresses and ports.
import { existsSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { realClock } from '../../core/clock.ts';
import type { Clock } from '../../core/clock.ts';
import type { App, AppDeps, DataDirResult, ExporterDeps } from '../compose/app-api.ts';
import { REAL_EXPORTER } from '../compose/exporter-source.ts';
import { removeInterruptedWrites } from '../../files/json-file.ts';
import { makeDataFolderPrivate } from '../../files/userdata.ts';
import type { LoginItems, Ports, TrayPort } from '../ports.ts';
import type { DiscordAddresses } from '../shared/addresses.ts';
import { ownerOnlyModes } from '../shared/file-modes.ts';
import { errorText } from '../../files/json-file.ts';
import { ChromiumAppWindow, runningAsRoot, sweepStaleProfiles } from './app-window.ts';
import { DesktopDialogs, DesktopNotifier, DesktopOpener, findOnPath, openerCommand } from './desktop-tools.ts';
import { FileSecretStore } from './file-secret-store.ts';
import { knownFolders } from './known-folders.ts';
import { launchFileUrl, removeLaunchFile, writeLaunchFile } from './launch-file.ts';
import { PlaywrightLoginWindow } from './login-window.ts';
import { startShellServer } from './server.ts';
import { ArchivePages, BrowserViewer } from './archive-pages.ts';
import type { Page } from 'playwright-core';
import type { ShellServer } from './server.ts';

/** There is no tray here: the terminal keeps the core running and Ctrl+C quits. */
export const noTray: TrayPort = {
  create: () => ({ destroy: () => {} }),
};

/** Nothing starts this shell at login. */
export const noLoginItems: LoginItems = {
  set: () => {},
  wasOpenedAtLogin: () => false,
};

/**
 * Settles who may enter the data folder before anything is written into it: 0700 with its files
 * 0600 where modes exist, just created elsewhere; then sweeps up what writes cut off by a crash
 * left behind. The caller holds the folder's lock, or the folder is its own.
 */
export function settleDataFolder(dir: string, owner: number | null): void {
  if (owner !== null) makeDataFolderPrivate(dir, owner);
  else mkdirSync(dir, { recursive: true });
  removeInterruptedWrites(dir);
}

export interface WebShellOptions {
  createApp(deps: AppDeps): App;
  addresses: DiscordAddresses;
  /** Where the exporter is fetched from and where its traffic goes: the real release unless told otherwise. */
  exporter?: ExporterDeps;
  /** Made private (see settleDataFolder) before anything is written into it. */
  dataDir: string;
  dataMove?: DataDirResult | null;
  /** The built window page. */
  pageDir: string;
  version: string;
  clock?: Clock;
  /** The core's randomness (the gentle pace's jitter); Math.random unless a test fixes it. */
  random?: () => number;
  fetch?: typeof fetch;
  startHidden?: boolean;
  /** The Chromium for the app window and the login window, or null when there is none. */
  chromium: string | null;
  /** false: no app window; the page is opened by someone else (the harness, the user). */
  appWindow?: boolean;
  /** The login window without a window on screen (tests). */
  headlessLogin?: boolean;
  /** The archive viewer without a window on screen (tests). */
  headlessViewer?: boolean;
  /** Sees each archive viewer window's page (tests). */
  onViewerPage?(page: Page): void;
  /** Ports to use instead of this machine's (the harness passes in-memory ones). */
  ports?: Partial<Ports>;
  /** The app's icon for notifications. */
  iconPath?: string | null;
  onFrame?(text: string): void;
  print?(line: string): void;
  /** Runs once the core exists, before it gets ready (the demo saves its account here). */
  beforeReady?(app: App): Promise<void>;
}

export interface WebShell {
  app: App;
  server: ShellServer;
  /** The page's address. It carries the launch key: never on a command line, never printed. */
  url: string;
  /** The file that forwards to the page, readable only by this user: what the user opens. */
  launchFile: string;
  /** launchFile as a file: address. */
  launchUrl: string;
  /** Quits as the app's own quit does: the core is told, stopped, and the server closed. */
  quit(): Promise<void>;
  /** Settles once the shell has quit, whoever asked. */
  closed: Promise<void>;
}

export async function startWebShell(options: WebShellOptions): Promise<WebShell> {
  const print = options.print ?? ((line: string) => console.log(line));
  const clock = options.clock ?? realClock;
  const owner = ownerOnlyModes(process.platform) ? (process.getuid?.() ?? null) : null;
  const asRoot = runningAsRoot();
  settleDataFolder(options.dataDir, owner);
  let app: App | null = null;
  const core = (): App => {
    if (!app) throw new Error('The app is not ready yet.');
    return app;
  };

  // The server needs the core for its socket and the core needs the server's address for its
  // window: the socket only reaches the core once somebody has the address, after both exist.
  const archivePages = new ArchivePages();
  const server = await startShellServer({
    app: {
      dispatch: (name, arg) => core().dispatch(name, arg),
      subscribe: (listener) => core().subscribe(listener),
      get lifecycle() {
        return core().lifecycle;
      },
    },
    pageDir: options.pageDir,
    cdnBase: options.addresses.cdnBase,
    clock,
    archivePages,
    ...(options.onFrame ? { onFrame: options.onFrame } : {}),
  });

  let launchFile: string;
  try {
    launchFile = writeLaunchFile(options.dataDir, server.url, owner);
  } catch (err) {
    await server.close();
    throw err;
  }

  let quitting: Promise<void> | null = null;
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (markClosed = resolve));

  // The window profiles of an earlier run that did not quit cleanly: this copy holds the data
  // folder now, so nothing else uses them.
  for (const left of sweepStaleProfiles(tmpdir(), options.dataDir)) print(`Could not remove an old window profile: ${left}.`);
  const window = new ChromiumAppWindow({
    launchFile,
    chromium: options.appWindow === false ? null : options.chromium,
    print: options.appWindow === false ? () => {} : print,
    quit: () => void quit(),
    asRoot,
    clock,
  });

  const opener = options.ports?.opener ?? new DesktopOpener(openerCommand(process.platform));
  const viewer = new BrowserViewer({
    pages: archivePages,
    base: () => `${server.origin}/${server.key}/`,
    executablePath: options.chromium,
    headless: options.headlessViewer ?? false,
    asRoot,
    openExternal: (url) => opener.openExternal(url),
    openPath: (path) => opener.openPath(path),
    privateDir: options.dataDir,
    owner,
    ...(options.onViewerPage ? { onPage: options.onViewerPage } : {}),
  });
  const ports: Ports = {
    secrets: new FileSecretStore(options.dataDir, () => clock.now()),
    folders: knownFolders({ env: process.env, home: homedir(), platform: process.platform, temp: tmpdir(), exePath: process.execPath }),
    loginWindow: new PlaywrightLoginWindow({
      executablePath: options.chromium,
      headless: options.headlessLogin ?? false,
      asRoot,
      openExternal: (url) => opener.openExternal(url),
    }),
    notifier: new DesktopNotifier(findOnPath('notify-send'), options.iconPath ?? null),
    opener,
    dialogs: new DesktopDialogs(findOnPath('zenity')),
    loginItems: noLoginItems,
    tray: noTray,
    mainWindow: window,
    viewer,
    app: { quit: () => void quit() },
    ...options.ports,
  };

  /** One step of quitting: whatever it throws is said, and the steps after it still run. */
  const step = async (what: string, work: () => unknown): Promise<void> => {
    try {
      await work();
    } catch (err) {
      print(`While quitting, could not ${what}: ${errorText(err)}`);
    }
  };
  // Every step runs whatever became of the ones before it: a step that stopped the rest would
  // leave the launch file with its key, a listening server and the lock behind.
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      await step('tell the core', () => app?.lifecycle.beforeQuit());
      await step('stop the core', () => app?.dispose());
      await step('close the archive viewer', () => viewer.close());
      await step('close the window', () => window.cleanup());
      await step('remove the launch file', () => removeLaunchFile(launchFile));
      await step('close the server', () => server.close());
      markClosed();
    })();
    return quitting;
  };

  app = options.createApp({
    ports,
    clock,
    wallClock: realClock,
    random: options.random ?? Math.random,
    fetch: options.fetch ?? globalThis.fetch,
    apiBase: options.addresses.apiBase,
    webOrigin: options.addresses.webOrigin,
    dataDir: options.dataDir,
    dataMove: options.dataMove ?? null,
    packaged: false,
    version: options.version,
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    exporter: options.exporter ?? REAL_EXPORTER,
    startHidden: options.startHidden ?? false,
  });
  window.attach(app.lifecycle);

  try {
    await options.beforeReady?.(app);
    await app.lifecycle.ready();
  } catch (err) {
    await quit();
    throw err;
  }
  return { app, server, url: server.url, launchFile, launchUrl: launchFileUrl(launchFile), quit, closed };
}

/** The app's icon for notifications, when the assets folder has one. */
export function iconIn(assetsDir: string): string | null {
  const icon = join(assetsDir, 'icon.png');
  return existsSync(icon) ? icon : null;
}
