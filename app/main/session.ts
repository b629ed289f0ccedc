// Who is signed in: the account's token with its state held in memory while it is signed in,
// the saved accounts with their tokens, and the tokens Discord refused. Everything that works
// for the signed-in account reads it here; signing in, out and between accounts is the
// accounts' own business, and only they begin and end a session.
import type { ActivityMap, DoneMap, Schedule } from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import type { DiscordUser } from '../core/discord-types.ts';
import type { Token } from '../core/token.ts';
import type { SecretStore } from '../platform/ports.ts';
import { AccountStore, type StoredAccount } from './account-store.ts';
import { RefusedTokens } from './refused-tokens.ts';

/** A token with the user it belongs to: what a Discord call on someone's behalf needs. */
export interface Auth {
  token: Token;
  me: DiscordUser;
}

/**
 * The signed-in account's state held in memory while it is signed in. The maps and the list
 * are the single copy: the modules that change them change them here and write the files.
 */
export interface SignedIn {
  readonly me: DiscordUser;
  activity: ActivityMap;
  schedules: Schedule[];
  done: DoneMap;
}

export const NOT_CONNECTED = 'Not connected.';

export interface SessionDeps {
  dataDir: string;
  secrets: SecretStore;
  clock: Clock;
}

export class Session {
  readonly store: AccountStore;
  private current: { token: Token; data: SignedIn } | null = null;
  private readonly refused = new RefusedTokens();

  constructor(deps: SessionDeps) {
    this.store = new AccountStore({ dataDir: deps.dataDir, secrets: deps.secrets, clock: deps.clock });
  }

  /** The signed-in account's state, or null when nobody is signed in. */
  signedIn(): SignedIn | null {
    return this.current?.data ?? null;
  }

  /** The signed-in account's state; fails with "Not connected." when nobody is signed in. */
  requireSession(): SignedIn {
    if (!this.current) throw new Error(NOT_CONNECTED);
    return this.current.data;
  }

  /** Runs `fn` with the session's token (requests from the window always use the session). */
  withSession<T>(fn: (auth: Auth) => T): T {
    if (!this.current) throw new Error(NOT_CONNECTED);
    return fn({ token: this.current.token, me: this.current.data.me });
  }

  /** The saved accounts with their tokens, in the order first saved. Core use only. */
  async storedAccounts(): Promise<StoredAccount[]> {
    return (await this.store.read()).accounts;
  }

  /** Discord refused this token of the account while the app worked with it; whoever met the refusal says so here. */
  markRefused(accountId: string, token: Token): void {
    this.refused.mark(accountId, token);
  }

  /** Whether Discord refused exactly this token of the account: it needs a new sign-in, and its schedules wait for one. */
  isRefused(accountId: string, token: Token): boolean {
    return this.refused.has(accountId, token);
  }

  /** The account signed in from now on, with its state as loaded from its files. */
  begin(token: Token, data: SignedIn): void {
    this.current = { token, data };
  }

  end(): void {
    this.current = null;
  }

  /** The saved account goes, and with it the refusal of its token. */
  async forget(accountId: string): Promise<void> {
    await this.store.forget(accountId);
    this.refused.forget(accountId);
  }
}
