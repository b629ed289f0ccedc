// The settings record as the core holds it, and what the window keeps of its own across sign-ins:
// the level, the look, the Advanced tool strip and the app's version.
import type { AppInfo, Settings } from '../../contract.ts';
import { hasToolScreen, type AdvTool } from '../catalog.ts';

/** The settings the window reads before the core's record has arrived. */
export type WindowSettings = Partial<Settings> & Pick<Settings, 'startWithWindows' | 'closeToTray'>;

export type Look = 'classic' | 'modern';

export interface SettingsState {
  record: WindowSettings;
  /** The look on view: the record's, or the one just picked while it is being saved. */
  look: Look;
  /** The level: Advanced (true) or Easy. */
  advanced: boolean;
  advTool: AdvTool;
  /** The tool whose panel the Advanced tools screen shows. */
  tool: string;
  /** "Delete other people's messages too", ticked only with the As moderator tool. */
  moderatorTick: boolean;
  app: AppInfo | null;
}

export function initialSettings(advanced: boolean): SettingsState {
  return {
    record: { startWithWindows: false, closeToTray: false },
    look: 'classic',
    advanced,
    advTool: 'delete',
    tool: 'sweep',
    moderatorTick: false,
    app: null,
  };
}

/** Anything but "modern" reads as the classic look. */
export function lookOf(record: WindowSettings): Look {
  return record.ui === 'modern' ? 'modern' : 'classic';
}

/** The tool strip's choice; "moderator" ticks the moderator box and "delete" unticks it. */
export function withAdvTool(s: SettingsState, tool: AdvTool): SettingsState {
  return {
    ...s,
    advTool: tool,
    tool: hasToolScreen(tool) ? tool : s.tool,
    moderatorTick: tool === 'moderator' ? true : tool === 'delete' ? false : s.moderatorTick,
  };
}

/** The Advanced tool whose own screen is on view in place of the deletion view; none at Easy. */
export function toolScreenOn(s: Pick<SettingsState, 'advanced' | 'advTool'>): boolean {
  return s.advanced && hasToolScreen(s.advTool);
}

/** Easy has no tool strip: back to "Delete from Discord". */
export function withLevel(s: SettingsState, advanced: boolean): SettingsState {
  const next = { ...s, advanced };
  return advanced ? next : withAdvTool(next, 'delete');
}

/** Other people's messages are only ever touched from the As moderator tool, where the tick shows. */
export function moderatorOn(s: Pick<SettingsState, 'advanced' | 'advTool' | 'moderatorTick'>): boolean {
  return s.advanced && s.advTool === 'moderator' && s.moderatorTick;
}
