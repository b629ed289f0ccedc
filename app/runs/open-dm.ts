// Opening a DM by the other person's user id, so a DM closed long ago is back in the list and
// can be cleaned. Discord lets an account start only a few new DMs in ten minutes and treats a
// burst of them as suspicious, so DMs are opened no faster than one a minute.
import type { DmEntry } from '../contract.ts';
import { DM_OPEN_LIMITED } from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import type { DiscordApi } from '../core/discord-api.ts';
import type { DiscordChannel } from '../core/discord-types.ts';
import type { Token } from '../core/token.ts';
import { statusOf } from './failure.ts';
import type { Places } from './places.ts';

export const DM_OPEN_GAP = 60_000;

/** The user id, trimmed, or a refusal that quotes what was given. */
export function checkedUserId(text: string): string {
  const id = text.trim();
  if (!/^\d{15,25}$/.test(id)) throw new Error(`"${id}" is not a Discord user id (a 17 to 20 digit number).`);
  return id;
}

/** The DM in the list form the window draws. */
export function dmEntryOf(c: DiscordChannel): DmEntry {
  return {
    id: c.id,
    type: c.type,
    name: c.name ?? null,
    lastMessageId: c.last_message_id ?? null,
    recipients: (c.recipients ?? []).map((r) => ({ id: r.id, username: r.username, globalName: r.global_name ?? null, avatar: r.avatar ?? null })),
  };
}

export class DmOpener {
  private lastOpened: number | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: { api: DiscordApi; clock: Clock; places: Places }) {}

  /** Opens the DM with that user, waiting first until a minute has passed since the last one. */
  open(token: Token, userText: string): Promise<DmEntry> {
    const userId = checkedUserId(userText);
    const next = this.chain.then(() => this.openNow(token, userId));
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async openNow(token: Token, userId: string): Promise<DmEntry> {
    const { api, clock, places } = this.deps;
    if (this.lastOpened !== null) {
      const wait = this.lastOpened + DM_OPEN_GAP - clock.now();
      if (wait > 0) await clock.sleep(wait);
    }
    let channel: DiscordChannel;
    try {
      channel = await api.openDm(token, userId);
    } catch (error) {
      if (statusOf(error) === 429) throw new Error(DM_OPEN_LIMITED);
      throw error;
    } finally {
      this.lastOpened = clock.now();
    }
    places.rememberDms([channel]);
    return dmEntryOf(channel);
  }
}
