// The app's one relay for the exporter, and running the tool through it. One relay for every job
// keeps the spacing from one job to the next. A run is watched for having gone around the relay:
// the tool always asks Discord about the token and the channel before it reads a message, so a
// run that shows progress while no request passed the relay was not paced, and is stopped.
import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/log.ts';
import type { Token } from '../core/token.ts';
import type { NetworkBlocked } from '../core/traffic.ts';
import type { ExporterLine } from './exporter-lines.ts';
import type { ExportJob, RunExportOptions } from './exporter-run.ts';
import { GENTLE_DELETE_DELAY, GENTLE_JITTER } from '../runs/gentle-pace.ts';
import { createPacer, type HostAddress, type Pacer, type TrafficGate } from './pacer.ts';

export const UNPACED_STOPPED = 'DiscordChatExporter did not go through the gentle pace, so it was stopped before it read anything more.';
export const UNPACED_FINISHED = 'DiscordChatExporter did not go through the gentle pace; nothing more is exported until that is fixed.';

/** Starts the tool, as the exporter module does. */
export type StartExport = (options: RunExportOptions) => ExportJob;

export interface PacedJob extends ExportJob {
  pace: Pacer;
  /** True once the run was caught going around the relay. */
  unpaced(): boolean;
  /** Why the relay ended the run when Discord has blocked the network, else null. */
  blocked(): NetworkBlocked | null;
}

export interface ExportRelayDeps {
  clock: Clock;
  gate: TrafficGate;
  /** Uniform in [0, 1), for the relay's jitter. */
  random: () => number;
  /** The paced host names (Discord's API hosts unless told otherwise). */
  hosts?: Iterable<string>;
  /** Where tunnels to given hosts really go (the simulator is not on port 443). */
  routes?: Readonly<Record<string, HostAddress>>;
}

export interface ExportRelays {
  /** The one relay, created and started on first use. */
  exportRelay(): Promise<Pacer>;
  /** Closes the relay when the app is disposed. */
  close(): Promise<void>;
}

export function createExportRelays(deps: ExportRelayDeps): ExportRelays {
  let relay: Promise<Pacer> | null = null;
  let closed = false;
  return {
    exportRelay() {
      if (closed) return Promise.reject(new Error('The relay was closed.'));
      relay ??= (async () => {
        const pace = createPacer({
          gapMs: GENTLE_DELETE_DELAY,
          jitter: GENTLE_JITTER,
          clock: deps.clock,
          gate: deps.gate,
          random: deps.random,
          ...(deps.hosts ? { hosts: deps.hosts } : {}),
          ...(deps.routes ? { routes: deps.routes } : {}),
        });
        try {
          await pace.start();
        } catch (error) {
          // The next job tries again with a relay of its own.
          relay = null;
          await pace.close();
          throw error;
        }
        return pace;
      })();
      return relay;
    },
    async close() {
      closed = true;
      const current = relay;
      relay = null;
      if (current) await current.then((pace) => pace.close(), () => undefined);
    },
  };
}

export interface PacedRunDeps {
  exportRelay: () => Promise<Pacer>;
  runExport: StartExport;
  log: Logger;
}

export interface PacedRun {
  exe: string;
  args: readonly string[];
  /** The token of the account the job runs for, fixed at its start. */
  token: Token;
  /** Every cleaned line of the tool, with what kind of line it is. */
  onLine: (text: string, line: ExporterLine) => void;
}

/** Runs the tool through the relay, stopping a run that went around it. */
export async function runPaced(deps: PacedRunDeps, run: PacedRun): Promise<PacedJob> {
  const pace = await deps.exportRelay();
  const requestsAtStart = pace.stats.requests;
  const noneThrough = (): boolean => pace.stats.requests === requestsAtStart;
  let progressed = false;
  let unpaced = false;
  let blocked: NetworkBlocked | null = null;
  let job: ExportJob | null = null;

  const onLine = (text: string, line: ExporterLine): void => {
    if (line.kind === 'progress') progressed = true;
    if (progressed && !unpaced && noneThrough()) {
      unpaced = true;
      job?.kill();
      deps.log.error(UNPACED_STOPPED);
    }
    run.onLine(text, line);
  };
  // One tool runs at a time, so a request the relay refused for a block was this run's.
  const stopWatching = pace.onBlocked((error) => {
    if (blocked) return;
    blocked = error;
    job?.kill();
  });

  let started: ExportJob;
  try {
    started = deps.runExport({ exe: run.exe, args: run.args, token: run.token, onLine, proxy: pace.url });
  } catch (error) {
    stopWatching();
    throw error;
  }
  job = started;
  // A line that came before the job handle was known is acted on now.
  if (unpaced || blocked) started.kill();

  const done = started.done
    .then((code) => {
      if ((code === 0 || progressed) && !unpaced && noneThrough()) {
        unpaced = true;
        deps.log.error(UNPACED_FINISHED);
      }
      return code;
    })
    .finally(stopWatching);
  return {
    done,
    kill: () => started.kill(),
    pace,
    unpaced: () => unpaced,
    blocked: () => blocked,
  };
}
