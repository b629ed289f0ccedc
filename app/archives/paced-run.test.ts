// Running the tool through the relay: a run caught going around it, and one that Discord's
// block of the network ends. The tool is a stand-in driven line by line; the relay a small fake
// whose request count the test moves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock, flushMicrotasks } from '../core/clock.ts';
import type { LogLevel, Logger } from '../core/log.ts';
import { asToken } from '../core/token.ts';
import { BLOCKED_SENTENCE, NetworkBlocked, Traffic } from '../core/traffic.ts';
import { createLineReader, type ExporterLine } from './exporter-lines.ts';
import type { RunExportOptions } from './exporter-run.ts';
import { UNPACED_FINISHED, UNPACED_STOPPED, createExportRelays, runPaced, type PacedJob } from './paced-run.ts';
import type { Pacer } from './pacer.ts';

/**
 * Only handed on and compared with the proxy the tool receives. The fake tool never connects, so
 * nothing has to listen here.
 */
const RELAY_URL = 'http://u:p@127.0.0.1:9';

/**
 * The relay's count starts at `requestsBefore`, as if earlier runs had used it. runPaced notes the
 * count when a run starts and compares later counts with it, so a start at 12 that stays at 12
 * means this run sent nothing through.
 */
function fakeRelay(requestsBefore: number): { relay: Pacer; letThrough(): void; block(): void; listeners(): number } {
  let requests = requestsBefore;
  const listeners = new Set<(e: NetworkBlocked) => void>();
  const relay: Pacer = {
    start: () => Promise.resolve(RELAY_URL),
    url: RELAY_URL,
    // A getter, because runPaced reads the stats again during the run. A plain object would keep
    // the count from its creation, and letThrough would have no effect.
    get stats() {
      return { connects: 0, pacedConnects: 0, requests };
    },
    idle: false,
    hold: () => Promise.resolve(),
    resume: () => undefined,
    dropAll: () => undefined,
    close: () => Promise.resolve(),
    onBlocked(listener) {
      listeners.add(listener);
      // runPaced calls the returned function when the run ends. The size of the set shows the test
      // whether that happened.
      return () => listeners.delete(listener);
    },
  };
  return {
    relay,
    letThrough: () => requests++,
    // The list is copied first, so who gets told is settled even if a listener unsubscribes while
    // being called.
    block: () => [...listeners].forEach((l) => l(new NetworkBlocked())),
    listeners: () => listeners.size,
  };
}

interface Harness {
  job: PacedJob;
  run: RunExportOptions;
  /** The tool prints a line on its output stream, read as the exporter reads it. */
  print(text: string): void;
  relay: ReturnType<typeof fakeRelay>;
  logged: Array<[LogLevel, string]>;
  passedOn: string[];
  kills(): number;
  /** The tool ends: with `code`, or on the signal of a kill when `code` is null. */
  exit(code: number | null): void;
}

/**
 * runPaced calls runExport before its promise resolves, so once the await below returns, `run` and
 * `exit` both hold what the fake tool was given and made.
 */
async function harness(requestsBefore = 0): Promise<Harness> {
  const relay = fakeRelay(requestsBefore);
  const logged: Array<[LogLevel, string]> = [];
  // Each level records itself beside the joined text, so a test can pick out the errors and ignore
  // the rest.
  const at = (level: LogLevel) => (...args: unknown[]) => void logged.push([level, args.join(' ')]);
  const log: Logger = { debug: at('debug'), info: at('info'), verb: at('verb'), warn: at('warn'), error: at('error'), success: at('success'), detail: at('detail') };
  let run: RunExportOptions | null = null;
  let kills = 0;
  let exit: (code: number | null) => void = () => undefined;
  const passedOn: string[] = [];
  const job = await runPaced(
    {
      exportRelay: () => Promise.resolve(relay.relay),
      log,
      runExport: (r) => {
        run = r;
        return {
          done: new Promise<number | null>((resolve) => (exit = resolve)),
          // A kill is only counted and does not end the run. The test must send the exit itself,
          // which keeps the time between kill and exit under its control.
          kill: () => void kills++,
        };
      },
    },
    { exe: '/tools/dce-2.48/DiscordChatExporter.Cli', args: ['export', '-c', '42'], token: asToken('tok.en'), onLine: (text) => passedOn.push(text) },
  );
  assert.ok(run);
  // A const keeps its non-null type inside the `print` closure, where a narrowed `let` would lose
  // it.
  const started: RunExportOptions = run;
  const read = createLineReader();
  const print = (text: string): void => {
    // The reader can answer null for a piece of text, and then the run is told nothing. One reader
    // serves the whole run.
    const line: ExporterLine | null = read(text, 'stdout');
    if (line) started.onLine(text, line);
  };
  return { job, run: started, print, relay, logged, passedOn, kills: () => kills, exit: (code) => exit(code) };
}

/**
 * A case is a script of these steps, played in order: a request passing the relay, a line from the
 * tool, or its exit.
 */
type Step = 'request' | { line: string } | { exit: number | null };

const progress = { line: 'Direct Messages / alice: 25%' };
/**
 * In the second case the count is 0 at the start and still 0 at 25%, so the run is killed and
 * UNPACED_STOPPED logged. The 50% line and the null exit add nothing, since the run is already
 * marked. A zero exit without progress is caught only at the end, so it has an error but no kill.
 * A failed exit without progress is not judged.
 */
const cases: Array<{ name: string; before?: number; steps: Step[]; unpaced: boolean; killed: boolean; errors: string[] }> = [
  {
    name: 'a run whose requests went through the relay',
    steps: [{ line: 'Resolving channel(s)...' }, 'request', 'request', progress, { line: 'Successfully exported 1 channel(s).' }, { exit: 0 }],
    unpaced: false,
    killed: false,
    errors: [],
  },
  {
    name: 'progress while no request went through',
    steps: [{ line: 'Exporting 1 channel(s)...' }, progress, { line: 'Direct Messages / alice: 50%' }, { exit: null }],
    unpaced: true,
    killed: true,
    errors: [UNPACED_STOPPED],
  },
  {
    name: 'progress while only the runs before it went through',
    before: 12,
    steps: [progress, { exit: null }],
    unpaced: true,
    killed: true,
    errors: [UNPACED_STOPPED],
  },
  {
    name: 'a clean exit with no request and no progress',
    steps: [{ line: 'Successfully exported 1 channel(s).' }, { exit: 0 }],
    unpaced: true,
    killed: false,
    errors: [UNPACED_FINISHED],
  },
  {
    name: 'a failed exit before any request (the token was refused)',
    steps: [{ line: 'DiscordChatExporter.Core.Exceptions.DiscordChatExporterException: Authentication token is invalid.' }, { exit: 1 }],
    unpaced: false,
    killed: false,
    errors: [],
  },
  {
    // A channel named like a percentage is not progress: the shape is the percentage at the end.
    name: 'a line that only mentions a percentage',
    steps: [{ line: "Fetched 'Deals / 50% off'." }, { exit: 1 }],
    unpaced: false,
    killed: false,
    errors: [],
  },
];

for (const c of cases) {
  test(`running through the relay: ${c.name}`, async () => {
    const h = await harness(c.before);
    assert.equal(h.run.proxy, RELAY_URL, 'the tool is pointed at the relay');
    assert.equal(h.run.token, 'tok.en');
    const lines: string[] = [];
    let code: number | null | undefined;
    for (const step of c.steps) {
      if (step === 'request') h.relay.letThrough();
      else if ('line' in step) {
        lines.push(step.line);
        h.print(step.line);
      } else {
        h.exit(step.exit);
        // Awaiting `done` also lets runPaced make its check at the exit, so the verdict and the
        // log are final before the assertions below.
        code = await h.job.done;
      }
    }
    const last = c.steps[c.steps.length - 1];
    assert.equal(code, last && typeof last === 'object' && 'exit' in last ? last.exit : undefined, 'done completes with the exit code');
    assert.equal(h.job.unpaced(), c.unpaced);
    assert.equal(h.kills(), c.killed ? 1 : 0);
    // Only error lines are compared, and an empty list means that the run logged none.
    assert.deepEqual(h.logged.filter(([level]) => level === 'error').map(([, text]) => text), c.errors);
    assert.deepEqual(h.passedOn, lines, 'every line reaches the caller, the one that stopped the run too');
    assert.equal(h.job.blocked(), null);
  });
}

test("Discord's block of the network, met at the relay, ends the run with the blocked sentence", async () => {
  const h = await harness();
  // A request has to pass first. Otherwise the progress line would mark the run as unpaced, and
  // the kill counted below would not prove anything about the block.
  h.relay.letThrough();
  h.print(progress.line);
  h.relay.block();
  // The second report must change nothing: runPaced keeps the first error and returns early, so
  // the kill count stays at 1.
  h.relay.block();
  assert.equal(h.kills(), 1);
  const blocked = h.job.blocked();
  assert.ok(blocked instanceof NetworkBlocked);
  assert.equal(blocked.message, BLOCKED_SENTENCE);
  h.exit(null);
  assert.equal(await h.job.done, null);
  assert.equal(h.job.unpaced(), false);
  // `done` settles only after the listener is removed, so this can be checked right after awaiting
  // it.
  assert.equal(h.relay.listeners(), 0, 'a later run is not told of this one');
});

test('the one relay is started once however many jobs ask at once, and closed with the app', async () => {
  const relays = createExportRelays({ clock: new ManualClock(), random: () => 0.5, gate: new Traffic({ clock: new ManualClock() }) });
  // Both calls come before the relay has started. They share it because the promise is stored at
  // once, not when the start completes.
  const [a, b] = await Promise.all([relays.exportRelay(), relays.exportRelay()]);
  assert.equal(a, b);
  // A null address becomes an empty string, which fails the match instead of throwing a type
  // error.
  assert.match(a.url ?? '', /^http:\/\/[0-9a-f]+:[0-9a-f]+@127\.0\.0\.1:\d+$/);
  assert.equal(await relays.exportRelay(), a, 'a later job gets the same relay, spacing and all');
  await relays.close();
  await flushMicrotasks();
  assert.equal(a.url, null);
  // Closing is final: a later request for the relay is rejected and does not create a second one.
  await assert.rejects(relays.exportRelay(), /closed/);
});
