// What an update finds left by one that did not finish: the tool's output of a stretch the
// application closed during, sealed parts whose entry was never saved, and temporary files.
// Nothing saved is dropped: each of them goes into the archive before anything is fetched.
import { existsSync } from 'node:fs';
import { mkdir, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../core/clock.ts';
import { atMost, maxId } from './chat-ids.ts';
import { isConversationFile, listedFiles, recordEntry, warn, type ChatHolder } from './chat-manifest.ts';
import { scanPart, sealPart, type PartCount } from './chat-parts.ts';

export const PARTS_DIR = 'parts';
export const OUTPUT_PREFIX = '.part-';

/** The manifest path of the part that a stretch with this stamp makes ("parts/conversation {stamp}.html"). */
export function partPath(stamp: string): string {
  return `${PARTS_DIR}/conversation ${stamp}.html`;
}

/** The path with " {suffix}" before ".html", the first suffix whose file does not exist yet. */
export function freeName(dir: string, path: string, suffixes: (n: number) => string | null): string {
  if (!existsSync(join(dir, path))) return path;
  for (let n = 1; ; n++) {
    const suffix = suffixes(n);
    if (suffix === null) continue;
    const candidate = path.replace(/\.html$/i, ` ${suffix}.html`);
    if (!existsSync(join(dir, candidate))) return candidate;
  }
}

const recoveredSuffix = (n: number): string => (n === 1 ? '(recovered)' : `(recovered ${n})`);

export interface Recovered {
  added: number;
  reach: string | null;
}

interface RecoveryContext {
  holder: ChatHolder;
  chatId: string;
  name: string | null;
  /** The chat's newest message id, when known: no reach goes past it. */
  limit: string | null;
  now: Clock;
}

async function namesIn(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { withFileTypes: true }))
      .filter((e) => e.isFile())
      .map((e) => e.name)
      .sort();
  } catch {
    return [];
  }
}

async function record(ctx: RecoveryContext, file: string, count: PartCount, reach: string | null): Promise<string | null> {
  const widened = maxId(reach, atMost(count.lastId, ctx.limit));
  await recordEntry(ctx.holder, {
    channelId: ctx.chatId,
    name: ctx.name,
    status: 'stopped',
    files: [file],
    after: null,
    afterId: null,
    messages: count.messages,
    firstId: count.firstId,
    lastId: count.lastId,
    through: widened,
    startedAt: null,
    finishedAt: new Date(ctx.now.now()).toISOString(),
    recovered: true,
  });
  return widened;
}

/** Deletes the temporary files of seals and builds that never finished; their sources are still there. */
export async function clearTemporaries(dir: string): Promise<void> {
  for (const name of await namesIn(join(dir, PARTS_DIR))) {
    if (name.endsWith('.html.tmp')) await unlink(join(dir, PARTS_DIR, name)).catch(() => undefined);
  }
}

/**
 * Lists the parts in "parts" that no entry names: sealed by an update that closed before its
 * entry was saved. Each one that holds messages becomes a recovered entry.
 */
export async function adoptUnlistedParts(ctx: RecoveryContext, reach: string | null): Promise<Recovered> {
  const listed = new Set([...listedFiles(ctx.holder.manifest)].map((f) => f.toLowerCase()));
  let added = 0;
  for (const name of await namesIn(join(ctx.holder.dir, PARTS_DIR))) {
    const file = `${PARTS_DIR}/${name}`;
    if (!isConversationFile(file) || listed.has(file.toLowerCase())) continue;
    let count: PartCount;
    try {
      count = await scanPart(join(ctx.holder.dir, file));
    } catch (error) {
      warn(ctx.holder, `The saved part ${file} could not be read; it stays where it is.`, error);
      continue;
    }
    if (count.messages === 0) continue;
    reach = await record(ctx, file, count, reach);
    added += count.messages;
  }
  return { added, reach };
}

/** Whether the part already holds what the output file holds: the same count and the same first and last id. */
function sameMessages(a: PartCount, b: PartCount): boolean {
  return a.messages === b.messages && a.firstId === b.firstId && a.lastId === b.lastId;
}

/**
 * Seals every output file that a stretch left at the top of the folder (".part-{stamp}.html",
 * in name order) into "parts/conversation {stamp}.html", or a " (recovered)" name when that is
 * taken by other messages, and records it as a stopped stretch. The output file is deleted only
 * once its messages are in a listed part; one that cannot be read stays for the next update.
 */
export async function recoverStretches(ctx: RecoveryContext, reach: string | null): Promise<Recovered> {
  const { dir } = ctx.holder;
  let added = 0;
  for (const name of await namesIn(dir)) {
    if (!name.startsWith(OUTPUT_PREFIX) || !name.toLowerCase().endsWith('.html')) continue;
    const output = join(dir, name);
    const stamp = name.slice(OUTPUT_PREFIX.length, -'.html'.length);
    let file = partPath(stamp);
    try {
      if (existsSync(join(dir, file))) {
        // The update that wrote this part closed before it deleted its output file.
        if (sameMessages(await scanPart(output), await scanPart(join(dir, file)))) {
          await unlink(output);
          continue;
        }
        file = freeName(dir, file, recoveredSuffix);
      }
      await mkdir(join(dir, PARTS_DIR), { recursive: true });
      const count = await sealPart(output, join(dir, file));
      if (count.messages > 0) {
        reach = await record(ctx, file, count, reach);
        added += count.messages;
      }
      await unlink(output);
    } catch (error) {
      warn(ctx.holder, `The unfinished export ${name} could not be saved into the archive; it is kept for the next update.`, error);
    }
  }
  return { added, reach };
}
