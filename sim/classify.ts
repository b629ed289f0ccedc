// What Discord's search index takes a message to have, for its `has` filter. This is the
// simulated service's own view, kept apart from the app's classification on purpose: the app
// must cope with Discord's meaning (every attachment is a file; a voice note sent as video/mp4
// is a sound), not with a copy of its own code.

export const HAS_VALUES = ['image', 'video', 'file', 'sound', 'link', 'embed', 'poll', 'sticker', 'snapshot'] as const;
export type HasValue = (typeof HAS_VALUES)[number];

export type MediaKind = 'image' | 'video' | 'sound';

const IMAGE_EXT = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'avif', 'bmp', 'tif', 'tiff', 'heic', 'heif']);
const VIDEO_EXT = new Set(['mp4', 'webm', 'mov', 'mkv', 'avi', 'm4v', 'wmv']);
const SOUND_EXT = new Set([
  'mp3', 'ogg', 'oga', 'wav', 'flac', 'm4a', 'aac', 'opus', 'wma', 'aif', 'aiff', 'aifc', 'mid', 'midi',
  'amr', '3ga', 'weba', 'mka', 'ac3', 'ape', 'caf', 'au', 'snd', 'spx', 'tta', 'mp2', 'mpga', 'm4b',
  'm4r', 'ra', 'voc', 'wv', 'dsf', 'dff', 'alac',
]);

const LINK = /https?:\/\//i;

export interface ClassifiableAttachment {
  filename: string;
  contentType: string | null;
  /** What the index sniffed the file as, when its name and MIME type say nothing useful. */
  kind: MediaKind | 'file' | null;
}

export interface ClassifiableContent {
  content: string;
  attachments: readonly ClassifiableAttachment[];
  embeds: ReadonlyArray<{ type?: string | null }>;
  hasPoll: boolean;
  stickerCount: number;
  snapshots: readonly ClassifiableContent[];
}

function extensionOf(name: string): string {
  const m = /\.([^./\\]+)$/.exec(name);
  return m?.[1]?.toLowerCase() ?? '';
}

/** The media kind of one attachment as the index sees it, or null for a plain file. */
export function mediaKind(att: ClassifiableAttachment): MediaKind | null {
  if (att.kind) return att.kind === 'file' ? null : att.kind;
  const ext = extensionOf(att.filename);
  const mime = (att.contentType ?? '').toLowerCase();
  // An m4a voice note often arrives as video/mp4; the index files it under sound.
  if (SOUND_EXT.has(ext) || mime.startsWith('audio/')) return 'sound';
  if (IMAGE_EXT.has(ext)) return 'image';
  if (VIDEO_EXT.has(ext)) return 'video';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  return null;
}

function addContentKinds(c: ClassifiableContent, out: Set<HasValue>): void {
  for (const att of c.attachments) {
    out.add('file');
    const kind = mediaKind(att);
    if (kind) out.add(kind);
  }
  for (const embed of c.embeds) {
    out.add('embed');
    const t = (embed.type ?? '').toLowerCase();
    if (t === 'image' || t === 'gifv') out.add('image');
    if (t === 'video') out.add('video');
  }
  if (LINK.test(c.content)) out.add('link');
  if (c.hasPoll) out.add('poll');
  if (c.stickerCount > 0) out.add('sticker');
}

/** Every `has` value a message is found under; a forward is also found by what it carries. */
export function hasValues(c: ClassifiableContent): Set<HasValue> {
  const out = new Set<HasValue>();
  addContentKinds(c, out);
  if (c.snapshots.length > 0) out.add('snapshot');
  for (const snap of c.snapshots) addContentKinds(snap, out);
  return out;
}

export function isHasValue(text: string): text is HasValue {
  return (HAS_VALUES as readonly string[]).includes(text);
}
