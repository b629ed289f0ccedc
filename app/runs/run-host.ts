// What the deletion runs need from the application around them: the account in use, Discord,
// the log, the window and the stored files. The application core implements it; tests use a
// small in-memory host.
import type { ConfirmQuestion, ProgressRecord } from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import type { DiscordApi } from '../core/discord-api.ts';
import type { DiscordUser } from '../core/discord-types.ts';
import type { Logger } from '../core/log.ts';
import type { Token } from '../core/token.ts';

export interface RunAccount {
  token: Token;
  me: DiscordUser;
}

export interface RunHost {
  clock: Clock;
  fetch: typeof fetch;
  apiBase: string;
  api: DiscordApi;
  /** The application log: lines carry the current origin. */
  log: Logger;
  random?: () => number;
  /** The run account while a schedule of another account runs, else the signed-in session. */
  account(): RunAccount | null;
  /** The signed-in account's id, or null. */
  signedInId(): string | null;
  /** Sends the progress notification (and its side effects: the install check, the origin timer). */
  sendProgress(payload: ProgressRecord): void;
  /** Brings the main window to the front (creating it when there is none) and asks the question. */
  askConfirmation(question: ConfirmQuestion): void;
  /** Sets done marks for an account at `at`; the host writes the file and tells the window. */
  markDone(accountId: string, ids: readonly string[], at: number): void;
  /** Adds one run's counts to an account's totals. */
  addToTotals(accountId: string, counts: { deleted?: number; failed?: number; reactions?: number }): void;
  /** A desktop notification titled with the product name. */
  notify(body: string): void;
  /** The log origin of the run that starts now ("general" for none). */
  setOrigin(origin: string | null | undefined): void;
  /** The activity scan, which a deletion start stops. */
  scan: { running(): boolean; stop(): void };
}
