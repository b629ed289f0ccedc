// Brings one chat's archive up to date through the exporter at the gentle pace. Each stretch of
// the tool runs through the relay; a break or a Stop halts it at a clean moment, while its next
// page request waits at the relay and nothing is half written, with a kill after a while as a
// fallback for a tool busy with a long download.
import { join } from 'node:path';
import type { Clock, TimerHandle } from '../core/clock.ts';
import type { Logger } from '../core/log.ts';
import type { Token } from '../core/token.ts';
import { NetworkBlocked, TokenRefused } from '../core/traffic.ts';
import { errorText } from '../files/json-file.ts';
import { EASY_WORK_MS } from '../shared/pace.ts';
import { stamp as localStamp } from './archive.ts';
import type { ChatHolder } from './chat-manifest.ts';
import {
  updateChat,
  type ChatToUpdate,
  type ExportOutcome,
  type ExportRun,
  type StartExport as StartStretch,
  type StopReason,
  type UpdateResult,
  type WorkClock,
} from './chat-update.ts';
import { buildArgs } from './exporter-args.ts';
import { exporterLines } from './export-output.ts';
import { runPaced, type PacedJob, type StartExport } from './paced-run.ts';
import type { Pacer } from './pacer.ts';
import { takeBreak } from './take-break.ts';

/** The error of a run that went around the relay: nothing more is exported until that is fixed. */
export const NOT_PACED = 'the exporter did not go through the gentle pace';

/** How long a tool asked to stop may take to reach its next request before it is killed. */
export const STOP_KILL_MS = 15_000;
/** The same for a break, which may wait longer for a large download to finish. */
export const REST_KILL_MS = 10 * 60_000;

/** The tool running now: its chat, a clean stop, and an end at once. */
export interface RunningTool {
  readonly name: string;
  /** Asks for a clean stop, as Stop does. */
  kill(): void;
  /** Ends the process at once, as quitting does. */
  forceKill(): void;
}

/** Where the tool that runs now is kept, so Stop and quitting can reach it. One runs at a time. */
export class RunningExport {
  private tool: RunningTool | null = null;

  get current(): RunningTool | null {
    return this.tool;
  }

  start(tool: RunningTool): void {
    this.tool = tool;
  }

  end(tool: RunningTool): void {
    if (this.tool === tool) this.tool = null;
  }

  /** Ends the running tool at once; its unfinished part is saved by the chat's next update. */
  forceKill(): void {
    this.tool?.forceKill();
  }
}

export interface ArchiveChatDeps {
  clock: Clock;
  log: Logger;
  exportRelay(): Promise<Pacer>;
  runExport: StartExport;
  running: RunningExport;
  /** A stretch's stamp for file names; the archive store's local time by default. */
  stamp?: (ms: number) => string;
}

export interface ArchiveChatArgs {
  /** The installed tool. */
  exe: string;
  /** The token of the job's account, fixed when the job started. */
  token: Token;
  chat: ChatToUpdate;
  holder: ChatHolder;
  /** Pictures, videos and files saved beside the pages. */
  media: boolean;
  /** The job's work clock, shared by its chats. */
  clock: WorkClock;
  shouldStop(): boolean;
  /** A break began (its end) or ended (null). */
  onRest(end: number | null): void;
  /** The tool's progress for this chat. */
  onPercent(percent: number): void;
  /** The tool started for this chat (its name) or ended (null). */
  onExporting?(name: string | null): void;
}

export interface ArchiveChatResult extends UpdateResult {
  /** The failure that ends the work for the account or the network: a refused token, a blocked network. */
  cause: TokenRefused | NetworkBlocked | null;
}

interface StretchDeps extends ArchiveChatDeps {
  args: ArchiveChatArgs;
  /** Told why a stretch ended the work. */
  ended(cause: TokenRefused | NetworkBlocked): void;
}

/** Starts one stretch of the tool for the chat and watches it until it has ended. */
function startStretch(deps: StretchDeps, after: string | null, outputFile: string): ExportRun {
  const { clock, log, args } = deps;
  const name = args.chat.name ?? args.chat.id;
  const output = exporterLines(args.onPercent, { log, clock });
  const toolArgs = buildArgs({
    guildId: '@me',
    channelId: args.chat.id,
    format: 'HtmlDark',
    outputDir: args.holder.dir,
    outputFile,
    after,
    includeThreads: false,
    media: args.media,
    mediaDir: join(args.holder.dir, 'media'),
  });
  const starting = runPaced({ exportRelay: deps.exportRelay, runExport: deps.runExport, log }, { exe: args.exe, args: toolArgs, token: args.token, onLine: output.onLine });

  let job: PacedJob | null = null;
  let asked: StopReason | null = null;
  let killedFor: StopReason | null = null;
  let over = false;
  let fallback: TimerHandle | null = null;

  const killFor = (reason: StopReason): void => {
    clock.clearTimeout(fallback);
    fallback = null;
    if (over || !job) return;
    killedFor ??= reason;
    job.kill();
  };
  const haltCleanly = (started: PacedJob, reason: StopReason): void => {
    fallback = clock.setTimeout(() => killFor(reason), reason === 'stop' ? STOP_KILL_MS : REST_KILL_MS);
    void started.pace.hold().then(() => killFor(reason));
  };
  const stop = (reason: StopReason): void => {
    if (asked !== null) return;
    asked = reason;
    if (job) haltCleanly(job, reason);
  };

  const done = (async (): Promise<ExportOutcome> => {
    let tool: RunningTool | null = null;
    try {
      const started = await starting;
      job = started;
      tool = { name, kill: () => stop('stop'), forceKill: () => started.kill() };
      deps.running.start(tool);
      args.onExporting?.(name);
      if (asked !== null) haltCleanly(started, asked);

      let code: number | null;
      let failure: string | null = null;
      try {
        code = await started.done;
      } catch (error) {
        code = -1;
        failure = errorText(error);
      }
      over = true;
      const blocked = started.blocked();
      let error = output.state.error ?? failure;
      let fatal = output.state.fatal;
      if (started.unpaced()) {
        error = NOT_PACED;
        fatal = true;
      } else if (blocked) {
        error = blocked.message;
        fatal = true;
        deps.ended(blocked);
      } else if (fatal) {
        deps.ended(new TokenRefused());
      }
      // A tool that finished by itself before the kill reached it counts as finished.
      const reason = killedFor !== null && code !== 0 ? killedFor : null;
      return { code, reason, nothingNew: output.state.nothingNew, error, fatal };
    } finally {
      over = true;
      clock.clearTimeout(fallback);
      const pace = job?.pace;
      if (pace) {
        pace.dropAll();
        pace.resume();
      }
      if (tool) {
        deps.running.end(tool);
        args.onExporting?.(null);
      }
    }
  })();
  return { done, stop };
}

/**
 * Updates the chat's archive with whatever it still lacks and answers how that went. Fails only
 * when the folder's manifest or page cannot be written.
 */
export async function archiveChatNow(deps: ArchiveChatDeps, args: ArchiveChatArgs): Promise<ArchiveChatResult> {
  let cause: TokenRefused | NetworkBlocked | null = null;
  const stretchDeps: StretchDeps = { ...deps, args, ended: (why) => (cause = why) };
  const startExport: StartStretch = ({ after, outputFile }) => startStretch(stretchDeps, after, outputFile);
  const result = await updateChat({
    holder: args.holder,
    chat: args.chat,
    startExport,
    clock: args.clock,
    workMs: EASY_WORK_MS,
    rest: () => takeBreak({ clock: deps.clock, log: deps.log }, args.shouldStop, args.onRest),
    shouldStop: args.shouldStop,
    now: deps.clock,
    stamp: deps.stamp ?? localStamp,
  });
  return { ...result, cause: result.status === 'failed' && result.fatal ? cause : null };
}
