// One deletion from its start to its wrap-up: channels and threads resolved, the search pass (in
// batches when the selection is long, channel by channel when Discord refuses several channels
// at once), the direct read of the history, done marks, totals and the progress the window
// draws. Every pass is an engine of its own; the run hands them one pacer and adds up their
// results.
import type { ConfirmQuestion, DoneVerdict, NotDoneReason, PreviewData, PreviewMessage, PreviewThread, Remaining } from '../contract.ts';
import { BROWSER_UA } from '../core/discord-api.ts';
import type { DiscordMessage } from '../core/discord-types.ts';
import { countOf, escapeHTML, groupDigits, plural } from '../core/helpers.ts';
import { MISSING_ACCESS } from '../core/engine-http.ts';
import {
  EngineHttpError,
  KestraneCore,
  Pacer,
  type PageQuestion,
  type PassOutcome,
  type PassPlan,
  type PassResult,
  searchBatches,
  type SearchEnd,
  type SkipCounts,
} from '../core/kestrane-core.ts';
import { IndexNotReady } from '../core/search-source.ts';
import type { Token } from '../core/token.ts';
import type { CopyKeeping, RunAccount, WorkContext } from './active-job.ts';
import { isFullRemoval, NO_TYPES_TICKED, type DeletionPlan, type RunPace } from './deletion-plan.ts';
import { failureReason, statusOf } from './failure.ts';
import { RunProgress, type Counts, type RunOutcome } from './run-progress.ts';
import { channelsForDirectRead, resolveChannelIds, serverChannelIds, type ThreadContext } from './threads.ts';
import { endsTheWork, TokenRefused } from '../core/traffic.ts';

/** What a copy that asks for the whole server first keeps instead. */
export const WHOLE_SERVER_NOT_YET = 'Archiving the whole server first is not available in this version yet; only your own messages are saved before they are deleted.';

/** Every ticked channel was left out: an empty filter would search the whole server instead. */
export const NO_READABLE_CHANNEL = 'None of the ticked channels can be read by this account, so nothing was searched.';


export interface RunResult {
  deleted: number;
  failed: number;
  /** Rate-limit answers met over every pass of the run. */
  throttled: number;
  capped: boolean;
  /** The failure text, or null. */
  error: string | null;
  /** Discord blocked the network or refused the token: nothing more should follow this run. */
  fatal: boolean;
  outcome: RunOutcome | null;
  skipped: SkipCounts;
  /** Whether the target was marked done, or why not; null when no mark was in question (declined, or failed before it began). */
  done: DoneVerdict | null;
  /** What the run did not get to, as far as its passes can tell. */
  remaining: Remaining | null;
}

/** Discord's 403 "Missing Access": the account may not read that channel. */
function refusesAccess(error: unknown): boolean {
  return error instanceof EngineHttpError && error.status === 403 && error.code === MISSING_ACCESS;
}

/**
 * Discord would not search at all: its index never got ready, it refused the search (403), or
 * its servers kept failing (a streak of error pages that outlasted the retries). The history
 * can still be read.
 */
function searchRefused(error: unknown): string | null {
  if (error instanceof IndexNotReady) return 'its index was still not ready after 10 minutes';
  if (!(error instanceof EngineHttpError)) return null;
  if (error.status === 403) return 'it refused to search here';
  return error.status >= 500 ? 'its servers kept answering with errors' : null;
}

/** What skipping the direct read leaves open, for the card's "Left". */
export const READ_SKIPPED_WHY = "the direct read was skipped, so messages Discord's search does not find may remain";
/** What an account without NSFW access leaves open when only the search ran. */
export const NSFW_UNSEARCHABLE_WHY = 'this account cannot search age-restricted channels, which only the direct read reaches';

/** A run that was already reported as stopped, so the wrap-up does not log it as a failure. */
class ReportedStop extends Error {}

/** A search group of several channels, or one channel of the channel-by-channel fallback. */
interface SeriesJob {
  id: string | string[];
  name: string;
}

function authorName(message: DiscordMessage): string | null {
  const author = message.author;
  if (!author) return null;
  return author.global_name || author.username || author.id || null;
}

/** The thread a message's channel is, or null when it is not one. */
export type ThreadOfChannel = (channelId: string) => PreviewThread | null;

export function previewMessages(messages: readonly DiscordMessage[], threadOf: ThreadOfChannel): PreviewMessage[] {
  return messages.slice(0, 25).map((m) => ({
    id: m.id,
    author: authorName(m),
    channelId: m.channel_id,
    timestamp: m.timestamp ?? '',
    content: typeof m.content === 'string' ? m.content : '',
    attachments: Array.isArray(m.attachments) ? m.attachments.length : 0,
    thread: threadOf(m.channel_id),
  }));
}

/** The preview answer and the body of the confirmation question, from the page asked about. */
export function previewData(question: PageQuestion, threadOf: ThreadOfChannel): PreviewData {
  return {
    total: question.grandTotal,
    partial: question.partial,
    oldestFirst: question.oldestFirst,
    etr: question.etr,
    messages: previewMessages(question.messages, threadOf),
  };
}

/**
 * The engine's plan for the passes of a deletion, for the account's token: every pass of the
 * run starts from it and sets only its channels and what differs for the direct read.
 */
export function passPlanOf(plan: DeletionPlan, token: Token): PassPlan {
  const { target, filters, window, passes } = plan;
  return {
    authToken: token,
    authorId: plan.authors,
    guildId: target.guildId,
    channelId: target.channelId,
    minId: window.after,
    maxId: window.before,
    content: filters.content,
    pattern: filters.pattern,
    has: filters.has,
    hasLink: null,
    hasFile: null,
    includePinned: filters.includePinned,
    includeNsfw: filters.includeNsfw,
    askForConfirmation: passes.confirm,
    extraHeaders: { 'User-Agent': BROWSER_UA },
    crawl: false,
    maxDeletions: plan.cap,
    sortOrder: passes.order,
    placeIds: null,
  };
}

/** The waits a run starts with, handed from pass to pass. */
export function pacerOf(pace: RunPace, random: () => number): Pacer {
  return new Pacer(
    {
      searchDelay: pace.searchDelay,
      deleteDelay: pace.deleteDelay,
      jitter: pace.jitter,
      workMs: pace.rests?.workMs ?? null,
      restMs: pace.rests?.restMs ?? null,
      workClock: pace.workClock,
    },
    random,
  );
}

function plus(a: Counts, r: PassResult): Counts {
  return { deleted: a.deleted + r.deleted, failed: a.failed + r.failed, grandTotal: a.grandTotal + r.grandTotal };
}

export class DeletionRun {
  readonly progress = new RunProgress();
  /** The plan every pass starts from. */
  private readonly passes: PassPlan;
  private readonly pacer: Pacer;
  /** The confirmation was answered yes, or the run never asks. */
  private confirmed: boolean;
  /** Search batches of the series under way, for the confirmation question. */
  private confirmBatches = 0;
  /** Why the direct read did not see everything it meant to, when it did not. */
  private readGap: string | null = null;
  /** Channels whose threads could not be listed, or that Discord refused to search. */
  private readonly searchGaps: string[] = [];
  /** The run ended on a block of the network or a refused token. */
  private fatal = false;
  /** The confirmation question is open: a Stop now declines it. */
  private asking = false;
  /** How the search pass ended; for a series, how its last job ended. */
  private searchOutcome: PassOutcome | null = null;
  /** The search ran as a series of batches or channels, whose later jobs may not have run. */
  private series = false;
  /** How the direct read ended, when it ran. */
  private readOutcome: PassOutcome | null = null;
  /** How each search pass's results ended, for what is known to remain. */
  private readonly searchEnds: SearchEnd[] = [];
  /** A whole server's channels: a hit is deleted only when it is in one of them (or their threads). */
  private serverPlace: string[] | null = null;
  /** Why Discord would not search, when it would not and the history was read instead. */
  private searchRefusal: string | null = null;
  /** Ticked channels Discord refused to search: their history is read directly instead. */
  private readonly unsearched: { id: string; name: string }[] = [];
  /** What the direct read went through: every channel, or only those the search could not. */
  private readScope: 'all' | 'unsearched' | null = null;
  private verdict: DoneVerdict | null = null;

  constructor(
    private readonly ctx: WorkContext,
    private readonly plan: DeletionPlan,
    /** The copy kept before each deletion; one for every pass of the run. */
    private readonly copy: CopyKeeping | null = null,
  ) {
    this.passes = passPlanOf(plan, ctx.account.token);
    this.pacer = pacerOf(plan.pace, ctx.random);
    this.confirmed = !plan.passes.confirm;
  }

  /** One chat of a walk through every DM: its failures are the walk's, and so is a chat the cap cut short. */
  private get walk(): boolean {
    return this.plan.passes.within === 'walk';
  }

  /** The run's outcome once Stop came: a question open at that moment was declined. */
  private noteStop(): void {
    if (this.ctx.signal.aborted) this.progress.outcome ??= this.asking ? 'cancelled' : 'stopped';
  }

  private get account(): RunAccount {
    return this.ctx.account;
  }

  private over(): boolean {
    this.noteStop();
    return this.progress.outcome !== null;
  }

  threads(): ThreadContext {
    return {
      api: this.ctx.api,
      token: this.account.token,
      userId: this.account.me.id,
      clock: this.ctx.clock,
      log: this.ctx.log,
      places: this.ctx.places,
      stopped: () => this.over(),
      signal: this.ctx.signal,
    };
  }

  /**
   * The threads a pass's search answers named, kept with the others the run knows, so the
   * messages shown before a deletion can say which thread they are in without a request each.
   */
  threadsSeenBy(engine: KestraneCore): ThreadOfChannel {
    const { places } = this.ctx;
    const guildId = this.plan.target.guildId;
    const server = /^\d+$/.test(guildId) ? { guild_id: guildId } : {};
    places.rememberThreads([...engine.seenThreads].map(([id, t]) => ({ id, name: t.name, parent_id: t.parentId, ...server })));
    return (channelId) => places.threadOf(channelId);
  }

  private async ask(question: PageQuestion, engine: KestraneCore): Promise<boolean> {
    const full: ConfirmQuestion = { ...previewData(question, this.threadsSeenBy(engine)), batches: this.confirmBatches };
    this.asking = true;
    try {
      const yes = await this.ctx.confirm(full);
      if (!yes) this.progress.outcome ??= 'cancelled';
      return yes;
    } finally {
      this.asking = false;
    }
  }

  /** A whole server's hits are checked against its channels, so they are listed before its first search. */
  async placeFor(ids: string[] | string | null): Promise<void> {
    const guildId = this.plan.target.guildId;
    if (ids !== null || guildId === '@me' || this.serverPlace !== null) return;
    try {
      this.serverPlace = await serverChannelIds(this.threads(), guildId);
    } catch (e) {
      if (endsTheWork(e)) throw e;
      throw new Error(
        `The server's channels could not be listed (${statusOf(e) === undefined ? failureReason(e) : `Discord API responded ${statusOf(e)} for /guilds/${guildId}/channels`}), so nothing was deleted: every message found is checked against them first.`,
      );
    }
  }

  /** The engine's plan for a pass over these channels (a DM always searches its own chat). */
  private passPlan(channelIds: string | readonly string[] | null, changes: Partial<PassPlan>): PassPlan {
    const dm = this.plan.target.guildId === '@me';
    const whole = channelIds === null && !dm ? this.serverPlace : null;
    return { ...this.passes, channelId: dm ? this.passes.channelId : channelIds, placeIds: whole, askForConfirmation: !this.confirmed, ...changes };
  }

  /** The searches these channels take, each within the address length Discord accepts. */
  searchBatches(ids: string[] | string | null): Array<string[] | string | null> {
    return Array.isArray(ids) ? searchBatches(this.ctx.engine.apiBase, this.passes, ids) : [ids];
  }

  /** A pass of this run: the plan with these channels and changes, the run's pacer and hooks. */
  pass(channelIds: string | readonly string[] | null, changes: Partial<PassPlan> = {}): KestraneCore {
    const plan = this.passPlan(channelIds, changes);
    const engine: KestraneCore = new KestraneCore(this.ctx.engine, {
      plan,
      pacer: this.pacer,
      tally: this.progress.tally,
      hooks: {
        signal: this.ctx.signal,
        ask: (q) => this.ask(q, engine),
        onProgress: (p) => {
          this.progress.current = p;
          this.ctx.changed();
        },
        channelLabel: this.ctx.places.placeLabeler(this.plan.target),
        ...(this.copy ? { onBeforeDelete: this.copy.beforeDelete } : {}),
      },
    });
    return engine;
  }

  /** Runs one pass; with `settle` its counts join the run's shown counts when it ends. */
  private async runPass(engine: KestraneCore, settle: boolean): Promise<PassResult> {
    this.progress.current = engine.progress();
    const result = await engine.run();
    this.progress.passEnded(result);
    if (result.searchEnd) this.searchEnds.push(result.searchEnd);
    if (settle) this.progress.settled = plus(this.progress.settled, result);
    if (engine.confirmed) this.confirmed = true;
    return result;
  }

  /** One whole run, answering its result; failures before the first pass are raised. */
  async run(): Promise<RunResult> {
    const { plan, progress, ctx } = this;
    if (plan.filters.has !== null && plan.filters.has.length === 0) throw new Error(NO_TYPES_TICKED);
    // A choice an older version saved, or a record sent by hand: the window no longer offers it.
    if (this.copy && plan.copy?.wholeServer && /^\d{15,25}$/.test(plan.target.guildId)) ctx.log.warn(WHOLE_SERVER_NOT_YET);
    const ticked = plan.target.channels ?? [];
    const selection = await resolveChannelIds(this.threads(), plan.target);
    const ids = selection.ids;
    this.searchGaps.push(...selection.gaps);
    ctx.changed();
    let error: string | null = null;
    try {
      // Stop pressed while the threads were gathered: nothing may be deleted after it.
      if (this.over()) throw new ReportedStop();
      if (Array.isArray(ids) && ids.length === 0) throw new Error(NO_READABLE_CHANNEL);
      await this.placeFor(ids);
      const refused = await this.searchPass(ids, ticked);
      await this.verifyPass(ids, refused);
    } catch (e) {
      if (this.walk && !(e instanceof ReportedStop)) throw e;
      if (!(e instanceof ReportedStop)) {
        error = failureReason(e);
        ctx.log.error(`Run stopped: ${escapeHTML(error)}`);
      }
      if (endsTheWork(e)) {
        this.fatal = true;
        if (e instanceof TokenRefused) ctx.accountRefused();
      }
    }
    try {
      // A chat the cap cut short is the walk's to tell: it ends there and goes on from it next time.
      if (!(this.walk && progress.capped)) this.verdict = this.concludeDone(this.account.me.id, error);
    } finally {
      this.noteStop();
      progress.phase = null;
      progress.current = null;
      ctx.changed();
    }
    ctx.addToTotals(this.account.me.id, { deleted: progress.settled.deleted, failed: progress.failed() });
    return this.result(error);
  }

  result(error: string | null): RunResult {
    this.noteStop();
    return {
      deleted: this.progress.settled.deleted,
      failed: this.progress.failed(),
      throttled: this.progress.throttledCount(),
      capped: this.progress.capped,
      error,
      fatal: this.fatal,
      outcome: this.progress.outcome,
      skipped: this.progress.skipped(),
      done: this.verdict,
      remaining: this.remaining(error),
    };
  }

  /**
   * What the run did not get to: nothing, when the direct read went through every channel to
   * its start; by Discord's search count, beyond what the run knowingly left alone, when only
   * the search ran; unknown, with the reason, when a pass was cut short in a way no count covers.
   */
  private remaining(error: string | null): Remaining | null {
    const { progress, plan } = this;
    if (error !== null || progress.outcome === 'cancelled') return null;
    const gaps = this.searchGaps.length > 0 ? `${countOf(this.searchGaps.length, 'channel')} could not be looked through` : null;
    if (this.readOutcome !== null && this.readScope === 'all') {
      if (this.readOutcome === 'ended' && this.readGap === null && gaps === null) return { count: 0, estimated: false };
      return { count: null, estimated: false, why: this.readGap ?? gaps ?? 'the direct read did not finish' };
    }
    // Channels the search refused and the read could not finish are not known either.
    if (this.readScope === 'unsearched' && (this.readOutcome !== 'ended' || this.readGap !== null)) {
      return { count: null, estimated: true, why: this.readGap ?? 'the direct read did not finish' };
    }
    if ((this.searchOutcome === 'stopped' || this.searchOutcome === 'capped') && !this.series) {
      const { deleted, grandTotal } = progress.settled;
      const skipped = Object.values(progress.skipped()).reduce((sum, n) => sum + n, 0);
      return { count: Math.max(0, grandTotal - deleted - progress.failed() - skipped), estimated: true };
    }
    if (this.searchOutcome !== 'ended') return null;
    if (gaps !== null) return { count: null, estimated: true, why: gaps };
    const ends = this.searchEnds;
    if (ends.length === 0) return null;
    if (ends.some((e) => e.indexing)) return { count: null, estimated: true, why: 'Discord was still indexing the older history' };
    const beyond = ends.map((e) => (e.proven ? 0 : e.beyond));
    if (beyond.some((n) => n === null)) return { count: null, estimated: true, why: "Discord's search totals did not add up" };
    const count = beyond.reduce<number>((sum, n) => sum + (n ?? 0), 0);
    // Only the search ran: what it cannot see is open, and the card says so.
    const unsearchable = plan.filters.includeNsfw && this.account.me.nsfw_allowed === false;
    const why = unsearchable ? NSFW_UNSEARCHABLE_WHY : plan.passes.read === 'unsearched' ? READ_SKIPPED_WHY : null;
    return why === null ? { count, estimated: true } : { count, estimated: true, why };
  }

  /**
   * The search pass, with its fallbacks. Answers why Discord would not search at all, when it
   * would not: the history is then read directly in its place.
   */
  private async searchPass(ids: string[] | string | null, ticked: readonly { id: string; name: string }[]): Promise<string | null> {
    try {
      await this.runSearch(ids);
      return null;
    } catch (e) {
      if (this.walk) throw e;
      const shown = this.progress.view();
      const untouched = shown.delCount === 0 && shown.failCount === 0 && this.progress.batch === null;
      const jobs = ticked.map((c) => ({ id: c.id, name: c.name }));
      if (statusOf(e) === 400 && ticked.length >= 2 && untouched) {
        this.ctx.log.warn('Discord rejected searching several channels at once. Deleting channel by channel instead.');
        await this.runJobs(jobs, 'channel');
        return null;
      }
      // One of the channels is closed to the account after all: the others are still cleaned.
      if (refusesAccess(e) && ticked.length >= 1) {
        this.ctx.log.warn('Discord refused to search one of the channels for this account. Going on channel by channel, leaving out any it refuses.');
        await this.runJobs(jobs, 'channel');
        return null;
      }
      const refused = searchRefused(e);
      if (refused !== null && !endsTheWork(e) && !this.over()) return refused;
      throw e;
    }
  }

  /** The search pass: one engine, or a series of them when the selection is too long for one search. */
  private async runSearch(ids: string[] | string | null): Promise<void> {
    const batches = this.searchBatches(ids);
    if (batches.length < 2) {
      if (this.over()) return;
      const result = await this.runPass(this.pass(ids), true);
      this.searchOutcome = result.outcome;
      if (result.outcome === 'failed') throw result.error;
      return;
    }
    const list = Array.isArray(ids) ? ids : [];
    this.ctx.log.info(
      `${groupDigits(list.length)} channels and threads are too many for one Discord search, so they are searched in ${groupDigits(batches.length)} batches, one after another.`,
    );
    let offset = 0;
    const jobs: SeriesJob[] = batches.map((batch) => {
      const group = Array.isArray(batch) ? batch : batch ? [batch] : [];
      const job = { id: group, name: `channels and threads ${offset + 1}–${offset + group.length} of ${list.length}` };
      offset += group.length;
      return job;
    });
    await this.runJobs(jobs, 'search');
  }

  /**
   * A series of passes, asking for confirmation once at most and sharing the cap. A fallback may
   * follow a search that had already deleted: the series adds to those counts and its cap
   * counts them too.
   */
  private async runJobs(jobs: readonly SeriesJob[], kind: 'search' | 'channel'): Promise<void> {
    const { progress, ctx } = this;
    const before = progress.settled;
    const batch = { kind, index: 0, total: jobs.length, name: '', deleted: 0, failed: 0, found: 0 };
    progress.batch = batch;
    this.series = true;
    this.confirmBatches = kind === 'search' ? jobs.length : 0;
    const { cap } = this.plan;
    // Whether every job ran: the closing line is written however the series ended, but is no
    // success when a stop, the cap or a failure ended it early.
    let throughout = false;
    try {
      for (let i = 0; i < jobs.length; i++) {
        const job = jobs[i];
        if (!job) continue;
        // Stop may come between two jobs, while no engine runs to notice it.
        if (this.over()) {
          this.searchOutcome = 'stopped';
          return;
        }
        batch.index = i + 1;
        batch.name = job.name;
        const engine = this.pass(job.id, cap !== null ? { maxDeletions: Math.max(1, cap - before.deleted - batch.deleted) } : {});
        ctx.log.info(
          kind === 'search'
            ? `Search batch ${i + 1} of ${jobs.length}: ${escapeHTML(job.name)}`
            : `Channel ${i + 1} of ${jobs.length}: #${escapeHTML(job.name)}`,
        );
        ctx.changed();
        const result = await this.runPass(engine, false);
        this.searchOutcome = result.outcome;
        batch.deleted += result.deleted;
        batch.failed += result.failed;
        batch.found += result.grandTotal;
        if (result.outcome === 'failed' && kind === 'channel' && refusesAccess(result.error)) {
          ctx.log.warn(`Skipped #${escapeHTML(job.name)}: Discord refused to search it for this account.`);
          // Its history may still be read: the direct read goes through it, even when skipped otherwise.
          if (typeof job.id === 'string') this.unsearched.push({ id: job.id, name: job.name });
          else this.searchGaps.push(`#${job.name}`);
          continue;
        }
        if (result.outcome === 'failed') throw result.error;
        if (result.outcome !== 'ended') return;
      }
      throughout = true;
    } finally {
      progress.settled = {
        deleted: before.deleted + batch.deleted,
        failed: before.failed + batch.failed,
        grandTotal: before.grandTotal + batch.found,
      };
      const line = `All ${kind === 'search' ? 'batches' : 'channels'} done: ${countOf(batch.deleted, 'message')} deleted, ${groupDigits(batch.failed)} failed.`;
      if (throughout) ctx.log.success(line);
      else ctx.log.warn(line);
    }
  }

  /**
   * The direct-read pass, after the search pass, over the run's resolved selection. When
   * Discord would not search (`refused` says why), the history is read in its place even where
   * the direct read is otherwise skipped; so are the channels it refused to search.
   */
  private async verifyPass(resolved: string[] | string | null, refused: string | null = null): Promise<void> {
    const { plan, progress, ctx } = this;
    if (this.over()) return;
    this.searchRefusal = refused;
    const onlyUnsearched = plan.passes.read === 'unsearched' && refused === null;
    if (onlyUnsearched && this.unsearched.length === 0) {
      ctx.log.verb('Direct read skipped for this job.');
      return;
    }
    if (progress.capped) {
      ctx.log.info('Direct read skipped: this run stopped at its deletion cap.');
      return;
    }
    // After a series the settled counts are the whole search pass's; its total is what it dealt with.
    const settled = progress.settled;
    const counts: Counts = progress.batch ? { ...settled, grandTotal: settled.deleted + settled.failed } : settled;
    progress.batch = null;

    let channels: string[];
    if (onlyUnsearched) {
      channels = this.unsearched.map((c) => c.id);
      ctx.log.info(
        `Discord refused to search ${countOf(channels.length, 'channel')}, so ${channels.length === 1 ? 'its' : 'their'} history is read directly instead.`,
      );
    } else {
      try {
        const read = await channelsForDirectRead(this.threads(), plan.target, plan.filters.includeNsfw, resolved);
        channels = read.ids;
        this.searchGaps.push(...read.gaps);
      } catch (e) {
        if (endsTheWork(e)) throw e;
        ctx.log.warn(`Direct read skipped: the channels to read could not be listed (${escapeHTML(failureReason(e))}).`);
        this.readGap = 'the channels to read could not be listed';
        return;
      }
    }
    if (this.over()) return;
    if (channels.length === 0) {
      ctx.log.warn('Direct read skipped: there is no channel history to read here.');
      this.readGap = 'there was no channel history to read';
      return;
    }
    this.readScope = onlyUnsearched ? 'unsearched' : 'all';
    if (refused !== null) {
      ctx.log.warn(`Discord's search could not be used (${escapeHTML(refused)}), so the history of ${countOf(channels.length, 'channel')} is read directly instead.`);
    }
    const n = channels.length;
    ctx.log.info(
      `Search pass finished: ${groupDigits(counts.deleted)} deleted, ${groupDigits(counts.failed)} failed. Switching to a direct read of the history in ${countOf(n, 'channel')} to catch anything the search index missed. Every message in range is checked, so this can take a while; Stop ends it.`,
    );
    progress.phase = { ...counts, channels: n };
    progress.settled = counts;

    const { cap } = plan;
    const reader = this.pass(channels, {
      crawl: true,
      askForConfirmation: false,
      maxDeletions: cap !== null ? Math.max(1, cap - counts.deleted) : null,
    });
    ctx.changed();

    let failure: unknown = null;
    let own = 0;
    let found = 0;
    let unreadable = 0;
    let cut = 0;
    // Stop may have come while the reader was set up, before it ran to notice it.
    if (!this.over()) {
      const result = await this.runPass(reader, true);
      this.readOutcome = result.outcome;
      own = result.deleted;
      found = result.crawl?.found ?? 0;
      unreadable = result.crawl?.unreadable ?? 0;
      cut = result.crawl?.cut ?? 0;
      if (result.outcome === 'failed') failure = result.error;
    }
    progress.phase = null;
    const gaps: string[] = [];
    if (unreadable > 0) gaps.push(`${countOf(unreadable, 'channel')} could not be read`);
    if (cut > 0) gaps.push(`${countOf(cut, 'channel')} could not be read to ${cut === 1 ? 'its' : 'their'} start`);
    if (gaps.length > 0) this.readGap = gaps.join('; ');
    const missed = unreadable + cut;
    if (this.over() || failure) {
      const line = `Direct read stopped after ${groupDigits(own)} more ${plural(own, 'deletion')}.`;
      if (failure && !this.over()) ctx.log.warn(line);
      else ctx.log.info(line);
      this.readGap ??= 'the direct read did not finish';
    } else if (missed > 0) {
      // Finished is said only of a read that went through every channel.
      ctx.log.warn(
        `Direct read ended with ${countOf(missed, 'channel')} not read to ${missed === 1 ? 'its' : 'their'} start, after ${groupDigits(own)} more ${plural(own, 'deletion')}.`,
      );
    } else if (own > 0) {
      ctx.log.success(`Direct read finished: ${groupDigits(own)} more ${plural(own, 'message')} deleted that the search had missed.`);
    } else if (found > 0) {
      ctx.log.warn(`Direct read finished: ${countOf(found, 'message')} of yours ${found === 1 ? 'was' : 'were'} found that could not be deleted.`);
    } else {
      ctx.log.info('Direct read finished: nothing was left behind.');
    }
    if (failure) throw failure;
  }

  /**
   * Why the run cannot vouch that nothing it meant to delete is left, or null when it can. A
   * declined run deleted nothing and needs no word.
   */
  private leftBehind(error: string | null): { reason: NotDoneReason; why: string } | null | 'cancelled' {
    const { progress } = this;
    this.noteStop();
    if (progress.outcome === 'cancelled') return 'cancelled';
    if (error !== null) return { reason: 'error', why: 'the run stopped on an error' };
    if (progress.outcome === 'stopped') return { reason: 'stopped', why: 'the run was stopped before it finished' };
    if (progress.capped) return { reason: 'capped', why: 'the run stopped at its deletion cap' };
    const failed = progress.failed();
    if (failed > 0) return { reason: 'failed', why: `${countOf(failed, 'deletion')} failed` };
    const { locked, unreachable } = progress.skipped();
    if (locked > 0) return { reason: 'locked', why: `${countOf(locked, 'message')} ${locked === 1 ? 'sits' : 'sit'} in locked threads` };
    if (unreachable > 0) {
      return { reason: 'unread', why: `${countOf(unreachable, 'message')} ${unreachable === 1 ? 'sits' : 'sit'} in channels Discord refuses or no longer has` };
    }
    if (this.searchGaps.length > 0) return { reason: 'unsearched', why: `${countOf(this.searchGaps.length, 'channel')} could not be looked through` };
    return this.readGap === null ? null : { reason: 'unread', why: this.readGap };
  }

  /**
   * After a full removal: marks the targets done when the run left nothing behind that it meant
   * to delete, or says in one line why not. Filtered runs are never marked. Answers which it was;
   * null for a declined run.
   */
  private concludeDone(accountId: string, error: string | null): DoneVerdict | null {
    const { plan } = this;
    // The gentle pace always skips the direct read: unnarrowed, it would have been a full removal.
    const gentle = plan.pace.gentle && !plan.narrowed;
    if (!gentle && !isFullRemoval(plan)) return this.notFull();
    // What cut the run short comes first: the gentle hint invites a "Mark as done", which only a
    // run that went its whole way may earn.
    const left = this.leftBehind(error);
    if (left === 'cancelled') return null;
    if (left !== null) {
      this.ctx.log.info(`Not marked as done: ${escapeHTML(left.why)}.`);
      return { marked: false, ...left };
    }
    if (gentle) {
      this.ctx.log.info(
        'The gentle pace skips the direct read, so this is not marked as done by itself. Use "Mark as done" if you are happy with it, or run it again from Advanced for the full read.',
      );
      return { marked: false, reason: 'gentle', why: 'the gentle pace skips the direct read' };
    }
    const what = this.markDoneAfter(accountId);
    return what === null ? null : { marked: true, what };
  }

  /** Why a run that is not a full removal marks nothing; null for a declined one. */
  private notFull(): DoneVerdict | null {
    const { plan } = this;
    this.noteStop();
    if (this.progress.outcome === 'cancelled') return null;
    if (plan.moderator) return { marked: false, reason: 'filtered', why: "a moderator run deletes other people's messages too, so it marks nothing done" };
    if (plan.passes.read === 'unsearched' && !plan.narrowed) {
      return { marked: false, reason: 'noRead', why: 'the direct read was skipped' };
    }
    return { marked: false, reason: 'filtered', why: 'a run limited by dates or filters marks nothing done' };
  }

  /** Marks the targets of a full removal as done, for the account that ran it; answers what it marked. */
  private markDoneAfter(accountId: string): string | null {
    const { target } = this.plan;
    let ids: string[];
    let what: string;
    const name = target.name;
    if (target.guildId === '@me') {
      ids = target.channelId ? [target.channelId] : [];
      what = name;
    } else if (target.channels) {
      ids = target.channels.map((c) => c.id).filter(Boolean);
      what = `${countOf(ids.length, 'channel')} in ${name}`;
    } else {
      ids = [target.guildId];
      what = name;
    }
    if (ids.length === 0) return null;
    this.ctx.markDone(accountId, ids);
    this.ctx.log.info(`Marked as done: ${escapeHTML(what)}.`);
    return what;
  }
}
