// One channel looked up by id: what an exporter asks before it reads a channel's messages.
import type { RouteDef } from '../context.ts';
import { errors, json } from '../reply.ts';
import { channelJson } from '../wire.ts';
import { PRIVATE_TYPES } from '../world.ts';

export const channelRoutes: RouteDef[] = [
  {
    method: 'GET',
    pattern: /^\/channels\/(?<channel>\d+)$/,
    name: 'channels.get',
    auth: true,
    rate: (ctx) => ({ group: 'account', key: `channel:${ctx.params['channel']}` }),
    handle(ctx) {
      const channel = ctx.world.channel(ctx.params['channel'] ?? '');
      if (!channel) return errors.unknownChannel();
      // A DM or group chat answers only its members (a closed DM too); a server channel those who may see it.
      const allowed = PRIVATE_TYPES.has(channel.type) ? channel.recipients.includes(ctx.user.id) : ctx.world.canRead(ctx.user.id, channel);
      if (!allowed) return errors.missingAccess();
      return json(200, channelJson(ctx.wire, channel));
    },
  },
];
