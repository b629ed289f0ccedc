// One deletion from the start request to its wrap-up: channels and threads resolved, the engine
// created for the account in use, the search pass (in batches when the selection is long, channel
// by channel when Discord refuses several channels at once), the direct-read pass, done marks,
// totals and the progress the window draws. Also the preview, the confirmation exchange and Stop.
import type { ConfirmQuestion, PreviewData, PreviewMessage, RunOptions } from '../contract.ts';
import { BROWSER_UA } from '../core/discord-api.ts';
import type { DiscordMessage } from '../core/discord-types.ts';
import { compareSnowflakes, escapeHTML, plural } from '../core/helpers.ts';
import { KestraneCore, type EngineOptions } from '../core/kestrane-core.ts';
import { runJobs, runSearch, type SeriesJob } from './batches.ts';
import { verifyPass } from './direct-read.ts';
import { Places } from './places.ts';
import type { RunAccount, RunHost } from './run-host.ts';
import { isFullRemoval, pacedOpts, paceLine, positiveOrNull, whole, withDateWindow } from './run-options.ts';
import { createRunState, progressPayload, runInProgress, type RunState } from './run-state.ts';
import { resolveChannelIds, type ThreadContext } from './threads.ts';
import { failureReason, statusOf } from './failure.ts';


export const NO_TYPES_TICKED =
  'No attachment types are ticked under "Only messages with files, links or media", so nothing would match. Tick at least one type or turn the filter off.';

export interface RunResult {
  deleted: number;
  failed: number;
  throttled: number;
  capped: boolean;
  error: string | null;
}

/** A run that was already reported as stopped, so the wrap-up does not log it as a failure. */
class ReportedStop extends Error {}

function authorName(message: DiscordMessage): string | null {
  const author = message.author;
  if (!author) return null;
  return author.global_name || author.username || author.id || null;
}

/** The preview answer and the body of the confirmation question, from an engine's state. */
export function previewData(engine: KestraneCore): PreviewData {
  const messages: PreviewMessage[] = engine.state._messagesToDelete.slice(0, 25).map((m) => ({
    id: m.id,
    author: authorName(m),
    channelId: m.channel_id,
    timestamp: m.timestamp ?? '',
    content: typeof m.content === 'string' ? m.content : '',
    attachments: Array.isArray(m.attachments) ? m.attachments.length : 0,
  }));
  return {
    total: engine.state.grandTotal,
    partial: Boolean(engine.options.crawl),
    oldestFirst: engine.options.sortOrder === 'asc',
    etr: engine.stats.etr,
    messages,
  };
}

/** The engine options a run record asks for (the date window already applied). */
export function engineOptions(
  record: RunOptions,
  account: RunAccount,
  channelIds: string[] | string | null,
): Partial<EngineOptions> {
  const crawl = Boolean(record.crawl);
  // A delay the record does not carry keeps the engine's own default rather than becoming the
  // minimum: a missing value must never make a run hammer Discord.
  const searchDelay =
    record.searchDelay === undefined || record.searchDelay === null ? 30_000 : Math.max(100, whole(record.searchDelay));
  const deleteDelay =
    record.deleteDelay === undefined || record.deleteDelay === null ? 1_000 : Math.max(50, whole(record.deleteDelay));
  const jitter = Number(record.jitter);
  const moderator = record.moderator;
  const authors = moderator && Array.isArray(moderator.authors) ? moderator.authors.filter((a) => /^\d+$/.test(String(a))) : [];
  return {
    authToken: account.token,
    authorId: moderator ? (authors.length > 0 ? authors : null) : account.me.id,
    guildId: record.guildId ?? null,
    channelId: record.guildId === '@me' ? (record.channelId ?? null) : channelIds,
    minId: record.minId || null,
    maxId: record.maxId || null,
    content: typeof record.content === 'string' && record.content.trim() !== '' ? record.content : null,
    pattern: typeof record.pattern === 'string' ? record.pattern : '',
    has: Array.isArray(record.has) ? record.has : null,
    hasLink: record.hasLink ? true : null,
    hasFile: record.hasFile ? true : null,
    includePinned: Boolean(record.includePinned),
    includeNsfw: Boolean(record.includeNsfw),
    searchDelay: crawl ? Math.min(2_000, searchDelay) : searchDelay,
    deleteDelay,
    jitter: jitter > 0 ? Math.min(0.9, jitter) : 0,
    maxDeletions: positiveOrNull(record.maxDeletions),
    workMs: positiveOrNull(record.workMs),
    restMs: positiveOrNull(record.restMs),
    workClock: record.workClock ?? null,
    sortOrder: record.oldestFirst ? 'asc' : 'desc',
    crawl,
    extraHeaders: { 'User-Agent': BROWSER_UA },
  };
}

export class DeletionRuns {
  readonly state: RunState = createRunState();
  readonly places: Places;
  /** The number of search batches of the series under way, for the confirmation question. */
  private confirmBatches = 0;
  /** Runs and queues going on in the background, so their owner can wait for them to end. */
  private readonly active = new Set<Promise<unknown>>();

  constructor(
    readonly host: RunHost,
    places?: Places,
  ) {
    this.places = places ?? new Places();
  }

  get log(): RunHost['log'] {
    return this.host.log;
  }

  runInProgress(): boolean {
    return runInProgress(this.state);
  }

  /** Keeps track of work that goes on after a request was answered. */
  track(work: Promise<unknown>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.active.add(settled);
    void settled.then(() => this.active.delete(settled));
  }

  /** Resolves once every run and queue started in the background has ended. */
  async whenIdle(): Promise<void> {
    while (this.active.size > 0) await Promise.all([...this.active]);
  }

  sendProgress(): void {
    this.host.sendProgress(progressPayload(this.state));
  }

  threadContext(account: RunAccount): ThreadContext {
    return {
      api: this.host.api,
      token: account.token,
      clock: this.host.clock,
      log: this.host.log,
      places: this.places,
      stopped: () => this.state.runOutcome !== null,
    };
  }

  private requireAccount(): RunAccount {
    const account = this.host.account();
    if (!account) throw new Error('Not connected.');
    return account;
  }

  /** A new engine for the account in use; the caller makes it current. */
  createCore(record: RunOptions, channelIds: string[] | string | null): KestraneCore {
    const account = this.requireAccount();
    const windowed = withDateWindow(record, this.host.clock.now());
    const engine = new KestraneCore({
      fetch: this.host.fetch,
      apiBase: this.host.apiBase,
      clock: this.host.clock,
      logger: this.host.log,
      ...(this.host.random ? { random: this.host.random } : {}),
    });
    Object.assign(engine.options, engineOptions(windowed, account, channelIds));
    engine.ask = () => this.askConfirmation(engine);
    engine.onProgress = () => this.sendProgress();
    engine.onStop = () => this.sendProgress();
    engine.channelLabel = this.places.placeLabeler(windowed);
    return engine;
  }

  private askConfirmation(engine: KestraneCore): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.state.pending = {
        answer: (yes) => {
          this.state.pending = null;
          if (!yes) this.state.runOutcome = 'cancelled';
          resolve(yes);
        },
      };
      const question: ConfirmQuestion = { ...previewData(engine), batches: this.confirmBatches };
      this.host.askConfirmation(question);
    });
  }

  /** The window's answer to the confirmation question. */
  answerConfirmation(yes: boolean): true {
    this.state.pending?.answer(Boolean(yes));
    return true;
  }

  /** The page was loaded again while the question was open: the dialog it showed is gone. */
  declinePendingConfirmation(): void {
    this.state.pending?.answer(false);
  }

  setConfirmBatches(n: number): void {
    this.confirmBatches = n;
  }

  /** The start-deletion request. */
  start(record: RunOptions): true {
    if (!this.host.signedInId()) throw new Error('Not connected.');
    if (this.runInProgress()) throw new Error('A deletion is already running.');
    if (this.host.scan.running()) {
      this.host.scan.stop();
      this.log.info('Activity scan stopped so the deletion can use the search API.');
    }
    this.state.runLabel = null;
    this.host.setOrigin(record.origin);
    const paced = pacedOpts(record);
    const line = paceLine(paced);
    if (line) this.log.info(line);
    this.track(
      this.runDeletion(paced).catch((error: unknown) => {
        this.log.error(`Run stopped: ${escapeHTML(failureReason(error))}`);
        this.sendProgress();
      }),
    );
    return true;
  }

  /** One whole run; failures before the engine exists are raised, later ones are in the result. */
  async runDeletion(record: RunOptions): Promise<RunResult> {
    if (Array.isArray(record.has) && record.has.length === 0) throw new Error(NO_TYPES_TICKED);
    const account = this.requireAccount();
    const ticked = record.guildId !== '@me' && Array.isArray(record.channels) ? record.channels.filter((c) => c && c.id) : [];
    const state = this.state;
    state.batch = null;
    state.runOutcome = null;
    state.preparing = true;
    state.deletionsInFlight++;
    this.confirmBatches = 0;
    let error: string | null = null;
    try {
      let ids: string[] | string | null;
      try {
        ids = await resolveChannelIds(this.threadContext(account), record);
      } catch (e) {
        state.preparing = false;
        throw e;
      }
      state.engine = this.createCore(record, ids);
      if (record.mode === 'delete') state.engine.options.askForConfirmation = false;
      this.sendProgress();
      try {
        // Stop pressed while the threads were gathered: nothing may be deleted after it.
        if (state.runOutcome) throw new ReportedStop();
        await this.searchPass(record, ids, ticked);
        state.preparing = true;
        await verifyPass(this, record, ids);
        state.preparing = false;
        const engine = state.engine;
        if (!state.runOutcome && engine && !engine.state.capReached) {
          this.markDoneAfter(record, account.me.id);
          if (record.gentle && record.skipDirectRead && isFullRemoval({ ...record, skipDirectRead: false })) {
            this.log.info(
              'The gentle pace skips the direct read, so this is not marked as done by itself. Use "Mark as done" if you are happy with it, or run it again from Advanced for the full read.',
            );
          }
        }
      } catch (e) {
        if (!(e instanceof ReportedStop)) {
          error = failureReason(e);
          this.log.error(`Run stopped: ${escapeHTML(error)}`);
        }
      } finally {
        state.preparing = false;
        if (state.engine) state.engine.state.running = false;
        state.phase = null;
        this.sendProgress();
      }
      const engine = state.engine;
      const deleted = engine?.state.delCount ?? 0;
      const failed = engine?.state.failCount ?? 0;
      this.host.addToTotals(account.me.id, { deleted, failed });
      return {
        deleted,
        failed,
        throttled: engine?.stats.throttledCount ?? 0,
        capped: Boolean(engine?.state.capReached),
        error,
      };
    } finally {
      state.preparing = false;
      state.deletionsInFlight--;
    }
  }

  private async searchPass(record: RunOptions, ids: string[] | string | null, ticked: { id: string; name: string }[]): Promise<void> {
    const first = this.state.engine;
    if (!first) return;
    const skipConfirm = !first.options.askForConfirmation;
    try {
      await runSearch(this, ids, skipConfirm);
    } catch (e) {
      const untouched = first.state.delCount === 0 && first.state.failCount === 0 && this.state.batch === null;
      if (statusOf(e) !== 400 || ticked.length < 2 || !untouched) throw e;
      this.log.warn('Discord rejected searching several channels at once. Deleting channel by channel instead.');
      const engine = this.createCore(record, null);
      engine.onBeforeDelete = first.onBeforeDelete;
      engine.options.askForConfirmation = first.options.askForConfirmation;
      this.state.engine = engine;
      const jobs: SeriesJob[] = ticked.map((c) => ({ id: c.id, name: c.name }));
      await runJobs(this, jobs, skipConfirm, 'channel');
    }
  }

  /** Marks the targets of a full removal as done, for the account that ran it. */
  markDoneAfter(record: RunOptions, accountId: string): void {
    if (!isFullRemoval(record)) return;
    let ids: string[];
    let what: string;
    const name = record.targetName ?? '';
    if (record.guildId === '@me') {
      ids = record.channelId ? [record.channelId] : [];
      what = name;
    } else if (Array.isArray(record.channels) && record.channels.length > 0) {
      ids = record.channels.map((c) => c.id).filter(Boolean);
      what = `${ids.length} ${plural(ids.length, 'channel')} in ${name}`;
    } else {
      ids = record.guildId ? [record.guildId] : [];
      what = name;
    }
    if (ids.length === 0) return;
    this.host.markDone(accountId, ids, this.host.clock.now());
    this.log.info(`Marked as done: ${escapeHTML(what)}.`);
  }

  /** The preview request: one page per search batch, nothing deleted. */
  async preview(record: RunOptions): Promise<PreviewData> {
    if (!this.host.signedInId()) throw new Error('Not connected.');
    if (this.runInProgress()) throw new Error('Wait for the current run to finish first.');
    const account = this.requireAccount();
    const paced = pacedOpts(record);
    const ids = await resolveChannelIds(this.threadContext(account), paced);
    const engine = this.createCore(paced, ids);
    const batches: Array<string[] | string | null> =
      engine.options.crawl || !Array.isArray(ids) ? [ids] : engine.channelBatches(ids);
    let total = 0;
    const sample: DiscordMessage[] = [];
    // The engine only retries Discord's "come back later" answers while it counts as running.
    engine.state.running = true;
    try {
      for (let i = 0; i < batches.length; i++) {
        if (batches.length > 1) {
          if (i > 0) await this.host.clock.sleep(1_500);
          engine.resetState();
          engine.state.running = true;
          engine.options.channelId = batches[i] ?? null;
        }
        await engine.search();
        engine.filterResponse();
        total += engine.state.grandTotal;
        sample.push(...engine.state._messagesToDelete);
      }
    } finally {
      engine.state.running = false;
    }
    if (batches.length > 1) {
      const asc = engine.options.sortOrder === 'asc';
      sample.sort((a, b) => (asc ? 1 : -1) * compareSnowflakes(a.id, b.id));
      engine.state._messagesToDelete = sample.slice(0, 25);
      engine.state.grandTotal = total;
    }
    engine.calcEtr();
    return previewData(engine);
  }

  /** Stop: from the stop request, and when the signed-in account signs out or is removed. */
  stopRun(): true {
    const state = this.state;
    state.reactions?.stop();
    state.leaving?.stop();
    state.archiving?.stop();
    if (state.queue) state.queue.stopping = true;
    if (state.pending) state.runOutcome = 'cancelled';
    else if (
      state.engine?.state.running ||
      state.preparing ||
      state.exporter?.partOfRun ||
      state.scheduleRunning
    ) {
      state.runOutcome = 'stopped';
    }
    state.pending?.answer(false);
    if (state.engine) state.engine.stop();
    else this.sendProgress();
    if (state.exporter) {
      state.exportOutcome = 'stopped';
      state.exporter.stop();
    }
    return true;
  }
}
