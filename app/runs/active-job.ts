// The one job the run layer holds at a time, of every kind there is, and what a job's body is
// handed to do its work. A job's account is fixed when it starts: a sign-in while it runs never
// changes whose messages it deletes.
import type { ConfirmQuestion, NamedChannel } from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import type { DiscordApi } from '../core/discord-api.ts';
import type { DiscordMessage, DiscordUser } from '../core/discord-types.ts';
import type { EngineDeps } from '../core/kestrane-core.ts';
import type { Logger } from '../core/log.ts';
import type { Token } from '../core/token.ts';
import type { Places } from './places.ts';
import type { JobProgress } from './run-progress.ts';

export interface RunAccount {
  token: Token;
  me: DiscordUser;
}

/** What the run layer gives every job, whoever started it. */
export interface JobServices {
  readonly engine: EngineDeps;
  readonly api: DiscordApi;
  readonly clock: Clock;
  readonly log: Logger;
  readonly places: Places;
  readonly random: () => number;
}

/** Where a run keeps the copy of what it deletes, and what the copy says of the run. */
export interface CopyPlan {
  /** "@me" for a DM or group chat, a server id, or another word for runs not about one place. */
  readonly guildId: string;
  /** The DM or group chat, for "@me". */
  readonly channelId: string | null;
  readonly targetName: string | null;
  /** The ticked channels of a server, or none for all of it. */
  readonly channels: readonly NamedChannel[] | null;
  /** Also download attachments and profile photos. */
  readonly attachments: boolean;
  readonly accountId: string;
  /** The schedule that runs, or none. */
  readonly schedule: string | null;
  /** A server channel's name for the copy's sections, when the run knows it. */
  placeName?(channelId: string): string | null;
}

/** How a run's copy ended: its folder, what this run added and what the folder holds. */
export interface CopyOutcome {
  readonly folder: string;
  readonly added: number;
  readonly messages: number;
  /** Why the copy could not be closed, or null. */
  readonly error: string | null;
}

/** One run's copy, from the folder prepared before the job launched to its close. */
export interface CopyKeeping {
  readonly folder: string;
  /** The engine's before-delete hook: saves the message, or fails so that it is not deleted. */
  beforeDelete(message: DiscordMessage): Promise<void>;
  /** Closes the copy however the run ended; never fails. */
  finish(counts: { deleted: number; failed: number; outcome: string | null }): Promise<CopyOutcome>;
}

/**
 * Keeping a copy before deleting, as the run layer sees it: the archives provide it, so runs
 * need not know how a copy is kept.
 */
export interface CopyBeforeDeleteService {
  /** Fails with "Could not start the archive: {reason}" when the folder cannot be prepared. */
  prepare(plan: CopyPlan): Promise<CopyKeeping>;
}

/** A job's own handle on the run layer; each module takes only the part of it that it uses. */
export interface JobContext extends JobServices {
  readonly account: RunAccount;
  /** Aborted by Stop: every pass and wait of the job ends at its next check. */
  readonly signal: AbortSignal;
  stopped(): boolean;
  /** What the window is shown of this job from now on. */
  show(view: () => JobProgress): void;
  /** Something the window shows changed: the progress notification goes out. */
  changed(): void;
  /** Asks the window before the first deletion; no when the job stops first. */
  confirm(question: ConfirmQuestion): Promise<boolean>;
  markDone(accountId: string, ids: readonly string[]): void;
  addToTotals(accountId: string, counts: { deleted?: number; failed?: number; reactions?: number }): void;
  /** A desktop notification titled with the product name. */
  notify(body: string): void;
  /** Discord refused the job's token: the account shows as needing a sign-in. */
  accountRefused(): void;
}

interface Job<K extends string> {
  readonly kind: K;
  readonly account: RunAccount;
  stop(): void;
  progress(): JobProgress;
}

/**
 * Every kind of job. Exports have no start: their request is refused as not available. A
 * schedule's all-DMs run is a schedule job: it runs inside the schedule's own.
 */
export type ActiveJob =
  | Job<'deletion'>
  | Job<'preview'>
  | Job<'queue'>
  | (Job<'schedule'> & { readonly scheduleId: string })
  | Job<'package'>
  | Job<'reactions'>
  | Job<'leaving'>
  | Job<'archiving'>
  | Job<'export'>;

export type JobKind = ActiveJob['kind'];
