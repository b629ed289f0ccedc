// The settings' requests, each with the parser of its argument beside its handler: the record as
// it stands, and a change of it, which the tray and the start at login follow at once.
import type { ArchiveDefaults, SettingsPatch } from '../contract.ts';
import { choice, exportFormat, fieldsOf, flag, noArgument, nullable, optional, PATH_MAX, put, refuse } from '../requests/fields.ts';
import type { RequestTable } from '../requests/table.ts';
import type { SettingsStore } from './settings.ts';

export interface SettingsRequestDeps {
  settings: Pick<SettingsStore, 'get' | 'patch'>;
  /** Tray and start at login, after the settings changed. */
  applySettings(): void;
}

const settingsField = {
  startWithWindows: flag('The "Start with Windows" choice'),
  closeToTray: flag('The "Keep running in the tray" choice'),
  archivePrompt: flag('The "Ask before each deletion whether to keep a copy" choice'),
  keep: flag('The default "Keep a copy" choice'),
  attachments: flag('The default "Also download attachments" choice'),
  full: flag('The default "Archive the whole server first" choice'),
  ui: choice('The appearance', ['classic', 'modern'] as const, 'Classic or Modern'),
};

function archiveDefaults(raw: unknown): ArchiveDefaults {
  const f = fieldsOf(raw, 'The keep-a-copy defaults are missing or unreadable.');
  return {
    keep: settingsField.keep(f('keep')),
    attachments: settingsField.attachments(f('attachments')),
    full: settingsField.full(f('full')),
  };
}

const ARCHIVE_ROOT = 'The archive folder must be a folder path of at most 4096 characters, or none for the default folder.';

/** A blank path would send archives to the working folder; null, the default folder, is let through before. */
function archiveRoot(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= PATH_MAX && !value.includes('\0')
    ? value
    : refuse(ARCHIVE_ROOT);
}

/**
 * A change of settings: the record's own keys only. `settingsVersion` is left out: it marks
 * which defaults the stored file has had, and setting it back would make the next start
 * migrate again and switch both background settings on.
 */
function settingsPatch(raw: unknown): SettingsPatch {
  const f = fieldsOf(raw);
  const out: SettingsPatch = {};
  put(out, 'startWithWindows', optional(f('startWithWindows'), settingsField.startWithWindows));
  put(out, 'closeToTray', optional(f('closeToTray'), settingsField.closeToTray));
  put(out, 'archiveRoot', nullable(f('archiveRoot'), archiveRoot));
  put(out, 'archivePrompt', optional(f('archivePrompt'), settingsField.archivePrompt));
  put(out, 'archiveDefault', optional(f('archiveDefault'), archiveDefaults));
  put(out, 'exportFormat', optional(f('exportFormat'), exportFormat));
  put(out, 'ui', optional(f('ui'), settingsField.ui));
  return out;
}

export const SETTINGS_REQUESTS: RequestTable<'settings.get' | 'settings.set', SettingsRequestDeps> = {
  'settings.get': { parse: noArgument, handle: (d) => d.settings.get() },
  'settings.set': {
    parse: settingsPatch,
    handle: (d, arg) => {
      const next = d.settings.patch(arg);
      d.applySettings();
      return next;
    },
  },
};
