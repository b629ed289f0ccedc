import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import type { LoginWindowOptions, NewWindowVerdict, WatchedRequest } from '../ports.ts';
import { chromiumAppArgs } from './app-window.ts';
import { findChromium } from './desktop-tools.ts';
import { PlaywrightLoginWindow, loginBrowserOptions } from './login-window.ts';

const chromium = findChromium();
const TOKEN = 'user-token-abcdefghijklmnopqrstuvwxyz';
const UA = 'Mozilla/5.0 (Test) VelmoraLogin/1.0';

const LOGIN_PAGE = `<!doctype html><title>Sign in</title><body>
<button id="signin">Sign in</button>
<script>
document.getElementById('signin').onclick = () => fetch('/api/v9/users/@me', { headers: { Authorization: '${TOKEN}' } });
</script></body>`;

test('every Chromium the shell starts keeps its sandbox, unless the shell runs as root', () => {
  for (const asRoot of [false, true]) {
    const login = loginBrowserOptions({ executablePath: '/usr/bin/chromium', headless: false, width: 520, height: 820, asRoot });
    // Playwright adds "--no-sandbox" itself unless its sandbox switch is on.
    assert.equal(login.chromiumSandbox, !asRoot, `the sign-in window, root: ${asRoot}`);
    assert.equal(login.args?.includes('--no-sandbox'), false);
    assert.equal(login.args?.includes('--window-size=520,820'), true);
    const app = chromiumAppArgs({ launchFile: '/data/open-window.html', profileDir: '/tmp/profile', asRoot });
    assert.equal(app.includes('--no-sandbox'), asRoot, `the app window, root: ${asRoot}`);
  }
});

describe('the browser shell login window', { skip: chromium ? false : 'no Chromium on PATH' }, () => {
  let server: Server;
  let origin = '';
  const userAgents: string[] = [];

  before(async () => {
    server = createServer((req, res) => {
      if (req.url === '/login') userAgents.push(String(req.headers['user-agent']));
      res.writeHead(200, { 'Content-Type': req.url?.startsWith('/api/') ? 'application/json' : 'text/html' });
      res.end(req.url === '/login' ? LOGIN_PAGE : req.url?.startsWith('/api/') ? '{}' : `<title>${req.url}</title>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  function options(overrides: Partial<LoginWindowOptions>): LoginWindowOptions {
    return {
      partition: 'discord-login-1',
      userAgent: UA,
      url: `${origin}/login`,
      title: 'Log in to Discord',
      width: 520,
      height: 820,
      onRequest: () => {},
      newWindow: () => 'deny',
      onClosed: () => {},
      ...overrides,
    };
  }

  test('reports request headers, follows the new-window verdicts and reports the user closing it once', async () => {
    const external: string[] = [];
    const pages: Page[] = [];
    const port = new PlaywrightLoginWindow({
      executablePath: chromium,
      headless: true,
      openExternal: async (url) => {
        external.push(url);
      },
      onPage: (page) => pages.push(page),
    });
    const requests: WatchedRequest[] = [];
    let sawToken: () => void = () => {};
    const tokenSeen = new Promise<void>((resolve) => (sawToken = resolve));
    let closedCount = 0;
    let closed: () => void = () => {};
    const userClosed = new Promise<void>((resolve) => (closed = resolve));
    const verdicts: Record<string, NewWindowVerdict> = { '/help': 'child', '/elsewhere': 'browser', '/ads': 'deny' };

    const handle = await port.open(
      options({
        onRequest: (request) => {
          requests.push(request);
          if (request.headers.authorization === TOKEN) sawToken();
        },
        newWindow: (url) => verdicts[new URL(url).pathname] ?? 'deny',
        onClosed: () => {
          closedCount++;
          closed();
        },
      }),
    );
    const main = pages[0];
    assert.ok(main);
    await main.waitForLoadState();
    await main.click('#signin');
    await tokenSeen;
    assert.equal(userAgents.at(-1), UA);
    assert.ok(requests.some((r) => r.url === `${origin}/api/v9/users/@me`));

    for (const path of ['/help', '/elsewhere', '/ads']) {
      const opened = main.context().waitForEvent('page');
      await main.evaluate(`void window.open(${JSON.stringify(path)})`);
      const popup = await opened;
      if (path !== '/help' && !popup.isClosed()) await popup.waitForEvent('close');
    }
    assert.deepEqual(main.context().pages().map((p) => new URL(p.url()).pathname), ['/login', '/help']);
    assert.deepEqual(external, [`${origin}/elsewhere`]);
    assert.deepEqual(pages.slice(1).map((p) => new URL(p.url()).pathname), ['/help']);

    await main.close();
    await userClosed;
    handle.close();
    assert.equal(closedCount, 1);
  });

  test('closing it from the core is not reported as the user closing it', async () => {
    let closedCount = 0;
    const pages: Page[] = [];
    const port = new PlaywrightLoginWindow({ executablePath: chromium, headless: true, openExternal: async () => {}, onPage: (p) => pages.push(p) });
    const handle = await port.open(options({ onClosed: () => closedCount++ }));
    const main = pages[0];
    assert.ok(main);
    const gone = main.waitForEvent('close');
    handle.close();
    await gone;
    assert.equal(closedCount, 0);
  });

  test('without a Chromium, opening fails with a sentence', async () => {
    await assert.rejects(new PlaywrightLoginWindow({ executablePath: null, openExternal: async () => {} }).open(options({})), /No Chromium or Chrome was found/);
  });
});
