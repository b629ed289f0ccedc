// Who is signed in, the saved accounts and which of the three screens shows.
import type { HistoryEntry, OverviewRecord, PublicAccounts, PublicUser, Schedule } from '../../contract.ts';
import type { Place } from '../catalog.ts';

/**
 * The screen on view: the boot line, the connect screen (opened over the app to add an account
 * when `back` names the place to go back to), or the app screen at one place.
 */
export type Screen = { kind: 'boot' } | { kind: 'connect'; back: Place | null } | { kind: 'app'; place: Place };

/**
 * The connect screen's error line and the control it is about, beside which it shows: the
 * sign-in (the Discord window, or a saved session that could not be restored), the pasted
 * token, or a saved account that could not be switched to.
 */
export interface ConnectError {
  text: string;
  about: 'signin' | 'token' | 'saved';
}

/** The question a removal asks before it goes on: the account has schedules, which go too or stay. */
export interface RemovalQuestion {
  id: string;
  name: string;
  schedules: number;
}

export interface SessionState {
  screen: Screen;
  /** The signed-in user; null on the connect screen and after every account change until the next sign-in. */
  user: PublicUser | null;
  /** The saved accounts; null when they could not be listed. */
  accounts: PublicAccounts | null;
  overview: OverviewRecord | null;
  /** The connect screen's error line, hidden when null. */
  connectError: ConnectError | null;
  menus: { accounts: boolean; settings: boolean };
  connectionLost: boolean;
  schedules: readonly Schedule[];
  history: readonly HistoryEntry[];
  /** The removal question on view, or null. */
  removing: RemovalQuestion | null;
}

export function initialSession(): SessionState {
  return {
    screen: { kind: 'boot' },
    user: null,
    accounts: null,
    overview: null,
    connectError: null,
    menus: { accounts: false, settings: false },
    connectionLost: false,
    schedules: [],
    history: [],
    removing: null,
  };
}

/** The place the app screen shows, or will show again when the connect screen gives way. */
export function placeOf(screen: Screen): Place {
  if (screen.kind === 'app') return screen.place;
  if (screen.kind === 'connect' && screen.back) return screen.back;
  return 'guilds';
}

/** The session of nobody: what an account change leaves (the saved accounts and the screen stay). */
export function forgetUser(s: SessionState): SessionState {
  const screen: Screen =
    s.screen.kind === 'app' ? { kind: 'app', place: 'guilds' } : s.screen.kind === 'connect' && s.screen.back ? { kind: 'connect', back: 'guilds' } : s.screen;
  return {
    ...s,
    screen,
    user: null,
    overview: null,
    menus: { accounts: false, settings: false },
    schedules: [],
    history: [],
    removing: null,
  };
}
