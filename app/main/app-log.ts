// The application's log: every line goes to the window with the origin of the run that wrote
// it, so a run started from one screen fills that screen's log only. A run's wrap-up lines keep
// its origin for a few seconds after its last progress; anything later is "general".
import type { LogLine, LogType } from '../contract.ts';
import type { Clock, TimerHandle } from '../core/clock.ts';
import { escapeHTML } from '../core/helpers.ts';
import { createLogger, formatLogArgs, type Logger, type LogLevel } from '../core/log.ts';

export const ORIGIN_FALLBACK_MS = 5_000;

/** An origin is a word of lower-case letters a to z; anything else is no origin. */
export function validOrigin(origin: unknown): string | null {
  return typeof origin === 'string' && /^[a-z]+$/.test(origin) ? origin : null;
}

export interface AppLog {
  logger: Logger;
  /** The sink for the engine's log calls (installed with setLogFn). */
  sink(level: LogLevel, args: unknown[]): void;
  setOrigin(origin: unknown): void;
  origin(): string | null;
}

export function createAppLog(deps: { emit: (line: LogLine) => void }): AppLog {
  let current: string | null = null;
  const sink = (level: LogLevel, args: unknown[]): void => {
    deps.emit({ type: level as LogType, html: formatLogArgs(args, escapeHTML), origin: current ?? 'general' });
  };
  return {
    logger: createLogger(() => sink),
    sink,
    setOrigin(origin) {
      current = validOrigin(origin);
    },
    origin: () => current,
  };
}

/** The run's origin kept through its wrap-up: it goes back to "general" 5 s after the last progress, unless a run goes on. */
export interface OriginFallback {
  /** A progress notification went out: the timer starts again. */
  progressSent(): void;
  dispose(): void;
}

export function createOriginFallback(deps: { clock: Clock; log: Pick<AppLog, 'setOrigin'>; runInProgress: () => boolean }): OriginFallback {
  let timer: TimerHandle | null = null;
  let disposed = false;
  return {
    progressSent() {
      if (disposed) return;
      deps.clock.clearTimeout(timer);
      timer = deps.clock.setTimeout(() => {
        timer = null;
        if (!deps.runInProgress()) deps.log.setOrigin(null);
      }, ORIGIN_FALLBACK_MS);
    },
    dispose() {
      disposed = true;
      deps.clock.clearTimeout(timer);
      timer = null;
    },
  };
}
