// What kinds of content a message carries, in the terms of Discord's search `has` filter. The
// search pass and the direct history read share these rules, so that both mean the same thing
// by "a message with an image".
import type { HasType } from '../contract.ts';
import { HAS_TYPES, isHasType } from '../shared/has-types.ts';
import type { DiscordAttachment, DiscordMessageContent } from './discord-types.ts';

export { HAS_TYPES };
export type { HasType };

/** The names Discord's search takes; it calls forwards "snapshot". */
export const HAS_API: Readonly<Record<HasType, string>> = {
  image: 'image',
  video: 'video',
  link: 'link',
  file: 'file',
  embed: 'embed',
  sound: 'sound',
  poll: 'poll',
  sticker: 'sticker',
  forward: 'snapshot',
};

export const ATTACHMENT_KINDS = ['image', 'video', 'sound', 'file'] as const;
export type AttachmentKind = (typeof ATTACHMENT_KINDS)[number];

/** Marker in a message's types: one of its attachments could not be told apart. */
export const UNKNOWN_KIND = 'unknown';
export type MessageKind = HasType | typeof UNKNOWN_KIND;

const IMAGE_EXT = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'avif', 'bmp', 'tif', 'tiff', 'heic', 'heif']);
const VIDEO_EXT = new Set(['mp4', 'webm', 'mov', 'mkv', 'avi', 'm4v', 'wmv']);
const SOUND_EXT = new Set([
  'mp3', 'ogg', 'oga', 'wav', 'flac', 'm4a', 'aac', 'opus', 'wma', 'aif', 'aiff', 'aifc', 'mid', 'midi',
  'amr', '3ga', 'weba', 'mka', 'ac3', 'ape', 'caf', 'au', 'snd', 'spx', 'tta', 'mp2', 'mpga', 'm4b',
  'm4r', 'ra', 'voc', 'wv', 'dsf', 'dff', 'alac',
]);

function kindOfName(filename: unknown): AttachmentKind | null {
  if (typeof filename !== 'string') return null;
  const m = /\.([^.]+)$/.exec(filename.trim());
  const ext = m?.[1]?.toLowerCase();
  if (!ext) return null;
  if (IMAGE_EXT.has(ext)) return 'image';
  if (VIDEO_EXT.has(ext)) return 'video';
  if (SOUND_EXT.has(ext)) return 'sound';
  return null;
}

function mimeOf(attachment: DiscordAttachment): string {
  const raw = attachment.content_type;
  return typeof raw === 'string' ? (raw.split(';')[0] ?? '').trim().toLowerCase() : '';
}

/** image, video, sound or file; null when neither the MIME type nor the file name tells. */
export function attachmentType(attachment: DiscordAttachment | null | undefined): AttachmentKind | null {
  if (!attachment || typeof attachment !== 'object') return null;
  const mime = mimeOf(attachment);
  const byMime: AttachmentKind | null = mime.startsWith('image/')
    ? 'image'
    : mime.startsWith('video/')
      ? 'video'
      : mime.startsWith('audio/')
        ? 'sound'
        : null;
  const byName = kindOfName(attachment.filename);
  // Voice recordings arrive as video/mp4 and m4a files use the mp4 container, yet Discord's
  // search files both under sound.
  if (byMime === 'sound' || byName === 'sound') return 'sound';
  if (byName) return byName;
  if (byMime) return byMime;
  if (mime === '' || mime === 'application/octet-stream' || mime === 'binary/octet-stream') return null;
  return 'file';
}

const LINK = /https?:\/\//i;

function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

function addTypes(message: DiscordMessageContent, into: Set<MessageKind>, withSnapshots: boolean): void {
  for (const attachment of listOf(message.attachments)) {
    const kind = attachmentType(attachment);
    into.add(kind ?? 'file');
    if (!kind) into.add(UNKNOWN_KIND);
  }
  const snapshots = listOf(message.message_snapshots);
  if (withSnapshots) {
    for (const snapshot of snapshots) {
      if (snapshot && typeof snapshot === 'object' && snapshot.message && typeof snapshot.message === 'object') {
        addTypes(snapshot.message, into, false);
      }
    }
  }
  for (const embed of listOf(message.embeds)) {
    into.add('embed');
    const type = typeof embed?.type === 'string' ? embed.type.toLowerCase() : '';
    if (type === 'image' || type === 'gifv') into.add('image');
    if (type === 'video') into.add('video');
  }
  if (typeof message.content === 'string' && LINK.test(message.content)) into.add('link');
  if (message.poll !== undefined && message.poll !== null) into.add('poll');
  if (listOf(message.sticker_items).length > 0) into.add('sticker');
  if (withSnapshots && snapshots.length > 0) into.add('forward');
}

/** The `has` types a message would match, plus the unknown marker for an attachment of no known kind. */
export function classifyHas(message: DiscordMessageContent | null | undefined): Set<MessageKind> {
  const types = new Set<MessageKind>();
  if (message && typeof message === 'object') addTypes(message, types, true);
  return types;
}

export interface HasOptions {
  has?: readonly unknown[] | null;
  hasLink?: boolean | null;
  hasFile?: boolean | null;
}


/**
 * The type filter in force: the `has` list without unknown names, else what the older switches
 * mean, else null (no filter). An empty list stays empty and so matches nothing.
 */
export function normalizeHas(options: HasOptions | null | undefined): HasType[] | null {
  if (!options) return null;
  if (Array.isArray(options.has)) return options.has.filter(isHasType);
  const types: HasType[] = [];
  if (options.hasLink) types.push('link');
  // "Has file" used to mean any attachment at all.
  if (options.hasFile) types.push('image', 'video', 'sound', 'file');
  return types.length > 0 ? types : null;
}

const ATTACHMENT_SET: ReadonlySet<string> = new Set(ATTACHMENT_KINDS);

/**
 * Whether a message's types meet the ticked ones. `trustSearch`: the message was found by
 * Discord's search with these types asked for, so an attachment we could not tell apart was
 * one Discord knew; the direct read, which found it by reading history, has no such warrant.
 */
export function matchesHas(types: ReadonlySet<MessageKind>, ticked: readonly HasType[], trustSearch: boolean): boolean {
  if (ticked.some((t) => types.has(t))) return true;
  return trustSearch && types.has(UNKNOWN_KIND) && ticked.some((t) => ATTACHMENT_SET.has(t));
}

/**
 * Message types nobody can delete: those a conversation writes itself (people added and
 * removed, calls, name and icon changes), a thread's starter message, and the referral and
 * group-invite notices. Discord refuses them with 403 50021.
 */
const UNDELETABLE_TYPES: ReadonlySet<number> = new Set([1, 2, 3, 4, 5, 21, 35, 64]);
/** An AutoMod alert: only someone who may manage messages deletes it, its author included. */
const AUTO_MODERATION_ACTION = 24;

/**
 * Whether a message of this type can be deleted: every type but the system ones, and an AutoMod
 * alert only on a moderator's run (one that may delete other people's messages).
 */
export function isDeletableType(type: unknown, moderator = false): boolean {
  const t = type === undefined || type === null ? 0 : type;
  if (typeof t !== 'number' || !Number.isInteger(t) || t < 0) return false;
  if (t === AUTO_MODERATION_ACTION) return moderator;
  return !UNDELETABLE_TYPES.has(t);
}
