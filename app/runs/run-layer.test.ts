// The one start every kind of job goes through, on a manual clock with no Discord behind it:
// how each kind stands with the activity scan, and what another start is told meanwhile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock, realClock } from '../core/clock.ts';
import { createDiscordApi } from '../core/discord-api.ts';
import { requestLimits } from '../core/discord-http.ts';
import { createLogger } from '../core/log.ts';
import { asToken } from '../core/token.ts';
import { RunLayer, type RunAccount } from './run-layer.ts';

const ACCOUNT: RunAccount = { token: asToken('token-of-bee'), me: { id: '100000000000000001', username: 'bee' } };
const PLACE = { guildId: '@me', channelId: '300000000000000001', targetName: 'pal', mode: 'delete' } as const;
/**
 * Compared with whole entries of the `lines` array, so it has to equal the sentence logged by
 * `stopScanFor` character for character.
 */
const SCAN_STOPPED = 'Activity scan stopped so the deletion can use the search API.';

/**
 * Builds a fresh layer whose scan is already running. Each request rejects at once, so a job can
 * be started but gets no answer from Discord.
 */
function layer(): { runs: RunLayer; lines: string[]; scan: { on: boolean; stops: number } } {
  const clock = new ManualClock(Date.UTC(2026, 5, 1));
  const lines: string[] = [];
  const offline = (): Promise<Response> => Promise.reject(new Error('no network in this test'));
  const runs = new RunLayer({
    clock,
    fetch: offline,
    apiBase: 'http://127.0.0.1:9/api/v9',
    api: createDiscordApi({ fetch: offline, apiBase: 'http://127.0.0.1:9/api/v9', clock, limits: requestLimits(realClock) }),
    log: createLogger(() => (_level, args) => lines.push(args.join(' '))),
    account: () => ACCOUNT,
    sendProgress: () => undefined,
    // Nobody answers here: a job that asks stays waiting until `stopRun` answers no for it.
    askConfirmation: () => undefined,
    markDone: () => undefined,
    addToTotals: () => undefined,
    notify: () => undefined,
    setOrigin: () => undefined,
    // The midpoint, at which `jitteredMs` leaves a wait unchanged: 1000 ms with a jitter of 0.5
    // gives 1000 * (1 - 0.5 + 0.5 * 2 * 0.5) = 1000.
    random: () => 0.5,
    limits: requestLimits(realClock),
  });
  const scan = { on: true, stops: 0 };
  runs.watchScan({
    running: () => scan.on,
    stop: () => {
      // Counted as well as switched off, so that a second stop would show up as 2.
      scan.stops++;
      scan.on = false;
    },
  });
  return { runs, lines, scan };
}

test('a deletion or a queue stops the scan, a tool waits for it, and a preview or a data package shares it', async () => {
  // `assert.rejects` tests a pattern against the error's string form, hence the leading "Error: ".
  const WAIT = /^Error: Wait for the current run to finish first\.$/;
  const cases: Array<{ kind: string; start: (runs: RunLayer) => unknown; stops: boolean; refused?: RegExp }> = [
    { kind: 'deletion', start: (runs) => runs.start(PLACE), stops: true },
    { kind: 'queue', start: (runs) => runs.startQueue({ shared: {}, jobs: [{ id: 'a', name: 'A', guildId: '@me', channelId: '1', channels: null }] }), stops: true },
    { kind: 'preview', start: (runs) => void runs.preview(PLACE).catch(() => undefined), stops: false },
    { kind: 'reactions', start: (runs) => runs.startReactions({ targets: [{ id: '1', name: 'Hub', type: 'guild', channels: null }] }), stops: false, refused: WAIT },
    { kind: 'leaving', start: (runs) => runs.leaveChats({ channelIds: ['1'] }), stops: false, refused: WAIT },
  ];
  for (const c of cases) {
    // A new layer for each kind, because a deletion leaves its scan switched off.
    const { runs, lines, scan } = layer();
    if (c.refused) {
      // `startReactions` throws directly while `leaveChats` rejects; the async wrapper turns both
      // into a rejection.
      await assert.rejects(async () => c.start(runs), c.refused, c.kind);
      assert.equal(runs.runInProgress(), false, `${c.kind}: nothing started`);
    } else {
      c.start(runs);
      // No await is needed first: `launch` sets the active job synchronously, and the body starts
      // only a microtask later.
      assert.equal(runs.current()?.kind, c.kind, `${c.kind}: under way`);
    }
    assert.equal(scan.stops, c.stops ? 1 : 0, `${c.kind}: the scan`);
    assert.equal(lines.includes(SCAN_STOPPED), c.stops, `${c.kind}: the log says so`);
    // Aborts the job and waits out its wrap-up, so nothing runs on into the next case. After a
    // refused start both calls have nothing to end.
    runs.stopRun();
    await runs.whenIdle();
  }
});

test('while a job runs, another start is told the sentence of its own kind, and nothing of it starts', async () => {
  const { runs } = layer();
  // This also stops the scan, so the refusals below come from the active job alone.
  runs.start(PLACE);
  // The empty lists don't matter, as the guard throws before a module's plan reads its arguments.
  const cases: Array<[string, () => unknown, string]> = [
    ['deletion', () => runs.start(PLACE), 'A deletion is already running.'],
    ['queue', () => runs.startQueue({ shared: {}, jobs: [] }), 'A deletion is already running.'],
    ['preview', () => runs.preview(PLACE), 'Wait for the current run to finish first.'],
    ['reactions', () => runs.startReactions({ targets: [] }), 'Wait for the current run to finish first.'],
    ['leaving', () => runs.leaveChats({ channelIds: [] }), 'Wait for the current run to finish first.'],
  ];
  for (const [kind, start, sentence] of cases) {
    await assert.rejects(async () => start(), (e: unknown) => (e as Error).message === sentence, kind);
    assert.equal(runs.current()?.kind, 'deletion', `${kind}: the deletion is still the job`);
  }
  runs.stopRun();
  await runs.whenIdle();
});
