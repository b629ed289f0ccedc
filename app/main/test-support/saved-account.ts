// An account saved in a data folder with its token, as a sign-in with "Remember me" leaves it,
// for tests that start the app with an account already there.
import type { Clock } from '../../core/clock.ts';
import type { DiscordUser } from '../../core/discord-types.ts';
import { asToken } from '../../core/token.ts';
import type { SecretStore } from '../../platform/ports.ts';
import { AccountStore } from '../account-store.ts';

export async function saveAccount(dataDir: string, secrets: SecretStore, clock: Clock, user: DiscordUser, token: string): Promise<void> {
  await new AccountStore({ dataDir, secrets, clock }).remember(user, asToken(token));
}
