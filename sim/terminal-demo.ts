// One whole deletion of the seeded account in the terminal, against the simulator: the search
// pass, then the direct read of every channel's history, with the engine's log as it would
// scroll past in the app, then what the simulator saw deleted and what it kept, and why.
//   npm run demo:terminal                 the main server
//   npm run demo:terminal -- --dm         the DM with "friend"
//   npm run demo:terminal -- --speed 50   the clock's speed against real time (200)
import { createFastClock, realClock } from '../app/core/clock.ts';
import { requestLimits } from '../app/core/discord-http.ts';
import { createDiscordApi } from '../app/core/discord-api.ts';
import { escapeHTML, plural } from '../app/core/helpers.ts';
import { KestraneCore, Pacer, type PassResult } from '../app/core/kestrane-core.ts';
import { createLogger, formatLogArgs, type LogLevel, type Logger } from '../app/core/log.ts';
import { asToken } from '../app/core/token.ts';
import type { RunAccount } from '../app/runs/active-job.ts';
import { deletionPlan, type TargetedRecord } from '../app/runs/deletion-plan.ts';
import { pacerOf, passPlanOf } from '../app/runs/deletion-run.ts';
import { Places } from '../app/runs/places.ts';
import { channelsForDirectRead } from '../app/runs/threads.ts';
import { seedWorld } from './seed.ts';
import { startSimulator } from './server.ts';
import { SYSTEM_MESSAGE_TYPES, type SimMessage } from './world.ts';

const args = process.argv.slice(2);
const speedArg = args.indexOf('--speed');
/**
 * Without the flag this is 200. When `--speed` is the last argument there is no value after it,
 * and Number(undefined) is NaN.
 */
const speed = speedArg >= 0 ? Number(args[speedArg + 1]) : 200;
// Written as a negated test because NaN fails every comparison: `--speed fast` and a missing value
// end here along with 0.5, while `speed < 1` would let NaN through to the clock.
if (!(speed >= 1)) {
  console.error('--speed takes a number of 1 or more.');
  process.exit(2);
}
const inDm = args.includes('--dm');

/**
 * Node leaves isTTY undefined when the output goes to a pipe or a file, and paint then returns the
 * text without escape codes.
 */
const colour = process.stdout.isTTY === true;
const LEVEL_COLOURS: Record<LogLevel, string> = {
  debug: '\x1b[90m',
  verb: '\x1b[2m',
  info: '\x1b[36m',
  warn: '\x1b[33m',
  error: '\x1b[31m',
  success: '\x1b[32m',
  detail: '\x1b[2m',
};
const paint = (code: string, text: string): string => (colour ? `${code}${text}\x1b[0m` : text);
const bold = (text: string): string => paint('\x1b[1m', text);

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** A log line's HTML as the text a reader sees: tags dropped, entities decoded, on one line. */
function readableText(html: string): string {
  // The order matters. Tags go before entities are decoded, so `&lt;b&gt;` is still read as the
  // text <b>; decoded first, it would be dropped as a tag. A line break becomes a space so that
  // the words around it do not run together. Whitespace is collapsed last, which also turns a
  // decoded `&#160;` into a plain space.
  return html
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      // Hex has to be tested before decimal: `&#x27;` gives parseInt('27', 16), which is 39, the
      // apostrophe. In the decimal branch 'x27' would become NaN, on which fromCodePoint throws.
      if (name.startsWith('#x') || name.startsWith('#X')) return String.fromCodePoint(parseInt(name.slice(2), 16));
      if (name.startsWith('#')) return String.fromCodePoint(Number(name.slice(1)));
      // The pattern ignores case, so the name is lowered for the lookup. A name that is not in the
      // table stays as it was written.
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Arguments are escaped while they are formatted, so angle brackets in a logged value survive
 * readableText, which strips the log's own markup. A line with no text left prints nothing.
 */
const logger: Logger = createLogger(() => (level, lineArgs) => {
  const text = readableText(formatLogArgs(lineArgs, escapeHTML));
  if (text !== '') console.log(paint(LEVEL_COLOURS[level], text));
});

function heading(text: string): void {
  console.log('');
  console.log(bold(`── ${text} ──`));
}

function snippet(text: string): string {
  const one = text.replace(/\s+/g, ' ').trim();
  // The result is at most 50 characters: 50 pass whole, and 51 are cut to 49 plus the ellipsis.
  return one.length > 50 ? `${one.slice(0, 49)}…` : one;
}

const world = seedWorld();
/**
 * The simulator and the engines share this one clock, so their waits shrink together: at 200, a
 * wait of 30 seconds takes 0.15 real seconds.
 */
const clock = createFastClock(speed, world.start);
const sim = await startSimulator(world, { clock });
const timed = clock.timed(fetch);
/**
 * Both are shared with the interrupt handler. `current` is the engine made last, and `stopped`
 * outlasts it, so an interrupt during the search pass also keeps the direct read from starting.
 */
let current: KestraneCore | null = null;
let stopped = false;
// The listener is gone after the first interrupt, so a second one gets Node's default and ends the
// process at once, skipping the finally block.
process.once('SIGINT', () => {
  stopped = true;
  current?.stop();
});

try {
  const me = world.users.me;
  const token = asToken(me.token ?? '');
  const api = createDiscordApi({ fetch: timed, apiBase: sim.apiBase, clock, limits: requestLimits(realClock) });
  const account: RunAccount = { token, me: await api.getMe(token) };
  const places = new Places();
  const guild = world.guilds.main;
  const dm = world.dms.friend;
  places.rememberServer(guild.id, guild.name);
  places.rememberDms(await api.getDMs(token));
  const record: TargetedRecord = inDm
    ? { guildId: '@me', channelId: dm.id, targetName: 'Friendly Fern', searchDelay: 30_000, deleteDelay: 1_000 }
    : { guildId: guild.id, channelId: null, searchDelay: 30_000, deleteDelay: 1_000 };

  console.log(bold('Velmora Sweep: a deletion against the simulated Discord'));
  console.log(`Simulator at ${sim.origin}, its clock and the engine's running ${speed} times real speed.`);
  console.log(`Account: ${me.username}. Target: ${inDm ? `the DM with ${world.users.friend.username}` : `${guild.name}, the whole server`}.`);

  // One pacer for both passes, as the app's runs hand it on.
  const plan = deletionPlan(record, account, clock.now());
  const pacer: Pacer = pacerOf(plan.pace, Math.random);
  // Builds the engine for one pass and makes it the one an interrupt stops. The fields after the
  // spread override the plan's own, so both passes share one plan and differ only in `crawl` and,
  // on a server, in the channels given.
  const makeEngine = (crawl: boolean, channelIds: string[] | string | null): KestraneCore => {
    const engine = new KestraneCore(
      { fetch: timed, apiBase: sim.apiBase, clock, logger, random: Math.random, limits: requestLimits(realClock) },
      {
        // A DM always searches and reads its own chat.
        plan: { ...passPlanOf(plan, account.token), channelId: inDm ? plan.target.channelId : channelIds, crawl, askForConfirmation: false },
        pacer,
        hooks: { channelLabel: places.placeLabeler(plan.target) },
      },
    );
    current = engine;
    return engine;
  };

  heading('Search pass');
  const search = await makeEngine(false, null).run();

  // Stays null when the run was interrupted, and the counts then leave out the direct read's row.
  let crawl: PassResult | null = null;
  if (!stopped) {
    heading('Direct read');
    const ctx = { api, token, userId: me.id, clock, log: logger, places, stopped: () => stopped };
    const channels = (await channelsForDirectRead(ctx, plan.target, plan.filters.includeNsfw, inDm ? dm.id : null)).ids;
    const what = inDm ? "the DM's history" : `the history of ${channels.length} ${plural(channels.length, 'channel')} and threads`;
    console.log(paint(LEVEL_COLOURS.info, `Reading ${what} for anything the search missed.`));
    crawl = await makeEngine(true, inDm ? dm.id : channels).run();
  }

  heading('Counts');
  const line = (name: string, r: PassResult): void => {
    const limited = r.throttledCount;
    console.log(`  ${name.padEnd(12)} ${String(r.deleted).padStart(4)} deleted, ${r.failed} failed, rate limited ${limited} ${plural(limited, 'time')}`);
  };
  line('search pass', search);
  if (crawl) line('direct read', crawl);
  console.log(`  requests     ${sim.requests.length} in all: ${Object.entries(sim.countByRoute()).map(([route, n]) => `${route} ${n}`).join(', ')}`);

  // Has to match the target in `record`, since it picks the messages listed as kept: the account's
  // own, in the DM or anywhere in the server.
  const inTarget = (m: SimMessage): boolean => m.authorId === me.id && (inDm ? m.channelId === dm.id : m.guildId === guild.id);
  // Tries the label `places` holds, then the simulated world's channel name, and falls back to the
  // bare id.
  const placeName = (channelId: string): string => {
    const known = places.get(channelId)?.label;
    if (known) return known;
    const channel = world.channel(channelId);
    return channel?.name ? `#${channel.name}` : channelId;
  };

  heading(`Deleted, as the simulator recorded it: ${sim.deletions.length}`);
  const byPlace = new Map<string, number>();
  for (const d of sim.deletions) byPlace.set(placeName(d.channelId), (byPlace.get(placeName(d.channelId)) ?? 0) + 1);
  // With no deletions the spread is empty, and the leading 0 keeps Math.max from returning
  // -Infinity.
  const width = Math.max(0, ...[...byPlace.keys()].map((k) => k.length));
  // Largest count first, ties by name: b 3, a 3, c 7 print as c, a, b.
  for (const [place, n] of [...byPlace].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))) {
    console.log(`  ${place.padEnd(width)} ${String(n).padStart(4)}`);
  }
  const others = sim.deletions.filter((d) => d.author !== me.id).length;
  console.log(others === 0 ? '  None of them by anyone else.' : `  ${others} of them by someone else!`);

  // The first match wins, so a pinned message in a hidden channel is reported as pinned. The test
  // for a missing channel must come before the thread and history tests, which read `channel`. The
  // last text is what remains when no test matched, not a check of the filters.
  const why = (m: SimMessage): string => {
    const channel = world.channel(m.channelId);
    if (SYSTEM_MESSAGE_TYPES.has(m.type)) return `a system message nobody can delete (type ${m.type})`;
    if (m.pinned) return 'pinned, and pinned messages were not included';
    if (!channel || !world.canRead(me.id, channel)) return 'in a channel the account cannot see';
    if (channel.thread?.archived && channel.thread.locked) return 'in an archived and locked thread';
    if (!world.canReadHistory(me.id, channel)) return 'in a channel whose history the account may not read';
    return 'outside the filters';
  };
  const kept = sim.remainingMessages(inTarget);
  heading(`Kept of the account's messages: ${kept.length}`);
  for (const m of kept) {
    // A message without text is shown by its first attachment's file name, and one without
    // attachments by its type number.
    const what = m.content !== '' ? `"${snippet(m.content)}"` : m.attachments[0]?.filename ?? `type ${m.type}`;
    console.log(`  ${placeName(m.channelId)}: ${what}, ${why(m)}`);
  }
  console.log('');
} finally {
  // Runs after a throw as well. A server left listening can keep Node's process alive after the
  // last line is printed.
  await sim.close();
}
