// What one chat export of the tool says while it runs: lines for the log, its progress, and how
// it ended (nothing new in the range, or the failure it could not get past). The tool's lines
// carry names from Discord, so each is escaped before it reaches the log, and its progress
// reaches the log at most once a second however often it redraws.
import type { Clock } from '../core/clock.ts';
import { escapeHTML } from '../core/helpers.ts';
import type { Logger } from '../core/log.ts';
import type { ExporterLine } from './exporter-lines.ts';

/** How often a progress line may reach the log. */
export const PROGRESS_LOG_MS = 1000;

/** What one run of the tool said about how it went. */
export interface ExportOutput {
  /** The tool found nothing to export in the asked range. */
  readonly nothingNew: boolean;
  /** The tool's own error message: its first exception, else the first trouble it listed. */
  readonly error: string | null;
  /** The error is one no other chat would get past: the token was refused. */
  readonly fatal: boolean;
}

export interface ExportOutputDeps {
  log: Logger;
  clock: Clock;
}

export interface ExporterLines {
  /** Takes every cleaned line of the tool, as the exporter classified it. */
  onLine(text: string, line: ExporterLine): void;
  readonly state: ExportOutput;
}

/** Discord refused the account: the tool's "Authentication token is invalid." or an unauthorised answer. */
export function refusesAccount(message: string): boolean {
  return /token is invalid/i.test(message) || /unauthori[sz]ed/i.test(message);
}

export function exporterLines(onPercent: (percent: number) => void, deps: ExportOutputDeps): ExporterLines {
  const { log, clock } = deps;
  let nothingNew = false;
  let exception: string | null = null;
  // A channel the tool lists as failed, or its own refusal of a command line: what the stretch
  // failed of when no exception says more.
  let trouble: string | null = null;
  let fatal = false;
  let lastProgressLogged = -Infinity;

  const state: ExportOutput = {
    get nothingNew() {
      return nothingNew;
    },
    get error() {
      return exception ?? trouble;
    },
    get fatal() {
      return fatal;
    },
  };

  const onLine = (text: string, line: ExporterLine): void => {
    switch (line.kind) {
      case 'nothingNew':
        nothingNew = true;
        return;
      case 'banner':
      case 'stackTrace':
        return;
      case 'exception': {
        const message = (line.message ?? text).trim();
        if (exception === null && message !== '') {
          exception = message;
          if (refusesAccount(message)) fatal = true;
        }
        log.warn(escapeHTML(message));
        return;
      }
      case 'progress': {
        if (line.percent !== undefined) onPercent(line.percent);
        const now = clock.now();
        if (now - lastProgressLogged < PROGRESS_LOG_MS) return;
        lastProgressLogged = now;
        log.verb(escapeHTML(text));
        return;
      }
      case 'failure':
      case 'error':
        if (line.message !== undefined) {
          trouble ??= line.message;
          log.warn(escapeHTML(text));
          return;
        }
        log.verb(escapeHTML(text));
        return;
      default:
        log.verb(escapeHTML(text));
    }
  };
  return { onLine, state };
}
