import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isDiscordApiRequest, loginNewWindowVerdict, looksLikeUserToken } from './login-capture.ts';

test('pages that ask for a new window: Discord beside the login page, other HTTPS in the browser', () => {
  const cases: [string, string][] = [
    ['https://discord.com/reset#token=x', 'child'],
    ['https://support.discord.com/hc/en-us', 'child'],
    ['https://discord.com.evil.example/login', 'browser'],
    ['https://notdiscord.com/', 'browser'],
    ['https://example.org/help', 'browser'],
    ['http://example.org/help', 'deny'],
    ['http://discord.com/login', 'deny'],
    ['javascript:alert(1)', 'deny'],
    ['file:///etc/passwd', 'deny'],
    ['not a url', 'deny'],
  ];
  for (const [url, verdict] of cases) assert.equal(loginNewWindowVerdict(url, 'https://discord.com'), verdict, url);
});

test('only API calls on Discord\'s web domain are watched, whichever origin the app is given', () => {
  const cases: [string, string, boolean][] = [
    ['https://discord.com', 'https://discord.com/api/v9/users/@me', true],
    ['https://discord.com', 'https://canary.discord.com/api/v9/science', true],
    ['https://discord.com', 'https://discord.com/apix/v9', false],
    ['https://discord.com', 'https://discord.com/login', false],
    ['https://discord.com', 'https://evildiscord.com/api/v9/users/@me', false],
    ['https://discord.com', 'http://discord.com/api/v9/users/@me', false],
    ['https://discord.com', 'wss://gateway.discord.com/api/', false],
    // The simulator's sign-in page in tests and the demo.
    ['http://127.0.0.1:4567', 'http://127.0.0.1:4567/api/v9/users/@me', true],
    ['http://127.0.0.1:4567', 'http://127.0.0.1:9999/api/v9/users/@me', false],
  ];
  for (const [origin, url, watched] of cases) assert.equal(isDiscordApiRequest(url, origin), watched, `${origin} ${url}`);
});

test('the token shape check refuses bot and bearer credentials and short values', () => {
  const cases: [string, boolean][] = [
    ['mfa.abcdefghijklmnopqrstuvwxyz', true],
    ['  abcdefghijklmnopqrstuvwxyz  ', true],
    ['Bot abcdefghijklmnopqrstuvwxyz', false],
    ['bot\tabcdefghijklmnopqrstuvwxyz', false],
    ['BEARER abcdefghijklmnopqrstuvwxyz', false],
    ['Botabcdefghijklmnopqrstuvwxyz', true],
    ['abcdefghijklmnopqrst', false],
  ];
  for (const [value, ok] of cases) assert.equal(looksLikeUserToken(value), ok, value);
});
