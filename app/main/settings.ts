// The settings record: its defaults, loading with the one version migration, and changes from
// the window. Applying a record (tray, start at login) belongs to the lifecycle.
import { join } from 'node:path';
import type { Settings, SettingsPatch } from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import { isFolder } from '../files/disk.ts';
import { readJsonForEdit, writeJson, type Warn } from '../files/json-file.ts';
import { dataFiles } from '../files/userdata.ts';

export const SETTINGS_VERSION = 2;
/** The archive folder of releases before the rename; still used when it is there. */
export const LEGACY_ARCHIVE_FOLDER = 'Kestrane Archive';
export const ARCHIVE_FOLDER = 'Velmora Sweep Archive';

/** The archive root when none is chosen; the folder itself is not created here. */
export function defaultArchiveRoot(documents: string, folderExists: (path: string) => boolean = isFolder): string {
  const legacy = join(documents, LEGACY_ARCHIVE_FOLDER);
  return folderExists(legacy) ? legacy : join(documents, ARCHIVE_FOLDER);
}

export function defaultSettings(archiveRoot: string): Settings {
  return {
    settingsVersion: SETTINGS_VERSION,
    startWithWindows: true,
    closeToTray: true,
    archiveRoot,
    archivePrompt: true,
    archiveDefault: { keep: false, attachments: false, full: false },
    exportFormat: 'HtmlDark',
    ui: 'classic',
  };
}

/** A usable archive root: a blank or missing one would send archives to the working folder. */
function usableRoot(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export interface SettingsStoreDeps {
  dataDir: string;
  /** The user's Documents folder, where the default archive root lies. */
  documents: string;
  /** For the date in the name of a settings file set aside. */
  clock: Pick<Clock, 'now'>;
  warn: Warn;
  folderExists?: (path: string) => boolean;
}

/** The one settings record of the program run, written whole on every change. */
export class SettingsStore {
  private record: Settings;
  private readonly deps: SettingsStoreDeps;

  constructor(deps: SettingsStoreDeps) {
    this.deps = deps;
    this.record = defaultSettings(this.defaultArchiveRoot());
  }

  defaultArchiveRoot(): string {
    return defaultArchiveRoot(this.deps.documents, this.deps.folderExists);
  }

  /**
   * Reads "settings.json" over the defaults (the file wins key by key). A record an older
   * release wrote with a lower version is migrated once: both background switches on, and the
   * file is written; otherwise nothing is written at load. A file that cannot be read is set
   * aside, so the next change, which writes the record whole, does not replace it.
   */
  load(): Settings {
    const edit = { now: () => this.deps.clock.now(), warn: this.deps.warn };
    const stored = readJsonForEdit<Record<string, unknown>>(dataFiles.settings(this.deps.dataDir), {}, edit) ?? {};
    const merged: Settings = { ...defaultSettings(this.defaultArchiveRoot()), ...stored };
    if (!usableRoot(merged.archiveRoot)) merged.archiveRoot = this.defaultArchiveRoot();
    const version = merged.settingsVersion;
    if (!(typeof version === 'number' && version >= SETTINGS_VERSION)) {
      merged.settingsVersion = SETTINGS_VERSION;
      merged.startWithWindows = true;
      merged.closeToTray = true;
      this.record = merged;
      this.save();
    } else {
      this.record = merged;
    }
    return this.get();
  }

  /** A copy of the record as held in memory. */
  get(): Settings {
    return structuredClone(this.record);
  }

  /**
   * Lays the patch's keys over the record (shallow: a nested object is replaced whole) and
   * writes the file. A null or blank `archiveRoot` asks for the default folder.
   */
  patch(patch: SettingsPatch | null | undefined): Settings {
    const changes: Record<string, unknown> =
      patch && typeof patch === 'object' && !Array.isArray(patch) ? { ...patch } : {};
    if ('archiveRoot' in changes && !usableRoot(changes.archiveRoot)) changes.archiveRoot = this.defaultArchiveRoot();
    this.record = { ...this.record, ...changes };
    this.save();
    return this.get();
  }

  private save(): void {
    writeJson(dataFiles.settings(this.deps.dataDir), this.record, this.deps.warn);
  }
}
