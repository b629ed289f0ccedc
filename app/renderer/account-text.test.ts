import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeFmt } from './format.ts';
import { accountInitial, accountName, chipName, overviewHint, statusText, trayWording, versionText } from './account-text.ts';

const fmt = makeFmt('en-US');

test('names of users and accounts', () => {
  assert.equal(chipName({ username: 'ann', globalName: 'Ann' }), 'Ann (@ann)');
  assert.equal(chipName({ username: 'ann', globalName: null }), '@ann');
  assert.equal(accountName({ username: 'ann', globalName: null }), 'ann');
  assert.equal(accountInitial({ username: 'ann', globalName: 'émile' }), 'É');
  assert.equal(accountInitial({ username: '', globalName: null }), '?');
});

test('status, hint, version and tray texts', () => {
  assert.deepEqual(['connected', 'expired', 'unreachable', 'odd'].map(statusText), ['Connected', 'Login expired', 'Could not check', 'Unknown']);
  assert.equal(overviewHint(0, fmt), 'Click an account to open its deleter.');
  assert.equal(overviewHint(2, fmt), 'Click an account to open its deleter. 2 archives made before this version count in the total only.');
  assert.equal(overviewHint(1, fmt), 'Click an account to open its deleter. 1 archive made before this version count in the total only.');
  assert.equal(versionText('1.2.3', true), 'v1.2.3');
  assert.equal(versionText('1.2.3', false), 'v1.2.3 (dev)');
  assert.match(trayWording('darwin').closeToTray, /menu bar/);
  assert.match(trayWording('darwin').startWithWindows, /menu bar/);
  assert.equal(trayWording('win32').startWithWindows, 'Start with Windows, in the tray');
});
