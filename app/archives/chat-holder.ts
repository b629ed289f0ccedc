// The archive folder of one DM or group chat: the one already tied to its id, so a chat keeps
// its folder when its name changes, or a new one named after it.
import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/log.ts';
import type { ArchiveFiles } from './archive-files.ts';
import { findTargetFolder } from './archive.ts';
import { BackupArchive } from './backup-archive.ts';

/** A chat as the DM list gives it. */
export interface ChatRecord {
  id: string;
  /** The DM list's label. */
  name: string;
  /** The newest message id the DM list knows, or null. */
  lastMessageId: string | null;
}

export interface ChatHolderDeps {
  /** The archive root the job started with. */
  root: string;
  /** The account whose chat it is. */
  accountId: string | null;
  clock: Clock;
  log: Logger;
  files?: ArchiveFiles;
}

/** Opens the chat's folder (made when missing); fails when the folder cannot be had. */
export function chatHolder(chat: ChatRecord, deps: ChatHolderDeps): BackupArchive {
  const archive = new BackupArchive(
    {
      root: deps.root,
      targetName: chat.name,
      targetId: chat.id,
      dir: findTargetFolder(deps.root, chat.id),
      withAttachments: false,
      meta: { guildId: '@me', channels: null, schedule: null, accountId: deps.accountId },
    },
    { clock: deps.clock, ...(deps.files ? { files: deps.files } : {}) },
  );
  archive.onWarn = (html) => deps.log.warn(html);
  return archive.open();
}
