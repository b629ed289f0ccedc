// The archives: read the list, pick a folder for its details, show or hide empty folders, open
// a folder or an archived page, delete an archive, and choose the archive root and the
// keep-a-copy defaults. The Archives place has no log on view, so what is said shows there too.
import type { ArchiveDefaults } from '../../contract.ts';
import { errorText } from '../../shared/error-text.ts';
import { deletedLine, rootChangedLine } from '../archive-rules.ts';
import { withList, withRecord, withShowEmpty } from '../stores/archives.ts';
import type { Notice } from '../stores/notice.ts';
import type { ActionContext } from './context.ts';
import type { SettingsRecord } from './settings.ts';

export interface ArchiveActions {
  /** Reads the archive list (again). */
  loadArchives(): Promise<void>;
  selectArchive(id: string | null): void;
  setShowEmptyArchives(show: boolean): void;
  /** Opens an archive's folder, or the archive root for none. */
  openArchiveFolder(id: string | null): Promise<void>;
  viewArchiveFile(id: string, file: string): Promise<void>;
  /** Deletes the folder; the screen has asked for its second click. */
  deleteArchive(id: string): Promise<void>;
  /** "Change…" of the Archives screen or of the quick settings: choose a folder, then set it. */
  changeArchiveRoot(): Promise<void>;
  /** "Use default": the default folder again. */
  useDefaultArchiveRoot(): Promise<void>;
  /** The keep-a-copy question and its defaults, saved at once. */
  saveArchiveChoices(prompt: boolean, defaults: ArchiveDefaults): Promise<void>;
}

export function createArchiveActions(
  ctx: ActionContext,
  needs: { settings: SettingsRecord; rememberShowEmpty(show: boolean): void },
): { actions: ArchiveActions } {
  const { bridge } = ctx;
  const { archives, session } = ctx.stores;
  const says = (type: Notice['type'], text: string): void => ctx.say(archives, type, text);

  /** Reads the list; answers how many archives it holds, or null when it could not be read (which is said). */
  const load = async (failure = 'Could not load your archives'): Promise<number | null> => {
    const gen = ctx.generation();
    try {
      const list = await bridge.request('archives.list', null);
      if (gen !== ctx.generation()) return null;
      archives.update((s) => withList(s, list, ctx.now()));
      return list.length;
    } catch (error) {
      if (gen === ctx.generation()) says('error', `${failure}: ${errorText(error)}`);
      return null;
    }
  };

  const setRoot = async (root: string | null): Promise<void> => {
    const gen = ctx.generation();
    try {
      const record = await bridge.request('settings.set', { archiveRoot: root });
      if (gen !== ctx.generation()) return;
      needs.settings.apply(record);
      const found = await load();
      if (found !== null) says('info', rootChangedLine(record.archiveRoot, found));
    } catch (error) {
      if (gen === ctx.generation()) says('error', `Could not change the archive folder: ${errorText(error)}`);
    }
  };

  ctx.listenForAccount('archives.changed', (list) => archives.update((s) => withList(s, list, ctx.now())));
  ctx.listenForAccount('archives.updated', (record) => archives.update((s) => withRecord(s, record)));

  return {
    actions: {
      async loadArchives() {
        await load();
      },

      selectArchive(id) {
        archives.update((s) => ({ ...s, selectedId: id }));
      },

      setShowEmptyArchives(show) {
        needs.rememberShowEmpty(show);
        archives.update((s) => withShowEmpty(s, show));
      },

      async openArchiveFolder(id) {
        try {
          await bridge.request('archives.openFolder', { id });
        } catch (error) {
          says('error', `Could not open the folder: ${errorText(error)}`);
        }
      },

      async viewArchiveFile(id, file) {
        try {
          await bridge.request('archives.openFile', { id, file });
        } catch (error) {
          says('error', `Could not open ${file}: ${errorText(error)}`);
        }
      },

      async deleteArchive(id) {
        const gen = ctx.generation();
        const archive = archives.get().list.find((a) => a.id === id) ?? { id, dir: '', empty: true };
        try {
          await bridge.request('archives.delete', { id });
        } catch (error) {
          if (gen === ctx.generation()) says('error', `Could not delete the archive: ${errorText(error)}`);
          return;
        }
        if (gen !== ctx.generation()) return;
        archives.update((s) => ({ ...s, selectedId: s.selectedId === id ? null : s.selectedId }));
        await load();
        says('info', deletedLine(archive));
      },

      async changeArchiveRoot() {
        session.update((s) => ({ ...s, menus: { ...s.menus, settings: false } }));
        let folder: string | null;
        try {
          folder = await bridge.request('archives.pickFolder', null);
        } catch (error) {
          says('error', errorText(error));
          return;
        }
        if (folder) await setRoot(folder);
      },

      async useDefaultArchiveRoot() {
        await setRoot(null);
      },

      async saveArchiveChoices(prompt, defaults) {
        await needs.settings.save({ archivePrompt: prompt, archiveDefault: defaults });
      },
    },
  };
}
