// What every kind of job is: one module with its kind, who starts it, what another start is
// told while it runs, its plan, its body and what it shows; and what a job's body is handed to
// do its work. A job's account is fixed when it starts: a sign-in while it runs never changes
// whose messages it deletes.
import type { ArchiveJobSummary, ArchivingProgress, ConfirmQuestion, JobKind, JobProgress, NamedChannel, RunSummary } from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import type { DiscordApi } from '../core/discord-api.ts';
import type { DiscordMessage, DiscordUser } from '../core/discord-types.ts';
import type { EngineDeps } from '../core/kestrane-core.ts';
import type { Logger } from '../core/log.ts';
import type { Token } from '../core/token.ts';
import type { Places } from './places.ts';
import type { JobWait } from './run-progress.ts';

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
  /** Keeping a copy before deleting; null where no archive store was handed in. */
  readonly copies: CopyBeforeDeleteService | null;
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
  /** The run's work and rest cycle, so a conversation export's breaks and the deletions' line up; null for none. */
  readonly workClock?: { start: number } | null;
  /** A server channel's name for the copy's sections, when the run knows it. */
  placeName?(channelId: string): string | null;
}

/** How a run's copy ended: its folder, what this run added and what the folder holds. */
export interface CopyOutcome {
  readonly folder: string;
  /** The folder's name in the archive root. */
  readonly id: string;
  /** The archive root the folder is in. */
  readonly root: string;
  readonly added: number;
  /** Messages whose copy could not be saved, so they were not deleted. */
  readonly failed: number;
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
  /**
   * Opens the folder and holds it for the run; fails with "Could not start the archive:
   * {reason}" when it cannot be prepared. It answers at once, so a start can refuse before
   * anything of it runs.
   */
  prepare(plan: CopyPlan, run: CopyRun): CopyKeeping;
}

/** What the run that keeps a copy lends it: a DM's conversation export runs on its token, its Stop and its breaks. */
export interface CopyRun {
  /** The run's account token, for the exporter's environment only. */
  readonly token: Token;
  /** The run was stopped. */
  stopped(): boolean;
  /** The conversation export began (what it exports, "the whole of {label}") or ended (null). */
  exporting?(name: string | null): void;
  /** A break of the conversation export began (when it ends) or ended (null). */
  resting?(until: number | null): void;
}

/** A chat to archive, named as the DM list names it. */
export interface ChatToArchive {
  readonly id: string;
  readonly name: string;
  readonly lastMessageId: string | null;
}

/** What a job of archiving chats keeps fixed from its start. */
export interface ChatArchivingPlan {
  readonly chats: readonly ChatToArchive[];
  /** Ticked chats no longer in the DM list. */
  readonly gone: number;
  /** Pictures, videos and files saved beside the pages. */
  readonly media: boolean;
  /** The archive root as it was when the job started; a change of the setting meanwhile waits for the next job. */
  readonly root: string;
  /** The installed tool. */
  readonly exe: string;
  /** The job's account, fixed at its start: schedules and queues run for accounts not signed in. */
  readonly token: Token;
  readonly accountId: string;
}

/** What the archiving job hands the archives to report through. */
export interface ChatArchivingHost {
  stopped(): boolean;
  changed(): void;
  notify(body: string): void;
  accountRefused(): void;
}

/**
 * Archiving chats as the run layer sees it: the archives provide it, so runs need not know how
 * a chat is archived.
 */
export interface ChatArchivingService {
  /** The archive root as the settings hold it now. */
  root(): string;
  /** The root written to, the tool installed, the relay listening; fails with one sentence. Answers the tool. */
  prepare(root: string): Promise<string>;
  /** The job's opening line. */
  startLine(plan: Pick<ChatArchivingPlan, 'chats' | 'gone' | 'root'>): string;
  /** Archives the chats in turn, filling in `view`; answers how the job ended. */
  run(host: ChatArchivingHost, plan: ChatArchivingPlan, view: ArchivingProgress): Promise<ArchiveJobSummary>;
}

/** What the run layer gives a job's body besides what it shows. */
export interface WorkContext extends JobServices {
  readonly account: RunAccount;
  /** The copy this job keeps before deleting, prepared before it launched; null for none. */
  readonly copy: CopyKeeping | null;
  /** What every copy this job prepares is lent: its token, its Stop, and its progress for a conversation export. */
  readonly copyRun: CopyRun;
  /** Aborted by Stop: every pass and wait of the job ends at its next check. */
  readonly signal: AbortSignal;
  stopped(): boolean;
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

/** What a job shows at one moment: its kind's progress, a wait under way, and once it is over how it ended. */
export type Shown<P> = P & { readonly wait?: JobWait | null; readonly summary?: RunSummary | null };

/** A job's own handle on the run layer; each module takes only the part of it that it uses. */
export interface JobContext<P = JobProgress> extends WorkContext {
  /** What the window is shown of this job from now on. */
  show(view: () => Shown<P>): void;
}

/** What a kind of job shows: the member of the progress union tagged with its kind. */
export type ProgressOf<K extends JobKind> = Extract<JobProgress, { kind: K }>;

/** A start that cannot go ahead, with the one sentence the person is told. */
export class Refusal {
  constructor(readonly sentence: string) {}
}

/** How a job opens once nothing can refuse it: the origin of its log lines, and what it says first. */
export interface JobOpening {
  /** Left out, the lines keep the origin they have. */
  readonly origin?: string | null | undefined;
  readonly lines: readonly string[];
}

/**
 * One kind of job. The run layer holds the guard, the launch, the confirmation and Stop for
 * all of them; a module says only what is its own.
 */
export interface JobModule<K extends JobKind, Args, Plan, Result> {
  readonly kind: K;
  /** The sentence another start gets while this job runs. */
  readonly busy: string;
  /**
   * How the job stands with the activity scan, which searches too: a deletion stops it, a tool
   * that reads the same channels waits for it (its start is refused meanwhile), the rest share.
   */
  readonly scan: 'stop' | 'wait' | 'share';
  /**
   * Who starts it. A start by the person tries a block of the network once more (the block's
   * sentence tells them to start again); a schedule's tick never does, or the timer would keep
   * knocking on Discord while it blocks.
   */
  startedBy(plan: Plan): 'person' | 'schedule';
  /** The complete plan, or why the job cannot start. */
  plan(args: Args, account: RunAccount, now: number): Plan | Refusal;
  /**
   * The one copy the job keeps before deleting, prepared before it launches so that a folder
   * that cannot be made refuses the start; null for none. A job that keeps a copy per place
   * (a queue, a walk through every DM) prepares each as it comes instead.
   */
  copyOf?(plan: Plan, account: RunAccount): CopyPlan | null;
  opening(plan: Plan): JobOpening;
  /** What the window is shown before the job's body shows anything itself. */
  progress(plan: Plan): Shown<ProgressOf<K>>;
  run(ctx: JobContext<ProgressOf<K>>, plan: Plan): Promise<Result>;
}

/** What a job may ask Discord before it starts, once the guard has let it through. */
export type LookUpContext = Pick<WorkContext, 'api' | 'places' | 'account'>;

/** A kind of job whose plan needs Discord's answers first: its start answers once they came. */
export interface LookingJobModule<K extends JobKind, Args, Plan, Result> extends JobModule<K, Args, Plan, Result> {
  lookUp(plan: Plan, ctx: LookUpContext): Promise<Plan | Refusal>;
}
