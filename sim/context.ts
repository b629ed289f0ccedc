// What a route handler is given, and the records that tests assert on.
import type { Clock } from '../app/core/clock.ts';
import type { Behaviour, RateGroup, RouteName } from './behaviour.ts';
import type { Query, Reply } from './reply.ts';
import type { WireContext } from './wire.ts';
import type { SimUser, World } from './world.ts';

export interface SimRequest {
  method: string;
  /** The path: relative to the API base for API routes (`/channels/1/messages`), else whole. */
  path: string;
  /** Path and query exactly as sent, relative like `path`. */
  url: string;
  /** Repeated keys give arrays, single ones a text. */
  query: Query;
  route: RouteName;
  /** 0 until the answer is sent. */
  status: number;
  /** Clock ms when the request arrived. */
  at: number;
  /** The Authorization header as sent, or null. */
  token: string | null;
  /** Every header the client sent, by lower-case name (repeated ones joined with ", "). */
  headers: Record<string, string>;
  /** The client's address, which bans and the count of invalid answers go by. */
  address: string;
  /** The user that header belongs to, or null. */
  userId: string | null;
  /** The headers of the answer, by lower-case name, once it is sent: what a 429 asked to wait. */
  answerHeaders: Record<string, string>;
  /** The listener it came in on: the plain one, or TLS (the exporter's way in). */
  via: 'http' | 'tls';
  /** The host name it was sent to, without the port. */
  host: string;
}

export interface DeletionRecord {
  channelId: string;
  messageId: string;
  /** Who deleted it. */
  by: string;
  /** Who wrote it. */
  author: string;
  at: number;
}

export interface ReactionRemovalRecord {
  channelId: string;
  messageId: string;
  /** The emoji as Discord names it: the character, or name:id. */
  emoji: string;
  burst: boolean;
  /** Which address was used: the typed `…/{emoji}/{0|1}/@me`, or the plain `…/{emoji}/@me`. */
  path: 'typed' | 'plain';
  by: string;
  /** False when the user had no such reaction (Discord answers 204 all the same). */
  removed: boolean;
  at: number;
}

export interface ChannelCloseRecord {
  channelId: string;
  type: number;
  by: string;
  silent: boolean;
  at: number;
}

export interface DmOpenRecord {
  channelId: string;
  by: string;
  recipients: string[];
  created: boolean;
  at: number;
}

export interface Records {
  requests: SimRequest[];
  deletions: DeletionRecord[];
  reactionRemovals: ReactionRemovalRecord[];
  channelCloses: ChannelCloseRecord[];
  dmOpens: DmOpenRecord[];
}

export interface PublicContext {
  world: World;
  behaviour: Behaviour;
  clock: Clock;
  records: Records;
  params: Record<string, string>;
  query: Query;
  body: unknown;
  /** http://127.0.0.1:port */
  origin: string;
  cdnBase: string;
}

export interface RouteContext extends PublicContext {
  user: SimUser;
  wire: WireContext;
}

export interface RateKey {
  group: RateGroup;
  key: string;
}

interface RouteBase {
  method: 'GET' | 'POST' | 'DELETE' | 'PUT' | 'PATCH';
  /** Matched against the path relative to the API base; named groups become `params`. */
  pattern: RegExp;
  name: RouteName;
}

export type RouteDef =
  | (RouteBase & {
      auth: true;
      /** The buckets the request counts against; it is refused when any of them is full. */
      rate?: (ctx: RouteContext) => RateKey | readonly RateKey[] | null;
      handle: (ctx: RouteContext) => Reply;
    })
  | (RouteBase & { auth: false; handle: (ctx: PublicContext) => Reply });
