// The page of a whole chat, merged from all its parts: the newest part's head, every message
// group once in message order, and a tail with the corrected total. Parts are streamed, twice
// each: once up to their first message, to order them, and once whole.
import { join } from 'node:path';
import { compareIds, IdSet } from './chat-ids.ts';
import { closingTail, CRLF, withoutRange, withTotal } from './dce-markup.ts';
import { readDceHtml } from './dce-reader.ts';
import { newMessages } from './group-merge.ts';
import { PageWriter } from './page-writer.ts';

/** The file name of a chat's page in its folder. */
export const PAGE = 'conversation.html';

export interface BuiltPage {
  messages: number;
  firstId: string | null;
  lastId: string | null;
  /** How many parts went into the page. */
  parts: number;
}

interface UsablePart {
  /** Its place in the manifest: 0 is the oldest. */
  order: number;
  path: string;
  firstId: string;
}

/** The head and first message id of a part, or null when it is missing, unreadable or holds no message. */
async function opening(path: string): Promise<{ head: string; firstId: string } | null> {
  let head: string | null = null;
  let firstId: string | null = null;
  try {
    await readDceHtml(path, {
      onHead: (text) => {
        head = text;
      },
      onGroup: (group) => {
        if (group.ids.length === 0) return;
        firstId = group.ids[0] ?? null;
        return false;
      },
    });
  } catch {
    return null;
  }
  return head !== null && firstId !== null ? { head, firstId } : null;
}

/** A failure of the page's own file, which fails the build, unlike a part that cannot be read. */
class WriteFailure extends Error {
  constructor(readonly failure: unknown) {
    super('write failed');
  }
}

/**
 * Writes the merged page of the parts (paths relative to `dir`, in manifest order) as `file`
 * in `dir`, over the old page only once it is whole. A part that is missing or cannot be read
 * is left out. With no usable part nothing is written. Fails, leaving the old page as it was,
 * when the page cannot be written.
 */
export async function buildConversation(dir: string, parts: readonly string[], file: string = PAGE): Promise<BuiltPage> {
  const usable: UsablePart[] = [];
  let head = '';
  for (const [order, part] of parts.entries()) {
    const path = join(dir, part);
    const found = await opening(path);
    if (!found) continue;
    usable.push({ order, path, firstId: found.firstId });
    // Parts come oldest first, so the last usable one is the newest.
    head = found.head;
  }
  if (usable.length === 0) return { messages: 0, firstId: null, lastId: null, parts: 0 };
  usable.sort((a, b) => compareIds(a.firstId, b.firstId) || a.order - b.order);

  const writer = await PageWriter.open(join(dir, file));
  try {
    const written = new IdSet();
    let messages = 0;
    let firstId: string | null = null;
    let lastId: string | null = null;
    let tail: { order: number; text: string } | null = null;
    const put = (text: string): Promise<void> | undefined =>
      writer.write(text)?.catch((error: unknown) => {
        throw new WriteFailure(error);
      });
    await put(withoutRange(head));
    for (const part of usable) {
      try {
        const read = await readDceHtml(part.path, {
          onGroup: (group) => {
            const fresh = newMessages(group, written);
            if (!fresh) return;
            messages += fresh.ids.length;
            for (const id of fresh.ids) {
              if (firstId === null || compareIds(id, firstId) < 0) firstId = id;
              if (lastId === null || compareIds(id, lastId) > 0) lastId = id;
            }
            return put(fresh.html + CRLF);
          },
        });
        if (read.complete && read.tail !== null && (tail === null || part.order > tail.order)) tail = { order: part.order, text: read.tail };
      } catch (error) {
        // A part that fails while being read keeps what it gave; the page is built from the rest.
        if (error instanceof WriteFailure) throw error.failure;
      }
    }
    await put(CRLF + ((tail && withTotal(tail.text, messages)) ?? closingTail(messages)));
    await writer.commit('replace');
    return { messages, firstId, lastId, parts: usable.length };
  } catch (error) {
    await writer.discard();
    throw error instanceof WriteFailure ? error.failure : error;
  }
}
