// The logs: the core's lines filed under the screen each belongs to, clearing one, bringing the
// log on view into sight, and showing or hiding the lines of the engine's workings.
import type { LogKey } from '../log-keys.ts';
import { logKeyFor } from '../log-keys.ts';
import { withCleared, withLine } from '../stores/logs.ts';
import { logViewOf } from '../view-of.ts';
import type { ActionContext } from './context.ts';

export interface LogActions {
  clearLog(key: LogKey): void;
  /** Brings the log on view into sight ("Open the log" of a run's result). */
  openLog(): void;
  /** "Show details": the lines of the engine's workings shown or hidden in every log, remembered. */
  setShowDetails(show: boolean): void;
}

export function createLogActions(ctx: ActionContext, rememberDetails: (show: boolean) => void): { actions: LogActions } {
  const { stores } = ctx;
  const { logs } = stores;

  ctx.listen('log.line', (line) => {
    if (ctx.late('run') || ctx.late('scan')) return;
    logs.update((s) => withLine(s, logKeyFor(line.origin, logViewOf(stores)), line.type, line.html));
  });

  return {
    actions: {
      clearLog(key) {
        logs.update((s) => withCleared(s, key));
      },

      openLog() {
        logs.update((s) => ({ ...s, reveals: s.reveals + 1 }));
      },

      setShowDetails(show) {
        logs.update((s) => ({ ...s, showDetails: show }));
        rememberDetails(show);
      },
    },
  };
}
