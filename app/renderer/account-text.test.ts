import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeFmt } from './format.ts';
import { accountInitial, accountName, chipName, overviewHint, removeQuestion, statusText, trayWording, versionText } from './account-text.ts';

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

test('the removal question names the account and its schedules, one or many', () => {
  assert.deepEqual(removeQuestion('Bee', 1, fmt), {
    title: 'Remove Bee from this computer?',
    text: 'Bee has 1 schedule. Delete it with the account, or keep it? A kept schedule stays paused, also when you add the account again, until you turn it on.',
    deleteLabel: 'Remove and delete the schedule',
    keepLabel: 'Remove and keep the schedule',
  });
  const many = removeQuestion('Bee', 1200, fmt);
  assert.equal(many.text, 'Bee has 1,200 schedules. Delete them with the account, or keep them? Kept schedules stay paused, also when you add the account again, until you turn them on.');
  assert.deepEqual([many.deleteLabel, many.keepLabel], ['Remove and delete the schedules', 'Remove and keep the schedules']);
});
