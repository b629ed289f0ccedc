// Brings one chat's archive up to date: whatever an interrupted update left is saved first,
// then the tool is asked, stretch by stretch, only for the messages after the newest one the
// archive holds, and the page is built again from every part.
import { existsSync } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../core/clock.ts';
import { atMost, compareIds, isMessageId, maxId } from './chat-ids.ts';
import { coveredThrough, pageRecordOf, pageStale, recordEntry, warn, type ChatHolder, type EntryStatus } from './chat-manifest.ts';
import { sealPart, type PartCount } from './chat-parts.ts';
import { adoptUnlistedParts, clearTemporaries, freeName, OUTPUT_PREFIX, partPath, PARTS_DIR, recoverStretches } from './chat-recovery.ts';
import { composePage } from './compose-page.ts';
import { PAGE } from './conversation-page.ts';
import { exporterRecord } from './export-formats.ts';
import { holdLegacyMedia, restoreLegacyMedia } from './legacy-media.ts';

/** Why the tool was asked to stop: for a break, or because the user asked. */
export type StopReason = 'rest' | 'stop';

/** How one run of the tool ended. */
export interface ExportOutcome {
  /** Exit code, or null when the process ended on a signal. */
  code: number | null;
  /** The stop reason when the tool was stopped on request, else null. */
  reason: StopReason | null;
  /** The tool said the range holds no messages. */
  nothingNew: boolean;
  error: string | null;
  /** A failure that every further chat would meet too (a dead sign-in, pacing that did not take hold). */
  fatal: boolean;
}

export interface ExportRun {
  done: Promise<ExportOutcome>;
  /** Asks the tool for a clean stop. */
  stop(reason: StopReason): void;
}

/** Starts the tool for the chat: messages after `after` (none: from the start) into `outputFile`. */
export type StartExport = (request: { after: string | null; outputFile: string }) => ExportRun;

export interface ChatToUpdate {
  id: string;
  name: string | null;
  /** The newest message id as the DM list knows it, or null. */
  lastMessageId: string | null;
}

/** The work and rest cycle shared by every chat of a job: when the current stretch of work began (0: none yet). */
export interface WorkClock {
  start: number;
}

export interface UpdateChatArgs {
  holder: ChatHolder;
  chat: ChatToUpdate;
  startExport: StartExport;
  clock: WorkClock;
  /** How long to work before a break; 0 for never. */
  workMs: number;
  /** Takes the break; completes when it is over. */
  rest: () => Promise<void>;
  shouldStop: () => boolean;
  /** The clock for recorded times and for the one-second watch while the tool runs. */
  now: Clock;
  /** A stretch's stamp for file names, from the moment it starts (the archive store's stamp). */
  stamp: (ms: number) => string;
}

export type UpdateStatus = 'current' | 'done' | 'stopped' | 'failed';

export interface UpdateResult {
  status: UpdateStatus;
  /** New messages saved by this update. */
  added: number;
  /** Messages on the chat's page. */
  messages: number;
  error: string | null;
  fatal: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Runs the tool once, asking it to stop when the user does or when the work time is up. */
async function runStretch(args: UpdateChatArgs, after: string | null, outputFile: string): Promise<ExportOutcome> {
  const { now, clock, workMs, shouldStop } = args;
  let run: ExportRun;
  try {
    run = args.startExport({ after, outputFile });
  } catch (error) {
    return { code: -1, reason: null, nothingNew: false, error: messageOf(error), fatal: false };
  }
  let asked = false;
  const watch = now.setInterval(() => {
    if (asked) return;
    const reason: StopReason | null = shouldStop() ? 'stop' : workMs > 0 && now.now() - clock.start >= workMs ? 'rest' : null;
    if (reason === null) return;
    asked = true;
    run.stop(reason);
  }, 1000);
  try {
    return await run.done;
  } catch (error) {
    return { code: -1, reason: null, nothingNew: false, error: messageOf(error), fatal: false };
  } finally {
    now.clearInterval(watch);
  }
}

/** Puts back the old media names the tool moved; when that fails, the hold stays for the next update. */
async function putBackMedia(holder: ChatHolder): Promise<void> {
  try {
    await restoreLegacyMedia(holder.dir);
  } catch (error) {
    warn(holder, 'Some pictures that older copies show could not be put back yet; the next update tries again.', error);
  }
}

function stretchStatus(finished: boolean, saved: boolean, reason: StopReason | null): EntryStatus {
  if (finished) return saved ? 'done' : 'empty';
  return reason === 'rest' ? 'paused' : reason === 'stop' ? 'stopped' : 'failed';
}

function failureText(outcome: ExportOutcome, wroteNothing: boolean): string {
  if (outcome.error) return outcome.error;
  if (outcome.code === 0 && wroteNothing) return 'the exporter exited without writing the chat’s page';
  if (outcome.code === null) return 'the exporter was ended before it finished';
  return `the exporter exited with code ${outcome.code}`;
}

/**
 * Adds to the chat's archive whatever it still lacks and rebuilds its page when that changed.
 * Fails only when the manifest or the page cannot be written; a failing tool is the result's
 * "failed" with its error, and the stretches saved before it stay recorded.
 */
export async function updateChat(args: UpdateChatArgs): Promise<UpdateResult> {
  const { holder, chat, now } = args;
  const { dir, manifest } = holder;
  if (!Array.isArray(manifest.exports)) manifest.exports = [];
  const limit = isMessageId(chat.lastMessageId) ? chat.lastMessageId : null;
  const pageMissing = !existsSync(join(dir, PAGE));
  const messagesBefore = numberOf(pageRecordOf(manifest)?.messages);

  await putBackMedia(holder);
  await clearTemporaries(dir);
  const context = { holder, chatId: chat.id, name: chat.name, limit, now };
  let reach = atMost(await coveredThrough(dir, manifest, chat.id), limit);
  const adopted = await adoptUnlistedParts(context, reach);
  const recovered = await recoverStretches(context, adopted.reach);
  reach = recovered.reach;
  let added = adopted.added + recovered.added;

  const upToDate = reach !== null && limit !== null && compareIds(limit, reach) <= 0;
  let status: UpdateStatus = upToDate && added === 0 ? 'current' : 'done';
  let error: string | null = null;
  let fatal = false;

  while (!upToDate) {
    if (args.shouldStop()) {
      status = 'stopped';
      break;
    }
    if (args.clock.start === 0) args.clock.start = now.now();
    const cursor = reach;
    const startedMs = now.now();
    const stamp = args.stamp(startedMs);
    const outputName = freeName(dir, `${OUTPUT_PREFIX}${stamp}.html`, (n) => (n < 2 ? null : `(${n})`));
    const outputFile = join(dir, outputName);
    Object.assign(manifest, exporterRecord());
    await holdLegacyMedia(dir);
    const outcome = await runStretch(args, cursor, outputFile);
    await putBackMedia(holder);

    const wroteOutput = existsSync(outputFile);
    let part: PartCount | null = null;
    let file: string | null = null;
    if (wroteOutput) {
      file = freeName(dir, partPath(outputName.slice(OUTPUT_PREFIX.length, -'.html'.length)), (n) => (n < 2 ? null : `(${n})`));
      try {
        await mkdir(join(dir, PARTS_DIR), { recursive: true });
        part = await sealPart(outputFile, join(dir, file));
      } catch (sealError) {
        // The output file stays, and the next update saves it.
        status = 'failed';
        error = messageOf(sealError);
        break;
      }
    }
    const finished = outcome.reason === null && (outcome.nothingNew || (outcome.code === 0 && wroteOutput));
    const saved = part !== null && part.messages > 0;
    if (part && saved) {
      reach = maxId(reach, atMost(part.lastId, limit));
      added += part.messages;
    }
    // The tool read up to the chat's newest message as it stood at its start.
    if (finished) reach = maxId(reach, limit);
    await recordEntry(holder, {
      channelId: chat.id,
      name: chat.name,
      status: stretchStatus(finished, saved, outcome.reason),
      files: saved && file ? [file] : [],
      after: null,
      afterId: cursor,
      messages: saved && part ? part.messages : 0,
      firstId: saved && part ? part.firstId : null,
      lastId: saved && part ? part.lastId : null,
      through: reach,
      startedAt: new Date(startedMs).toISOString(),
      finishedAt: new Date(now.now()).toISOString(),
    });
    // Only now that its messages are in a listed part may the tool's output go.
    if (wroteOutput) await unlink(outputFile).catch(() => undefined);

    if (finished) break;
    if (outcome.reason === 'rest') {
      await args.rest();
      if (args.shouldStop()) {
        status = 'stopped';
        break;
      }
      args.clock.start = now.now();
      continue;
    }
    if (outcome.reason === 'stop') {
      status = 'stopped';
      break;
    }
    status = 'failed';
    error = failureText(outcome, !wroteOutput);
    fatal = outcome.fatal;
    break;
  }

  const page = pageRecordOf(manifest);
  if (added > 0 || pageMissing || pageStale(manifest, chat.id)) {
    await composePage(holder, chat.id, { through: reach, now });
  } else if (reach !== null && page && !isMessageId(page.through)) {
    page.through = reach;
  }
  if (added > 0 || status !== 'current') manifest.updatedAt = new Date(now.now()).toISOString();
  await holder.writeManifest();
  const messages = pageRecordOf(manifest)?.messages;
  return { status, added, messages: typeof messages === 'number' ? messages : messagesBefore, error, fatal };
}
