// The CONNECT target as the relay reads it: the host it paces by and the port it checks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseTarget } from './connect-head.ts';

test('a CONNECT target is read as a lower-cased host and a port, or refused', () => {
  const cases: Array<[string, { host: string; port: number } | null]> = [
    ['discord.com:443', { host: 'discord.com', port: 443 }],
    // Written another way, Discord's host is still paced.
    ['Discord.COM:443', { host: 'discord.com', port: 443 }],
    ['discord.com.:443', { host: 'discord.com', port: 443 }],
    ['[::1]:443', { host: '::1', port: 443 }],
    ['127.0.0.1:8443', { host: '127.0.0.1', port: 8443 }],
    ['discord.com', null],
    ['discord.com:', null],
    ['discord.com:0', null],
    ['discord.com:65536', null],
    ['::1:443', null],
    ['[::1:443', null],
    ['[discord.com]:443', null],
    ['disc ord.com:443', null],
    ['discord..com:443', null],
    ['user@discord.com:443', null],
    ['/discord.com:443', null],
  ];
  for (const [target, expected] of cases) assert.deepEqual(parseTarget(target), expected, target);
});
