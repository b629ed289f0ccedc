// Deleting every message a Discord data package lists, by id and without any search: it
// reaches servers the account left and DMs it closed. The package is read straight from its zip
// (package-reader.ts) and held in memory, for the account it belongs to only; the deletion runs
// the engine over the list in slices of 25, so its pacing, rate-limit handling and counting apply.
// Outside DMs and group chats each listed message's author is read first (listed-authors.ts):
// only the account's own go.
import type { PackageDeletionOptions, PackageSummary, RunSummary } from '../contract.ts';
import type { DiscordMessage } from '../core/discord-types.ts';
import { countOf, escapeHTML, groupDigits, parseDateText, plural } from '../core/helpers.ts';
import { KestraneCore, type DeleteAnswer } from '../core/kestrane-core.ts';
import { Refusal, type CopyPlan, type JobContext, type ProgressOf, type RunAccount } from './active-job.ts';
import { deletionPlan, type DeletionPlan } from './deletion-plan.ts';
import { pacerOf, passPlanOf } from './deletion-run.ts';
import { TokenRefused } from '../core/traffic.ts';
import { failureReason } from './failure.ts';
import { ListedAuthors, othersDeletable } from './listed-authors.ts';
import { messageId, messageText } from './message-columns.ts';
import { packageSummary, readPackageZip, type LoadedPackage, type PackageChannelData } from './package-reader.ts';
import { closeCopy, copyPlanOf, copySummaryOf } from './run-copy.ts';
import { RunProgress } from './run-progress.ts';
import { withCopy } from './run-summary.ts';

export const NO_PACKAGE = 'Load a data package first.';
export const NOTHING_MATCHES = 'Nothing in the chosen channels matches the filters.';
export const NOT_YOUR_PACKAGE =
  'This data package belongs to another Discord account; sign in as that account to delete from it.';
export const NO_OWNER =
  'This data package does not say whose account it is (its Account/user.json is missing), so nothing is deleted from it.';
export const SLICE = 25;
/** Refusals in a row after which a channel's other messages are not tried. */
export const REFUSALS_BEFORE_SKIP = 3;

/** Said when a package is read with entries of its message files that could not be read. */
export function unreadableLine(n: number): string {
  return `${countOf(n, 'entry', 'entries')} in the package's message files could not be read and ${n === 1 ? 'is' : 'are'} left out of the list to delete.`;
}

/** The one package loaded in the core, dropped whenever the signed-in account changes. */
export class DataPackages {
  private loaded: LoadedPackage | null = null;

  /** `warn` logs a warning line of HTML. */
  constructor(private readonly warn: (html: string) => void) {}

  current(): LoadedPackage | null {
    return this.loaded;
  }

  /** Reads the package for this account; one that fails to read or belongs to someone else leaves the old one. */
  async read(path: string, accountId: string): Promise<PackageSummary> {
    const pkg = await readPackageZip(path);
    checkOwner(pkg, accountId);
    this.loaded = pkg;
    if (pkg.unreadable > 0) this.warn(unreadableLine(pkg.unreadable));
    return packageSummary(pkg);
  }

  drop(): void {
    this.loaded = null;
  }
}

/** Why the package is not this account's to delete from, or null when it is. */
function ownerProblem(pkg: LoadedPackage, accountId: string): string | null {
  if (pkg.accountId === null) return NO_OWNER;
  return pkg.accountId !== accountId ? NOT_YOUR_PACKAGE : null;
}

function checkOwner(pkg: LoadedPackage, accountId: string): void {
  const problem = ownerProblem(pkg, accountId);
  if (problem) throw new Error(problem);
}

/** What of a deletion's plan decides which listed messages it keeps. */
type Keeping = Pick<DeletionPlan, 'window'> & { readonly filters: Pick<DeletionPlan['filters'], 'content'> };

/** Which messages of a channel the plan's date window and text keep, by their place in the channel. */
export function keptMessages(channel: PackageChannelData, plan: Keeping): number[] {
  const after = plan.window.after ? parseDateText(plan.window.after) : NaN;
  const before = plan.window.before ? parseDateText(plan.window.before) : NaN;
  const text = plan.filters.content?.toLowerCase() ?? null;
  const kept: number[] = [];
  const { messages } = channel;
  for (let i = 0; i < messages.count; i++) {
    const at = messages.times[i] ?? NaN;
    if (Number.isFinite(after) && at < after) continue;
    if (Number.isFinite(before) && at > before) continue;
    if (text !== null && !messageText(messages, i).toLowerCase().includes(text)) continue;
    kept.push(i);
  }
  return kept;
}

function filenameOf(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1) || 'attachment';
}

/** The engine's form of one listed message, with the account as its author. */
function listedMessage(channel: PackageChannelData, i: number, author: DiscordMessage['author']): DiscordMessage {
  const { messages } = channel;
  const attachments = (messages.attachments.get(i) ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .map((url) => ({ filename: filenameOf(url), url, size: 0 }));
  const at = messages.times[i];
  return {
    id: messageId(messages, i),
    channel_id: channel.id,
    ...(at !== undefined && Number.isFinite(at) ? { timestamp: new Date(at).toISOString() } : {}),
    content: messageText(messages, i),
    attachments,
    author,
    pinned: false,
    type: 0,
  };
}

/** Why Discord refused a deletion in a way that will not change for the rest of that channel, or null. */
function lastingRefusal(answer: DeleteAnswer): string | null {
  if (answer.status === 403 && answer.code === 50001) return 'no access any more';
  if (answer.status === 403 && answer.code === 50013) return 'missing permissions';
  if (answer.status === 404 && answer.code === 10003) return 'the channel no longer exists';
  return null;
}

/** The listed messages to delete, channel by channel. */
export interface PackageList {
  readonly channels: readonly { channel: PackageChannelData; kept: number[] }[];
  readonly total: number;
}

/** A data-package deletion: what it deletes, how (its pace and the engine's plan), and how many channels were ticked. */
export interface PackagePlan extends PackageList {
  readonly deletion: DeletionPlan;
  readonly ticked: number;
}

/** The list to delete: for every ticked channel in package order, its kept messages newest first. */
export function listToDelete(pkg: LoadedPackage, channelIds: readonly string[], plan: Keeping): PackageList {
  const ticked = new Set(channelIds);
  const channels = pkg.channels.filter((c) => ticked.has(c.id)).map((channel) => ({ channel, kept: keptMessages(channel, plan) }));
  return { channels: channels.filter((c) => c.kept.length > 0), total: channels.reduce((sum, c) => sum + c.kept.length, 0) };
}

/** The plan of deleting what the loaded package lists in the ticked channels, or why it cannot start. */
export function planPackageDeletion(
  args: { options: PackageDeletionOptions; pkg: LoadedPackage | null },
  account: RunAccount,
  now: number,
): PackagePlan | Refusal {
  const { options, pkg } = args;
  if (!pkg) return new Refusal(NO_PACKAGE);
  const owner = ownerProblem(pkg, account.me.id);
  if (owner) return new Refusal(owner);
  const deletion = deletionPlan({ ...options, guildId: 'package', channelId: null, channels: null, targetName: 'Data package', mode: 'delete' }, account, now);
  const list = listToDelete(pkg, options.channelIds, deletion);
  if (list.total === 0) return new Refusal(NOTHING_MATCHES);
  return { ...list, deletion, ticked: options.channelIds.length };
}

/**
 * The list in slices for the engine, made as the engine asks for them, so a channel given up on
 * meanwhile (`passOver` answers true) has its later messages counted there and never sent.
 */
export function* listedSlices(
  plan: PackageList,
  author: DiscordMessage['author'],
  size: number,
  passOver: (channelId: string) => boolean,
): Generator<DiscordMessage[]> {
  let slice: DiscordMessage[] = [];
  for (const { channel, kept } of plan.channels) {
    for (const i of kept) {
      if (passOver(channel.id)) continue;
      slice.push(listedMessage(channel, i, author));
      if (slice.length === size) {
        yield slice;
        slice = [];
      }
    }
  }
  if (slice.length > 0) yield slice;
}

export type PackageContext = Pick<
  JobContext<ProgressOf<'package'>>,
  'account' | 'api' | 'signal' | 'engine' | 'log' | 'places' | 'changed' | 'show' | 'addToTotals' | 'random' | 'accountRefused' | 'copy'
>;

/** The copy a package deletion keeps, its messages filed under their channels' names. */
export function packageCopyOf(plan: PackagePlan, accountId: string): CopyPlan | null {
  const labels = new Map(plan.channels.map((c) => [c.channel.id, c.channel.label]));
  return copyPlanOf(plan.deletion, accountId, { placeName: (channelId) => labels.get(channelId) ?? null });
}

/** The deletion itself; answers once it has ended however it ended. */
export async function runPackageDeletion(ctx: PackageContext, plan: PackagePlan): Promise<void> {
  const { account, log } = ctx;
  const me = account.me;
  const author = { id: me.id, username: me.username, discriminator: me.discriminator ?? '0' };
  const { deletion } = plan;
  for (const { channel } of plan.channels) ctx.places.rememberPlace(channel.id, channel.label, channel.title);

  const refusals = new Map<string, number>();
  const skipped = new Map<string, string>();
  let skippedMessages = 0;
  /** Listed messages Discord says are gone already: neither deleted by this run nor left. */
  const gone = new Set<string>();
  const labelOf = new Map(plan.channels.map((c) => [c.channel.id, c.channel.label]));
  const leftIn = new Map(plan.channels.map((c) => [c.channel.id, c.kept.length]));
  const checked = new Set(plan.channels.filter((c) => othersDeletable(c.channel.type)).map((c) => c.channel.id));
  const authors = new ListedAuthors(
    (channelId, before) => ctx.api.getMessagesPage(account.token, channelId, before, { signal: ctx.signal }),
    me.id,
    (channelId) =>
      log.warn(
        `Discord shows none of the history of ${escapeHTML(labelOf.get(channelId) ?? channelId)}, so who wrote its listed messages cannot be checked and they are not deleted.`,
      ),
    () => ctx.signal.aborted,
  );
  let byOthers = 0;

  const progress = new RunProgress();
  ctx.show(() => ({ kind: 'package', ...progress.view() }));
  const engine = new KestraneCore(ctx.engine, {
    plan: passPlanOf(deletion, account.token),
    pacer: pacerOf(deletion.pace, ctx.random),
    tally: progress.tally,
    hooks: {
      signal: ctx.signal,
      onProgress: (p) => {
        progress.current = p;
        ctx.changed();
      },
      channelLabel: ctx.places.placeLabeler(deletion.target),
      ...(ctx.copy ? { onBeforeDelete: ctx.copy.beforeDelete } : {}),
      passOver: (message) => {
        leftIn.set(message.channel_id, (leftIn.get(message.channel_id) ?? 1) - 1);
        if (!skipped.has(message.channel_id)) return false;
        skippedMessages++;
        return true;
      },
      vet: async (message) => {
        if (!checked.has(message.channel_id)) return null;
        switch (await authors.of(message)) {
          case 'mine':
          case 'refused':
            // Refused: Discord shows nothing of the channel and refuses its deletions the same way.
            return null;
          case 'others':
            byOthers++;
            return 'author';
          case 'gone':
            gone.add(message.id);
            return 'gone';
          case 'unchecked':
            return 'failed';
          case 'stopped':
            // Neither deleted nor failed: the pass ends at its next check.
            return 'gone';
        }
      },
      onDeleteAnswer: (message, answer) => {
        if (answer.status === 401) return new TokenRefused();
        if (answer.status === 404) gone.add(message.id);
        const why = lastingRefusal(answer);
        const id = message.channel_id;
        if (why === null) {
          refusals.set(id, 0);
          return null;
        }
        const inARow = (refusals.get(id) ?? 0) + 1;
        refusals.set(id, inARow);
        if (inARow >= REFUSALS_BEFORE_SKIP && !skipped.has(id)) {
          skipped.set(id, why);
          const rest = leftIn.get(id) ?? 0;
          log.warn(
            `Skipping ${escapeHTML(labelOf.get(id) ?? id)}: Discord refused ${inARow} deletions there in a row (${why}), so its other ${countOf(rest, 'listed message')} ${rest === 1 ? 'is' : 'are'} not tried.`,
          );
        }
        return null;
      },
    },
  });

  const slices = listedSlices(plan, author, SLICE, (channelId) => {
    if (!skipped.has(channelId)) return false;
    skippedMessages++;
    return true;
  });

  const result = await engine.runListed(plan.total, slices);
  progress.passEnded(result);
  progress.settled = { deleted: result.deleted, failed: result.failed, grandTotal: result.grandTotal };
  const stopped = result.outcome === 'stopped' || ctx.signal.aborted;
  if (stopped) progress.outcome = 'stopped';
  if (result.outcome === 'failed') log.error(`Run stopped: ${escapeHTML(failureReason(result.error))}`);
  if (result.error instanceof TokenRefused) ctx.accountRefused();
  ctx.addToTotals(me.id, { deleted: result.deleted, failed: progress.failed() });
  if (byOthers > 0) {
    log.info(`${countOf(byOthers, 'listed message')} by someone else ${byOthers === 1 ? 'was' : 'were'} left alone.`);
  }
  if (skippedMessages > 0) {
    log.warn(
      `${countOf(skippedMessages, 'listed message')} in ${countOf(skipped.size, 'channel')} that Discord kept refusing ${skippedMessages === 1 ? 'was' : 'were'} not tried.`,
    );
  }
  const line = `Data package: ${groupDigits(result.deleted)} deleted, ${groupDigits(progress.failed())} failed.`;
  if (stopped || result.outcome === 'failed' || progress.failed() > 0 || skippedMessages > 0) log.warn(line);
  else log.success(line);
  const copy = await closeCopy(ctx.copy, { deleted: result.deleted, failed: progress.failed(), outcome: stopped ? 'stopped' : result.outcome === 'failed' ? 'failed' : null });
  const ran = packageRunSummary(plan.total, result.deleted, progress.failed(), progress.skipped(), gone.size, {
    error: result.outcome === 'failed' ? failureReason(result.error) : null,
    stopped,
  });
  const summary = withCopy(ran, copySummaryOf([copy]));
  ctx.show(() => ({ kind: 'package', ...progress.view(), summary }));
  ctx.changed();
}

/**
 * A package deletion's ending. The list says exactly what there was, so what remains is a
 * count: the listed messages neither deleted, failed, left alone nor found gone, which were
 * not tried (in a channel Discord kept refusing, or after a stop or a failure).
 */
export function packageRunSummary(
  total: number,
  deleted: number,
  failed: number,
  skipped: RunSummary['skipped'],
  gone: number,
  end: { error: string | null; stopped: boolean },
): RunSummary {
  const left = Object.values(skipped).reduce((sum, n) => sum + n, 0);
  return {
    work: 'package',
    outcome: end.error !== null ? 'failed' : end.stopped ? 'stopped' : 'completed',
    error: end.error,
    deleted,
    failed,
    skipped: { ...skipped },
    remaining: { count: Math.max(0, total - deleted - failed - left - gone), estimated: false },
    done: null,
    jobs: [],
  };
}

/** The opening line of a package deletion. */
export function packageStartLine(total: number, channels: number): string {
  return `Deleting ${groupDigits(total)} ${plural(total, 'message')} listed in the data package across ${groupDigits(channels)} ${plural(channels, 'channel')}. Messages in servers you left or channels you can no longer see will fail; already-deleted ones are skipped.`;
}
