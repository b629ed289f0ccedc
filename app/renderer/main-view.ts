// What the main area of the app screen shows, decided from the place on view, the level and
// the Advanced tool strip.
import type { Place } from './catalog.ts';

export interface MainViewInput {
  activeTab: string;
  advanced: boolean;
  advTool: string;
  mode: string;
  /** The selected target is a server. */
  targetIsGuild: boolean;
  /** A run started in this window is going (scheduled runs leave the window free). */
  runFocus: boolean;
}

export interface MainView {
  overview: boolean;
  pickerCard: boolean;
  toolStrip: boolean;
  deletionView: boolean;
  toolsScreen: boolean;
  schedulesScreen: boolean;
  archivesScreen: boolean;
  moderatorBox: boolean;
  channelPicker: boolean;
  advancedOptions: boolean;
  queueTicks: boolean;
  progressAndLog: boolean;
  queuePanel: boolean;
}

export function decideMainView(v: MainViewInput): MainView {
  const picker = v.activeTab === 'guilds' || v.activeTab === 'dms';
  const toolView = v.advanced && v.advTool !== 'delete' && v.advTool !== 'moderator';
  const home = v.activeTab === 'overview';
  const progressAndLog = picker || v.runFocus;
  return {
    overview: home,
    pickerCard: !home && !(picker && toolView && v.advTool !== 'reactions'),
    toolStrip: v.advanced && picker,
    deletionView: picker && !toolView,
    toolsScreen: picker && toolView,
    schedulesScreen: v.activeTab === 'schedules',
    archivesScreen: v.activeTab === 'archives',
    moderatorBox: v.advanced && v.advTool === 'moderator',
    channelPicker: picker && !toolView && v.targetIsGuild,
    advancedOptions: v.advanced,
    queueTicks: v.mode === 'queue' || (v.advanced && v.advTool === 'reactions'),
    progressAndLog,
    // The queue's form sits under the mode bar: not on an Advanced tool's own screen.
    queuePanel: progressAndLog && v.mode === 'queue' && !(picker && toolView),
  };
}

/**
 * The place the app screen opens on. A run started in this window that is going on (a page
 * reloaded mid-run) needs its Stop button, which the Overview does not have, and the navigation
 * is locked while it runs: so the Servers place.
 */
export function placeAfterEnter(requested: Place, runFocus: boolean): Place {
  return runFocus ? 'guilds' : requested;
}
