// What the OS login item is told. Windows takes the arguments (the login start passes
// "--hidden"); macOS has no arguments nor, since Electron 44, a hidden-open request: there the
// app asks at ready whether this start came from login.
import type { Settings } from 'electron';
import type { LoginItemSettings } from '../ports.ts';

export function electronLoginItemSettings(settings: LoginItemSettings, platform: string): Settings {
  if (platform === 'win32') return { openAtLogin: settings.openAtLogin, args: [...settings.args] };
  return { openAtLogin: settings.openAtLogin };
}
