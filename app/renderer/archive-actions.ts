// What the window does with the archives: read the list, pick a folder for its details, show
// or hide empty folders, open a folder or an archived page, delete an archive, and choose the
// archive root and the keep-a-copy defaults. Part of the actions, the only caller of the bridge.
import type { ArchiveDefaults, Bridge, SettingsPatch } from '../contract.ts';
import { errorText } from '../shared/error-text.ts';
import { deletedLine, rootChangedLine } from './archive-rules.ts';
import { escapeHTML } from './format.ts';
import { withList, withShowEmpty, type ArchiveNotice } from './stores/archives.ts';
import type { Stores } from './stores/index.ts';
import type { WindowSettings } from './stores/settings.ts';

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

export interface ArchiveActionDeps {
  bridge: Bridge;
  stores: Pick<Stores, 'archives' | 'session' | 'settings'>;
  now(): number;
  /** Counts account changes; a reply that comes back after one is not drawn. */
  generation(): number;
  /** A line for the log on view (`html` escaped already). */
  log(type: ArchiveNotice['type'], html: string): void;
  applySettings(record: WindowSettings): void;
  saveSettings(patch: SettingsPatch, failure?: string): Promise<void>;
  rememberShowEmpty(show: boolean): void;
}

export function createArchiveActions(deps: ArchiveActionDeps): ArchiveActions {
  const { bridge, now, generation } = deps;
  const { archives, session, settings } = deps.stores;

  /** A line of the archives' own, logged and shown on the Archives screen, which has no log on view. */
  const says = (type: ArchiveNotice['type'], text: string): void => {
    deps.log(type, escapeHTML(text));
    archives.update((s) => ({ ...s, notice: { type, text } }));
  };

  /** Reads the list; answers how many archives it holds, or null when it could not be read (which is said). */
  const load = async (failure = 'Could not load your archives'): Promise<number | null> => {
    const gen = generation();
    try {
      const list = await bridge.request('archives.list', null);
      if (gen !== generation()) return null;
      archives.update((s) => withList(s, list, now()));
      return list.length;
    } catch (error) {
      if (gen === generation()) says('error', `${failure}: ${errorText(error)}`);
      return null;
    }
  };

  const setRoot = async (root: string | null): Promise<void> => {
    const gen = generation();
    try {
      const record = await bridge.request('settings.set', { archiveRoot: root });
      if (gen !== generation()) return;
      deps.applySettings(record);
      const found = await load();
      if (found !== null) says('info', rootChangedLine(record.archiveRoot, found));
    } catch (error) {
      if (gen === generation()) says('error', `Could not change the archive folder: ${errorText(error)}`);
    }
  };

  return {
    async loadArchives() {
      await load();
    },

    selectArchive(id) {
      archives.update((s) => ({ ...s, selectedId: id }));
    },

    setShowEmptyArchives(show) {
      deps.rememberShowEmpty(show);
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
      const gen = generation();
      const archive = archives.get().list.find((a) => a.id === id) ?? { id, dir: '', empty: true };
      try {
        await bridge.request('archives.delete', { id });
      } catch (error) {
        if (gen === generation()) says('error', `Could not delete the archive: ${errorText(error)}`);
        return;
      }
      if (gen !== generation()) return;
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
      await deps.saveSettings({ archivePrompt: prompt, archiveDefault: defaults });
    },
  };
}
