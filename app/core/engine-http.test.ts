/*
 * Checks how a failed answer becomes an error for the user and how long the app waits before
 * asking again. Bodies go through `parseBody` into `httpError`, while the waits are worked out
 * from JSON values and headers given directly. Waits come back in milliseconds, though Discord's
 * body and the header count in seconds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_RETRY_AFTER, WaitTooLong, askedWait, httpError, longDuration, parseBody, retryAfterMs, snippet } from './engine-http.ts';

test('the search error says what Discord answered, as a sentence for the user', () => {
  // JSON without a message still counts as Discord's answer, so only the status is given; an empty
  // body is worded like an HTML error page.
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
  // A usable number in the body wins over the header, even a shorter one: 0.25 s beside a header
  // of 1 gives 250 ms. Text, negative numbers and an HTTP date all come to 0.
  const waits: Array<[unknown, Record<string, string>, number]> = [
    [{ retry_after: 1.5 }, {}, 1500],
    [{ retry_after: 0 }, {}, 0],
    [{ retry_after: 'soon' }, {}, 0],
    [{ retry_after: -3 }, {}, 0],
    [{}, {}, 0],
    [[1], {}, 0],
    [null, {}, 0],
    // The header stands in when the body says nothing usable, and only then.
    [null, { 'Retry-After': '7' }, 7000],
    [{ retry_after: -1 }, { 'Retry-After': '2' }, 2000],
    [{ retry_after: 0.25 }, { 'Retry-After': '1' }, 250],
    [{}, { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' }, 0],
    [{}, { 'Retry-After': '-5' }, 0],
  ];
  for (const [json, headers, ms] of waits) {
    assert.equal(retryAfterMs({ json, headers: new Headers(headers) }), ms, `${JSON.stringify(json)} ${JSON.stringify(headers)}`);
  }
  // Cloudflare's 429 (no Via) gives milliseconds in its body beside whole seconds in its header.
  const limits: Array<[Record<string, unknown>, Record<string, string>, number]> = [
    [{ retry_after: 2000 }, { 'Retry-After': '2' }, 2000],
    [{ retry_after: 1500 }, { 'Retry-After': '2' }, 1500],
    [{ retry_after: 2 }, { 'Retry-After': '2' }, 2000],
    [{ retry_after: 2000 }, { 'Retry-After': '2', Via: '1.1 google' }, 2_000_000],
  ];
  // The same body of 2000 means 2 s without `Via` and 2000 s with it.
  for (const [json, headers, ms] of limits) {
    assert.equal(retryAfterMs({ status: 429, json, headers: new Headers(headers) }), ms, `${JSON.stringify(json)} ${JSON.stringify(headers)}`);
  }
});

test('a wait above an hour is refused with how long Discord asked for; none asked takes the fallback', () => {
  assert.equal(askedWait({ json: {} }, 30_000), 30_000);
  // Exactly the maximum is still accepted; only a longer wait throws.
  assert.equal(askedWait({ json: { retry_after: MAX_RETRY_AFTER / 1000 } }, 1), MAX_RETRY_AFTER);
  // 1e9 s is 11,574 days and 6,400 s; the text stops at two units, so the remaining 46 minutes are
  // dropped.
  assert.throws(
    () => askedWait({ json: { retry_after: 1e9 } }, 1),
    (e: unknown) =>
      e instanceof WaitTooLong &&
      e.userMessage ===
        'Discord asked to wait 11,574 days 1 hour before the next request, longer than the hour this app waits at most; run it again later.',
  );
  // The odd millisecond vanishes, and so does a lone minute after two days.
  assert.deepEqual([3_600_001, 90 * 60_000, 2 * 86_400_000 + 60_000].map(longDuration), ['1 hour', '1 hour 30 minutes', '2 days']);
});
