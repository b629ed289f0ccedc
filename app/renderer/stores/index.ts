// The window's stores, one per domain. Screens take the ones they draw; the actions module alone
// changes them.
import { createStore, type Store } from '../store.ts';
import { initialArchives, type ArchivesState } from './archives.ts';
import { initialLogs, type LogsState } from './logs.ts';
import { initialQueue, type QueueState } from './queue.ts';
import { initialRun, type RunState } from './run.ts';
import { initialSchedules, type SchedulesState } from './schedules.ts';
import { initialSession, type SessionState } from './session.ts';
import { initialSettings, type SettingsState } from './settings.ts';
import { initialTargets, type TargetsState } from './targets.ts';
import { initialTools, type ToolsState } from './tools.ts';

export interface Stores {
  session: Store<SessionState>;
  targets: Store<TargetsState>;
  run: Store<RunState>;
  settings: Store<SettingsState>;
  logs: Store<LogsState>;
  schedules: Store<SchedulesState>;
  queue: Store<QueueState>;
  tools: Store<ToolsState>;
  archives: Store<ArchivesState>;
}

export function createStores(advanced: boolean, showEmptyArchives = false, showLogDetails = false): Stores {
  return {
    session: createStore(initialSession()),
    targets: createStore(initialTargets()),
    run: createStore(initialRun()),
    settings: createStore(initialSettings(advanced)),
    logs: createStore(initialLogs(showLogDetails)),
    schedules: createStore(initialSchedules()),
    queue: createStore(initialQueue()),
    tools: createStore(initialTools()),
    archives: createStore(initialArchives(showEmptyArchives)),
  };
}
