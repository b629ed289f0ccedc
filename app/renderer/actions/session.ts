// Signing in and out, the saved accounts, the places of the app screen, the top bar's menus and
// the lost connection. Entering the app loads what belongs to the account, in order; every
// account change goes through the context's one reset first.
import type { PublicUser, RemovedSchedules } from '../../contract.ts';
import { errorText } from '../../shared/error-text.ts';
import { accountName } from '../account-text.ts';
import type { Place } from '../catalog.ts';
import { placeAfterEnter } from '../main-view.ts';
import { withList } from '../stores/archives.ts';
import { runFocus } from '../stores/run.ts';
import { placeOf, type ConnectError } from '../stores/session.ts';
import type { ActionContext } from './context.ts';
import type { SettingsRecord } from './settings.ts';
import type { TargetLoads } from './targets.ts';

export interface SessionActions {
  /** The start of the page: the app information, then the saved session. */
  boot(): Promise<void>;
  connectToken(token: string, remember: boolean): Promise<boolean>;
  loginWithDiscord(remember: boolean): Promise<void>;
  logout(): Promise<void>;
  openAddAccount(): void;
  backToApp(): void;
  openAccount(id: string): Promise<void>;
  switchAccount(id: string): Promise<void>;
  /** The remove button: removes the account, or first asks what becomes of its schedules. */
  removeAccount(id: string): Promise<void>;
  /** The removal question's answer: what becomes of the account's schedules, or null for Cancel. */
  answerRemoval(schedules: RemovedSchedules | null): Promise<void>;
  toggleMenu(menu: 'accounts' | 'settings'): void;
  closeMenu(menu: 'accounts' | 'settings'): void;
  setTab(place: Place): void;
  /** The transport to the core is gone for good. */
  connectionLost(): void;
}

/** What other domains do with the places. */
export interface Places {
  /** The app screen at this place; the Overview is read again each time it is shown. */
  setTab(place: Place): void;
  loadOverview(): Promise<void>;
}

export function createSessionActions(
  ctx: ActionContext,
  needs: { settings: SettingsRecord; targets: TargetLoads },
): { actions: SessionActions; places: Places } {
  const { bridge, stores } = ctx;
  const { session, run, settings } = stores;

  const loadAccounts = async (): Promise<void> => {
    let accounts = null;
    try {
      accounts = await bridge.request('accounts.list', null);
    } catch {
      // Accounts that cannot be listed show as none.
    }
    session.update((s) => ({ ...s, accounts }));
  };

  const showConnect = (back: Place | null, error: ConnectError | null = null): void => {
    session.update((s) => ({ ...s, screen: { kind: 'connect', back }, connectError: error, menus: { accounts: false, settings: false } }));
  };

  const loadOverview = async (): Promise<void> => {
    const gen = ctx.generation();
    try {
      const overview = await bridge.request('overview.get', null);
      if (gen === ctx.generation()) session.update((s) => ({ ...s, overview }));
    } catch (error) {
      if (gen === ctx.generation()) ctx.logError(error, 'Could not load the overview');
    }
  };

  const setTab = (place: Place): void => {
    const screen = session.get().screen;
    if (screen.kind !== 'app') return;
    session.update((s) => ({ ...s, screen: { kind: 'app', place } }));
    if (place === 'overview') void loadOverview();
  };

  /** The app screen for a signed-in user, with what belongs to the account loaded in order. */
  const enterApp = async (user: PublicUser, place: Place): Promise<void> => {
    const gen = ctx.generation();
    const current = session.get().screen;
    session.update((s) => ({ ...s, user, connectError: null, screen: { kind: 'app', place: placeOf(current) } }));
    void loadAccounts();
    await needs.targets.enter(gen);
    if (gen !== ctx.generation()) return;
    // Each stands alone: one that fails is logged by what it is, and the rest still show.
    const [record, schedules, history, archives] = await Promise.allSettled([
      bridge.request('settings.get', null),
      bridge.request('schedules.list', null),
      bridge.request('history.get', null),
      bridge.request('archives.list', null),
    ]);
    if (gen !== ctx.generation()) return;
    if (record.status === 'fulfilled') needs.settings.apply(record.value);
    else ctx.logError(record.reason, 'Could not load settings');
    if (schedules.status === 'fulfilled') session.update((s) => ({ ...s, schedules: schedules.value }));
    else ctx.logError(schedules.reason, 'Could not load your schedules');
    if (history.status === 'fulfilled') session.update((s) => ({ ...s, history: history.value }));
    else ctx.logError(history.reason, 'Could not load your run history');
    if (archives.status === 'fulfilled') stores.archives.update((s) => withList(s, archives.value, ctx.now()));
    else ctx.logError(archives.reason, 'Could not load your archives');
    setTab(placeAfterEnter(place, runFocus(run.get())));
  };

  /** `enterApp` for a session that is valid: a failure while loading belongs in the log. */
  const enterAppLogged = async (user: PublicUser, place: Place): Promise<void> => {
    try {
      await enterApp(user, place);
    } catch (error) {
      ctx.logError(error, 'Something went wrong while loading');
    }
  };

  /** A new account on view: forget the previous one, then load this one. */
  const signedIn = async (user: PublicUser, place: Place): Promise<void> => {
    ctx.resetAccount();
    await enterAppLogged(user, place);
  };

  const restore = async (): Promise<void> => {
    let reason: ConnectError | null = null;
    try {
      const user = await bridge.request('accounts.restore', null);
      if (user) {
        // Nothing of another account is on view yet, and a run the core reported since the
        // page loaded is this account's: no reset here.
        await enterAppLogged(user, 'overview');
        return;
      }
    } catch (error) {
      reason = { text: errorText(error), about: 'signin' };
    }
    await loadAccounts();
    showConnect(null, reason);
  };

  /** Removes the account; one that has schedules is not removed until the question about them is answered. */
  const removeAccount = async (id: string, schedules?: RemovedSchedules): Promise<void> => {
    try {
      const result = await bridge.request('accounts.remove', schedules ? { id, schedules } : { id });
      const count = result.askSchedules;
      if (count !== undefined && count > 0) {
        const account = result.accounts.find((a) => a.id === id);
        session.update((s) => ({ ...s, accounts: { current: result.current, accounts: result.accounts }, removing: { id, name: account ? accountName(account) : id, schedules: count } }));
        return;
      }
      if (result.signedOut) {
        ctx.resetAccount();
        showConnect(null);
      }
    } catch (error) {
      ctx.logError(error);
    }
    await loadAccounts();
  };

  const switchAccount = async (id: string): Promise<void> => {
    if (run.get().running) {
      ctx.log('warn', 'Wait for the current run to finish before switching accounts.');
      return;
    }
    session.update((s) => ({ ...s, connectError: null, menus: { ...s.menus, accounts: false } }));
    let user: PublicUser;
    try {
      user = await bridge.request('accounts.switch', { id });
    } catch (error) {
      if (session.get().screen.kind === 'connect') session.update((s) => ({ ...s, connectError: { text: errorText(error), about: 'saved' } }));
      else ctx.logError(error);
      // An account whose token had expired is gone from the list now.
      await loadAccounts();
      return;
    }
    await signedIn(user, 'guilds');
  };

  return {
    places: { setTab, loadOverview },
    actions: {
      async boot() {
        bridge
          .request('app.info', null)
          .then((app) => settings.update((s) => ({ ...s, app })))
          .catch(() => undefined);
        await restore();
      },

      async connectToken(token, remember) {
        session.update((s) => ({ ...s, connectError: null }));
        let user: PublicUser;
        try {
          user = await bridge.request('accounts.connectToken', { token, remember });
        } catch (error) {
          session.update((s) => ({ ...s, connectError: { text: errorText(error), about: 'token' } }));
          return false;
        }
        await signedIn(user, 'overview');
        return true;
      },

      async loginWithDiscord(remember) {
        session.update((s) => ({ ...s, connectError: null }));
        let user: PublicUser | null;
        try {
          user = await bridge.request('accounts.loginWindow', { remember });
        } catch (error) {
          session.update((s) => ({ ...s, connectError: { text: errorText(error), about: 'signin' } }));
          return;
        }
        if (!user) {
          session.update((s) => ({ ...s, connectError: { text: 'The Discord login window was closed before you signed in.', about: 'signin' } }));
          return;
        }
        await signedIn(user, 'overview');
      },

      async logout() {
        if (run.get().running && !ctx.ask('A deletion is running. Stop it and log out?')) return;
        try {
          await bridge.request('accounts.logout', null);
        } catch (error) {
          ctx.logError(error);
          return;
        }
        ctx.resetAccount();
        showConnect(null);
        await loadAccounts();
      },

      openAddAccount() {
        const screen = session.get().screen;
        showConnect(screen.kind === 'app' ? screen.place : placeOf(screen));
      },

      backToApp() {
        const screen = session.get().screen;
        if (screen.kind !== 'connect' || !screen.back) return;
        const place = screen.back;
        session.update((s) => ({ ...s, screen: { kind: 'app', place }, connectError: null }));
      },

      async openAccount(id) {
        if (id !== session.get().accounts?.current) await switchAccount(id);
        else setTab('guilds');
      },

      switchAccount,

      removeAccount: (id) => removeAccount(id),

      async answerRemoval(schedules) {
        const asked = session.get().removing;
        if (!asked) return;
        session.update((s) => ({ ...s, removing: null }));
        if (schedules) await removeAccount(asked.id, schedules);
      },

      toggleMenu(menu) {
        session.update((s) => {
          const open = !s.menus[menu];
          // Opening the quick-settings panel closes the account menu; the other way round it stays.
          const accounts = menu === 'accounts' ? open : open ? false : s.menus.accounts;
          const panel = menu === 'settings' ? open : s.menus.settings;
          return { ...s, menus: { accounts, settings: panel } };
        });
      },

      closeMenu(menu) {
        if (!session.get().menus[menu]) return;
        session.update((s) => ({ ...s, menus: { ...s.menus, [menu]: false } }));
      },

      setTab,

      connectionLost() {
        session.update((s) => ({ ...s, connectionLost: true }));
      },
    },
  };
}
