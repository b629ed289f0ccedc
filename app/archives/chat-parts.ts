// The parts of a chat archive: each stretch of the tool sealed into one properly closed page,
// created once and never changed.
import { maxId, minId } from './chat-ids.ts';
import { closingTail, CRLF } from './dce-markup.ts';
import { readDceHtml } from './dce-reader.ts';
import { PageWriter } from './page-writer.ts';

export interface PartCount {
  messages: number;
  firstId: string | null;
  lastId: string | null;
  /** Whether the page read ended with its postamble (false: it was cut short). */
  complete: boolean;
}

/**
 * Copies the complete groups of the tool's output `source` into a new part at `dest`, closed
 * with the page's own tail or, for a page cut short, with a tail that counts what was kept.
 * Groups without a message are left out; a page without any message makes no part. Fails,
 * leaving nothing behind, when the source cannot be read, the part cannot be written, or
 * `dest` already exists.
 */
export async function sealPart(source: string, dest: string): Promise<PartCount> {
  const writer = await PageWriter.open(dest);
  try {
    let messages = 0;
    let firstId: string | null = null;
    let lastId: string | null = null;
    const read = await readDceHtml(source, {
      onHead: (head) => writer.write(head),
      onGroup: (group) => {
        if (group.ids.length === 0) return;
        messages += group.ids.length;
        firstId = minId(firstId, ...group.ids);
        lastId = maxId(lastId, ...group.ids);
        return writer.write(group.html + CRLF);
      },
    });
    const complete = read.complete === true;
    if (messages === 0) {
      await writer.discard();
      return { messages: 0, firstId: null, lastId: null, complete };
    }
    await writer.write(CRLF + (read.tail ?? closingTail(messages)));
    await writer.commit('new');
    return { messages, firstId, lastId, complete };
  } catch (error) {
    await writer.discard();
    throw error;
  }
}

/** Counts a page's messages and its smallest and largest id, writing nothing. Fails when it cannot be read. */
export async function scanPart(file: string): Promise<PartCount> {
  let messages = 0;
  let firstId: string | null = null;
  let lastId: string | null = null;
  const read = await readDceHtml(file, {
    onGroup: (group) => {
      messages += group.ids.length;
      firstId = minId(firstId, ...group.ids);
      lastId = maxId(lastId, ...group.ids);
    },
  });
  return { messages, firstId, lastId, complete: read.complete === true };
}
