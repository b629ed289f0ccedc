// Every port of the core on Electron's APIs. Kept thin: what to decide is decided in
// window-rules.ts, menus.ts, login-item.ts and window-options.ts, which tests reach.
import { BrowserWindow, Menu, Notification, Tray, app, dialog, nativeImage, safeStorage, session, shell } from 'electron';
import type { WebContents } from 'electron';
import type { AppLifecycle } from '../compose/app-api.ts';
import type {
  AppControl,
  Dialogs,
  FileFilter,
  KnownFolders,
  LoginItemSettings,
  LoginItems,
  LoginWindowHandle,
  LoginWindowOptions,
  LoginWindowPort,
  MainWindowPort,
  NewWindowVerdict,
  Notifier,
  Opener,
  Ports,
  SecretStore,
  TrayHandle,
  TrayMenuItem,
  TrayPort,
  ViewerOptions,
  ViewerWindowPort,
} from '../ports.ts';
import { fileUrlInside, viewerLinkVerdict } from '../shared/viewer-links.ts';
import { isWebAddress } from '../shared/web-address.ts';
import { electronLoginItemSettings } from './login-item.ts';
import { LoginSessions } from './login-sessions.ts';
import { trayMenuTemplate } from './menus.ts';
import { loginChildOptions, loginWindowOptions, mainWindowOptions, viewerWindowOptions } from './window-options.ts';
import { PAGE_URL, inMemoryPartition, keyAction, loginApiPatterns, loginNavigationAllowed, mainWindowOpenVerdict } from './window-rules.ts';

export interface ElectronPortsOptions {
  productName: string;
  platform: string;
  preload: string;
  /** The window and notification icon. */
  icon: string | undefined;
  /** The tray icon (on macOS the template image). */
  trayIcon: string | undefined;
  /** Whether any window may open the developer tools (a development copy only). */
  devTools: boolean;
}

/** The OS key store, through the asynchronous calls (the synchronous ones are deprecated). */
export class SafeStorageSecrets implements SecretStore {
  async isAvailable(): Promise<boolean> {
    await app.whenReady();
    return safeStorage.isAsyncEncryptionAvailable();
  }
  async encrypt(text: string): Promise<Uint8Array> {
    await app.whenReady();
    return new Uint8Array(await safeStorage.encryptStringAsync(text));
  }
  async decrypt(bytes: Uint8Array): Promise<string> {
    await app.whenReady();
    // A key that was rotated still decrypts; the store is written anew at its next change.
    return (await safeStorage.decryptStringAsync(Buffer.from(bytes))).result;
  }
}

export class ElectronOpener implements Opener {
  async openPath(path: string): Promise<void> {
    const failure = await shell.openPath(path);
    if (failure) throw new Error(failure);
  }
  async openExternal(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error('Only web addresses can be opened in the browser.');
    await shell.openExternal(url);
  }
}

export class ElectronNotifier implements Notifier {
  constructor(private readonly icon: string | undefined) {}
  notify(title: string, body: string): void {
    if (!Notification.isSupported()) return;
    new Notification({ title, body, ...(this.icon ? { icon: this.icon } : {}) }).show();
  }
}

export class ElectronDialogs implements Dialogs {
  constructor(private readonly parent: () => BrowserWindow | null) {}

  async pickFile(options: { title: string; filters: FileFilter[] }): Promise<string | null> {
    const dialogOptions = { title: options.title, filters: options.filters, properties: ['openFile' as const] };
    const win = this.parent();
    const result = win ? await dialog.showOpenDialog(win, dialogOptions) : await dialog.showOpenDialog(dialogOptions);
    return result.canceled ? null : (result.filePaths[0] ?? null);
  }

  async pickFolder(options: { title: string; defaultPath: string }): Promise<string | null> {
    const dialogOptions = { title: options.title, defaultPath: options.defaultPath, properties: ['openDirectory' as const, 'createDirectory' as const] };
    const win = this.parent();
    const result = win ? await dialog.showOpenDialog(win, dialogOptions) : await dialog.showOpenDialog(dialogOptions);
    return result.canceled ? null : (result.filePaths[0] ?? null);
  }

  async confirm(message: string): Promise<boolean> {
    const options = { type: 'question' as const, buttons: ['Yes', 'No'], defaultId: 0, cancelId: 1, message };
    const win = this.parent();
    const { response } = win ? await dialog.showMessageBox(win, options) : await dialog.showMessageBox(options);
    return response === 0;
  }
}

export class ElectronLoginItems implements LoginItems {
  constructor(private readonly platform: string) {}
  set(settings: LoginItemSettings): void {
    app.setLoginItemSettings(electronLoginItemSettings(settings, this.platform));
  }
  wasOpenedAtLogin(): boolean {
    return this.platform === 'darwin' && app.getLoginItemSettings().wasOpenedAtLogin === true;
  }
}

export class ElectronTray implements TrayPort {
  // Held here: a tray without a live reference is collected and its icon disappears.
  private trays = new Set<Tray>();

  constructor(private readonly icon: string | undefined) {}

  create(options: { tooltip: string; onClick: () => void; menu: TrayMenuItem[] }): TrayHandle {
    const tray = new Tray(this.icon ? nativeImage.createFromPath(this.icon) : nativeImage.createEmpty());
    this.trays.add(tray);
    tray.setToolTip(options.tooltip);
    tray.on('click', () => options.onClick());
    tray.setContextMenu(Menu.buildFromTemplate(trayMenuTemplate(options.menu)));
    return {
      destroy: () => {
        this.trays.delete(tray);
        if (!tray.isDestroyed()) tray.destroy();
      },
    };
  }
}

/** The one window with the bridge. Its events go to the core's lifecycle. */
export class ElectronMainWindow implements MainWindowPort {
  private win: BrowserWindow | null = null;
  private lifecycle: AppLifecycle | null = null;

  constructor(
    private readonly options: ElectronPortsOptions,
    private readonly openExternal: (url: string) => Promise<void>,
  ) {}

  attach(lifecycle: AppLifecycle): void {
    this.lifecycle = lifecycle;
  }

  window(): BrowserWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  contents(): WebContents | null {
    return this.window()?.webContents ?? null;
  }

  create(): void {
    if (this.window()) return;
    const win = new BrowserWindow(
      mainWindowOptions({ preload: this.options.preload, icon: this.options.icon, title: this.options.productName, devTools: this.options.devTools }),
    );
    this.win = win;
    const contents = win.webContents;
    win.once('ready-to-show', () => this.lifecycle?.windowReady());
    contents.on('did-finish-load', () => this.lifecycle?.pageLoaded());
    contents.on('before-input-event', (event, input) => {
      const action = keyAction(input, this.options.devTools);
      if (!action) return;
      event.preventDefault();
      if (action === 'devtools') contents.toggleDevTools();
      else contents.reload();
    });
    contents.setWindowOpenHandler(({ url }) => {
      const verdict = mainWindowOpenVerdict(url);
      if (verdict.external) {
        const external = verdict.external;
        setImmediate(() => void this.openExternal(external).catch(() => {}));
      }
      return { action: verdict.action };
    });
    // The page never leaves itself; reloads do not pass through here.
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-redirect', (event) => event.preventDefault());
    win.on('close', (event) => {
      if (this.lifecycle?.windowCloseRequested()) event.preventDefault();
    });
    win.on('closed', () => {
      if (this.win === win) this.win = null;
      this.lifecycle?.windowClosed();
    });
    void win.loadURL(PAGE_URL);
  }

  exists(): boolean {
    return this.window() !== null;
  }
  show(): void {
    this.window()?.show();
  }
  hide(): void {
    this.window()?.hide();
  }
  focus(): void {
    this.window()?.focus();
  }
  minimize(): void {
    this.window()?.minimize();
  }
  isVisible(): boolean {
    return this.window()?.isVisible() ?? false;
  }
  isMinimized(): boolean {
    return this.window()?.isMinimized() ?? false;
  }
  destroy(): void {
    this.window()?.destroy();
    this.win = null;
  }
}

/**
 * The Discord sign-in window: its own in-memory session, watched, without the bridge, kept on
 * Discord's pages, and cleared however the window ends.
 */
export class ElectronLoginWindow implements LoginWindowPort {
  constructor(
    private readonly icon: string | undefined,
    private readonly devTools: boolean,
    private readonly sessions: LoginSessions,
    private readonly openExternal: (url: string) => Promise<void>,
  ) {}

  async open(options: LoginWindowOptions): Promise<LoginWindowHandle> {
    await app.whenReady();
    const ses = session.fromPartition(inMemoryPartition(options.partition), { cache: false });
    const cleanup = this.sessions.track(async () => {
      await ses.clearStorageData();
      await ses.clearCache();
    });
    ses.setUserAgent(options.userAgent);
    ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    ses.webRequest.onBeforeSendHeaders({ urls: loginApiPatterns(options.url) }, (details, callback) => {
      // Let it go first: the watch must never hold a request up.
      callback({ requestHeaders: details.requestHeaders });
      try {
        options.onRequest({ url: details.url, headers: details.requestHeaders });
      } catch {
        // Nothing the core does with a request may disturb the page.
      }
    });

    const win = new BrowserWindow(
      loginWindowOptions({ session: ses, icon: this.icon, title: options.title, width: options.width, height: options.height, devTools: this.devTools }),
    );
    win.removeMenu();
    let closing = false;

    const openHandler = ({ url }: { url: string }): { action: 'allow'; overrideBrowserWindowOptions: ReturnType<typeof loginChildOptions> } | { action: 'deny' } => {
      const verdict: NewWindowVerdict = options.newWindow(url);
      if (verdict === 'child') return { action: 'allow', overrideBrowserWindowOptions: loginChildOptions({ icon: this.icon, devTools: this.devTools }) };
      if (verdict === 'browser') setImmediate(() => void this.openExternal(url).catch(() => {}));
      return { action: 'deny' };
    };
    // The top frame stays on Discord's pages: another address is refused and the page stays.
    const stayOnDiscord = (event: { url: string; isMainFrame: boolean; preventDefault(): void }): void => {
      if (event.isMainFrame && !loginNavigationAllowed(event.url, options.url)) event.preventDefault();
    };
    const watchContents = (contents: WebContents): void => {
      contents.setWindowOpenHandler(openHandler);
      contents.on('will-navigate', stayOnDiscord);
      contents.on('will-redirect', stayOnDiscord);
      contents.on('did-create-window', (child) => {
        child.removeMenu();
        watchContents(child.webContents);
      });
    };
    watchContents(win.webContents);

    win.on('closed', () => {
      ses.webRequest.onBeforeSendHeaders(null);
      void cleanup.end();
      if (!closing) {
        closing = true;
        options.onClosed();
      }
    });
    void win.loadURL(options.url, { userAgent: options.userAgent }).catch(() => {
      // Without a network the window shows Chromium's error page; the user can close it.
    });

    return {
      focus: () => {
        if (win.isDestroyed()) return;
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
      },
      close: () => {
        if (closing) return;
        closing = true;
        ses.webRequest.onBeforeSendHeaders(null);
        for (const child of BrowserWindow.getAllWindows()) {
          if (child !== win && child.webContents.session === ses) child.destroy();
        }
        if (!win.isDestroyed()) win.destroy();
        void cleanup.end();
      },
    };
  }
}

/**
 * Archived pages in a window of their own: scripts off, no preload, a session of its own that
 * keeps nothing, every request that is not for a file of the archive cancelled, and links
 * judged by the viewer's rule (files of the archive open in place, web pages go to the browser).
 */
export class ElectronViewer implements ViewerWindowPort {
  private count = 0;

  constructor(
    private readonly icon: string | undefined,
    private readonly devTools: boolean,
    private readonly openExternal: (url: string) => Promise<void>,
  ) {}

  async open(options: ViewerOptions): Promise<void> {
    await app.whenReady();
    const ses = session.fromPartition(`archive-viewer-${++this.count}`, { cache: false });
    const inArchive = (target: URL): boolean => fileUrlInside(target, options.folder);
    ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    ses.webRequest.onBeforeRequest((details, callback) => {
      let allowed = false;
      try {
        allowed = inArchive(new URL(details.url));
      } catch {
        allowed = false;
      }
      callback({ cancel: !allowed });
    });
    const win = new BrowserWindow(viewerWindowOptions({ session: ses, icon: this.icon, title: options.title, devTools: this.devTools }));
    win.removeMenu();
    const contents = win.webContents;
    const toBrowser = (url: string): void => {
      setImmediate(() => void this.openExternal(url).catch(() => {}));
    };
    contents.setWindowOpenHandler(({ url }) => {
      if (options.newWindow(url) === 'browser') toBrowser(url);
      return { action: 'deny' };
    });
    const follow = (event: { url: string; preventDefault(): void }): void => {
      const verdict = viewerLinkVerdict(event.url, inArchive);
      if (verdict === 'open') return;
      event.preventDefault();
      if (verdict === 'browser') toBrowser(event.url);
    };
    contents.on('will-navigate', follow);
    contents.on('will-redirect', follow);
    win.on('closed', () => {
      ses.webRequest.onBeforeRequest(null);
      void ses.clearStorageData().catch(() => {});
    });
    await win.loadFile(options.file);
  }
}

export function electronFolders(): KnownFolders {
  return {
    appData: app.getPath('appData'),
    documents: app.getPath('documents'),
    temp: app.getPath('temp'),
    exePath: app.getPath('exe'),
  };
}

export interface ElectronPorts extends Ports {
  mainWindow: ElectronMainWindow;
  /** The sign-in windows' sessions, which a quit waits to see cleared. */
  loginSessions: LoginSessions;
}

export function createElectronPorts(options: ElectronPortsOptions): ElectronPorts {
  const opener = new ElectronOpener();
  const openExternal = (url: string): Promise<void> => opener.openExternal(url);
  const mainWindow = new ElectronMainWindow(options, openExternal);
  const control: AppControl = { quit: () => app.quit() };
  const loginSessions = new LoginSessions();
  return {
    secrets: new SafeStorageSecrets(),
    folders: electronFolders(),
    loginWindow: new ElectronLoginWindow(options.icon, options.devTools, loginSessions, openExternal),
    notifier: new ElectronNotifier(options.icon),
    opener,
    dialogs: new ElectronDialogs(() => mainWindow.window()),
    loginItems: new ElectronLoginItems(options.platform),
    tray: new ElectronTray(options.trayIcon),
    mainWindow,
    viewer: new ElectronViewer(options.icon, options.devTools, openExternal),
    app: control,
    loginSessions,
  };
}
