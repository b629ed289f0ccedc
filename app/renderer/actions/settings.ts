// The settings on the window side: the level, the Advanced tool strip and the As moderator
// tick, which the window keeps itself, and the look and the quick settings, which the core
// keeps. Applying and saving a record is here too, for the other places that change settings.
import type { SettingsPatch } from '../../contract.ts';
import type { AdvTool } from '../catalog.ts';
import { lookOf, withAdvTool, withLevel, type Look, type WindowSettings } from '../stores/settings.ts';
import type { ActionContext } from './context.ts';

export interface SettingsActions {
  setLevel(advanced: boolean): void;
  setAdvTool(tool: AdvTool): void;
  setModeratorTick(on: boolean): void;
  setUi(look: Look): Promise<void>;
  saveQuickSettings(ticks: { closeToTray: boolean; startWithWindows: boolean }): Promise<void>;
}

/** What other domains do with the settings record. */
export interface SettingsRecord {
  /** Shows the core's record, with the look it names. */
  apply(record: WindowSettings): void;
  /** Saves a change; a failure is logged with `failure` and the stored choice shows again. */
  save(patch: SettingsPatch, failure?: string): Promise<void>;
}

export function createSettingsActions(ctx: ActionContext, rememberLevel: (advanced: boolean) => void): { actions: SettingsActions; record: SettingsRecord } {
  const { bridge } = ctx;
  const { settings } = ctx.stores;

  const apply = (record: WindowSettings): void => {
    settings.update((s) => ({ ...s, record, look: lookOf(record) }));
  };

  const save = async (patch: SettingsPatch, failure = 'Could not save settings'): Promise<void> => {
    try {
      const record = await bridge.request('settings.set', patch);
      settings.update((s) => ({ ...s, record }));
    } catch (error) {
      ctx.logError(error, failure);
    }
    // Shows what the core holds, so after a failure the stored choice comes back.
    apply(settings.get().record);
  };

  return {
    record: { apply, save },
    actions: {
      setLevel(advanced) {
        settings.update((s) => withLevel(s, advanced));
        rememberLevel(advanced);
      },

      setAdvTool(tool) {
        settings.update((s) => withAdvTool(s, tool));
      },

      setModeratorTick(on) {
        settings.update((s) => ({ ...s, moderatorTick: on }));
      },

      async setUi(look) {
        settings.update((s) => ({ ...s, look }));
        await save({ ui: look }, 'Could not save the appearance');
      },

      async saveQuickSettings(ticks) {
        await save(ticks);
      },
    },
  };
}
