/*
 * Checks the application-data folder worked out from given facts alone, so the Linux and macOS
 * rules run on any system.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { knownFolders } from './known-folders.ts';

test('the per-user application-data folder is found where Electron finds it', () => {
  // An XDG_CONFIG_HOME counts only when it starts with a slash; relative and empty values fall
  // back to .config in the home folder.
  const cases: { platform: string; env: Record<string, string>; appData: string }[] = [
    { platform: 'linux', env: {}, appData: '/home/u/.config' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '/data/conf' }, appData: '/data/conf' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: 'relative/conf' }, appData: '/home/u/.config' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '' }, appData: '/home/u/.config' },
    { platform: 'darwin', env: {}, appData: '/home/u/Library/Application Support' },
  ];
  for (const c of cases) {
    const folders = knownFolders({ env: c.env, home: '/home/u', platform: c.platform, temp: '/tmp', exePath: '/usr/bin/node' });
    assert.equal(folders.appData, c.appData, JSON.stringify(c));
  }
});
