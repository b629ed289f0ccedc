import { test } from 'node:test';
import assert from 'node:assert/strict';
import { exporterEnv, proxyEnv } from './exporter-env.ts';

const TOKEN = 'MTMyMjcxNTcwOTQ0MDAwMDAw.GhJkLm.abcdefghijklmnopqrstuvwxyz0123456789ABCD';
const RELAY = 'http://u7:k3y@127.0.0.1:40123';

test('the relay takes every kind of connection and no inherited setting lets one go around it', () => {
  assert.deepEqual(proxyEnv(RELAY), {
    HTTPS_PROXY: RELAY,
    https_proxy: RELAY,
    HTTP_PROXY: RELAY,
    http_proxy: RELAY,
    ALL_PROXY: '',
    all_proxy: '',
    NO_PROXY: '',
    no_proxy: '',
  });
  assert.deepEqual(proxyEnv(null), {});
});

test('the tool inherits the app environment with the token, the relay and plain output set on top', () => {
  const inherited = {
    PATH: '/usr/bin',
    NO_PROXY: 'discord.com',
    No_Proxy: '.discord.com',
    all_proxy: 'socks5://elsewhere:1080',
    https_proxy: 'http://corporate:3128',
    Discord_Token: 'someone-else',
    TERM: 'xterm-256color',
    UNSET: undefined,
  };
  const cases: [string, Parameters<typeof exporterEnv>[1], Record<string, string>][] = [
    [
      'through the relay',
      { token: TOKEN, proxy: RELAY },
      {
        PATH: '/usr/bin',
        ...proxyEnv(RELAY),
        TERM: 'dumb',
        NO_COLOR: '1',
        FUCK_RUSSIA: '1',
        DISCORD_TOKEN: TOKEN,
      },
    ],
    [
      'without a relay the inherited proxies stay, for a program that is not the exporter',
      { invariantGlobalization: true },
      {
        PATH: '/usr/bin',
        NO_PROXY: 'discord.com',
        No_Proxy: '.discord.com',
        all_proxy: 'socks5://elsewhere:1080',
        https_proxy: 'http://corporate:3128',
        TERM: 'dumb',
        NO_COLOR: '1',
        FUCK_RUSSIA: '1',
        DOTNET_SYSTEM_GLOBALIZATION_INVARIANT: '1',
      },
    ],
  ];
  for (const [name, options, expected] of cases) assert.deepEqual(exporterEnv(inherited, options), expected, name);
});
