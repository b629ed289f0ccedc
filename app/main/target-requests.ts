// The requests about what a person can clean, each with the parser of its argument beside its
// handler: the lists of servers, DMs and channels, the activity counts and the scan that makes
// them, the done marks, and opening a DM by a user's id.
import type { ScanTarget } from '../contract.ts';
import type { DiscordApi } from '../core/discord-api.ts';
import { arrayOf, fieldsOf, flag, hasControl, isSnowflake, noArgument, refuse, snowflake } from '../requests/fields.ts';
import type { RequestTable } from '../requests/table.ts';
import type { DmOpener } from '../runs/open-dm.ts';
import type { Places } from '../runs/places.ts';
import type { Auth, SignedIn } from './session.ts';
import type { DoneMarks } from './done-marks.ts';
import type { ActivityScan } from './scan.ts';
import { listChannels, listDms, listGuilds } from './targets.ts';

export interface TargetRequestDeps {
  api: DiscordApi;
  session: { signedIn(): SignedIn | null; withSession<T>(fn: (auth: Auth) => T): T };
  places: Places;
  doneMarks: Pick<DoneMarks, 'get' | 'set'>;
  scan: Pick<ActivityScan, 'start' | 'stop'>;
  dmOpener: Pick<DmOpener, 'open'>;
}

const markTarget = snowflake('The id of the server or chat to mark');
const markDone = flag('The "Mark as done" choice');
// The sentence the channel list has always given for an id it cannot use.
const channelsOfServer = (value: unknown): string => (isSnowflake(value) ? value : refuse('That is not a server id.'));

const SCAN_TARGETS = 'The places to scan must be a list of servers and DMs, each with its Discord ids.';

/** A place to scan: a server, or a DM with its channel (the id its count is filed under). */
function scanTarget(raw: unknown): ScanTarget {
  const f = fieldsOf(raw, SCAN_TARGETS);
  const id = f('id');
  const guildId = f('guildId');
  const channelId = f('channelId') ?? null;
  if (!isSnowflake(id) || !(guildId === '@me' || isSnowflake(guildId))) refuse(SCAN_TARGETS);
  if (!(channelId === null || isSnowflake(channelId)) || (guildId === '@me' && channelId === null)) refuse(SCAN_TARGETS);
  return { id, guildId, channelId };
}

function scanArg(raw: unknown): { targets: ScanTarget[] } {
  const targets = arrayOf(fieldsOf(raw)('targets')) ?? refuse(SCAN_TARGETS);
  return { targets: targets.map(scanTarget) };
}

// Echoes what was typed, as the DM tool's own message does, but only while it is short: a
// token pasted into the wrong box is longer than this and must not come back in a sentence.
const ECHO_MAX = 30;

function openByIdArg(raw: unknown): { userId: string } {
  const typed = fieldsOf(raw)('userId');
  const userId = typeof typed === 'string' ? typed.trim() : '';
  const sentence =
    typeof typed === 'string' && userId.length <= ECHO_MAX && !hasControl(userId)
      ? `"${userId}" is not a Discord user id (a 17 to 20 digit number).`
      : 'That is not a Discord user id (a 17 to 20 digit number).';
  return { userId: isSnowflake(userId) ? userId : refuse(sentence) };
}

type TargetRequestName =
  | 'targets.guilds'
  | 'targets.dms'
  | 'targets.channels'
  | 'activity.get'
  | 'done.get'
  | 'done.set'
  | 'scan.start'
  | 'scan.stop'
  | 'dms.openById';

export const TARGET_REQUESTS: RequestTable<TargetRequestName, TargetRequestDeps> = {
  'targets.guilds': { parse: noArgument, handle: (d) => d.session.withSession((a) => listGuilds(d.api, a.token, d.places)) },
  'targets.dms': { parse: noArgument, handle: (d) => d.session.withSession((a) => listDms(d.api, a.token, d.places)) },
  'targets.channels': {
    parse: (raw) => ({ guildId: channelsOfServer(fieldsOf(raw)('guildId')) }),
    handle: (d, arg) => d.session.withSession((a) => listChannels(d.api, a.token, a.me.id, d.places, arg.guildId)),
  },
  'activity.get': { parse: noArgument, handle: (d) => ({ ...(d.session.signedIn()?.activity ?? {}) }) },
  'done.get': { parse: noArgument, handle: (d) => d.doneMarks.get() },
  'done.set': {
    parse: (raw) => {
      const f = fieldsOf(raw);
      return { id: markTarget(f('id')), done: markDone(f('done')) };
    },
    handle: (d, arg) => d.doneMarks.set(arg.id, arg.done),
  },
  'scan.start': { parse: scanArg, handle: (d, arg) => d.scan.start(arg.targets) },
  'scan.stop': {
    parse: noArgument,
    handle: (d) => {
      d.scan.stop();
      return true;
    },
  },
  'dms.openById': { parse: openByIdArg, handle: (d, arg) => d.session.withSession((a) => d.dmOpener.open(a.token, arg.userId)) },
};
