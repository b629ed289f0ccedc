// The per-user folders of the browser shell, found the way Electron finds them, so both shells
// settle the same data folder.
import type { KnownFolders } from '../ports.ts';

export interface FolderFacts {
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  platform: string;
  temp: string;
  exePath: string;
}

function absolute(value: string | undefined): string | null {
  // The XDG rules ignore relative paths.
  return value && value.startsWith('/') ? value : null;
}

export function knownFolders(facts: FolderFacts): KnownFolders {
  const { env, home, platform } = facts;
  const sep = platform === 'win32' ? '\\' : '/';
  let appData: string;
  if (platform === 'win32') appData = env.APPDATA ?? `${home}\\AppData\\Roaming`;
  else if (platform === 'darwin') appData = `${home}/Library/Application Support`;
  else appData = absolute(env.XDG_CONFIG_HOME) ?? `${home}/.config`;
  return {
    appData,
    documents: `${home}${sep}Documents`,
    temp: facts.temp,
    exePath: facts.exePath,
  };
}
