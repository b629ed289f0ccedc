// Builds a chat's page from the parts already in its folder and records it in the manifest.
// Nothing is fetched.
import type { Clock } from '../core/clock.ts';
import { chatParts, coveredThrough, pageRecordOf, type ChatHolder, type PageRecord } from './chat-manifest.ts';
import { buildConversation, PAGE } from './conversation-page.ts';

const INDEX_PAGE = 'index.html';

export interface ComposeOptions {
  /** How far the archive reaches, when the caller knows it; else it is worked out. */
  through?: string | null;
  now: Clock;
}

/**
 * The page record of the chat's page after building it, or null when no part shows a message
 * (the manifest is then left as it was). Fails when the page or the manifest cannot be written.
 */
export async function composePage(holder: ChatHolder, chatId: string, options: ComposeOptions): Promise<PageRecord | null> {
  const { manifest } = holder;
  const parts = chatParts(manifest, chatId);
  if (parts.length === 0) return null;
  const through = options.through ?? (await coveredThrough(holder.dir, manifest, chatId));
  const built = await buildConversation(holder.dir, parts);
  if (built.messages === 0) return null;
  const page: PageRecord = {
    ...(pageRecordOf(manifest) ?? {}),
    channelId: chatId,
    through,
    file: PAGE,
    messages: built.messages,
    firstId: built.firstId,
    lastId: built.lastId,
    parts: built.parts,
    listed: parts.length,
    builtAt: new Date(options.now.now()).toISOString(),
  };
  manifest.conversation = page;
  const hadIndex = Array.isArray(manifest.files) && manifest.files.includes(INDEX_PAGE);
  manifest.files = hadIndex ? [PAGE, INDEX_PAGE] : [PAGE];
  await holder.writeManifest();
  return page;
}
