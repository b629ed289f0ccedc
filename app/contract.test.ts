/*
 * Checks the bridge's run-time name lists and the two guards that tell known names from anything
 * else.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isNotificationName, isRequestName, NOTIFICATION_NAMES, REQUEST_NAMES } from './contract.ts';

test('the bridge offers 47 requests and 11 notifications, each named domain.verb', () => {
  // Adding or removing a name in the contract means changing these counts too.
  assert.equal(REQUEST_NAMES.length, 47);
  assert.equal(NOTIFICATION_NAMES.length, 11);
  for (const name of [...REQUEST_NAMES, ...NOTIFICATION_NAMES]) assert.match(name, /^[a-z]+\.[a-zA-Z]+$/);
  assert.equal(new Set(REQUEST_NAMES).size, 47);
  assert.equal(new Set(NOTIFICATION_NAMES).size, 11);
});

test('names round-trip and anything else is refused', () => {
  for (const name of REQUEST_NAMES) assert.ok(isRequestName(name), name);
  for (const name of NOTIFICATION_NAMES) assert.ok(isNotificationName(name), name);
  // Inherited keys such as toString are refused because the guard looks at own keys only;
  // runs.progress is a notification, and letter case matters.
  for (const bad of ['', 'toString', '__proto__', 'constructor', 'runs.progress', 'runs.startdeletion', 42, null, undefined]) {
    assert.equal(isRequestName(bad), false, String(bad));
  }
  assert.equal(isNotificationName('runs.startDeletion'), false);
});
