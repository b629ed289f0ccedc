import { test } from 'node:test';
import assert from 'node:assert/strict';
import { httpError, parseBody, retryAfterMs, snippet } from './engine-http.ts';

test('the search error says what Discord answered, as a sentence for the user', () => {
  const cases: Array<[string, number, string]> = [
    ['{"message":"Missing Access","code":50001}', 403, 'Discord answered the search with HTTP 403: Missing Access'],
    ['{"code":0}', 400, 'Discord answered the search with HTTP 400'],
    ['<html>Bad gateway</html>', 502, "Discord's servers answered the search with an error page instead of data (HTTP 502)"],
    ['', 500, "Discord's servers answered the search with an error page instead of data (HTTP 500)"],
  ];
  for (const [text, status, message] of cases) {
    const err = httpError('the search', status, parseBody(text));
    assert.equal(err.message, message);
    assert.equal(err.userMessage, message);
    assert.equal(err.status, status);
  }
});

test('snippets and retry waits', () => {
  assert.equal(snippet('  <html>\n\n  <body>  x </body>'), '<html> <body> x </body>');
  assert.equal(snippet('a'.repeat(300)).length, 120);
  const waits: Array<[unknown, number]> = [
    [{ retry_after: 1.5 }, 1500],
    [{ retry_after: 0 }, 0],
    [{ retry_after: 'soon' }, 0],
    [{}, 0],
    [[1], 0],
    [null, 0],
  ];
  for (const [json, ms] of waits) assert.equal(retryAfterMs(json), ms, JSON.stringify(json));
});
