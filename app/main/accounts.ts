// Every way of signing in, out and between the saved accounts, and removing one. Tokens stay in
// the session: the window only ever gets the public forms, and the rest of the core reaches a
// token through the session's `withSession` or `storedAccounts`.
import type { ActivityMap, PublicAccount, PublicAccounts, PublicUser, RemoveAccountResult, RemovedSchedules, Schedule } from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import { BROWSER_UA } from '../core/discord-api.ts';
import type { DiscordUser } from '../core/discord-types.ts';
import { escapeHTML, redact } from '../core/helpers.ts';
import type { Logger } from '../core/log.ts';
import { asToken, type Token } from '../core/token.ts';
import { TOKEN_REFUSED_SENTENCE } from '../core/traffic.ts';
import type { LoginWindowPort } from '../platform/ports.ts';
import type { StoredAccount } from './account-store.ts';
import { loadDoneMap } from './done-marks.ts';
import { errorText, readJsonForEdit } from '../files/json-file.ts';
import { openLoginCapture, type LoginCapture } from './login-capture.ts';
import type { Session } from './session.ts';
import { dataFiles } from '../files/userdata.ts';

/** Discord's current-user lookup; its errors carry the HTTP `status` when Discord answered. */
export interface MeLookup {
  getMe(token: Token): Promise<DiscordUser>;
}

/** What the accounts need of the schedules' files: an account's list as its session starts, and how many it has. */
export interface AccountSchedules {
  /** The account's schedules, to be held in its session; those kept from a removal are taken back, and said so. */
  forSession(accountId: string, username: string): Schedule[];
  /** How many schedules an account that is not signed in has. */
  count(accountId: string): number;
}

export interface AccountsDeps {
  session: Session;
  dataDir: string;
  loginWindow: LoginWindowPort;
  clock: Clock;
  discord: MeLookup;
  logger: Logger;
  /** Discord's web origin: its "/login" page and the API calls the login window watches. */
  webOrigin: string;
  /** The browser identity every request of the app presents; Discord client's `BROWSER_UA` by default. */
  userAgent?: string;
  /** A run is in progress or the activity scan is running. */
  busy(): boolean;
  /** Stops the activity scan and any run. */
  stopAll(): void;
  /** Someone else is signed in now, or nobody: what was loaded for the previous account goes. */
  sessionChanged?(): void;
  /**
   * A saved account was forgotten (removed, logged out, or its token refused at a restore or a
   * switch): its schedules are deleted, or kept paused for when it is added again.
   */
  accountForgotten?(accountId: string, schedules: RemovedSchedules): void;
  /** The schedules' files: a session holds its account's list, and removing an account that has any asks what becomes of them. */
  schedules: AccountSchedules;
}

const BUSY_SIGN_IN = 'Wait for the current run to finish before signing in.';
/** Restoring the launch account failed on its token: said on the connect screen, beside the token field. */
export const RESTORE_EXPIRED = TOKEN_REFUSED_SENTENCE;
export function publicUser(me: DiscordUser): PublicUser {
  return {
    id: me.id,
    username: me.username,
    globalName: me.global_name ?? null,
    discriminator: me.discriminator ?? null,
    avatar: me.avatar ?? null,
  };
}

function publicAccount(account: StoredAccount): PublicAccount {
  return { id: account.id, username: account.username, globalName: account.globalName, avatar: account.avatar };
}

function statusOf(error: unknown): number | null {
  return error instanceof Error && 'status' in error && typeof error.status === 'number' ? error.status : null;
}

function isAuthFailure(error: unknown): boolean {
  const status = statusOf(error);
  return status === 401 || status === 403;
}

/** An error's text with the token cut out, in case anything on the way quoted it. */
function safeText(error: unknown, token: string): string {
  const text = errorText(error);
  return token ? text.split(token).join('[token]') : text;
}

/** A pasted token: trimmed, then without one quote at either end (copied with its quotes). */
export function cleanPastedToken(text: string): string {
  let token = text.trim();
  if (token.startsWith('"')) token = token.slice(1);
  if (token.endsWith('"')) token = token.slice(0, -1);
  return token;
}

export class Accounts {
  private readonly deps: AccountsDeps;
  /** Who is signed in; only the accounts begin and end it. */
  readonly session: Session;
  private restoring: Promise<PublicUser | null> | null = null;
  /**
   * Why the saved session could not be restored at start, kept for the page: by the time it
   * asks, the expired account is forgotten and it would find nothing to say.
   */
  private restoreFailure: string | null = null;
  private login: LoginCapture | null = null;
  /** The store's sentences already logged: each goes to the log once. */
  private readonly toldOfStore = new Set<string>();

  constructor(deps: AccountsDeps) {
    this.deps = deps;
    this.session = deps.session;
  }

  /** Fails with "Wait for the current run to finish before signing in." while anything runs. */
  requireNothingRunning(): void {
    if (this.deps.busy()) throw new Error(BUSY_SIGN_IN);
  }

  private startSession(token: Token, me: DiscordUser): void {
    this.restoreFailure = null;
    const id = String(me.id);
    this.deps.sessionChanged?.();
    // Each file is written whole from what is loaded here: one that cannot be read is set aside
    // first, so the first save does not write over it.
    const edit = { dataDir: this.deps.dataDir, now: () => this.deps.clock.now(), warn: (html: string) => this.deps.logger.warn(html) };
    this.session.begin(token, {
      me,
      activity: readJsonForEdit<ActivityMap>(dataFiles.activity(this.deps.dataDir, id), {}, edit) ?? {},
      schedules: this.deps.schedules.forSession(id, me.username),
      done: loadDoneMap(this.deps.dataDir, id, edit) ?? {},
    });
  }

  private endSession(): void {
    this.session.end();
    this.deps.sessionChanged?.();
  }

  /** Drops the saved account, and with it the refusal of its token; whoever keeps something of it hears. */
  private async forget(accountId: string, schedules: RemovedSchedules = 'keep'): Promise<void> {
    await this.session.forget(accountId);
    this.deps.accountForgotten?.(accountId, schedules);
  }

  /** Starts the session for a new sign-in and saves it, or keeps it for this program run only. */
  private async signIn(token: Token, me: DiscordUser, remember: boolean): Promise<void> {
    this.startSession(token, me);
    this.session.store.clearLegacyToken();
    if (remember) await this.session.store.remember(me, token);
    else await this.session.store.unsetLaunchAccount();
  }

  /**
   * What went wrong with the saved accounts, as one text for the window; each sentence also goes
   * to the log the first time it is given out. Given out with the list, which the window asks for
   * after every sign-in and account change, once it has cleared the previous account's log.
   */
  private storeNotice(): string | undefined {
    const sentences = this.session.store.notices();
    for (const sentence of sentences) {
      if (this.toldOfStore.has(sentence)) continue;
      this.toldOfStore.add(sentence);
      this.deps.logger.warn(escapeHTML(sentence));
    }
    return sentences.length > 0 ? sentences.join(' ') : undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Requests of the window

  async connectToken(text: string, remember: boolean): Promise<PublicUser> {
    const token = cleanPastedToken(text);
    if (!token) throw new Error('Paste your token first.');
    this.requireNothingRunning();
    let me: DiscordUser;
    try {
      me = await this.deps.discord.getMe(asToken(token));
    } catch (error) {
      if (statusOf(error) === 401) {
        throw new Error('Discord rejected this token (401). Copy it again; logging out of Discord invalidates old tokens.');
      }
      throw new Error(`Could not verify the token: ${safeText(error, token)}`);
    }
    await this.signIn(asToken(token), me, remember);
    return publicUser(me);
  }

  /** Null when the user closed the window first, or when one was open already (it comes forward). */
  async loginWindow(remember: boolean): Promise<PublicUser | null> {
    this.requireNothingRunning();
    if (this.login) {
      this.login.focus();
      return null;
    }
    const capture = openLoginCapture({
      port: this.deps.loginWindow,
      clock: this.deps.clock,
      webOrigin: this.deps.webOrigin,
      userAgent: this.deps.userAgent ?? BROWSER_UA,
      verify: (token) => this.deps.discord.getMe(token),
    });
    this.login = capture;
    try {
      const captured = await capture.result;
      if (!captured) return null;
      // The user may have gone back to the app and started a run meanwhile: a sign-in now would
      // change the account under it, so it is refused as a pasted token is (the window has closed).
      this.requireNothingRunning();
      await this.signIn(captured.token, captured.me, remember);
      this.deps.logger.info(`Signed in as @${redact(captured.me.username)} through the Discord login window.`);
      return publicUser(captured.me);
    } finally {
      this.login = null;
    }
  }

  /** Signs in with the launch account (or the older releases' token); one attempt at a time. */
  restore(): Promise<PublicUser | null> {
    const current = this.session.signedIn();
    if (current) return Promise.resolve(publicUser(current.me));
    if (this.restoreFailure !== null && !this.restoring) return Promise.reject(new Error(this.restoreFailure));
    if (!this.restoring) {
      this.restoring = this.restoreOnce().finally(() => {
        this.restoring = null;
      });
    }
    return this.restoring;
  }

  private async restoreOnce(): Promise<PublicUser | null> {
    const store = await this.session.store.read();
    const saved = store.accounts.find((account) => account.id === store.current) ?? null;
    const token = saved?.token ?? (await this.session.store.readLegacyToken());
    if (!token) return null;
    let me: DiscordUser;
    try {
      me = await this.deps.discord.getMe(token);
    } catch (error) {
      if (isAuthFailure(error)) {
        if (saved) await this.forget(saved.id);
        this.session.store.clearLegacyToken();
        this.restoreFailure = RESTORE_EXPIRED;
        throw new Error(RESTORE_EXPIRED);
      }
      // Network trouble keeps everything, so the next start can try again.
      throw new Error(`Could not reconnect to Discord: ${safeText(error, token)}`);
    }
    // Signed in some other way while Discord was answering: that sign-in stands.
    const meanwhile = this.session.signedIn();
    if (meanwhile) return publicUser(meanwhile.me);
    this.startSession(token, me);
    // The older releases' file goes only once its token is safely in the account store.
    if (!saved && (await this.session.store.remember(me, token))) this.session.store.clearLegacyToken();
    return publicUser(me);
  }

  /** Ends the sign-in and forgets that account; other saved accounts stay. */
  async logout(): Promise<true> {
    this.deps.stopAll();
    const id = this.session.signedIn()?.me.id ?? null;
    this.endSession();
    this.session.store.clearLegacyToken();
    if (id !== null) await this.forget(id);
    return true;
  }

  async list(): Promise<PublicAccounts> {
    const store = await this.session.store.read();
    const notice = this.storeNotice();
    return { current: this.session.signedIn()?.me.id ?? null, accounts: store.accounts.map(publicAccount), ...(notice ? { notice } : {}) };
  }

  async switchTo(id: string): Promise<PublicUser> {
    if (this.deps.busy()) throw new Error('Wait for the current run to finish before switching accounts.');
    const saved = (await this.session.store.read()).accounts.find((account) => account.id === id);
    if (!saved) throw new Error('That account is no longer saved here.');
    let me: DiscordUser;
    try {
      me = await this.deps.discord.getMe(saved.token);
    } catch (error) {
      if (isAuthFailure(error)) {
        await this.forget(saved.id);
        throw new Error(
          `The saved token for ${saved.username} has expired, so that account was removed. Add it again with a fresh token.`,
        );
      }
      throw new Error(`Could not reach Discord: ${safeText(error, saved.token)}`);
    }
    this.startSession(saved.token, me);
    await this.session.store.remember(me, saved.token);
    return publicUser(me);
  }

  /** How many schedules the account has now: the session's own list while it is signed in. */
  private scheduleCount(accountId: string): number {
    const current = this.session.signedIn();
    if (current && current.me.id === accountId) return current.schedules.length;
    return this.deps.schedules.count(accountId);
  }

  /**
   * Removes a saved account. One with schedules is removed only once the caller says whether
   * they go too; until then nothing changes and the answer says how many there are.
   */
  async remove(id: string, schedules?: RemovedSchedules): Promise<RemoveAccountResult> {
    const signedOut = this.session.signedIn()?.me.id === id;
    if (signedOut && this.deps.busy()) throw new Error('Wait for the current run to finish first.');
    const count = schedules === undefined ? this.scheduleCount(id) : 0;
    if (count > 0) return { signedOut: false, askSchedules: count, ...(await this.list()) };
    await this.forget(id, schedules ?? 'keep');
    if (signedOut) {
      this.deps.stopAll();
      this.endSession();
    }
    return { signedOut, ...(await this.list()) };
  }
}
