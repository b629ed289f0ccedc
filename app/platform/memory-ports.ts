// In-memory forms of every port, for tests and for the parts of the browser shell that have no
// OS counterpart. Each records what was asked of it so a test can check.
import type {
  Dialogs,
  FileFilter,
  KnownFolders,
  LoginItemSettings,
  LoginItems,
  LoginWindowHandle,
  LoginWindowOptions,
  LoginWindowPort,
  MainWindowPort,
  Notifier,
  Opener,
  Ports,
  SecretStore,
  TrayHandle,
  TrayMenuItem,
  TrayPort,
  ViewerOptions,
  ViewerWindowPort,
} from './ports.ts';

const MAGIC = 'memsecret:';

/** Reversible "encryption" that still refuses bytes it did not make, like a real key store. */
export class MemorySecretStore implements SecretStore {
  available = true;
  /** While set, decrypt fails as a locked key store does. */
  locked = false;
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async encrypt(text: string): Promise<Uint8Array> {
    if (!this.available) throw new Error('Encryption is not available.');
    return new TextEncoder().encode(MAGIC + Buffer.from(text, 'utf8').toString('base64'));
  }
  async decrypt(bytes: Uint8Array): Promise<string> {
    if (this.locked) throw new Error('The key store is locked.');
    const text = new TextDecoder().decode(bytes);
    if (!text.startsWith(MAGIC)) throw new Error('Ciphertext does not appear to be encrypted.');
    return Buffer.from(text.slice(MAGIC.length), 'base64').toString('utf8');
  }
}

export class MemoryNotifier implements Notifier {
  readonly shown: { title: string; body: string }[] = [];
  notify(title: string, body: string): void {
    this.shown.push({ title, body });
  }
}

export class MemoryOpener implements Opener {
  readonly opened: string[] = [];
  readonly external: string[] = [];
  failWith: string | null = null;
  async openPath(path: string): Promise<void> {
    if (this.failWith) throw new Error(this.failWith);
    this.opened.push(path);
  }
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
}

export class MemoryDialogs implements Dialogs {
  /** What the next pick answers; null is a cancelled dialog. */
  nextFile: string | null = null;
  nextFolder: string | null = null;
  confirmAnswer = true;
  readonly asked: { kind: string; title: string; filters?: FileFilter[]; defaultPath?: string }[] = [];
  async pickFile(options: { title: string; filters: FileFilter[] }): Promise<string | null> {
    this.asked.push({ kind: 'file', ...options });
    return this.nextFile;
  }
  async pickFolder(options: { title: string; defaultPath: string }): Promise<string | null> {
    this.asked.push({ kind: 'folder', ...options });
    return this.nextFolder;
  }
  async confirm(message: string): Promise<boolean> {
    this.asked.push({ kind: 'confirm', title: message });
    return this.confirmAnswer;
  }
}

export class MemoryLoginItems implements LoginItems {
  readonly calls: LoginItemSettings[] = [];
  openedAtLogin = false;
  failWith: string | null = null;
  set(settings: LoginItemSettings): void {
    if (this.failWith) throw new Error(this.failWith);
    this.calls.push(settings);
  }
  wasOpenedAtLogin(): boolean {
    return this.openedAtLogin;
  }
}

export class MemoryTray implements TrayPort {
  current: { tooltip: string; onClick: () => void; menu: TrayMenuItem[] } | null = null;
  created = 0;
  create(options: { tooltip: string; onClick: () => void; menu: TrayMenuItem[] }): TrayHandle {
    this.current = options;
    this.created++;
    return {
      destroy: () => {
        if (this.current === options) this.current = null;
      },
    };
  }
}

export class MemoryMainWindow implements MainWindowPort {
  private alive = false;
  visible = false;
  minimized = false;
  focused = 0;
  created = 0;
  create(): void {
    this.alive = true;
    this.visible = false;
    this.created++;
  }
  exists(): boolean {
    return this.alive;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused++;
  }
  minimize(): void {
    this.minimized = true;
  }
  isVisible(): boolean {
    return this.alive && this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  destroy(): void {
    this.alive = false;
    this.visible = false;
  }
}

/** A login window that a test drives: it replays requests and closes on command. */
export class MemoryLoginWindow implements LoginWindowPort {
  current: (LoginWindowOptions & { closed: boolean; focused: number }) | null = null;
  opened = 0;
  async open(options: LoginWindowOptions): Promise<LoginWindowHandle> {
    const win = { ...options, closed: false, focused: 0 };
    this.current = win;
    this.opened++;
    return {
      focus: () => {
        win.focused++;
      },
      close: () => {
        win.closed = true;
      },
    };
  }
  /** The page inside makes a request with these headers. */
  request(url: string, headers: Record<string, string>): void {
    const win = this.current;
    if (win && !win.closed) win.onRequest({ url, headers });
  }
  /** The user closes the window. */
  userCloses(): void {
    const win = this.current;
    if (win && !win.closed) {
      win.closed = true;
      win.onClosed();
    }
  }
}

export class MemoryViewer implements ViewerWindowPort {
  readonly opened: ViewerOptions[] = [];
  async open(options: ViewerOptions): Promise<void> {
    this.opened.push(options);
  }
}

export interface MemoryPorts extends Ports {
  secrets: MemorySecretStore;
  notifier: MemoryNotifier;
  opener: MemoryOpener;
  dialogs: MemoryDialogs;
  loginItems: MemoryLoginItems;
  tray: MemoryTray;
  mainWindow: MemoryMainWindow;
  loginWindow: MemoryLoginWindow;
  viewer: MemoryViewer;
  app: { quit(): void; quitCalls: number };
}

export function createMemoryPorts(folders: KnownFolders): MemoryPorts {
  const app = {
    quitCalls: 0,
    quit() {
      app.quitCalls++;
    },
  };
  return {
    secrets: new MemorySecretStore(),
    folders,
    loginWindow: new MemoryLoginWindow(),
    notifier: new MemoryNotifier(),
    opener: new MemoryOpener(),
    dialogs: new MemoryDialogs(),
    loginItems: new MemoryLoginItems(),
    tray: new MemoryTray(),
    mainWindow: new MemoryMainWindow(),
    viewer: new MemoryViewer(),
    app,
  };
}
