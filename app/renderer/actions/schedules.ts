// Schedules and their run history: the one selected on the Schedules place, saving, creating
// and deleting, Run now, and what the place says (it has no log of its own).
import type { Schedule, ScheduleDraft } from '../../contract.ts';
import { errorText } from '../../shared/error-text.ts';
import { createdLine, savedLine } from '../schedule-text.ts';
import type { Notice } from '../stores/notice.ts';
import { toolScreenOn, withAdvTool } from '../stores/settings.ts';
import type { ActionContext } from './context.ts';
import type { Places } from './session.ts';
import type { SettingsRecord } from './settings.ts';

export interface ScheduleActions {
  /** The schedule the Schedules screen shows in its editor, or none. */
  selectSchedule(id: string | null): void;
  /** The editor's "Save": answers the saved record, or null when it failed (which is said). */
  saveSchedule(draft: ScheduleDraft): Promise<Schedule | null>;
  /** The Schedule mode's "Create schedule": answers whether it was made; the Schedules screen then shows it. */
  createSchedule(draft: ScheduleDraft): Promise<boolean>;
  deleteSchedule(id: string, name: string): Promise<void>;
  runScheduleNow(id: string): Promise<void>;
  clearRunHistory(): Promise<void>;
  openRunLog(): Promise<void>;
  /** "New schedule": the Servers place in the Schedule mode, where a schedule is made from a place. */
  newSchedule(): void;
  /** "View progress": the Servers screen, where scheduled runs log. */
  viewScheduledRun(): void;
}

export function createScheduleActions(ctx: ActionContext, needs: { settings: SettingsRecord; places: Places }): { actions: ScheduleActions } {
  const { bridge, stores } = ctx;
  const { session, schedules, settings } = stores;
  const says = (type: Notice['type'], text: string, about?: Notice['about']): void => ctx.say(schedules, type, text, about);
  /** A new action puts away what the last one said. */
  const fresh = (): void => schedules.update((s) => (s.notice ? { ...s, notice: null } : s));

  /** The list asked for again after a change, so the screen draws what the core holds. */
  const reloadSchedules = async (gen: number): Promise<void> => {
    try {
      const list = await bridge.request('schedules.list', null);
      if (gen === ctx.generation()) session.update((s) => ({ ...s, schedules: list }));
    } catch {
      // The schedules notification that follows every change brings it too.
    }
  };

  const saveScheduleAs = async (draft: ScheduleDraft, failure: string, about: Notice['about']): Promise<Schedule | null> => {
    fresh();
    const gen = ctx.generation();
    try {
      const saved = await bridge.request('schedules.save', draft);
      if (gen !== ctx.generation()) return null;
      await reloadSchedules(gen);
      return saved;
    } catch (error) {
      if (gen === ctx.generation()) says('error', `${failure}: ${errorText(error)}`, about);
      return null;
    }
  };

  ctx.listenForAccount('schedules.changed', (list) => {
    session.update((s) => ({ ...s, schedules: list }));
    const selected = schedules.get().selectedId;
    if (selected !== null && !list.some((s) => s.id === selected)) schedules.update((s) => ({ ...s, selectedId: null }));
  });
  ctx.listenForAccount('history.changed', (history) => session.update((s) => ({ ...s, history })));

  return {
    actions: {
      selectSchedule(id) {
        schedules.update((s) => ({ ...s, selectedId: id }));
      },

      async saveSchedule(draft) {
        const saved = await saveScheduleAs(draft, 'Could not save the schedule', 'editor');
        if (!saved) return null;
        schedules.update((s) => ({ ...s, selectedId: saved.id }));
        says('success', savedLine(saved), 'editor');
        return saved;
      },

      async createSchedule(draft) {
        const gen = ctx.generation();
        const saved = await saveScheduleAs(draft, 'Could not create the schedule', 'create');
        if (!saved) return false;
        // The first schedule may have turned background mode on.
        try {
          const record = await bridge.request('settings.get', null);
          if (gen === ctx.generation()) needs.settings.apply(record);
        } catch {
          // The quick settings keep what they showed.
        }
        if (gen !== ctx.generation()) return false;
        // Said beside the new schedule's Save, where the Schedules place opens.
        says('success', createdLine(saved, ctx.now()), 'editor');
        schedules.update((s) => ({ ...s, selectedId: saved.id }));
        needs.places.setTab('schedules');
        return true;
      },

      async deleteSchedule(id, name) {
        fresh();
        const gen = ctx.generation();
        try {
          await bridge.request('schedules.delete', { id });
        } catch (error) {
          if (gen === ctx.generation()) says('error', errorText(error), 'editor');
          return;
        }
        if (gen !== ctx.generation()) return;
        await reloadSchedules(gen);
        schedules.update((s) => ({ ...s, selectedId: null }));
        says('info', `Schedule "${name}" deleted.`);
      },

      async runScheduleNow(id) {
        fresh();
        const gen = ctx.generation();
        try {
          await bridge.request('schedules.runNow', { id });
        } catch (error) {
          if (gen === ctx.generation()) says('error', errorText(error), 'editor');
        }
      },

      async clearRunHistory() {
        fresh();
        try {
          await bridge.request('history.clear', null);
        } catch (error) {
          says('error', errorText(error), 'history');
        }
      },

      async openRunLog() {
        fresh();
        try {
          await bridge.request('history.openLog', null);
        } catch (error) {
          says('error', errorText(error), 'history');
        }
      },

      newSchedule() {
        fresh();
        if (toolScreenOn(settings.get())) settings.update((x) => withAdvTool(x, 'delete'));
        stores.run.update((s) => ({ ...s, mode: 'schedule' }));
        needs.places.setTab('guilds');
      },

      viewScheduledRun() {
        if (toolScreenOn(settings.get())) settings.update((x) => withAdvTool(x, 'delete'));
        needs.places.setTab('guilds');
      },
    },
  };
}
