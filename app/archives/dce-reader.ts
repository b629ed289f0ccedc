// Reads a DiscordChatExporter HTML page group by group, as a stream: the page of a big chat can
// be hundreds of megabytes, so memory holds one read piece and one message group at a time.
// The landmarks are ASCII, so they are found in the bytes, and each group is decoded whole:
// a character whose bytes fall in two read pieces is joined before it is decoded, and every
// group's text is a string of its own rather than a window on the piece it was read in. The
// pieces are read into one buffer that is used again, so reading allocates nothing per piece.
import { open } from 'node:fs/promises';
import { findPostamble, GROUP_CLASS, GROUP_OPEN_REACH, groupMessages, startsWithGroupOpen } from './dce-markup.ts';

/** Bytes read at a time. */
export const PIECE_BYTES = 1_048_576;

// No page has a head this long (the tool's styles and preamble are tens of kilobytes); a file
// that shows no message group by then is not a page of messages, and is not held in memory.
const HEAD_LIMIT = 16 * PIECE_BYTES;

const GROUP_CLASS_BYTES = Buffer.from(GROUP_CLASS, 'latin1');
const TAG_START = 0x3c;

/** One message group: its markup without trailing white space, its ids and where each container starts. */
export interface DceGroup {
  html: string;
  ids: string[];
  starts: number[];
}

export interface DceHandlers {
  /** Gets everything before the first group: the document head, the preamble and the chatlog's opening. */
  onHead?(head: string): void | Promise<void>;
  /** Gets each complete group in page order; answering false stops the reading at once. */
  onGroup?(group: DceGroup): boolean | void | Promise<boolean | void>;
}

export interface DceRead {
  /** Everything before the first group, or null for a page without any. */
  head: string | null;
  /** From the chatlog's close to the end, or null when the page was cut short or reading stopped. */
  tail: string | null;
  /** Whether the page ends with its postamble; null when a handler stopped the reading. */
  complete: boolean | null;
}

/** Where the next group opening starts at or after `from` in the bytes, or -1 (also while its tag is still incomplete). */
function findGroupOpen(bytes: Buffer, from: number): number {
  for (let at = bytes.indexOf(GROUP_CLASS_BYTES, from); at >= 0; at = bytes.indexOf(GROUP_CLASS_BYTES, at + 1)) {
    const start = bytes.lastIndexOf(TAG_START, at);
    if (start < from || at - start > GROUP_OPEN_REACH) continue;
    if (startsWithGroupOpen(bytes.toString('latin1', start, Math.min(bytes.length, at + GROUP_OPEN_REACH)))) return start;
  }
  return -1;
}

async function handOn(text: string, handlers: DceHandlers): Promise<boolean> {
  const html = text.trimEnd();
  const { ids, starts } = groupMessages(html);
  const answer = handlers.onGroup ? await handlers.onGroup({ html, ids, starts }) : undefined;
  return answer === false;
}

/**
 * Reads `file` and hands on its head and each complete group. A page cut short (the tool was
 * stopped while writing it) has no postamble: its last group may be incomplete and is dropped.
 * Fails when the file cannot be read.
 */
export async function readDceHtml(file: string, handlers: DceHandlers = {}): Promise<DceRead> {
  const handle = await open(file, 'r');
  // One buffer for the whole read: the bytes not handed on yet (the head while it is not known,
  // then from the current group's opening), followed by the piece just read.
  let work = Buffer.allocUnsafe(2 * PIECE_BYTES);
  let length = 0;
  let head: string | null = null;
  let searchFrom = 0;
  try {
    for (;;) {
      if (work.length - length < PIECE_BYTES) {
        // A group longer than a piece: room for it and the next piece.
        const larger = Buffer.allocUnsafe(Math.max(2 * work.length, length + PIECE_BYTES));
        work.copy(larger, 0, 0, length);
        work = larger;
      }
      const { bytesRead } = await handle.read(work, length, PIECE_BYTES, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      const bytes = work.subarray(0, length);
      if (head === null) {
        const at = findGroupOpen(bytes, searchFrom);
        if (at < 0) {
          if (length > HEAD_LIMIT) return { head: null, tail: null, complete: false };
          searchFrom = Math.max(0, length - GROUP_OPEN_REACH);
          continue;
        }
        head = bytes.toString('utf8', 0, at);
        await handlers.onHead?.(head);
        work.copyWithin(0, at, length);
        length -= at;
        searchFrom = 1;
      }
      // Each later opening closes the group before it.
      const rest = work.subarray(0, length);
      let start = 0;
      for (let next = findGroupOpen(rest, searchFrom); next >= 0; next = findGroupOpen(rest, start + 1)) {
        if (await handOn(rest.toString('utf8', start, next), handlers)) return { head, tail: null, complete: null };
        start = next;
      }
      work.copyWithin(0, start, length);
      length -= start;
      searchFrom = Math.max(1, length - GROUP_OPEN_REACH);
    }
  } finally {
    await handle.close();
  }
  const rest = work.toString('utf8', 0, length);
  if (head === null) return { head: null, tail: null, complete: findPostamble(rest) >= 0 };
  const postamble = findPostamble(rest);
  // The last group ends at the chatlog's closing tag, the last one before the postamble.
  const close = postamble < 0 ? -1 : rest.lastIndexOf('</div>', postamble - 1);
  if (close <= 0) return { head, tail: null, complete: false };
  if (await handOn(rest.slice(0, close), handlers)) return { head, tail: null, complete: null };
  return { head, tail: rest.slice(close), complete: true };
}
