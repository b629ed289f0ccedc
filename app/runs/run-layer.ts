// The run layer: the requests that start, preview, confirm and stop runs, and the one job that
// may run at a time. Every start goes through `begin`, which holds the guard, fixes the job's
// account and tracks the job until its wrap-up is over.
import type {
  ArchiveChatsOptions,
  ChatJobStart,
  ConfirmQuestion,
  LeaveChatsOptions,
  PackageDeletionOptions,
  PreviewData,
  ProgressRecord,
  ReactionsOptions,
  RunOptions,
  StartQueueArgs,
} from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import type { DiscordApi } from '../core/discord-api.ts';
import type { RequestLimits } from '../core/discord-http.ts';
import { countOf, escapeHTML } from '../core/helpers.ts';
import type { EngineDeps } from '../core/kestrane-core.ts';
import type { Logger } from '../core/log.ts';
import type { Token } from '../core/token.ts';
import { TokenRefused, type Traffic } from '../core/traffic.ts';
import type { ActiveJob, JobContext, JobKind, JobServices, RunAccount } from './active-job.ts';
import { archiveJobStart, idleArchiving, lookUpChatsToArchive, noMessagesLine, type ChatArchivingPlan, type ChatArchivingService } from './archive-chats.ts';
import { checkPackageOwner, NO_PACKAGE, NOTHING_MATCHES, packageStartLine, planDeletion, runPackageDeletion } from './data-package.ts';
import { DeletionRun, type RunResult } from './deletion-run.ts';
import type { AllDmsResult } from './every-dm.ts';
import { failureReason } from './failure.ts';
import { chatJobStart, leaveLine, planLeaving, runLeaving } from './leave-chats.ts';
import type { LoadedPackage } from './package-reader.ts';
import { Places } from './places.ts';
import { previewRun } from './preview.ts';
import { createQueueState, queueEnds, runQueue } from './queue.ts';
import { NOTHING_TICKED, runReactions } from './reactions.ts';
import { pacedOpts, paceLine } from './run-options.ts';
import { progressRecord, type JobProgress } from './run-progress.ts';
import { deletionSummary, queueSummary } from './run-summary.ts';

export type { RunAccount } from './active-job.ts';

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
}

/** The activity scan as the run layer sees it: a deletion's start stops it, a tool's start waits for it. */
export interface ScanControl {
  running(): boolean;
  stop(): void;
}

export const NOT_CONNECTED = 'Not connected.';
export const NO_ARCHIVING = 'Archiving chats is not available in this version.';
/** The answer to a run that asks to keep a copy before deleting: the runs keep none, so such a run does not start. */
export const NO_COPY = 'Could not start the archive: keeping a copy before deleting is not available in this version yet.';

function asksForCopy(record: RunOptions | Partial<RunOptions> | undefined): boolean {
  return Boolean(record?.archive || record?.archiveFull);
}

/** What each kind of start answers while another job runs. */
const BUSY: { readonly [K in JobKind]: string } = {
  deletion: 'A deletion is already running.',
  queue: 'A deletion is already running.',
  schedule: 'A deletion is already running.',
  preview: 'Wait for the current run to finish first.',
  package: 'A deletion is already running.',
  reactions: 'Wait for the current run to finish first.',
  leaving: 'Wait for the current run to finish first.',
  archiving: 'Wait for the current run to finish first.',
  export: 'A deletion is already running.',
};

/**
 * Who starts each kind of job. A start by the person tries a block of the network once more
 * (the block's sentence tells them to start again); a schedule's tick never does, or the
 * timer would keep knocking on Discord while it blocks.
 */
const STARTED_BY: { readonly [K in JobKind]: 'person' | 'schedule' } = {
  deletion: 'person',
  queue: 'person',
  schedule: 'schedule',
  preview: 'person',
  package: 'person',
  reactions: 'person',
  leaving: 'person',
  archiving: 'person',
  export: 'person',
};

interface Launch {
  /** Until the wrap-up is over; a job's late progress goes nowhere. */
  live: boolean;
  view: () => JobProgress;
  ctx: JobContext;
  base: Pick<ActiveJob, 'account' | 'stop' | 'progress'>;
}

export class RunLayer {
  readonly places: Places;
  private active: ActiveJob | null = null;
  /** The last job's final progress, so the window can show how it ended. */
  private ended: JobProgress | null = null;
  private pending: { answer(yes: boolean): void } | null = null;
  private readonly tracked = new Set<Promise<unknown>>();
  private readonly services: JobServices;
  private readonly scans = new Set<ScanControl>();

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
    this.services = { engine, api: host.api, clock: host.clock, log: host.log, places: this.places, random };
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

  private guard(kind: JobKind): void {
    if (this.active) throw new Error(BUSY[kind]);
  }

  /**
   * A job's handle on the layer before it runs: the guard passed, its account fixed, and for a
   * start by the person a block Discord may have lifted since tried once more.
   */
  private prepare(kind: JobKind, account: RunAccount): Launch {
    this.guard(kind);
    if (STARTED_BY[kind] === 'person') this.host.traffic?.clearBlock();
    const controller = new AbortController();
    const fixed: RunAccount = { token: account.token, me: account.me };
    const state: Pick<Launch, 'live' | 'view'> = { live: true, view: () => ({}) };
    const ctx: JobContext = {
      ...this.services,
      account: fixed,
      signal: controller.signal,
      stopped: () => controller.signal.aborted,
      show: (next) => {
        state.view = next;
      },
      changed: () => {
        if (state.live) this.sendProgress();
      },
      confirm: (question) => this.ask(question, controller.signal),
      markDone: (accountId, ids) => this.host.markDone(accountId, ids),
      addToTotals: (accountId, counts) => this.host.addToTotals(accountId, counts),
      notify: (text) => this.host.notify(text),
      accountRefused: () => this.host.tokenRefused?.(fixed.me.id, fixed.token),
    };
    const base: Launch['base'] = { account: fixed, stop: () => controller.abort(), progress: () => state.view() };
    return Object.assign(state, { ctx, base });
  }

  /**
   * Makes the job the active one and runs its body, which starts once the job is in place. The
   * answer settles with the body's result or failure once the wrap-up is over.
   */
  private launch<R>(launch: Launch, job: ActiveJob, body: (ctx: JobContext) => Promise<R>): Promise<R> {
    this.active = job;
    const answer = (async (): Promise<R> => {
      await Promise.resolve();
      try {
        return await body(launch.ctx);
      } catch (error) {
        if (error instanceof TokenRefused) launch.ctx.accountRefused();
        throw error;
      } finally {
        launch.live = false;
        this.ended = launch.view();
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
  start(record: RunOptions): true {
    const account = this.requireAccount();
    this.guard('deletion');
    if (asksForCopy(record)) throw new Error(NO_COPY);
    this.stopScanFor();
    this.host.setOrigin(record.origin);
    const paced = pacedOpts(record);
    const line = paceLine(paced);
    if (line) this.log.info(line);
    const launch = this.prepare('deletion', account);
    void this.launch<RunResult>(
      launch,
      { kind: 'deletion', ...launch.base },
      async (ctx): Promise<RunResult> => {
        const run = new DeletionRun(ctx, paced, ctx.random);
        ctx.show(() => run.progress.view());
        let result: RunResult;
        try {
          result = await run.run();
        } catch (error) {
          this.log.error(`Run stopped: ${escapeHTML(failureReason(error))}`);
          if (error instanceof TokenRefused) ctx.accountRefused();
          result = run.result(failureReason(error));
        }
        const summary = deletionSummary(result);
        ctx.show(() => ({ ...run.progress.view(), summary }));
        return result;
      },
    );
    return true;
  }

  /** The preview request: one page per search batch, nothing deleted. */
  preview(record: RunOptions): Promise<PreviewData> {
    const launch = this.prepare('preview', this.requireAccount());
    return this.launch<PreviewData>(
      launch,
      { kind: 'preview', ...launch.base },
      (ctx) => previewRun(ctx, pacedOpts(record), ctx.random),
    );
  }

  /** The start-queue request: answers once the queue is under way. */
  startQueue(args: StartQueueArgs): true {
    const account = this.requireAccount();
    this.guard('queue');
    const jobs = args.jobs;
    if (jobs.length === 0) throw new Error('The queue is empty.');
    if (asksForCopy(args.shared) || jobs.some((job) => asksForCopy(job.settings))) throw new Error(NO_COPY);
    this.stopScanFor();
    const shared = pacedOpts(args.shared);
    const queue = createQueueState(jobs, shared);
    this.host.setOrigin(args.origin);
    this.log.info(`Queue started: ${countOf(jobs.length, 'job')}.`);
    const line = paceLine(shared, { easy: 'Easy mode, every job: ', plain: 'Run options, every job: ' });
    if (line) this.log.info(line);
    const launch = this.prepare('queue', account);
    void this.launch<void>(
      launch,
      { kind: 'queue', ...launch.base },
      async (ctx): Promise<void> => {
        try {
          await runQueue(ctx, queue);
        } catch (error) {
          this.log.error(`Queue stopped: ${escapeHTML(failureReason(error))}`);
          queue.finished = true;
          const summary = queueSummary(queueEnds(queue), false, failureReason(error));
          ctx.show(() => ({ summary }));
        }
      },
    );
    return true;
  }

  /**
   * A schedule's run for its own account, which need not be the signed-in one: its lines carry
   * the origin "schedule", and it is in progress until its body has recorded it. Refuses while
   * another job runs; answers when it ends.
   */
  runSchedule(
    account: RunAccount,
    scheduleId: string,
    body: (ctx: JobContext) => Promise<RunResult | AllDmsResult>,
  ): Promise<RunResult | AllDmsResult> {
    const launch = this.prepare('schedule', account);
    this.host.setOrigin('schedule');
    return this.launch(launch, { kind: 'schedule', scheduleId, ...launch.base }, body);
  }

  /** The start of a data-package deletion: answers the number of messages to delete once it is under way. */
  startPackageDeletion(options: PackageDeletionOptions, pkg: LoadedPackage | null): number {
    const account = this.requireAccount();
    this.guard('package');
    if (!pkg) throw new Error(NO_PACKAGE);
    checkPackageOwner(pkg, account.me.id);
    if (asksForCopy(options)) throw new Error(NO_COPY);
    const plan = planDeletion(pkg, options, this.host.clock.now());
    if (plan.total === 0) throw new Error(NOTHING_MATCHES);
    this.host.setOrigin(options.origin ?? 'package');
    this.log.info(packageStartLine(plan.total, options.channelIds.length));
    const launch = this.prepare('package', account);
    void this.launch<null>(
      launch,
      { kind: 'package', ...launch.base },
      async (ctx) => {
        await runPackageDeletion(ctx, plan, options);
        return null;
      },
    );
    return plan.total;
  }

  /** Refuses a tool's start while the activity scan runs: both would read the same channels. */
  private guardScan(kind: JobKind): void {
    this.guard(kind);
    if (this.scanRunning()) throw new Error(BUSY[kind]);
  }

  /** The start of removing reactions: answers once the job is under way. */
  startReactions(options: ReactionsOptions): true {
    const account = this.requireAccount();
    this.guardScan('reactions');
    const targets = options.targets.filter((t) => t.id);
    if (targets.length === 0) throw new Error(NOTHING_TICKED);
    this.host.setOrigin(options.origin ?? 'reactions');
    const launch = this.prepare('reactions', account);
    void this.launch<null>(
      launch,
      { kind: 'reactions', ...launch.base },
      async (ctx) => {
        await runReactions(ctx, { ...options, targets });
        return null;
      },
    );
    return true;
  }

  /** Leaving chats: answers how many chats will be handled and how many ticked ones were gone. */
  async leaveChats(options: LeaveChatsOptions): Promise<ChatJobStart> {
    const account = this.requireAccount();
    this.guardScan('leaving');
    // Prepared before the DM list is asked for, so that a lifted block is tried for that too.
    const launch = this.prepare('leaving', account);
    const plan = await planLeaving({ api: this.services.api, account, places: this.places }, options);
    this.guardScan('leaving');
    this.host.setOrigin(options.origin ?? 'leave');
    this.log.info(leaveLine(plan));
    void this.launch<null>(
      launch,
      { kind: 'leaving', ...launch.base },
      async (ctx) => {
        await runLeaving(ctx, plan);
        return null;
      },
    );
    return chatJobStart(plan);
  }

  /**
   * Archiving the ticked chats: answers how many chats will be archived and how many ticked ones
   * were gone, once the archive root was written to, the tool installed and the relay started.
   */
  async archiveChats(options: ArchiveChatsOptions): Promise<ChatJobStart> {
    const account = this.requireAccount();
    const archiving = this.host.archiving;
    if (!archiving) throw new Error(NO_ARCHIVING);
    this.guardScan('archiving');
    // Prepared before the DM list is asked for, so that a lifted block is tried for that too.
    const launch = this.prepare('archiving', account);
    const found = await lookUpChatsToArchive({ api: this.services.api, account, places: this.places }, options);
    this.guardScan('archiving');
    this.host.setOrigin(options.origin ?? 'archive');
    if (found.empty > 0) this.log.info(noMessagesLine(found.empty));
    // The job writes where the root was when it started, whatever the setting says later.
    const root = archiving.root();
    const exe = await archiving.prepare(root);
    // Installing the tool may take a while: another start may have come meanwhile.
    this.guardScan('archiving');
    const plan: ChatArchivingPlan = { chats: found.chats, gone: found.gone, media: options.media !== false, root, exe, token: account.token, accountId: account.me.id };
    this.log.info(archiving.startLine(plan));
    void this.launch<null>(
      launch,
      { kind: 'archiving', ...launch.base },
      async (ctx) => {
        const view = idleArchiving(plan.chats.length);
        ctx.show(() => ({ archiving: { ...view } }));
        ctx.changed();
        const archived = await archiving.run(
          { stopped: () => ctx.stopped(), changed: () => ctx.changed(), notify: (body) => ctx.notify(body), accountRefused: () => ctx.accountRefused() },
          plan,
          view,
        );
        // The job is over: the window learns it from the progress without its record, and how it ended.
        ctx.show(() => ({ archived }));
        return null;
      },
    );
    return archiveJobStart(found);
  }

  /** Stop: from the stop request, and when the signed-in account signs out or is removed. */
  stopRun(): true {
    this.pending?.answer(false);
    this.active?.stop();
    this.sendProgress();
    return true;
  }
}
