// Keeping a copy before deleting: the target's archive folder is prepared before the run
// launches, every message is written into it right before the engine deletes it, and the run's
// end closes it however the run ended. A message whose copy cannot be written is not deleted.
// For a DM the whole conversation, both sides, is brought up to date through the exporter
// before the first of its messages goes; without the exporter only own messages are kept.
import { basename } from 'node:path';
import type { ArchiveRecord } from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import type { DiscordMessage } from '../core/discord-types.ts';
import type { Logger } from '../core/log.ts';
import { errorText } from '../files/json-file.ts';
import type { CopyBeforeDeleteService, CopyKeeping, CopyOutcome, CopyPlan, CopyRun } from '../runs/active-job.ts';
import { countOf, escapeHTML, plural } from '../shared/text.ts';
import type { ArchiveChatArgs, ArchiveChatResult } from './archive-chat.ts';
import type { ArchiveFiles } from './archive-files.ts';
import { archiveRecord, archiveRecordOf, findTargetFolder, listArchives } from './archive.ts';
import { BackupArchive } from './backup-archive.ts';
import type { FolderHolds } from './folder-holds.ts';

export const ARCHIVE_START_FAILED = 'Could not start the archive: ';
export const COPY_FAILED = 'Could not save the copy, so nothing more was deleted: ';
export const STOPPED_BY_YOU = 'Stopped by you!';
/** Why a DM's copy holds only own messages when the app was built without the exporter. */
const NO_EXPORTER = 'DiscordChatExporter is not set up in this app';

/** The exporter as a DM's copy uses it: installed on first use, then one chat brought up to date. */
export interface ConversationExporter {
  /** The installed tool's executable; fails with one sentence when it cannot be had. */
  ensureCli(): Promise<string>;
  archiveChatNow(args: ArchiveChatArgs): Promise<ArchiveChatResult>;
}

export type { CopyRun } from '../runs/active-job.ts';

export interface CopyServiceDeps {
  clock: Clock;
  log: Logger;
  /** The archive root as the settings hold it now; a run keeps the one it started with. */
  root(): string;
  holds: FolderHolds;
  files?: ArchiveFiles;
  /** Brings a DM's whole conversation up to date before its first deletion; without it only own messages are kept. */
  conversations?: ConversationExporter;
  fetch?: typeof fetch;
  cdnBase?: string | null;
  /** The archive list changed (the archive list notification). */
  changed(list: ArchiveRecord[]): void;
  /** One folder changed (the archive updated notification). */
  updated(record: ArchiveRecord): void;
}

/** The id of the place the copy is of: the chat for a DM, else the server (or the run's word). */
function targetIdOf(plan: CopyPlan): string | null {
  const id = plan.guildId === '@me' ? plan.channelId : plan.guildId;
  return id ? id : null;
}

export class CopyBeforeDelete implements CopyBeforeDeleteService {
  constructor(private readonly deps: CopyServiceDeps) {}

  /** `run` lends a DM's conversation export the run's token, stop and breaks; without it a DM keeps own messages only. */
  prepare(plan: CopyPlan, run?: CopyRun): CopyKeeping {
    const { deps } = this;
    const root = deps.root();
    const targetId = targetIdOf(plan);
    if (!targetId) throw new Error(`${ARCHIVE_START_FAILED}the run names no server or chat to keep a copy of.`);
    const dm = plan.guildId === '@me';
    let archive: BackupArchive;
    let release = (): void => undefined;
    try {
      archive = new BackupArchive(
        {
          root,
          targetName: plan.targetName || 'archive',
          targetId,
          dir: findTargetFolder(root, targetId),
          withAttachments: plan.attachments,
          meta: {
            guildId: plan.guildId,
            channels: plan.channels && plan.channels.length > 0 ? plan.channels.map((c) => c.name) : null,
            schedule: plan.schedule,
            accountId: plan.accountId,
          },
        },
        { clock: deps.clock, ...(deps.files ? { files: deps.files } : {}), ...(deps.fetch ? { fetch: deps.fetch } : {}), cdnBase: deps.cdnBase ?? null },
      );
      archive.onWarn = (html) => deps.log.warn(html);
      release = deps.holds.take(archive.dir, 'copy').release;
      archive.start();
    } catch (error) {
      release();
      throw new Error(`${ARCHIVE_START_FAILED}${errorText(error)}`);
    }
    const folder = archive.dir;
    const record = archiveRecordOf(root, basename(folder));
    if (record) deps.updated(record);
    const extra = plan.attachments ? ', including attachments and profile photos' : '';
    const what = dm ? 'the whole conversation and ' : 'a copy of ';
    deps.log.info(`Saving ${what}everything deleted to ${escapeHTML(folder)}${extra}.`);

    const before = archive.messages;
    const id = basename(folder);
    let closed = false;
    let failedCopies = 0;
    const placeOf = (message: DiscordMessage): string | null => (dm ? plan.targetName || null : (plan.placeName?.(message.channel_id) ?? null));
    const conversation = dm ? this.conversationStep(archive, plan, run) : null;

    return {
      folder,
      beforeDelete: async (message) => {
        if (closed) throw new Error(`${COPY_FAILED}the copy of this run is closed already.`);
        if (conversation) await conversation(message.channel_id);
        try {
          await archive.add(message, placeOf(message));
        } catch (error) {
          failedCopies++;
          throw new Error(`${COPY_FAILED}${errorText(error)}`);
        }
      },
      finish: async ({ deleted, failed, outcome }): Promise<CopyOutcome> => {
        if (closed) return { folder, id, root, added: archive.messages - before, failed: failedCopies, messages: archive.messages, error: null };
        closed = true;
        let error: string | null = null;
        try {
          archive.finish(deleted, failed, outcome);
          const n = archive.messages;
          deps.log.success(`Copy saved: ${n} ${plural(n, 'message')} in ${escapeHTML(folder)}`);
        } catch (cause) {
          error = errorText(cause);
          deps.log.warn(`The copy could not be finalized: ${escapeHTML(error)}`);
        } finally {
          release();
        }
        try {
          deps.changed(listArchives(root));
        } catch {
          // An archive root that cannot be listed now is listed again by the window's next read.
        }
        return { folder, id, root, added: archive.messages - before, failed: failedCopies, messages: archive.messages, error };
      },
    };
  }

  /**
   * The step that brings a DM's whole conversation up to date, once per chat for as long as
   * the copy is open, before the first of its messages is saved. The tool is installed on first
   * use rather than at the start, so a download never holds up the start's answer; when it
   * cannot be had, or an export fails, the run goes on keeping its own messages.
   */
  private conversationStep(archive: BackupArchive, plan: CopyPlan, run: CopyRun | undefined): (channelId: string) => Promise<void> {
    const { deps } = this;
    const { log } = deps;
    const label = plan.targetName || 'this chat';
    const done = new Set<string>();
    let exe: Promise<string | null> | null = null;
    const tool = (): Promise<string | null> => {
      exe ??= (async () => {
        let reason = NO_EXPORTER;
        if (deps.conversations && run) {
          try {
            return await deps.conversations.ensureCli();
          } catch (error) {
            reason = errorText(error);
          }
        }
        log.warn(`The whole conversation cannot be exported (${escapeHTML(reason)}); only your own messages will be saved.`);
        return null;
      })();
      return exe;
    };
    const workClock = plan.workClock ?? { start: 0 };

    return async (channelId) => {
      if (done.has(channelId)) return;
      done.add(channelId);
      const path = await tool();
      if (path === null || !deps.conversations || !run) return;
      log.info(`Saving what is new in the whole conversation with ${escapeHTML(label)} (both sides) before deleting from it, at the gentle pace...`);
      // Minutes to hours at the gentle pace, with breaks: the run shows what it waits for.
      run.exporting?.(`the whole of ${label}`);
      let status: string;
      let added = 0;
      let total = 0;
      let error: string | null = null;
      try {
        const result = await deps.conversations.archiveChatNow({
          exe: path,
          token: run.token,
          chat: { id: channelId, name: plan.targetName || 'chat', lastMessageId: null },
          holder: archive,
          media: plan.attachments,
          clock: workClock,
          shouldStop: () => run.stopped(),
          onRest: (end) => run.resting?.(end),
          onPercent: () => undefined,
        });
        ({ status, added } = result);
        total = result.messages;
        error = result.error;
      } catch (cause) {
        status = 'failed';
        error = errorText(cause);
      } finally {
        run.resting?.(null);
        run.exporting?.(null);
      }
      if (run.stopped()) throw new Error(STOPPED_BY_YOU);
      const page = total > 0 ? ` The archive's page of the whole chat now holds ${countOf(total, 'message')}.` : '';
      if (status === 'done' && added > 0) log.success(`Conversation saved: ${countOf(added, 'new message')}.${page}`);
      else if (status === 'done' || status === 'current') log.info(`Nothing new in the conversation with ${escapeHTML(label)} since the last copy.${page}`);
      else {
        log.warn(
          `The conversation with ${escapeHTML(label)} could not be exported (${escapeHTML(error || 'unknown error')}); your own messages are still being saved.`,
        );
      }
      deps.updated(archiveRecord(basename(archive.dir), archive.dir, archive.manifest));
    };
  }
}
