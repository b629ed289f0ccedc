// Where the installed app reaches Discord. Tests and the demo pass the simulator's addresses.
import { DISCORD_API_BASE } from '../../core/discord-api.ts';

export interface DiscordAddresses {
  apiBase: string;
  webOrigin: string;
  cdnBase: string;
}

export const DISCORD_ADDRESSES: DiscordAddresses = {
  apiBase: DISCORD_API_BASE,
  webOrigin: 'https://discord.com',
  cdnBase: 'https://cdn.discordapp.com',
};
