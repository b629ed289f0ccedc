// Reads a DiscordChatExporter HTML page group by group, as a stream: the page of a big chat can
// be hundreds of megabytes, so memory holds one read piece and one message group at a time.
import { createReadStream } from 'node:fs';
import { findGroupOpen, findPostamble, GROUP_OPEN_REACH, groupMessages } from './dce-markup.ts';

/** Bytes read at a time. */
export const PIECE_BYTES = 1_048_576;

// No page has a head this long (the tool's styles and preamble are tens of kilobytes); a file
// that shows no message group by then is not a page of messages, and is not held in memory.
const HEAD_LIMIT = 64 * PIECE_BYTES;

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
  // One decoder over the whole stream, so a character whose bytes fall in two pieces stays whole.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const stream = createReadStream(file, { highWaterMark: PIECE_BYTES });
  let buffer = '';
  let head: string | null = null;
  let searchFrom = 0;
  try {
    for await (const piece of stream as AsyncIterable<Buffer>) {
      buffer += decoder.decode(piece, { stream: true });
      if (head === null) {
        const at = findGroupOpen(buffer, searchFrom);
        if (at < 0) {
          if (buffer.length > HEAD_LIMIT) return { head: null, tail: null, complete: false };
          searchFrom = Math.max(0, buffer.length - GROUP_OPEN_REACH);
          continue;
        }
        head = buffer.slice(0, at);
        await handlers.onHead?.(head);
        buffer = buffer.slice(at);
        searchFrom = 1;
      }
      // The buffer starts at the current group's opening; each later opening closes a group.
      for (let next = findGroupOpen(buffer, searchFrom); next >= 0; next = findGroupOpen(buffer, 1)) {
        if (await handOn(buffer.slice(0, next), handlers)) return { head, tail: null, complete: null };
        buffer = buffer.slice(next);
      }
      searchFrom = Math.max(1, buffer.length - GROUP_OPEN_REACH);
    }
  } finally {
    stream.destroy();
  }
  buffer += decoder.decode();
  if (head === null) return { head: null, tail: null, complete: findPostamble(buffer) >= 0 };
  const postamble = findPostamble(buffer);
  // The last group ends at the chatlog's closing tag, the last one before the postamble.
  const close = postamble < 0 ? -1 : buffer.lastIndexOf('</div>', postamble - 1);
  if (close <= 0) return { head, tail: null, complete: false };
  if (await handOn(buffer.slice(0, close), handlers)) return { head, tail: null, complete: null };
  return { head, tail: buffer.slice(close), complete: true };
}
