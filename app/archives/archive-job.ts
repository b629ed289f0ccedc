// Archiving the ticked chats one after another, always at the gentle pace: each chat's update
// through the exporter and the relay, the work and rest cycle shared by all of them, a Stop that
// ends the job at once between chats and during breaks and cleanly inside one, and the summary
// the log, the desktop notification and the window's result card tell from the same counts.
import type { ArchiveJobSummary, ArchivingProgress } from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import { countOf, escapeHTML, groupDigits, plural, redact } from '../core/helpers.ts';
import type { Logger } from '../core/log.ts';
import { NetworkBlocked, TokenRefused } from '../core/traffic.ts';
import type { ChatArchivingPlan } from '../runs/active-job.ts';
import { failureReason } from '../runs/failure.ts';
import { archiveSummaryLine } from '../shared/archive-summary.ts';
import { EASY_REST_MS, EASY_WORK_MS, GENTLE_DELETE_DELAY } from '../shared/pace.ts';
import type { ArchiveChatArgs, ArchiveChatResult } from './archive-chat.ts';
import type { BackupArchive } from './backup-archive.ts';
import type { ChatRecord } from './chat-holder.ts';
import type { WorkClock } from './chat-update.ts';
import { takeBreak } from './take-break.ts';

/** The least time between two progress notifications for the tool's percentage alone. */
export const PERCENT_EVERY_MS = 1000;

/** The chats to archive and what the job keeps fixed from its start, as the run layer plans it. */
export type ArchiveJobPlan = ChatArchivingPlan;

/** What the job needs of the archives: the chat's folder, its update, and the notifications. */
export interface ArchiveJobDeps {
  clock: Clock;
  log: Logger;
  chatHolder(chat: ChatRecord, accountId: string | null, root: string): BackupArchive;
  archiveChatNow(args: ArchiveChatArgs): Promise<ArchiveChatResult>;
  sendArchiveUpdate(holder: BackupArchive): void;
  sendArchiveList(root: string): void;
  /** Holds the chat's folder while the tool writes into it; answers its release. */
  holdFolder?(dir: string): () => void;
}

/** What the job is handed by whoever runs it: its Stop, its progress and its notification. */
export interface ArchiveJobHost {
  stopped(): boolean;
  /** The job's progress changed: the progress notification goes out. */
  changed(): void;
  /** A desktop notification titled with the product name. */
  notify(body: string): void;
  /** Discord refused the job's token. */
  accountRefused(): void;
}

/** The opening line: what is archived where, at what pace, and how many ticked chats were gone. */
export function archiveStartLine(plan: Pick<ArchiveJobPlan, 'chats' | 'gone' | 'root'>): string {
  const only = plan.chats.length === 1 ? plan.chats[0] : undefined;
  const what = only ? redact(only.name) : `${groupDigits(plan.chats.length)} chats`;
  const line =
    `Archiving ${what} into ${escapeHTML(plan.root)} at the gentle pace: about ${Math.round(GENTLE_DELETE_DELAY / 1000)} s between requests to Discord (each reads up to 100 messages), ` +
    `and a ${Math.round(EASY_REST_MS / 60_000)}-minute break after every ${Math.round(EASY_WORK_MS / 60_000)} minutes. ` +
    'A chat archived before only fetches what is new, and messages deleted on Discord stay in its archive.';
  if (plan.gone === 0) return line;
  return `${line} ${groupDigits(plan.gone)} of the ticked chats ${plan.gone === 1 ? 'is' : 'are'} no longer in your DM list.`;
}

function messagesTotal(messages: number): string {
  return messages > 0 ? ` ${countOf(messages, 'message')} in its archive.` : '';
}

/** Counts one chat's result into the job and tells the log; answers the failure that ends the job, if any. */
function countResult(view: ArchivingProgress, log: Logger, name: string, result: ArchiveChatResult): string | null {
  const who = redact(name);
  switch (result.status) {
    case 'current':
      view.upToDate++;
      log.verb(`${who}: nothing new since it was last archived.`);
      return null;
    case 'done':
      if (result.added > 0) {
        view.saved += result.added;
        log.success(`${who}: ${countOf(result.added, 'new message')} saved.${messagesTotal(result.messages)}`);
      } else {
        view.upToDate++;
        log.verb(`${who}: nothing new.${messagesTotal(result.messages)}`);
      }
      return null;
    case 'stopped':
      view.saved += result.added;
      log.warn(
        `${who}: stopped.${result.added > 0 ? ` The ${groupDigits(result.added)} new ${plural(result.added, 'message')} saved so far are kept; the next run carries on after them.` : ''}`,
      );
      return null;
    case 'failed':
      view.failed++;
      view.saved += result.added;
      log.warn(`${who}: could not be archived (${escapeHTML(result.error ?? 'unknown error')}).`);
      return result.fatal ? (result.error ?? 'unknown error') : null;
  }
}

/**
 * Runs the job over the plan's chats in order and answers how it ended. `view` is the job's
 * progress, which this fills in as it goes and leaves as the last chat left it.
 */
export async function runArchiveJob(deps: ArchiveJobDeps, host: ArchiveJobHost, plan: ArchiveJobPlan, view: ArchivingProgress): Promise<ArchiveJobSummary> {
  const { clock, log } = deps;
  const work: WorkClock = { start: clock.now() };
  let lastPercentAt = -Infinity;
  let fatal: string | null = null;
  const rest = (end: number | null): void => {
    view.resting = end;
    host.changed();
  };

  for (const chat of plan.chats) {
    if (host.stopped()) break;
    if (clock.now() - work.start >= EASY_WORK_MS) {
      await takeBreak({ clock, log }, () => host.stopped(), rest);
      work.start = clock.now();
      if (host.stopped()) break;
    }
    view.name = chat.name;
    view.percent = null;
    host.changed();

    let holder: BackupArchive | null = null;
    let release: (() => void) | null = null;
    let result: ArchiveChatResult;
    try {
      holder = deps.chatHolder(chat, plan.accountId, plan.root);
      release = deps.holdFolder?.(holder.dir) ?? null;
      result = await deps.archiveChatNow({
        exe: plan.exe,
        token: plan.token,
        chat: { id: chat.id, name: chat.name, lastMessageId: chat.lastMessageId },
        holder,
        media: plan.media,
        clock: work,
        shouldStop: () => host.stopped(),
        onRest: rest,
        onPercent: (percent) => {
          view.percent = percent;
          const at = clock.now();
          if (at - lastPercentAt < PERCENT_EVERY_MS) return;
          lastPercentAt = at;
          host.changed();
        },
      });
    } catch (error) {
      result = { status: 'failed', added: 0, messages: 0, error: failureReason(error), fatal: false, cause: null };
    } finally {
      release?.();
    }
    if (holder) deps.sendArchiveUpdate(holder);
    if (result.cause instanceof TokenRefused) host.accountRefused();
    fatal = countResult(view, log, chat.name, result);
    if (result.cause instanceof NetworkBlocked) fatal ??= result.cause.message;
    if (fatal !== null) break;
    if (result.status !== 'stopped') view.done++;
    view.percent = null;
    host.changed();
  }

  const stopped = host.stopped();
  const summary: ArchiveJobSummary = {
    outcome: fatal !== null || view.failed > 0 ? 'failed' : stopped ? 'stopped' : 'done',
    stopped,
    error: fatal,
    total: view.total,
    done: view.done,
    saved: view.saved,
    upToDate: view.upToDate,
    failed: view.failed,
    folder: plan.root,
  };
  const line = archiveSummaryLine(summary);
  const html = escapeHTML(line);
  if (fatal !== null) log.error(html);
  else if (stopped || view.failed > 0) log.warn(html);
  else log.success(html);
  host.notify(line);
  deps.sendArchiveList(plan.root);
  return summary;
}

/** How a job whose own work failed unexpectedly ended: what it counted so far, and the reason. */
export function archiveJobFailed(deps: Pick<ArchiveJobDeps, 'log' | 'sendArchiveList'>, plan: Pick<ArchiveJobPlan, 'root'>, view: ArchivingProgress, error: unknown): ArchiveJobSummary {
  const reason = failureReason(error);
  deps.log.error(`Archiving stopped: ${escapeHTML(reason)}`);
  deps.sendArchiveList(plan.root);
  return { outcome: 'failed', stopped: false, error: reason, total: view.total, done: view.done, saved: view.saved, upToDate: view.upToDate, failed: view.failed, folder: plan.root };
}
