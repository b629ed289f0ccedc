// The window page in headless Chromium with a fake core behind the browser shell's bridge:
// drawing the DMs list of 5,000 DMs, filtering it while typing, scrolling it from top to bottom,
// and appending 10,000 log lines. The list figures are the browser's own frame timing inside
// the page, paint included; the log figure runs from the first line sent to the last one on the
// page, so it includes the socket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import type { ActivityMap, DmEntry, GuildEntry, LogLine, PublicUser, RequestArg, RequestName, RequestResult } from '../app/contract.ts';
import { deletionLine } from '../app/core/deletion-line.ts';
import type { App, NotificationListener } from '../app/platform/compose/app-api.ts';
import { createMemoryPorts } from '../app/platform/memory-ports.ts';
import { findChromium } from '../app/platform/web/desktop-tools.ts';
import { ensurePage } from '../app/platform/shared/page-build.ts';
import { startWebShell } from '../app/platform/web/shell.ts';
import { noteLine, skippedLine } from './lib/lines.ts';
import { isMainModule } from './lib/main-module.ts';

const ROOT = resolve(import.meta.dirname, '..');
const GUILDS = 200;
const DMS = 5_000;
const LOG_LINES = 10_000;
const DRAWS = 7;
const KEYSTROKES = ['f', 'fr', 'fri', 'frie', 'frien', 'friend', 'friend 4', 'friend 42'];
/** How far the list moves each frame: a brisk flick of the wheel. */
const SCROLL_STEP = 120;
/** What one frame may take at 60 frames a second. */
const FRAME_BUDGET_MS = 16.7;

type Print = (line: string) => void;

const DAY = 86_400_000;
const snowflake = (ms: number, n: number): string => ((BigInt(ms - 1_420_070_400_000) << 22n) + BigInt(n)).toString();

interface FakeWorld {
  me: PublicUser;
  guilds: GuildEntry[];
  dms: DmEntry[];
  activity: ActivityMap;
}

function fakeWorld(now: number): FakeWorld {
  const me: PublicUser = { id: snowflake(now - 3_000 * DAY, 1), username: 'bench', globalName: 'Bench', discriminator: null, avatar: null };
  const activity: ActivityMap = {};
  const guilds: GuildEntry[] = Array.from({ length: GUILDS }, (_, i) => ({
    id: snowflake(now - 2_000 * DAY + i * DAY, i),
    name: `Server ${String(i + 1).padStart(3, '0')} of the benchmark`,
    icon: null,
  }));
  const dms: DmEntry[] = Array.from({ length: DMS }, (_, i) => {
    const group = i % 10 === 0;
    return {
      id: snowflake(now - 1_500 * DAY + i * 3_600_000, 1_000 + i),
      type: group ? 3 : 1,
      name: group ? `Group chat ${i}` : null,
      lastMessageId: i % 7 === 0 ? null : snowflake(now - (i % 400) * DAY, 2_000 + i),
      recipients: [{ id: snowflake(now - 2_500 * DAY + i * 60_000, 3_000 + i), username: `friend${i}`, globalName: `Friend ${i}`, avatar: null }],
    };
  });
  // Most places scanned, so the rows carry counts and the sort has work to do.
  [...guilds, ...dms].forEach((p, i) => {
    if (i % 5 === 4) return;
    activity[p.id] = { scannedAt: now - DAY, count: (i * 37) % 900, lastAt: new Date(now - ((i * 13) % 700) * DAY).toISOString() };
  });
  return { me, guilds, dms, activity };
}

/** A core that answers what the window asks at start and hands out its subscribers. */
function fakeApp(world: FakeWorld, listeners: Set<NotificationListener>): App {
  const answers: Partial<Record<RequestName, unknown>> = {
    'app.info': { version: '0.0.0-bench', packaged: false, platform: 'linux', updateStatus: null },
    'accounts.restore': world.me,
    'accounts.list': { current: world.me.id, accounts: [{ id: world.me.id, username: world.me.username, globalName: world.me.globalName, avatar: null }] },
    'activity.get': world.activity,
    'done.get': {},
    'targets.guilds': world.guilds,
    'targets.dms': world.dms,
    'settings.get': { settingsVersion: 1, startWithWindows: false, closeToTray: false, archiveRoot: '', archivePrompt: false, archiveDefault: { keep: false, attachments: false, full: false }, exportFormat: 'HtmlDark', ui: 'classic' },
    'schedules.list': [],
    'history.get': [],
    'archives.list': [],
    'overview.get': { accounts: [], totals: { deleted: 0, archived: 0, schedules: 0, nextRun: null }, unattributedArchives: 0 },
  };
  const dispatch = (name: string, _arg: unknown): Promise<unknown> =>
    name in answers ? Promise.resolve(answers[name as RequestName]) : Promise.reject(new Error('Not offered in the benchmark.'));
  return {
    dispatch,
    request<K extends RequestName>(name: K, arg: RequestArg<K>): Promise<RequestResult<K>> {
      return dispatch(name, arg) as Promise<RequestResult<K>>;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    lifecycle: {
      ready: async () => undefined,
      windowReady: () => undefined,
      pageLoaded: () => undefined,
      windowCloseRequested: () => false,
      windowClosed: () => undefined,
      allWindowsClosed: () => true,
      showWindow: () => undefined,
      beforeQuit: () => undefined,
    },
    whenIdle: async () => undefined,
    dispose: async () => undefined,
    pending: () => [],
  };
}

// The functions handed to page.evaluate run in the page; this file is type-checked without the
// DOM library (it sits with the core's code), so the little of the page they touch is declared here.
interface PageElement {
  value: string;
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  querySelector(selector: string): PageElement | null;
  dispatchEvent(event: Event): boolean;
  lastElementChild: PageElement | null;
  textContent: string | null;
}
declare const document: { querySelector(selector: string): PageElement | null };
declare function requestAnimationFrame(callback: (time: number) => void): number;

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};
const slowest = (xs: readonly number[]): number => xs.reduce((a, b) => Math.max(a, b), 0);

/**
 * Redraws the DM list by changing the sort, `times` times; ms from the change to the first task
 * after the next frame, so the style, layout and paint of the redrawn list are in the figure.
 */
function measureDraws(page: Page, times: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const sort = document.querySelector('[data-testid="list-sort"]');
    if (!sort) throw new Error('no sort');
    const choices = ['count', 'name', 'recent'];
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      // No named helpers in here: the page gets this function's text, without the tooling's.
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const t0 = performance.now();
      sort.value = choices[i % choices.length] ?? 'recent';
      sort.dispatchEvent(new Event('change'));
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      out.push(performance.now() - t0);
    }
    return out;
  }, times);
}

/** Types into the list filter one keystroke at a time; ms of each, measured as a draw is. */
function measureTyping(page: Page, steps: readonly string[]): Promise<number[]> {
  return page.evaluate(async (texts) => {
    const input = document.querySelector('[data-testid="list-filter"]');
    if (!input) throw new Error('no filter');
    const out: number[] = [];
    for (const text of [...texts, '']) {
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const t0 = performance.now();
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      out.push(performance.now() - t0);
    }
    return out;
  }, steps);
}

/**
 * Scrolls the DM list from its top to its end, `step` pixels a frame, and answers the time
 * between one frame and the next while it does. The browser runs without its frame-rate cap,
 * so a frame starts as soon as the one before has been painted: the figure is what a frame of
 * scrolling costs, not a wait for the display. A list that grows as it is scrolled is followed
 * to its true end.
 */
function measureScroll(page: Page, step: number): Promise<number[]> {
  return page.evaluate(async (px) => {
    const list = document.querySelector('[data-testid="dm-list"]');
    if (!list) throw new Error('no list');
    list.scrollTop = 0;
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    const out: number[] = [];
    let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    // No named helpers in here: the page gets this function's text, without the tooling's.
    for (let still = 0; still <= 5 && out.length < 20_000; ) {
      const end = list.scrollHeight - list.clientHeight;
      // At the end for a few frames running: a list drawn in pieces has had its chance to grow.
      still = list.scrollTop >= end - 1 ? still + 1 : 0;
      list.scrollTop = Math.min(end, list.scrollTop + px);
      const time = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      // Only frames that scrolled count: one with nothing to draw waits for the display instead.
      if (still === 0) out.push(time - last);
      last = time;
    }
    return out;
  }, step);
}

function logLines(now: number, count: number): LogLine[] {
  const place = { label: '#general', title: 'Benchmark Server › #general' };
  return Array.from({ length: count }, (_, i) => ({
    type: 'debug' as const,
    origin: 'guilds',
    html: deletionLine(
      {
        id: snowflake(now - i * 60_000, i),
        channel_id: '1',
        type: 0,
        timestamp: new Date(now - i * 60_000).toISOString(),
        content: `benchmark message ${i + 1}, long enough to wrap in a narrow window like the ones people keep beside a chat`,
        author: { id: '2', username: 'bench', discriminator: '0', global_name: 'Bench', avatar: null },
        attachments: [],
      },
      i + 1,
      count,
      place,
    ),
  }));
}

export async function benchWindow(print: Print): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    print(skippedLine('window', 'no Chromium on PATH'));
    return;
  }
  const now = Date.now();
  const world = fakeWorld(now);
  const listeners = new Set<NotificationListener>();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-window-'));
  const shell = await startWebShell({
    createApp: () => fakeApp(world, listeners),
    addresses: { apiBase: 'http://127.0.0.1:9/api/v9', webOrigin: 'http://127.0.0.1:9', cdnBase: 'http://127.0.0.1:9/cdn' },
    dataDir,
    pageDir: ensurePage(ROOT),
    version: '0.0.0-bench',
    chromium: executablePath,
    appWindow: false,
    ports: createMemoryPorts({ appData: dataDir, documents: join(dataDir, 'Documents'), temp: tmpdir(), exePath: process.execPath }),
    print: () => undefined,
  });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-frame-rate-limit', '--disable-gpu-vsync'] });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1360, height: 880 } })).newPage();
    page.on('pageerror', (error) => print(noteLine('window', 'page error', error.message)));
    await page.goto(shell.url);
    await page.getByTestId('app-screen').waitFor({ state: 'visible' });
    await page.getByTestId(`nav-account-${world.me.id}`).click();
    await page.getByTestId('tab-dms').click();
    await page.locator('[data-testid="dm-list"] .list-row').first().waitFor();

    // The first draws warm the page's code up; the figures are of the rest.
    const draws = (await measureDraws(page, DRAWS + 2)).slice(2);
    print(`window: drawing the DM list (${DMS.toLocaleString('en-US')} DMs) after a change of sort, paint included: ${median(draws).toFixed(1)} ms median, ${slowest(draws).toFixed(1)} ms slowest (${DRAWS} draws)`);

    const typing = await measureTyping(page, KEYSTROKES);
    print(`window: filtering the DM list while typing (${typing.length} keystrokes, the last one clearing it), paint included: ${median(typing).toFixed(1)} ms median, ${slowest(typing).toFixed(1)} ms slowest`);

    const frames = await measureScroll(page, SCROLL_STEP);
    print(`window: a frame while the DM list scrolls from top to bottom (${SCROLL_STEP} px a frame, ${frames.length.toLocaleString('en-US')} frames): ${median(frames).toFixed(1)} ms median, ${slowest(frames).toFixed(1)} ms slowest, ${(frames.filter((f) => f > FRAME_BUDGET_MS).length).toLocaleString('en-US')} over ${FRAME_BUDGET_MS} ms`);

    const lines = logLines(now, LOG_LINES);
    const last = `benchmark message ${LOG_LINES},`;
    const t0 = performance.now();
    for (const line of lines) for (const listener of listeners) listener('log.line', line);
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="log-buffer-guilds"]')?.lastElementChild?.textContent?.includes(text) ?? false,
      last,
      { polling: 'raf', timeout: 120_000 },
    );
    const logMs = performance.now() - t0;
    const kept = await page.getByTestId('log-buffer-guilds').locator('[data-testid="log-line"]').count();
    print(`window: appending ${LOG_LINES.toLocaleString('en-US')} log lines: ${(logMs / (LOG_LINES / 1_000)).toFixed(1)} ms per 1,000 lines (${logMs.toFixed(0)} ms in all, ${kept.toLocaleString('en-US')} kept)`);
  } finally {
    await browser.close();
    await shell.quit();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

if (isMainModule(import.meta.url)) {
  await benchWindow((line) => console.log(line));
}
