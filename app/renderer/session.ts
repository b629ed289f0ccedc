// Signing in and out: the start of the page, entering the app screen with a user, and the
// reset that forgets everything of the account on the window side.
import type { PublicUser } from '../contract.ts';
import { closeAccountMenu, loadAccounts, setChipUser } from './accounts.ts';
import { bridge, errorText } from './bridge.ts';
import { dismissConfirm } from './confirm-dialog.ts';
import { bootScreen, hideBackButton, hideConnectError, renderSavedAccounts, showConnectError, showConnectScreen } from './connect-screen.ts';
import { resetChannelPicker } from './channel-picker.ts';
import { resetDeletionView, setRunning, updateStartButton } from './deletion-view.ts';
import { show } from './dom.ts';
import { escapeHTML } from './format.ts';
import { applyMainView, setAdvTool, setSignedInControls, setTab, showAppScreen } from './frame.ts';
import { clearLogs, writeLog } from './log-panel.ts';
import { resetProgress } from './progress-area.ts';
import { applySettingsUI, closeQuickSettings } from './quick-settings.ts';
import { forgetAccount, state } from './state.ts';
import { loadLists, refreshMarkDone, renderLists, updatePickerHint, updateScanStatus } from './target-lists.ts';
import { now } from './window-clock.ts';

/**
 * Tries the restored session first and falls back to the connect screen, either because there is
 * no user or because the request failed. Only the failure leaves a reason to show.
 */
export async function init(): Promise<void> {
  let reason: string | null = null;
  try {
    const user = await bridge.request('accounts.restore', null);
    if (user) {
      // `enterAppLogged` catches its own errors, so a failure while loading does not land in the
      // catch below and turn a valid session into a failed restore.
      await enterAppLogged(user);
      return;
    }
  } catch (error) {
    reason = errorText(error);
  }
  show(bootScreen, false);
  await loadAccounts();
  showConnectView(false);
  // This has to follow `showConnectView`, which hides the connect error and would wipe the reason.
  if (reason) showConnectError(reason);
}

/** `enterApp` for a session that is valid: a failure while loading belongs in the log. */
export async function enterAppLogged(user: PublicUser): Promise<void> {
  try {
    // The await is needed: without it a rejection would slip past this catch.
    await enterApp(user);
  } catch (error) {
    writeLog('error', `Something went wrong while loading: ${escapeHTML(errorText(error))}`);
  }
}

export async function enterApp(user: PublicUser): Promise<void> {
  showUser(user);
  hideBackButton();
  // Not awaited, so the app screen does not wait for the account list.
  void loadAccounts();
  show(bootScreen, false);
  showConnectScreen(false);
  showAppScreen(true);
  // Activity and done marks are each fetched in their own try: a failure leaves an empty map, and
  // the entry goes on to the lists.
  try {
    state.activity = await bridge.request('activity.get', null);
  } catch {
    state.activity = {};
  }
  try {
    state.done = await bridge.request('done.get', null);
  } catch {
    state.done = {};
  }
  // Outside any try here: a rejection ends the entry before the settings and the tab, and goes to
  // the caller.
  await loadLists();
  // One try covers four requests made in order, so the first failure skips the rest, while fields
  // already filled keep their replies. The tab below is set either way.
  try {
    state.settings = await bridge.request('settings.get', null);
    applySettingsUI();
    state.schedules = await bridge.request('schedules.list', null);
    state.scheduleHistory = await bridge.request('history.get', null);
    state.archives = await bridge.request('archives.list', null);
    state.archivesLoadedAt = now();
  } catch (error) {
    writeLog('error', `Could not load settings: ${escapeHTML(errorText(error))}`);
  }
  setTab(state.tabAfterEnter);
  // The chosen tab counts for one entry only; the next one opens on the overview unless it is set
  // again.
  state.tabAfterEnter = 'overview';
}

export function showUser(user: PublicUser): void {
  setChipUser(user);
  setSignedInControls(true);
}

/**
 * The reset comes only after the core has confirmed the logout. If the user declines or the
 * request fails, the window stays signed in with its state untouched.
 */
export async function logout(): Promise<void> {
  if (state.running && !window.confirm('A deletion is running. Stop it and log out?')) return;
  try {
    await bridge.request('accounts.logout', null);
  } catch (error) {
    writeLog('error', escapeHTML(errorText(error)));
    return;
  }
  resetAppState();
  showConnectView(false);
  await loadAccounts();
}

/**
 * `forgetAccount` goes first, because the redraws after it, such as `renderLists`, should find the
 * emptied state and not the old account's.
 */
export function resetAppState(): void {
  forgetAccount(state);
  dismissConfirm();
  setRunning(false, false);
  resetChannelPicker();
  resetDeletionView();
  renderLists();
  setTab('guilds');
  refreshMarkDone();
  updatePickerHint();
  resetProgress();
  clearLogs();
  updateStartButton();
  updateScanStatus();
  setChipUser(null);
  closeAccountMenu();
  closeQuickSettings();
  setSignedInControls(false);
  // Through setAdvTool, so the moderator tick goes off with the tool.
  setAdvTool('delete');
  applyMainView();
}

/**
 * `back` is true only from `openAddAccount`, where a signed-in app is still there to return to;
 * the start and the logout pass false.
 */
export function showConnectView(back: boolean): void {
  showAppScreen(false);
  hideConnectError();
  renderSavedAccounts();
  showConnectScreen(true, back);
}

export function openAddAccount(): void {
  closeAccountMenu();
  showConnectView(true);
}

/**
 * Swapping the screens is enough, since `openAddAccount` resets none of the app's state.
 */
export function backToApp(): void {
  showConnectScreen(false);
  showAppScreen(true);
}
