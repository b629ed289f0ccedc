// What the main area of the app screen shows, decided from the place on view, the level, the
// Advanced tool and the mode: one view, tagged by what is shown, and the parts of the area each
// view puts on the page.
import { hasToolScreen, isListPlace, type AdvTool, type Mode, type Place } from './catalog.ts';
import { toolScreenOn } from './stores/settings.ts';
import { unreachable } from './unreachable.ts';

export interface MainViewInput {
  activeTab: Place;
  advanced: boolean;
  advTool: AdvTool;
  mode: Mode;
  /** The selected target is a server. */
  targetIsGuild: boolean;
  /** A run started in this window is going (scheduled runs leave the window free). */
  runFocus: boolean;
}

/**
 * What a run started in this window keeps in sight under a place of its own while it goes:
 * nothing when none goes, its progress and log, or those with the queue's panel in Queue mode.
 */
export type RunInSight = 'none' | 'progress' | 'queue';

export type MainView =
  | { kind: 'overview'; run: RunInSight }
  | { kind: 'schedules'; run: RunInSight }
  | { kind: 'archives'; run: RunInSight }
  /**
   * Servers or DMs with the deletion view: the tool strip at Advanced, the moderator's box with
   * the As moderator tool, a server's channels, and the queue's ticks and panel in Queue mode.
   */
  | { kind: 'deletion'; toolStrip: boolean; moderator: boolean; channels: boolean; queue: boolean }
  /** Servers or DMs with an Advanced tool's own screen in place of the deletion view. */
  | { kind: 'tool'; tool: AdvTool };

export function decideMainView(v: MainViewInput): MainView {
  const place = v.activeTab;
  if (!isListPlace(place)) {
    const run: RunInSight = !v.runFocus ? 'none' : v.mode === 'queue' ? 'queue' : 'progress';
    return { kind: place, run };
  }
  if (toolScreenOn(v)) return { kind: 'tool', tool: v.advTool };
  return {
    kind: 'deletion',
    toolStrip: v.advanced,
    moderator: v.advanced && v.advTool === 'moderator',
    channels: v.targetIsGuild,
    queue: v.mode === 'queue',
  };
}

/** The parts of the main area the layout shows or hides. */
export type MainPart =
  | 'overview'
  | 'toolStrip'
  | 'pickerCard'
  | 'deletionView'
  | 'channelPicker'
  | 'toolsScreen'
  | 'queuePanel'
  | 'progressAndLog';

const RUN_PARTS: Readonly<Record<RunInSight, readonly MainPart[]>> = {
  none: [],
  progress: ['progressAndLog'],
  queue: ['progressAndLog', 'queuePanel'],
};

export function partsOf(view: MainView): ReadonlySet<MainPart> {
  const parts: MainPart[] = [];
  const add = (part: MainPart, on = true): void => {
    if (on) parts.push(part);
  };
  switch (view.kind) {
    case 'overview':
      add('overview');
      parts.push(...RUN_PARTS[view.run]);
      break;
    case 'schedules':
    case 'archives':
      // Each draws its own sidebar and screen inside the picker card.
      add('pickerCard');
      parts.push(...RUN_PARTS[view.run]);
      break;
    case 'deletion':
      add('pickerCard');
      add('deletionView');
      add('progressAndLog');
      add('toolStrip', view.toolStrip);
      add('channelPicker', view.channels);
      // The queue's form sits under the mode bar.
      add('queuePanel', view.queue);
      break;
    case 'tool':
      add('toolStrip');
      add('toolsScreen');
      add('progressAndLog');
      // The Reactions tool is run on places ticked in the lists.
      add('pickerCard', view.tool === 'reactions');
      break;
    default:
      return unreachable(view);
  }
  return new Set(parts);
}

/** The ticks the rows of the lists carry: the queue's in Queue mode, the Reactions tool's own with that tool. */
export function listTicksOf(view: MainView): 'queue' | 'reactions' | null {
  if (view.kind === 'deletion') return view.queue ? 'queue' : null;
  if (view.kind === 'tool') return view.tool === 'reactions' ? 'reactions' : null;
  return null;
}

/**
 * The place the app screen opens on. A run started in this window that is going on (a page
 * reloaded mid-run) needs its Stop button, which the Overview does not have, and the navigation
 * is locked while it runs: so the Servers place.
 */
export function placeAfterEnter(requested: Place, runFocus: boolean): Place {
  return runFocus ? 'guilds' : requested;
}

/** The screen's main action the pinned bar at the foot of the main area holds. */
export type BarAction = 'deletion' | 'scheduleForm' | 'queue' | 'tool' | 'editor';

/** What the pinned bar holds on a view: its main action, and the status line of the run it shows. */
export interface BarParts {
  action: BarAction | null;
  status: boolean;
}

/** The tools whose runs are their own and report on their screen; the others hand over to the queue. */
const TOOLS_WITH_RUNS: ReadonlySet<AdvTool> = new Set(['package', 'reactions', 'leave', 'archive']);

const MODE_ACTIONS: Readonly<Record<Mode, BarAction | null>> = {
  review: 'deletion',
  preview: 'deletion',
  delete: 'deletion',
  schedule: 'scheduleForm',
  queue: 'queue',
  archive: null,
};

/**
 * The bar on a view: the deletion view's start for the mode on view (or the schedule form's, or
 * the queue's), a tool's own button, the schedule editor's Save while a schedule is open; and
 * the status line where a run can be shown.
 */
export function barOf(view: MainView, mode: Mode, editorOn: boolean): BarParts {
  switch (view.kind) {
    case 'deletion':
      return { action: MODE_ACTIONS[mode], status: true };
    case 'tool':
      return { action: hasToolScreen(view.tool) ? 'tool' : null, status: TOOLS_WITH_RUNS.has(view.tool) };
    case 'schedules':
      return { action: editorOn ? 'editor' : null, status: view.run !== 'none' };
    case 'overview':
    case 'archives':
      return { action: null, status: view.run !== 'none' };
    default:
      return unreachable(view);
  }
}
