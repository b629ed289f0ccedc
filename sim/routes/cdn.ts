// The CDN: avatars, server icons, group chat icons, emoji, stickers and attachments. Images
// are generated squares; a wrong hash answers 404 as the real CDN does.
import type { PublicContext, RouteDef } from '../context.ts';
import { first, type Reply } from '../reply.ts';
import { squarePng } from '../png.ts';
import { mediaKind } from '../classify.ts';

/**
 * Kept as a string because it is spliced into several RegExp sources below. The group does not
 * capture, since the extension only has to match: image() sends PNG bytes whichever extension was
 * asked for.
 */
const IMAGE_EXT = '(?:png|webp|gif|jpe?g)';

function notFound(): Reply {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: '404: Not Found' };
}

/**
 * The size needs no check here because squarePng bounds it. An absent size gives 64, text such as
 * "big" becomes NaN and also gives 64, an empty value becomes 0 and gives 16, and 4096 gives 128.
 */
function image(ctx: PublicContext, key: string): Reply {
  const size = Number(first(ctx.query, 'size') ?? 64);
  return {
    status: 200,
    contentType: 'image/png',
    headers: { 'Cache-Control': 'public, max-age=31536000', 'Access-Control-Allow-Origin': '*' },
    body: squarePng(key, size),
  };
}

function cdnRoute(name: RouteDef['name'], pattern: RegExp, answer: (ctx: PublicContext) => Reply): RouteDef {
  return { method: 'GET', pattern, name, auth: false, handle: answer };
}

export const cdnRoutes: RouteDef[] = [
  cdnRoute('cdn.avatar', new RegExp(`^/avatars/(?<user>\\d+)/(?<hash>[\\w-]+)\\.${IMAGE_EXT}$`), (ctx) => {
    const user = ctx.world.user(ctx.params['user'] ?? '');
    // The hash group needs at least one character, so a user without an avatar matches no path.
    // The hash is part of the colour key, so a new avatar hash can change the colour.
    return user && user.avatar === ctx.params['hash'] ? image(ctx, `avatar:${user.avatar}`) : notFound();
  }),
  cdnRoute('cdn.defaultAvatar', /^\/embed\/avatars\/(?<index>[0-5])\.png$/, (ctx) => image(ctx, `default:${ctx.params['index']}`)),
  cdnRoute('cdn.icon', new RegExp(`^/icons/(?<guild>\\d+)/(?<hash>[\\w-]+)\\.${IMAGE_EXT}$`), (ctx) => {
    const guild = ctx.world.guild(ctx.params['guild'] ?? '');
    return guild && guild.icon === ctx.params['hash'] ? image(ctx, `icon:${guild.icon}`) : notFound();
  }),
  cdnRoute(
    'cdn.channelIcon',
    new RegExp(`^/(?:channel-icons/(?<channel>\\d+)|channels/(?<channel2>\\d+)/icons)/(?<hash>[\\w-]+)\\.${IMAGE_EXT}$`),
    (ctx) => {
      // The two path shapes fill differently named groups, and the one that did not match is
      // undefined, hence the chain.
      const channel = ctx.world.channel(ctx.params['channel'] ?? ctx.params['channel2'] ?? '');
      return channel && channel.icon === ctx.params['hash'] ? image(ctx, `channel:${channel.icon}`) : notFound();
    },
  ),
  cdnRoute('cdn.emoji', new RegExp(`^/emojis/(?<id>\\d+)\\.${IMAGE_EXT}$`), (ctx) => {
    const id = ctx.params['id'];
    // Emoji paths carry no guild, so every guild's list is searched for the id.
    const known = ctx.world.allGuilds().some((g) => g.emojis.some((e) => e.id === id));
    return known ? image(ctx, `emoji:${id}`) : notFound();
  }),
  cdnRoute('cdn.sticker', new RegExp(`^/stickers/(?<id>\\d+)\\.${IMAGE_EXT}$`), (ctx) => {
    const id = ctx.params['id'];
    const known = ctx.world.allGuilds().some((g) => g.stickers.some((s) => s.id === id));
    return known ? image(ctx, `sticker:${id}`) : notFound();
  }),
  cdnRoute('cdn.attachment', /^\/attachments\/(?<channel>\d+)\/(?<id>\d+)\/(?<name>[^/]+)$/, (ctx) => {
    const id = ctx.params['id'];
    for (const m of ctx.world.history(ctx.params['channel'] ?? '')) {
      // Snapshots carry attachments of their own, so both lists are searched. The file name in the
      // path is not compared; channel and id decide.
      const att = [...m.attachments, ...m.snapshots.flatMap((s) => s.attachments)].find((a) => a.id === id);
      if (!att) continue;
      if (mediaKind(att) === 'image') return image(ctx, `attachment:${att.id}`);
      return {
        status: 200,
        contentType: att.contentType ?? 'application/octet-stream',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: `simulated attachment ${att.filename}\n`,
      };
    }
    return notFound();
  }),
];
