// The run layer: the requests that start, preview, confirm and stop runs, and the one job that
// may run at a time. Every start goes through `begin`, which holds the guard, fixes the job's
// account and tracks the job until its wrap-up is over.
import type {
  ArchiveChatsOptions,
  ChatJobStart,
  ConfirmQuestion,
  JobKind,
  JobProgress,
  LeaveChatsOptions,
  PackageDeletionOptions,
  PreviewData,
  ProgressRecord,
  ReactionsOptions,
  StartQueueArgs,
  TargetedRecord,
} from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import type { DiscordApi } from '../core/discord-api.ts';
import type { RequestLimits } from '../core/discord-http.ts';
import type { EngineDeps } from '../core/kestrane-core.ts';
import type { Logger } from '../core/log.ts';
import type { Token } from '../core/token.ts';
import { TokenRefused, type Traffic } from '../core/traffic.ts';
import {
  Refusal,
  type ChatArchivingService,
  type CopyBeforeDeleteService,
  type CopyKeeping,
  type CopyRun,
  type JobContext,
  type JobModule,
  type JobServices,
  type LookingJobModule,
  type ProgressOf,
  type RunAccount,
  type Shown,
} from './active-job.ts';
import { archivingJob, type ArchivingPlan } from './jobs/archiving.ts';
import { DELETION_JOB } from './jobs/deletion.ts';
import { LEAVING_JOB } from './jobs/leaving.ts';
import { PACKAGE_JOB } from './jobs/package.ts';
import { PREVIEW_JOB } from './jobs/preview.ts';
import { QUEUE_JOB } from './jobs/queue.ts';
import { REACTIONS_JOB } from './jobs/reactions.ts';
import { SCHEDULE_JOB, type ScheduledEnd, type ScheduledRun } from './jobs/schedule.ts';
import { chatJobStart } from './leave-chats.ts';
import type { LoadedPackage } from './package-reader.ts';
import { Places } from './places.ts';
import { CopyExport, prepareCopy } from './run-copy.ts';
import { progressRecord } from './run-progress.ts';

export type { RunAccount } from './active-job.ts';
export { NO_COPIES } from './run-copy.ts';

/** What the run layer needs from the application around it. */
export interface RunHost {
  clock: Clock;
  fetch: typeof fetch;
  apiBase: string;
  api: DiscordApi;
  /** The application log: lines carry the current origin. */
  log: Logger;
  /** Uniform in [0, 1), for the gentle pace's randomised waits. */
  random: () => number;
  /** The time limits of every request to Discord, and the clock they run on. */
  limits: RequestLimits;
  /** The signed-in session's account, or null: what a run started from the window works for. */
  account(): RunAccount | null;
  /** Sends the progress notification (and its side effects: the install check, the origin timer). */
  sendProgress(payload: ProgressRecord): void;
  /** Brings the main window to the front (creating it when there is none) and asks the question. */
  askConfirmation(question: ConfirmQuestion): void;
  /** Sets done marks for an account now; the host writes the file and tells the window. */
  markDone(accountId: string, ids: readonly string[]): void;
  /** Adds one run's counts to an account's totals. */
  addToTotals(accountId: string, counts: { deleted?: number; failed?: number; reactions?: number }): void;
  /** A desktop notification titled with the product name. */
  notify(body: string): void;
  /** The log origin of the run that starts now ("general" for none). */
  setOrigin(origin: string | null | undefined): void;
  /** The app's one gate to Discord: a start by the user tries a lifted block again. */
  traffic?: Traffic;
  /** Discord refused this account's token during a job. */
  tokenRefused?(accountId: string, token: Token): void;
  /** Archiving chats, which the archives provide; without it the request is refused. */
  archiving?: ChatArchivingService;
  /** Keeping a copy before deleting, from the archives. */
  copies?: CopyBeforeDeleteService;
}

/** The activity scan as the run layer sees it: a deletion's start stops it, a tool's start waits for it. */
export interface ScanControl {
  running(): boolean;
  stop(): void;
}

export const NOT_CONNECTED = 'Not connected.';
export const NO_ARCHIVING = 'Archiving chats is not available in this version.';

/** The job under way, of whichever kind: what it shows is its kind's own. */
export type ActiveJob = {
  [K in JobKind]: {
    readonly kind: K;
    readonly account: RunAccount;
    stop(): void;
    progress(): Shown<ProgressOf<K>>;
  };
}[JobKind];

interface Launch<K extends JobKind> {
  /** Until the wrap-up is over; a job's late progress goes nowhere. */
  live: boolean;
  view: () => Shown<ProgressOf<K>>;
  readonly ctx: JobContext<ProgressOf<K>>;
  readonly job: ActiveJob;
}

type AnyModule<K extends JobKind, A, P, R> = JobModule<K, A, P, R>;

export class RunLayer {
  readonly places: Places;
  private active: ActiveJob | null = null;
  /** The last job's final progress, so the window can show how it ended. */
  private ended: Shown<JobProgress> | null = null;
  private pending: { answer(yes: boolean): void } | null = null;
  private readonly tracked = new Set<Promise<unknown>>();
  private readonly services: JobServices;
  private readonly scans = new Set<ScanControl>();
  private readonly archiving: LookingJobModule<'archiving', ArchiveChatsOptions, ArchivingPlan, void> | null;

  constructor(
    private readonly host: RunHost,
    places?: Places,
  ) {
    this.places = places ?? new Places();
    const random = host.random;
    const engine: EngineDeps = {
      fetch: host.fetch,
      apiBase: host.apiBase,
      clock: host.clock,
      logger: host.log,
      random,
      limits: host.limits,
      ...(host.traffic ? { traffic: host.traffic } : {}),
    };
    this.services = { engine, api: host.api, clock: host.clock, log: host.log, places: this.places, random, copies: host.copies ?? null };
    this.archiving = host.archiving ? archivingJob(host.archiving) : null;
  }

  /** The activity scan, once there is one; answers the function that forgets it again. */
  watchScan(scan: ScanControl): () => void {
    this.scans.add(scan);
    return () => {
      this.scans.delete(scan);
    };
  }

  private scanRunning(): ScanControl | null {
    return [...this.scans].find((scan) => scan.running()) ?? null;
  }

  get log(): Logger {
    return this.host.log;
  }

  /** A run of any kind is in progress, its wrap-up included. */
  runInProgress(): boolean {
    return this.active !== null;
  }

  /** The job that runs now, if any. */
  current(): ActiveJob | null {
    return this.active;
  }

  progress(): ProgressRecord {
    const job = this.active;
    return progressRecord(job !== null, job ? job.progress() : this.ended, this.host.clock.now());
  }

  sendProgress(): void {
    this.host.sendProgress(this.progress());
  }

  /** Resolves once every job started has ended. */
  async whenIdle(): Promise<void> {
    while (this.tracked.size > 0) await Promise.all([...this.tracked]);
  }

  private requireAccount(): RunAccount {
    const account = this.host.account();
    if (!account) throw new Error(NOT_CONNECTED);
    return account;
  }

  /** Refuses a start while another job runs, and a tool's while the scan reads the same channels. */
  private guard(job: Pick<AnyModule<JobKind, never, never, unknown>, 'busy' | 'scan'>): void {
    if (this.active) throw new Error(job.busy);
    if (job.scan === 'wait' && this.scanRunning()) throw new Error(job.busy);
  }

  /** The module's plan, or its refusal raised as the one sentence the person is told. */
  private static planned<P>(plan: P | Refusal): P {
    if (plan instanceof Refusal) throw new Error(plan.sentence);
    return plan;
  }

  /**
   * A job's handle on the layer before it runs: its account fixed, and for a start by the
   * person a block Discord may have lifted since tried once more.
   */
  private prepare<K extends JobKind, A, P, R>(
    module: AnyModule<K, A, P, R>,
    plan: P,
    account: RunAccount,
    controller = new AbortController(),
    copy: CopyKeeping | null = null,
    exported = new CopyExport(),
  ): Launch<K> {
    if (module.startedBy(plan) === 'person') this.host.traffic?.clearBlock();
    const fixed: RunAccount = { token: account.token, me: account.me };
    const first = module.progress(plan);
    const launch: Launch<K> = {
      live: true,
      view: () => first,
      ctx: {
        ...this.services,
        account: fixed,
        copy,
        copyRun: exported.lend(fixed.token, () => controller.signal.aborted),
        signal: controller.signal,
        stopped: () => controller.signal.aborted,
        show: (next) => {
          launch.view = next;
        },
        changed: () => {
          if (launch.live) this.sendProgress();
        },
        confirm: (question) => this.ask(question, controller.signal),
        markDone: (accountId, ids) => this.host.markDone(accountId, ids),
        addToTotals: (accountId, counts) => this.host.addToTotals(accountId, counts),
        notify: (text) => this.host.notify(text),
        accountRefused: () => this.host.tokenRefused?.(fixed.me.id, fixed.token),
      },
      // Built for this kind alone, so the union's member is the one of `K`.
      job: { kind: module.kind, account: fixed, stop: () => controller.abort(), progress: () => exported.over(launch.view()) } as ActiveJob,
    };
    exported.changed = () => launch.ctx.changed();
    return launch;
  }

  /** Opens the job: a deletion stops the scan, then its origin and its opening lines. */
  private open<K extends JobKind, A, P, R>(module: AnyModule<K, A, P, R>, plan: P): void {
    if (module.scan === 'stop') this.stopScanFor();
    const opening = module.opening(plan);
    if (opening.origin !== undefined) this.host.setOrigin(opening.origin);
    for (const line of opening.lines) this.log.info(line);
  }

  /**
   * The one start of every kind of job: the guard, the plan, the opening, then the body as the
   * active job, which starts once the job is in place. The answer settles with the body's
   * result or failure once the wrap-up is over.
   */
  private begin<K extends JobKind, A, P, R>(module: AnyModule<K, A, P, R>, args: A, account: RunAccount): { plan: P; done: Promise<R> } {
    this.guard(module);
    const plan = RunLayer.planned(module.plan(args, account, this.host.clock.now()));
    const controller = new AbortController();
    const exported = new CopyExport();
    // Before anything of the job runs, so that a folder that cannot be made refuses the start.
    const copy = this.keepCopy(module, plan, exported.lend(account.token, () => controller.signal.aborted), account);
    this.open(module, plan);
    const launch = this.prepare(module, plan, account, controller, copy, exported);
    return { plan, done: this.launch(launch, () => module.run(launch.ctx, plan)) };
  }

  /** The job's one copy before deleting, its folder prepared and held; null for a job that keeps none. */
  private keepCopy<K extends JobKind, A, P, R>(module: AnyModule<K, A, P, R>, plan: P, copyRun: CopyRun, account: RunAccount): CopyKeeping | null {
    const wanted = module.copyOf?.(plan, account) ?? null;
    if (!wanted) return null;
    return prepareCopy({ copies: this.services.copies, copyRun, places: this.places }, wanted);
  }

  private launch<K extends JobKind, R>(launch: Launch<K>, body: () => Promise<R>): Promise<R> {
    this.active = launch.job;
    const answer = (async (): Promise<R> => {
      await Promise.resolve();
      try {
        return await body();
      } catch (error) {
        if (error instanceof TokenRefused) launch.ctx.accountRefused();
        throw error;
      } finally {
        // A body that failed before closing its copy still lets the folder go; a closed copy answers as it was closed.
        await launch.ctx.copy?.finish({ deleted: 0, failed: 0, outcome: 'failed' });
        launch.live = false;
        this.ended = launch.job.progress();
        this.active = null;
        this.sendProgress();
      }
    })();
    this.track(answer);
    return answer;
  }

  private track(work: Promise<unknown>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.tracked.add(settled);
    void settled.then(() => this.tracked.delete(settled));
  }

  private ask(question: ConfirmQuestion, signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const pending = {
        answer: (yes: boolean): void => {
          if (this.pending === pending) this.pending = null;
          resolve(yes);
        },
      };
      this.pending = pending;
      this.host.askConfirmation(question);
    });
  }

  /** The window's answer to the confirmation question. */
  answerConfirmation(yes: boolean): true {
    this.pending?.answer(yes);
    return true;
  }

  /** The page was loaded again while the question was open: the dialog it showed is gone. */
  declinePendingConfirmation(): void {
    this.pending?.answer(false);
  }

  private stopScanFor(): void {
    const scan = this.scanRunning();
    if (scan) {
      scan.stop();
      this.log.info('Activity scan stopped so the deletion can use the search API.');
    }
  }

  /** The start-deletion request: answers once the run is under way. */
  start(record: TargetedRecord): true {
    void this.begin(DELETION_JOB, record, this.requireAccount()).done.catch(() => undefined);
    return true;
  }

  /** The preview request: one page per search batch, nothing deleted. */
  preview(record: TargetedRecord): Promise<PreviewData> {
    return this.begin(PREVIEW_JOB, record, this.requireAccount()).done;
  }

  /** The start-queue request: answers once the queue is under way. */
  startQueue(args: StartQueueArgs): true {
    void this.begin(QUEUE_JOB, args, this.requireAccount()).done.catch(() => undefined);
    return true;
  }

  /**
   * A schedule's run for its own account, which need not be the signed-in one: its lines carry
   * the origin "schedule", and it is in progress until its owner's hooks have recorded it.
   * Refuses while another job runs; answers how it ended.
   */
  runSchedule(account: RunAccount, run: ScheduledRun): Promise<ScheduledEnd> {
    return this.begin(SCHEDULE_JOB, run, account).done;
  }

  /** The start of a data-package deletion: answers the number of messages to delete once it is under way. */
  startPackageDeletion(options: PackageDeletionOptions, pkg: LoadedPackage | null): number {
    const { plan, done } = this.begin(PACKAGE_JOB, { options, pkg }, this.requireAccount());
    void done.catch(() => undefined);
    return plan.total;
  }

  /** The start of removing reactions: answers once the job is under way. */
  startReactions(options: ReactionsOptions): true {
    void this.begin(REACTIONS_JOB, options, this.requireAccount()).done.catch(() => undefined);
    return true;
  }

  /** Leaving chats: answers how many chats will be handled and how many ticked ones were gone. */
  async leaveChats(options: LeaveChatsOptions): Promise<ChatJobStart> {
    const account = this.requireAccount();
    const { plan } = await this.beginLooking(LEAVING_JOB, options, account);
    if (!plan.chats) throw new Error('The DM list did not come.');
    return chatJobStart(plan.chats);
  }

  /**
   * Archiving the ticked chats: answers how many chats will be archived and how many ticked ones
   * were gone, once the archive root was written to, the tool installed and the relay started.
   */
  async archiveChats(options: ArchiveChatsOptions): Promise<ChatJobStart> {
    const account = this.requireAccount();
    if (!this.archiving) throw new Error(NO_ARCHIVING);
    const { plan } = await this.beginLooking(this.archiving, options, account);
    if (!plan.job) throw new Error('The DM list did not come.');
    return { count: plan.job.chats.length, gone: plan.job.gone };
  }

  /**
   * The start of a job whose plan needs Discord's answers first. It is prepared before it asks,
   * so that a lifted block is tried for the asking too, and guarded again once they came.
   */
  private async beginLooking<K extends JobKind, A, P, R>(
    module: LookingJobModule<K, A, P, R>,
    args: A,
    account: RunAccount,
  ): Promise<{ plan: P; done: Promise<R> }> {
    this.guard(module);
    const asked = RunLayer.planned(module.plan(args, account, this.host.clock.now()));
    if (module.startedBy(asked) === 'person') this.host.traffic?.clearBlock();
    const plan = RunLayer.planned(await module.lookUp(asked, { api: this.services.api, account, places: this.places }));
    this.guard(module);
    this.open(module, plan);
    const launch = this.prepare(module, plan, account);
    const done = this.launch(launch, () => module.run(launch.ctx, plan));
    void done.catch(() => undefined);
    return { plan, done };
  }

  /** Stop: from the stop request, and when the signed-in account signs out or is removed. */
  stopRun(): true {
    this.pending?.answer(false);
    this.active?.stop();
    this.sendProgress();
    return true;
  }
}
