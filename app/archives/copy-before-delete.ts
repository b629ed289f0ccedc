// Keeping a copy before deleting: the target's archive folder is prepared before the run
// launches, every message is written into it right before the engine deletes it, and the run's
// end closes it however the run ended. A message whose copy cannot be written is not deleted.
import { basename } from 'node:path';
import type { ArchiveRecord } from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import type { DiscordMessage } from '../core/discord-types.ts';
import type { Logger } from '../core/log.ts';
import { errorText } from '../files/json-file.ts';
import type { CopyBeforeDeleteService, CopyKeeping, CopyOutcome, CopyPlan } from '../runs/active-job.ts';
import { escapeHTML, plural } from '../shared/text.ts';
import type { ArchiveFiles } from './archive-files.ts';
import { archiveRecordOf, findTargetFolder, listArchives } from './archive.ts';
import { BackupArchive } from './backup-archive.ts';
import type { FolderHolds } from './folder-holds.ts';

export const ARCHIVE_START_FAILED = 'Could not start the archive: ';
export const COPY_FAILED = 'Could not save the copy, so nothing more was deleted: ';
/** The copy holds the account's own messages, the ones the run deletes; a DM's whole conversation is the exporter's to fetch. */
const NO_CONVERSATION = 'DiscordChatExporter is not part of this version yet';

export interface CopyServiceDeps {
  clock: Clock;
  log: Logger;
  /** The archive root as the settings hold it now; a run keeps the one it started with. */
  root(): string;
  holds: FolderHolds;
  files?: ArchiveFiles;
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

  async prepare(plan: CopyPlan): Promise<CopyKeeping> {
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
    if (dm) deps.log.warn(`The whole conversation cannot be exported (${escapeHTML(NO_CONVERSATION)}); only your own messages will be saved.`);
    const extra = plan.attachments ? ', including attachments and profile photos' : '';
    deps.log.info(`Saving a copy of everything deleted to ${escapeHTML(folder)}${extra}.`);

    const before = archive.messages;
    let closed = false;
    const placeOf = (message: DiscordMessage): string | null => (dm ? plan.targetName || null : (plan.placeName?.(message.channel_id) ?? null));

    return {
      folder,
      beforeDelete: async (message) => {
        if (closed) throw new Error(`${COPY_FAILED}the copy of this run is closed already.`);
        try {
          await archive.add(message, placeOf(message));
        } catch (error) {
          throw new Error(`${COPY_FAILED}${errorText(error)}`);
        }
      },
      finish: async ({ deleted, failed, outcome }): Promise<CopyOutcome> => {
        if (closed) return { folder, added: archive.messages - before, messages: archive.messages, error: null };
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
        return { folder, added: archive.messages - before, messages: archive.messages, error };
      },
    };
  }
}
