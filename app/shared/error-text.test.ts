import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorText } from './error-text.ts';

test('errorText keeps the core sentence and drops transport prefixes', () => {
  const cases: [unknown, string][] = [
    [new Error("Error invoking remote method 'kestrane:request': Error: Not connected."), 'Not connected.'],
    [new Error('Error: A deletion is already running.'), 'A deletion is already running.'],
    [new Error('TypeError: Error: stacked twice'), 'stacked twice'],
    [new Error('Your saved session has expired. Paste a fresh token.'), 'Your saved session has expired. Paste a fresh token.'],
    ['Error: plain text', 'plain text'],
    [{ message: 'Error: from an object' }, 'from an object'],
    [new Error('Error: '), 'Something went wrong.'],
    [null, 'Something went wrong.'],
  ];
  for (const [input, want] of cases) assert.equal(errorText(input), want, String(input));
});
