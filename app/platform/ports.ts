// What the core needs from the operating system and the shell. The Electron shell and the
// loopback browser shell each implement these; tests use the in-memory forms in memory-ports.ts.
// The core never imports a shell, only these interfaces.

/** The OS key store: encrypts secrets for this user (DPAPI, Keychain, libsecret). */
export interface SecretStore {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  /** Rejects when the bytes cannot be decrypted (another key, another user, not encrypted). */
  decrypt(bytes: Uint8Array): Promise<string>;
  /** A sentence about what the store had to do that the person must hear of (its key replaced), or null. */
  notice?(): string | null;
}

export interface KnownFolders {
  /** The per-user application-data folder (the parent of the data folder). */
  appData: string;
  documents: string;
  temp: string;
  /** The running executable. */
  exePath: string;
}

/** What a watched request of the sign-in window looks like to the core. */
export interface WatchedRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
}

export type NewWindowVerdict = 'child' | 'browser' | 'deny';

export interface LoginWindowOptions {
  /** Name of a fresh web session that lives in memory only. */
  partition: string;
  userAgent: string;
  url: string;
  title: string;
  width: number;
  height: number;
  /** Called for the window's outgoing requests; the request is never held up by it. */
  onRequest(request: WatchedRequest): void;
  /** How a page's request for a new window is handled. */
  newWindow(url: string): NewWindowVerdict;
  /** The user closed the window (not called when the core closes it). */
  onClosed(): void;
}

export interface LoginWindowHandle {
  focus(): void;
  /** Closes and destroys the window and its web session. */
  close(): void;
}

export interface LoginWindowPort {
  open(options: LoginWindowOptions): Promise<LoginWindowHandle>;
}

export interface Notifier {
  /** Shows a desktop notification when the OS supports them; otherwise does nothing. */
  notify(title: string, body: string): void;
}

export interface Opener {
  /** Opens a file or folder with the OS's default application; rejects with the system's text. */
  openPath(path: string): Promise<void>;
  /** Opens an address in the user's default browser. */
  openExternal(url: string): Promise<void>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  pickFile(options: { title: string; filters: FileFilter[] }): Promise<string | null>;
  pickFolder(options: { title: string; defaultPath: string }): Promise<string | null>;
  /** The system's yes/no box; answers true for yes. */
  confirm(message: string): Promise<boolean>;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  args: string[];
  /** macOS: ask to be opened hidden. */
  openAsHidden: boolean;
}

export interface LoginItems {
  set(settings: LoginItemSettings): void;
  /** Whether this start came from the OS login (macOS); false where it cannot be told. */
  wasOpenedAtLogin(): boolean;
}

export interface TrayMenuItem {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface TrayHandle {
  destroy(): void;
}

export interface TrayPort {
  create(options: { tooltip: string; onClick: () => void; menu: TrayMenuItem[] }): TrayHandle;
}

/** The one main window that carries the bridge. */
export interface MainWindowPort {
  /** Creates the window (hidden) and loads the page; the shell reports its events to the core. */
  create(): void;
  exists(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** Closes it for good (on quit). */
  destroy(): void;
}

export interface ViewerOptions {
  title: string;
  /** The file to show, inside `folder`. */
  file: string;
  /** The archive's folder: the page may load and open its files, and nothing else. */
  folder: string;
  newWindow(url: string): NewWindowVerdict;
}

export interface ViewerWindowPort {
  /** A sandboxed window without the bridge that shows one archived page and runs none of it. */
  open(options: ViewerOptions): Promise<void>;
}

export interface AppControl {
  quit(): void;
}

export interface Ports {
  secrets: SecretStore;
  folders: KnownFolders;
  loginWindow: LoginWindowPort;
  notifier: Notifier;
  opener: Opener;
  dialogs: Dialogs;
  loginItems: LoginItems;
  tray: TrayPort;
  mainWindow: MainWindowPort;
  viewer: ViewerWindowPort;
  app: AppControl;
}

/** What a started program is given: its whole environment, and where its output goes. */
export interface ChildStartOptions {
  /** The complete environment of the child; nothing else is inherited. */
  env: Readonly<Record<string, string>>;
  cwd?: string;
  /** Text of its output stream as it arrives, decoded as UTF-8 without splitting a character. */
  onStdout?(text: string): void;
  onStderr?(text: string): void;
}

export interface ChildExit {
  /** The exit code, or null when the process ended on a signal. */
  code: number | null;
  signal: string | null;
}

export interface ChildProcessHandle {
  /** Settles once the process has exited and both its streams are closed; rejects with the system's error when it cannot be started. */
  readonly exit: Promise<ChildExit>;
  /** Ends the process at once. */
  kill(): void;
}

/** Outside programs, started without a shell, a console window or an input stream. */
export interface ProcessPort {
  start(command: string, args: readonly string[], options: ChildStartOptions): ChildProcessHandle;
}

export interface HttpsResponse {
  status: number;
  /** By lower-case name. */
  headers: Readonly<Record<string, string>>;
  /** The address that answered, after redirects. */
  url: string;
  /** The body as it arrives; read it once. */
  body: AsyncIterable<Uint8Array>;
  /** Stops reading the body and drops the connection. */
  cancel(): void;
}

/** Plain HTTPS GETs for downloads (the exporter, updates), redirects followed. */
export interface HttpsClient {
  get(url: string, options?: { headers?: Readonly<Record<string, string>>; signal?: AbortSignal }): Promise<HttpsResponse>;
}
