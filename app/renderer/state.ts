// Window-wide state. It lives in the page only and is rebuilt from the core's replies after a
// reload; every screen may read it, and each field has one screen that changes it.
import type {
  ActivityMap,
  ArchiveRecord,
  ChannelEntry,
  DmEntry,
  DoneMap,
  GuildEntry,
  HistoryEntry,
  OverviewRecord,
  PublicAccounts,
  QueueJob,
  QueueProgress,
  ScanState,
  Schedule,
  Settings,
} from '../contract.ts';
import type { AdvTool, Mode, Place } from './catalog.ts';
import type { KeptProgress } from './progress-text.ts';

export const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

export interface Target {
  type: 'guild' | 'dm';
  id: string;
  name: string;
}

/** The settings the window reads before the core's record has arrived. */
export type WindowSettings = Partial<Settings> & Pick<Settings, 'startWithWindows' | 'closeToTray'>;

export interface WindowState {
  guilds: GuildEntry[];
  dms: DmEntry[];
  activity: ActivityMap;
  done: DoneMap;
  scanState: ScanState;
  target: Target | null;
  channels: ChannelEntry[];
  channelCache: Map<string, ChannelEntry[]>;
  channelsLoading: boolean;
  entireServer: boolean;
  selectedChannels: Set<string>;
  activeTab: Place;
  advanced: boolean;
  advTool: AdvTool;
  tool: string;
  tabAfterEnter: Place;
  mode: Mode;
  running: boolean;
  /** The run going now is a scheduled one, which leaves the window free. */
  runScheduled: boolean;
  previewing: boolean;
  settings: WindowSettings;
  accounts: PublicAccounts | null;
  overview: OverviewRecord | null;
  queue: QueueJob[];
  lastQueue: QueueProgress | null;
  lastProgress: KeptProgress | null;
  schedules: Schedule[];
  scheduleHistory: HistoryEntry[];
  selectedScheduleId: string | null;
  archives: ArchiveRecord[];
  archivesLoadedAt: number;
  selectedArchiveId: string | null;
  /** "win32", "darwin", ...: from the app information. */
  platform: string;
}

export function initialState(): WindowState {
  return {
    guilds: [],
    dms: [],
    activity: {},
    done: {},
    scanState: { running: false, done: 0, total: 0, delay: 1_500 },
    target: null,
    channels: [],
    channelCache: new Map(),
    channelsLoading: false,
    entireServer: true,
    selectedChannels: new Set(),
    activeTab: 'guilds',
    advanced: false,
    advTool: 'delete',
    tool: 'sweep',
    tabAfterEnter: 'overview',
    mode: 'review',
    running: false,
    runScheduled: false,
    previewing: false,
    settings: { startWithWindows: false, closeToTray: false },
    accounts: null,
    overview: null,
    queue: [],
    lastQueue: null,
    lastProgress: null,
    schedules: [],
    scheduleHistory: [],
    selectedScheduleId: null,
    archives: [],
    archivesLoadedAt: 0,
    selectedArchiveId: null,
    platform: '',
  };
}

export const state: WindowState = initialState();

/** Forgets what belongs to the signed-in account; the level, the queue and the tools' picks stay. */
export function forgetAccount(s: WindowState): void {
  const fresh = initialState();
  s.guilds = fresh.guilds;
  s.dms = fresh.dms;
  s.activity = fresh.activity;
  s.done = fresh.done;
  s.target = null;
  s.channels = [];
  s.channelCache = new Map();
  s.channelsLoading = false;
  s.entireServer = true;
  s.selectedChannels = new Set();
  s.schedules = [];
  s.selectedScheduleId = null;
  s.scheduleHistory = [];
  s.archives = [];
  s.archivesLoadedAt = 0;
  s.selectedArchiveId = null;
  s.overview = null;
  s.lastProgress = null;
  s.running = false;
  s.runScheduled = false;
  s.previewing = false;
  s.mode = 'review';
  s.advTool = 'delete';
}

/** A run started in this window is going: it locks and folds the window. */
export function runFocus(s: WindowState): boolean {
  return s.running && !s.runScheduled;
}
