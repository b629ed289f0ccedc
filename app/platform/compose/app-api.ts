// What a shell sees of the application core: the requests of the window, the notifications for
// it, and the lifecycle events the shell reports. Built by createApp from AppDeps.
import type { LookupFunction } from 'node:net';
import type { DceBuildTable, HostAddress } from '../../archives/index.ts';
import type { NotificationName, Notifications, RequestArg, RequestName, RequestResult } from '../../contract.ts';
import type { Clock } from '../../core/clock.ts';
import type { DataDirResult } from '../../files/userdata.ts';
import type { Ports, ProcessPort } from '../ports.ts';

export type { DataDirResult } from '../../files/userdata.ts';

/**
 * Where the exporter is fetched from and installed, and where its traffic really goes. The
 * installed app passes the real release (REAL_EXPORTER); tests and the demo pass a local
 * release server's and the simulator's.
 */
export interface ExporterDeps {
  /** The folder address of the pinned release's files. */
  downloadBase: string;
  /** The builds by platform and architecture, with their sizes and digests. */
  builds: DceBuildTable;
  /** Certificate authorities (PEM) the download client trusts instead of the system's. */
  ca?: string | readonly string[];
  /** How the download client turns host names into addresses; the system's lookup when not given. */
  lookup?: LookupFunction;
  /** Where the relay's tunnels to these hosts really go, instead of port 443 of the host. */
  relayRoutes?: Readonly<Record<string, HostAddress>>;
  /** The folder the tool is installed in; "tools" in the data folder when not given. */
  toolsDir?: string;
}

export interface AppDeps {
  ports: Ports;
  /** Every wait and reading of the time in the core. */
  clock: Clock;
  /** The real time, which the far end answers in: the time limits of requests run on it even when `clock` runs faster. */
  wallClock: Clock;
  fetch: typeof fetch;
  /** Discord's API base, e.g. "https://discord.com/api/v9". */
  apiBase: string;
  /** Discord's web origin, e.g. "https://discord.com": its "/login" page and its "/api/" paths. */
  webOrigin: string;
  /** The settled data folder (the shell settles it before anything opens it). */
  dataDir: string;
  /** The data-folder settling result, reported once when the page first loads. */
  dataMove?: DataDirResult | null;
  packaged: boolean;
  version: string;
  /** "win32", "darwin", "linux": as the platform reports it. */
  platform: string;
  /** "x64", "arm64": the processor as the platform reports it, for the exporter's build. */
  arch: string;
  /** The app's own environment, which the exporter inherits (with the relay and the token added). */
  env: Readonly<Record<string, string | undefined>>;
  exporter: ExporterDeps;
  /** Outside programs; this machine's unless a test passes its own. */
  processes?: ProcessPort;
  /** The command line's "--hidden". */
  startHidden: boolean;
  /** Uniform in [0, 1), for the gentle pace's randomised waits and a schedule's start. */
  random: () => number;
}

export type NotificationListener = <K extends NotificationName>(name: K, payload: Notifications[K]) => void;

export interface AppLifecycle {
  /** The platform is ready: settings, tray, window, session restore, scheduler. */
  ready(): Promise<void>;
  /** The main window is ready to show (shown unless the app starts in the tray). */
  windowReady(): void;
  /** The main window's page finished loading (first load or a reload). */
  pageLoaded(): void;
  /** The user closes the main window: true when it should only hide. */
  windowCloseRequested(): boolean;
  /** The main window is gone. */
  windowClosed(): void;
  /** All windows are closed: true when the app should quit. */
  allWindowsClosed(): boolean;
  /** A second launch, the Dock icon or the tray: bring the window up. */
  showWindow(): void;
  /** The OS or the user asks to quit. */
  beforeQuit(): void;
}

export interface App {
  /** A request from the window by name; unknown names are refused. */
  dispatch(name: string, arg: unknown): Promise<unknown>;
  request<K extends RequestName>(name: K, arg: RequestArg<K>): Promise<RequestResult<K>>;
  /** Notifications for the main window; answers the function that unsubscribes. */
  subscribe(listener: NotificationListener): () => void;
  lifecycle: AppLifecycle;
  /** Resolves once the runs, queues and scans going on in the background have ended. */
  whenIdle(): Promise<void>;
  /** Stops every timer, run and child the core started, the parts in the reverse order they were built. */
  dispose(): Promise<void>;
  /** What the core still holds, one line each (timers, requests, children, background work); none once disposed. */
  pending(): string[];
}
