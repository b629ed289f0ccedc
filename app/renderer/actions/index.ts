// Everything the window does, by domain: the only caller of the bridge and the only place the
// core's notifications are heard. Each domain works over the one shared context; screens are
// handed the domains they use and see only the actions their slice names. No DOM here, so
// node:test drives every domain against a fake core.
import { createArchiveActions, type ArchiveActions } from './archives.ts';
import { createContext, type ActionDeps } from './context.ts';
import { createLogActions, type LogActions } from './logs.ts';
import { createQueueActions, type QueueActions } from './queue.ts';
import { createRunActions, type RunActions } from './runs.ts';
import { createScheduleActions, type ScheduleActions } from './schedules.ts';
import { createSessionActions, type SessionActions } from './session.ts';
import { createSettingsActions, type SettingsActions } from './settings.ts';
import { createTargetActions, type TargetActions } from './targets.ts';
import { createToolActions, type ToolActions } from './tools.ts';

export type { ActionDeps, ArchiveActions, LogActions, QueueActions, RunActions, ScheduleActions, SessionActions, SettingsActions, TargetActions, ToolActions };

/** The window's actions, one object per domain. */
export interface Domains {
  session: SessionActions;
  settings: SettingsActions;
  targets: TargetActions;
  runs: RunActions;
  queue: QueueActions;
  schedules: ScheduleActions;
  tools: ToolActions;
  archives: ArchiveActions;
  logs: LogActions;
}

export interface Actions extends Domains {
  /** Stops hearing the core. */
  dispose(): void;
}

/**
 * What a screen is handed: for each domain it uses, the actions it names of it, as in
 * `ActionSlice<{ runs: 'startRun' | 'stopRun'; logs: 'openLog' }>`.
 */
export type ActionSlice<P extends { [D in keyof Domains]?: keyof Domains[D] }> = {
  [D in keyof P & keyof Domains]: Pick<Domains[D], P[D] & keyof Domains[D]>;
};

export function createActions(deps: ActionDeps): Actions {
  const ctx = createContext(deps);
  // Each domain is built after those it calls; none calls back into one built later.
  const settings = createSettingsActions(ctx, deps.rememberLevel);
  const queue = createQueueActions(ctx);
  const targets = createTargetActions(ctx, { queue: queue.follow });
  const session = createSessionActions(ctx, { settings: settings.record, targets: targets.loads });
  const schedules = createScheduleActions(ctx, { settings: settings.record, places: session.places });
  const archives = createArchiveActions(ctx, { settings: settings.record, rememberShowEmpty: deps.rememberShowEmpty ?? (() => undefined) });
  const tools = createToolActions(ctx, { queue: queue.follow });
  const logs = createLogActions(ctx, deps.rememberLogDetails ?? (() => undefined));
  const runs = createRunActions(ctx, { places: session.places, targets: targets.loads, queue: queue.follow, tools: tools.follow, settings: settings.record });
  return {
    session: session.actions,
    settings: settings.actions,
    targets: targets.actions,
    runs: runs.actions,
    queue: queue.actions,
    schedules: schedules.actions,
    tools: tools.actions,
    archives: archives.actions,
    logs: logs.actions,
    dispose: () => ctx.dispose(),
  };
}
