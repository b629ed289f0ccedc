// The deletion engine over 10,000 of the account's messages in ten channels of one server,
// against the simulator on a fast clock: what each deletion costs in requests, what the direct
// read costs per hundred messages, and how the engine fares when the limits bite. The clock
// runs at the wall clock's pace while a request is on its way, so a round trip costs what it
// really takes. The engine's own CPU time and heap are measured apart, against Discord's routes
// answered in memory, with no sockets and no simulator in the figure.
import { readFileSync } from 'node:fs';
import { realClock } from '../app/core/clock.ts';
import { requestLimits } from '../app/core/discord-http.ts';
import { BROWSER_UA } from '../app/core/discord-api.ts';
import { escapeHTML } from '../app/core/helpers.ts';
import { SEARCH_PAGE_SIZE } from '../app/core/engine-state.ts';
import { KestraneCore, Pacer, type PaceSettings, type PassHooks, type PassPlan } from '../app/core/kestrane-core.ts';
import { createLogger, formatLogArgs, type Logger } from '../app/core/log.ts';
import { asToken } from '../app/core/token.ts';
import { Traffic } from '../app/core/traffic.ts';
import { DELETE_DELAY_MIN, SEARCH_DELAY_MIN } from '../app/shared/pace.ts';
import { DEFAULT_RATE_LIMITS } from '../sim/behaviour.ts';
import type { RateLimit } from '../sim/rate-limits.ts';
import { startSimRun, type SimRun, type SimRunSetup } from './lib/sim-run.ts';
import { isMainModule } from './lib/main-module.ts';
import { MEMORY_API, MemoryDiscord, instantClock } from './lib/memory-discord.ts';

const MESSAGES = 10_000;
const CHANNELS = 10;
// The app's own waits (1 s after each deletion, 30 s between pages) shrink to a few
// milliseconds at this speed, so HTTP round trips set the pace.
const FAST = 10_000;
const REQUESTS_PER_DELETION_TARGET = 1.045;

// Limits tighter than the engine's pace, so that it meets them and has to slow down. The
// platform's timers fire a millisecond late at best, which is this many ms of the clock: it
// must stay well below the engine's pauses for the pace to be the engine's own.
const LIMITED_MESSAGES = 400;
const LIMITED_FACTOR = 200;
const SEARCH_LIMIT: RateLimit = { limit: 1, windowMs: 90_000 };
const DELETE_LIMIT: RateLimit = { limit: 3, windowMs: 5_000 };

// The fastest pace anyone can set, against the simulator's own limits (Discord's delete bucket
// and its global one), with the X-RateLimit-* headers and without them.
const PACED_MESSAGES = 250;
const PACED_FACTOR = 50;
const PACED_TARGET = { withHeaders: 0.95, without: 0.9, limitedPer100: 1 };

// The engine alone, against Discord's routes answered in memory: no sockets, no simulator.
const CPU_MESSAGES = 20_000;
const CPU_TARGET_PER_THOUSAND = 50;
const CPU_PASSES = 3;
const HEAP_MESSAGES = 50_000;
/** The heap is measured here and at the end, so what the first deletions settle is not counted. */
const HEAP_FIRST = 10_000;
const ME = '100000000000000001';
const GUILD = '200000000000000002';

type Print = (line: string) => void;

const n = (x: number): string => x.toLocaleString('en-US');

function collectGarbage(): boolean {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  return gc !== undefined;
}

/** A sink that does with each line what the app's does (formats it), counting the lines that match. */
function formattingLogger(watch: RegExp | null = null): { logger: Logger; matched: () => number } {
  let matched = 0;
  const logger = createLogger(() => (_level, args) => {
    const text = formatLogArgs(args, escapeHTML);
    if (watch?.test(text)) matched++;
  });
  return { logger, matched: () => matched };
}

interface Pass {
  sim: SimRun;
  engine: KestraneCore;
}

async function startPass(
  setup: SimRunSetup,
  options: (sim: SimRun) => Partial<PassPlan>,
  deps: { fetch?: (timed: typeof fetch) => typeof fetch; logger?: Logger; pace?: Partial<PaceSettings> } = {},
): Promise<Pass> {
  const sim = await startSimRun(setup);
  const { clock } = sim;
  const engine = new KestraneCore(
    {
      fetch: deps.fetch ? deps.fetch(sim.fetch) : sim.fetch,
      apiBase: sim.info.apiBase,
      clock,
      random: Math.random,
      limits: requestLimits(realClock),
      logger: deps.logger ?? formattingLogger().logger,
      // The app's gate, as the app composes it: it reads the rate-limit headers and holds a bucket.
      traffic: new Traffic({ clock }),
    },
    {
      plan: {
        authToken: asToken(sim.info.token),
        authorId: sim.info.meId,
        guildId: sim.info.guildId,
        askForConfirmation: false,
        extraHeaders: { 'User-Agent': BROWSER_UA },
        // A whole server's pass is pointed at its channels, as a run lists them first.
        placeIds: sim.info.channelIds,
        ...options(sim),
      },
      pacer: new Pacer(deps.pace ?? {}, Math.random),
    },
  );
  return { sim, engine };
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/** How far a requests-per-deletion figure stands from the target. */
function againstTarget(perDeletion: number): string {
  const over = perDeletion - REQUESTS_PER_DELETION_TARGET;
  return over > 0 ? `${over.toFixed(3)} over it` : 'met';
}

async function searchPass(print: Print): Promise<void> {
  const { sim, engine } = await startPass({ world: { messages: MESSAGES, channels: CHANNELS }, clockFactor: FAST }, () => ({ channelId: null }));
  try {
    await engine.run();
    const report = sim.report();
    check(report.deletions === MESSAGES && report.remainingMine === 0, `the search pass deleted ${report.deletions} of ${MESSAGES}`);
    const searches = report.byRoute['search.guild'] ?? 0;
    const deletes = report.byRoute['messages.delete'] ?? 0;
    const requests = searches + deletes;
    const limited = Object.values(report.limited).reduce((a, b) => a + (b ?? 0), 0);
    const limits = limited === 0 ? 'no rate limits' : `${n(limited)} answers of 429 among them`;
    const edge = Object.values(report.edge).reduce((a, b) => a + (b ?? 0), 0);
    const perDeletion = requests / report.deletions;
    const aside = (requests - edge) / report.deletions;
    // One search for each page of 25, and one that finds nothing: no pass can send fewer.
    const least = (report.deletions + Math.ceil(report.deletions / SEARCH_PAGE_SIZE) + 1) / report.deletions;
    print(
      `engine-pass: search pass: ${perDeletion.toFixed(3)} requests per deleted message ` +
        `(${n(searches)} searches + ${n(deletes)} deletes for ${n(report.deletions)} deleted, ${limits}; ` +
        `${n(edge)} of them answered with an error page and were sent again; the index shows deletions to ${JSON.stringify(sim.info.indexLag)})`,
    );
    print(
      `engine-pass: search pass, error pages aside: ${aside.toFixed(3)} requests per deleted message ` +
        `(${n(requests - edge)} for ${n(report.deletions)} deleted; the least any pass can send is ${least.toFixed(3)}; ` +
        `target ≤ ${REQUESTS_PER_DELETION_TARGET}: ${againstTarget(aside)})`,
    );
  } finally {
    await sim.close();
  }
}

async function directRead(print: Print): Promise<void> {
  const readIn = new Map<string, number>();
  let historyRequests = 0;
  let historyRefused = 0;
  const counting = (timed: typeof fetch): typeof fetch => async (input, init) => {
    const res = await timed(input, init);
    const channel = /\/channels\/(\d+)\/messages\?limit=/.exec(String(input))?.[1];
    if (channel !== undefined) historyRequests++;
    // Discord's edge pages now and then: they are asked again, and count as what they cost.
    if (channel !== undefined && !res.ok) historyRefused++;
    if (channel !== undefined && res.ok) {
      const list: unknown = await res.clone().json();
      if (Array.isArray(list)) readIn.set(channel, (readIn.get(channel) ?? 0) + list.length);
    }
    return res;
  };
  const { sim, engine } = await startPass(
    { world: { messages: MESSAGES, channels: CHANNELS }, clockFactor: FAST },
    (s) => ({ channelId: s.info.channelIds, crawl: true }),
    { fetch: counting, pace: { searchDelay: 2_000 } },
  );
  try {
    await engine.run();
    const report = sim.report();
    check(report.deletions === MESSAGES && report.remainingMine === 0, `the direct read deleted ${report.deletions} of ${MESSAGES}`);
    check(historyRequests === (report.byRoute['messages.list'] ?? 0), `history requests miscounted: ${historyRequests} against ${report.byRoute['messages.list'] ?? 0}`);
    const lengths = [...readIn.values()];
    const read = lengths.reduce((a, b) => a + b, 0);
    // A channel's read ends on its first page of fewer than a hundred (an empty one when its
    // length is a multiple of a hundred), so no reader could send fewer than this.
    const least = lengths.reduce((a, m) => a + Math.floor(m / 100) + 1, 0);
    print(
      `engine-pass: direct read: ${(historyRequests / (read / 100)).toFixed(3)} history requests per 100 messages read ` +
        `(${n(historyRequests)} for ${n(read)} read in ${readIn.size} channels of ${[...new Set(lengths)].sort((a, b) => a - b).map(n).join(' or ')}; ` +
        `${n(historyRefused)} of them answered with an error page and asked again; the least possible is ${n(least)}; target 1)`,
    );
  } finally {
    await sim.close();
  }
}

async function limitsBiting(print: Print): Promise<void> {
  const log = formattingLogger(/^Retrying in \d+ms\.\.\. /);
  const { sim, engine } = await startPass(
    {
      world: { messages: LIMITED_MESSAGES, channels: 1 },
      clockFactor: LIMITED_FACTOR,
      rateLimits: [
        ['search', SEARCH_LIMIT],
        ['delete', DELETE_LIMIT],
      ],
    },
    () => ({ channelId: null }),
    { logger: log.logger },
  );
  try {
    const result = await engine.run();
    const report = sim.report();
    check(report.deletions === LIMITED_MESSAGES && report.remainingMine === 0, `the limited pass deleted ${report.deletions} of ${LIMITED_MESSAGES}`);
    const search429 = report.limited['search.guild'] ?? 0;
    const delete429 = report.limited['messages.delete'] ?? 0;
    const per = (r: RateLimit): string => `${r.limit} per ${r.windowMs / 1000} s`;
    print(
      `engine-pass: limits biting: ${n(search429 + delete429)} answers of 429 (${n(search429)} searches, ${n(delete429)} deletes) ` +
        `and ${n(log.matched())} delete retries for ${n(report.deletions)} deleted, ${result.failed} failed ` +
        `(searches ${per(SEARCH_LIMIT)}, deletes ${per(DELETE_LIMIT)}; the delays ended at ${n(engine.pacer.searchDelay)} ms ` +
        `between pages and ${n(engine.pacer.deleteDelay)} ms between deletes)`,
    );
  } finally {
    await sim.close();
  }
}

/**
 * A fixed window opens with its first request, so D deletions at L per window of W ms need at
 * least (ceil(D / L) - 1) windows between the first and the last: the span the bucket allows.
 */
function leastSpan(deletions: number, rule: RateLimit): number {
  return (Math.ceil(deletions / rule.limit) - 1) * rule.windowMs;
}

async function fastestPace(print: Print, headers: boolean): Promise<void> {
  const bucket = DEFAULT_RATE_LIMITS.delete;
  if (!bucket) throw new Error('the simulator has no delete bucket to measure against');
  const { sim, engine } = await startPass(
    {
      world: { messages: PACED_MESSAGES, channels: 1 },
      clockFactor: PACED_FACTOR,
      rateLimitHeaders: headers,
    },
    () => ({ channelId: null }),
    { pace: { searchDelay: SEARCH_DELAY_MIN, deleteDelay: DELETE_DELAY_MIN } },
  );
  try {
    const result = await engine.run();
    const report = sim.report();
    check(report.deletions === PACED_MESSAGES && report.remainingMine === 0, `the paced pass deleted ${report.deletions} of ${PACED_MESSAGES}`);
    const ratio = leastSpan(report.deletions, bucket) / report.deletionSpanMs;
    const perSecond = (report.deletions - 1) / (report.deletionSpanMs / 1000);
    const per100 = (report.limitedTotal / report.requests) * 100;
    const allowed = bucket.limit / (bucket.windowMs / 1000);
    print(
      `engine-pass: limits biting, fastest pace (${SEARCH_DELAY_MIN} ms between pages, ${DELETE_DELAY_MIN} ms between deletes), ` +
        `${headers ? 'with' : 'without'} X-RateLimit headers: ${ratio.toFixed(3)} of the delete bucket's rate ` +
        `(${perSecond.toFixed(3)} deletions/s against ${allowed.toFixed(3)}/s; ${n(report.deletions)} deleted in ${(report.deletionSpanMs / 1000).toFixed(1)} s, ` +
        `the bucket allows ${(leastSpan(report.deletions, bucket) / 1000).toFixed(1)} s), ` +
        `${per100.toFixed(2)} answers of 429 per 100 requests (${n(report.limitedTotal)} of ${n(report.requests)}), ${result.failed} failed; ` +
        `target ≥ ${headers ? PACED_TARGET.withHeaders : PACED_TARGET.without} and ≤ ${PACED_TARGET.limitedPer100} per 100: ` +
        `${ratio >= (headers ? PACED_TARGET.withHeaders : PACED_TARGET.without) && per100 <= PACED_TARGET.limitedPer100 ? 'met' : 'not met'}`,
    );
  } finally {
    await sim.close();
  }
}

/** A pass of the engine over the in-memory routes, on a clock whose waits take no time. */
function memoryPass(messages: number, hooks: PassHooks = {}): { discord: MemoryDiscord; engine: KestraneCore } {
  const discord = new MemoryDiscord({ messages, channels: CHANNELS, authorId: ME, guildId: GUILD });
  const clock = instantClock();
  const engine = new KestraneCore(
    { fetch: discord.fetch, apiBase: MEMORY_API, clock, random: Math.random, limits: requestLimits(realClock), logger: formattingLogger().logger, traffic: new Traffic({ clock }) },
    {
      plan: {
        authToken: asToken('memory.token.value'),
        authorId: ME,
        guildId: GUILD,
        askForConfirmation: false,
        extraHeaders: { 'User-Agent': BROWSER_UA },
        placeIds: discord.channelIds,
      },
      pacer: new Pacer({}, Math.random),
      hooks,
    },
  );
  return { discord, engine };
}

/**
 * CPU ms of this process's main thread, where the engine's own code runs, when the system says
 * (Linux); null elsewhere. The process's figure also holds the compiler's and the collector's
 * helper threads, whose work comes and goes with the machine.
 */
function mainThreadCpuMs(): number | null {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    // The fields after the name in brackets; user and system time are the 12th and 13th, in ticks of 10 ms.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return Number.isFinite(ticks) ? ticks * 10 : null;
  } catch {
    return null;
  }
}

interface CpuPass {
  own: number;
  ownMain: number | null;
  deletions: number;
  searches: number;
  answerMs: number;
}

async function cpuPass(messages: number): Promise<CpuPass> {
  const { discord, engine } = memoryPass(messages);
  const mainBefore = mainThreadCpuMs();
  const before = process.cpuUsage();
  await engine.run();
  const cpu = process.cpuUsage(before);
  const mainAfter = mainThreadCpuMs();
  check(discord.deletions === messages && discord.remaining() === 0, `the in-memory pass deleted ${discord.deletions} of ${messages}`);
  return {
    own: (cpu.user + cpu.system) / 1000 - discord.answerMs,
    ownMain: mainBefore === null || mainAfter === null ? null : mainAfter - mainBefore - discord.answerMs,
    deletions: discord.deletions,
    searches: discord.searches,
    answerMs: discord.answerMs,
  };
}

async function engineCpu(print: Print): Promise<void> {
  // A first, smaller pass loads and compiles what the engine uses, once for the process.
  await cpuPass(CPU_MESSAGES / 10);
  // The least of a few passes: another program on the machine only ever adds to a figure.
  let best: CpuPass | null = null;
  for (let i = 0; i < CPU_PASSES; i++) {
    const pass = await cpuPass(CPU_MESSAGES);
    if (best === null || (pass.ownMain ?? pass.own) < (best.ownMain ?? best.own)) best = pass;
  }
  if (best === null) return;
  const perThousand = (ms: number): number => (ms / best.deletions) * 1000;
  const headline = perThousand(best.ownMain ?? best.own);
  print(
    `engine-pass: engine CPU against Discord's routes in memory: ${headline.toFixed(1)} ms per 1,000 deletions ` +
      `${best.ownMain === null ? 'for the whole process' : `on the engine's thread (${perThousand(best.own).toFixed(1)} for the whole process, its compiler and collector threads included)`} ` +
      `(the least of ${CPU_PASSES} passes of ${n(best.deletions)} deleted with ${n(best.searches)} searches, no sockets; ` +
      `the ${n(Math.round(best.answerMs))} ms spent making the answers taken out; target ≤ ${CPU_TARGET_PER_THOUSAND}: ` +
      `${headline <= CPU_TARGET_PER_THOUSAND ? 'met' : `${(headline - CPU_TARGET_PER_THOUSAND).toFixed(1)} over it`})`,
  );
}

async function heapOverDeletions(print: Print): Promise<void> {
  let early: number | null = null;
  const measured = { forced: false };
  const { discord, engine } = memoryPass(HEAP_MESSAGES, {
    onProgress: (p) => {
      if (early === null && p.delCount >= HEAP_FIRST) {
        measured.forced = collectGarbage();
        early = process.memoryUsage().heapUsed;
      }
    },
  });
  await engine.run();
  collectGarbage();
  const late = process.memoryUsage().heapUsed;
  check(discord.deletions === HEAP_MESSAGES && early !== null, `the in-memory pass deleted ${discord.deletions} of ${HEAP_MESSAGES}`);
  const grown = late - (early ?? late);
  const span = HEAP_MESSAGES - HEAP_FIRST;
  print(
    `engine-pass: heap growth over ${n(span)} deletions (from the ${n(HEAP_FIRST)}th to the ${n(HEAP_MESSAGES)}th, the engine still held): ` +
      `${(grown / 1024 / 1024).toFixed(2)} MB, ${(grown / span).toFixed(1)} bytes per deletion ` +
      `(${measured.forced ? 'after a forced collection at each end' : 'without --expose-gc, so garbage included'}; target: flat)`,
  );
}

export async function benchEnginePass(print: Print): Promise<void> {
  await engineCpu(print);
  await heapOverDeletions(print);
  await searchPass(print);
  await directRead(print);
  await limitsBiting(print);
  await fastestPace(print, true);
  await fastestPace(print, false);
}

if (isMainModule(import.meta.url)) {
  await benchEnginePass((line) => console.log(line));
}
