// The end-to-end harness: the simulator with a world, the core with in-memory ports (the login
// window is a headless Chromium), the browser shell's server, and a headless Chromium on the
// page. Every frame the page receives is kept, so a test can check that no token crossed.
import { after, before, describe, test as nodeTest } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { isNotificationName, type NotificationEnvelope, type ReplyEnvelope } from '../app/contract.ts';
import { createFastClock } from '../app/core/clock.ts';
import type { Clock, FastClock } from '../app/core/clock.ts';
import type { ExporterDeps } from '../app/platform/compose/app-api.ts';
import { standInSettings } from '../sim/exporter/app-settings.ts';
import { startReleaseServer } from '../sim/exporter/release-server.ts';
import { saveAccount } from '../app/main/test-support/saved-account.ts';
import { createApp } from '../app/platform/compose/create-app.ts';
import type { App, AppDeps } from '../app/platform/compose/app-api.ts';
import { decodeFrame } from '../app/platform/bridge/codec.ts';
import { createMemoryPorts } from '../app/platform/memory-ports.ts';
import type { MemoryPorts } from '../app/platform/memory-ports.ts';
import { findChromium } from '../app/platform/web/desktop-tools.ts';
import { PlaywrightLoginWindow } from '../app/platform/web/login-window.ts';
import { ensurePage } from '../app/platform/shared/page-build.ts';
import { startWebShell } from '../app/platform/web/shell.ts';
import type { WebShell } from '../app/platform/web/shell.ts';
import { seedWorld } from '../sim/seed.ts';
import { startSimulator } from '../sim/server.ts';
import type { Simulator, SimulatorOptions } from '../sim/server.ts';
import type { World } from '../sim/world.ts';
import { ArtifactLog, saveArtifacts } from './harness/artifacts.ts';
import { LoginPages } from './harness/login-pages.ts';

export { findChromium };

const ROOT = resolve(import.meta.dirname, '..');
/** Chromium's own traffic stays off: this machine (and CI) has no network beyond loopback. */
const QUIET_CHROMIUM = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

export interface E2EOptions {
  /** The simulator's world; a fresh seeded one by default (build your own to keep its handles). */
  world?: World;
  simulator?: SimulatorOptions;
  /** The core's clock (the simulator shares it unless given its own): 1,000 times real speed by default. */
  clock?: Clock;
  /** Save this token as the launch account before the core starts, so the page opens signed in. */
  signInWith?: string | null;
  /**
   * An account saved as the launch account without signing in, so the core restores it at
   * start: how a test meets a saved token that Discord has since refused.
   */
  saved?: { token: string; user: { id: string; username: string } };
  viewport?: { width: number; height: number };
  /** Files written into the data folder (name to content) before the core starts, such as a damaged store. */
  dataFiles?: Record<string, string>;
  /** Stands in for createApp (a test of the shell alone). */
  createApp?: (deps: AppDeps) => App;
  /**
   * Archiving fetches the stand-in exporter from a release server of its own and sends its
   * traffic to the simulator. The stand-in is another process that keeps its time by the
   * clock's factor, so the clock must be a running one (createRunningClock).
   */
  standIn?: boolean;
  /**
   * Ask the keep-a-copy question before each deletion, as a new install does. Off unless a
   * test is about the copy, so the others start their runs as before.
   */
  askCopy?: boolean;
}

export interface E2E {
  page: Page;
  browser: Browser;
  sim: Simulator;
  world: World;
  app: App;
  shell: WebShell;
  ports: MemoryPorts;
  /** Every frame the page received over the bridge socket, as its JSON text. */
  frames: string[];
  /** Resolves once a frame sent from index `from` on (0 by default) satisfies the predicate. */
  untilFrame(predicate: (envelope: PageEnvelope) => boolean, what: string, from?: number): Promise<void>;
  /** The page's address: http://127.0.0.1:<port>/<key>/index.html */
  baseUrl: string;
  dataDir: string;
  /** The login windows' pages (the simulator's sign-in page), as they open. */
  loginPages: LoginPages;
  /** The archive viewer's windows, as they open: the shell's own viewer, headless. */
  viewerPages: LoginPages;
  /** The page's console, its errors and the core's log lines, in order. */
  log: ArtifactLog;
  /** Saves a screenshot and the log under .e2e-artifacts/<name>/. */
  saveArtifacts(name: string): Promise<string>;
  close(): Promise<void>;
}

/** What a frame to the page carries: a reply to one of its requests, or a notification. */
export type PageEnvelope = ReplyEnvelope | NotificationEnvelope;

/** The envelope a frame's text carries, or null when it is none. */
function envelopeOf(text: string): PageEnvelope | null {
  const frame = decodeFrame(text);
  if (typeof frame !== 'object' || frame === null || !('kind' in frame)) return null;
  if (frame.kind === 'notification' && 'name' in frame && isNotificationName(frame.name)) {
    return { kind: 'notification', name: frame.name, payload: 'payload' in frame ? frame.payload : undefined };
  }
  if (frame.kind !== 'reply' || !('id' in frame) || typeof frame.id !== 'number' || !('ok' in frame)) return null;
  if (frame.ok === true) return { kind: 'reply', id: frame.id, ok: true, result: 'result' in frame ? frame.result : undefined };
  if (frame.ok === false && 'error' in frame && typeof frame.error === 'string') return { kind: 'reply', id: frame.id, ok: false, error: frame.error };
  return null;
}

const FRAME_TIMEOUT_MS = 30_000;

/** Whether the given text occurs in any frame the page received. */
export function framesContain(frames: readonly string[], text: string): boolean {
  return frames.some((frame) => frame.includes(text));
}

export async function startE2E(options: E2EOptions = {}): Promise<E2E> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on PATH: the end-to-end tests need one.');
  const clock = options.clock ?? createFastClock(1000);
  const world = options.world ?? seedWorld();
  const cleanups: (() => Promise<void> | void)[] = [];
  let core: App | null = null;
  const close = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch {
        // Keep tearing down the rest.
      }
    }
    const left = core?.pending() ?? [];
    core = null;
    assert.deepEqual(left, [], 'nothing the core started is left once the shell has quit');
  };

  try {
    const sim = await startSimulator(world, { clock, ...options.simulator });
    cleanups.push(() => sim.close());
    let exporter: ExporterDeps | null = null;
    if (options.standIn) {
      const release = await startReleaseServer({ clockFactor: (clock as Partial<FastClock>).factor ?? 1, hosts: sim.tlsTargets() });
      cleanups.push(() => release.close());
      exporter = standInSettings(release, sim.tlsTargets());
    }
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 }));

    const log = new ArtifactLog();
    const frames: string[] = [];
    const frameWaiters = new Set<() => void>();
    const untilFrame = (predicate: (envelope: PageEnvelope) => boolean, what: string, from = 0): Promise<void> =>
      new Promise((resolve, reject) => {
        let next = from;
        const check = (): boolean => {
          for (; next < frames.length; next++) {
            const envelope = envelopeOf(frames[next] ?? '');
            if (envelope && predicate(envelope)) return true;
          }
          return false;
        };
        if (check()) {
          resolve();
          return;
        }
        const timer = setTimeout(() => {
          frameWaiters.delete(waiter);
          reject(new Error(`Timed out waiting for a frame: ${what}.`));
        }, FRAME_TIMEOUT_MS);
        const waiter = (): void => {
          if (!check()) return;
          clearTimeout(timer);
          frameWaiters.delete(waiter);
          resolve();
        };
        frameWaiters.add(waiter);
      });
    const loginPages = new LoginPages();
    const viewerPages = new LoginPages();
    const ports = createMemoryPorts({ appData: dataDir, documents: join(dataDir, 'Documents'), temp: tmpdir(), exePath: process.execPath });
    const { viewer: _memoryViewer, ...shellPorts } = ports;
    const loginWindow = new PlaywrightLoginWindow({
      executablePath,
      headless: true,
      openExternal: (url) => ports.opener.openExternal(url),
      onPage: (page) => loginPages.add(page),
    });

    const shell = await startWebShell({
      createApp: options.createApp ?? createApp,
      addresses: { apiBase: sim.apiBase, webOrigin: sim.origin, cdnBase: sim.cdnBase },
      ...(exporter ? { exporter } : {}),
      dataDir,
      pageDir: ensurePage(ROOT),
      version: '0.0.0-e2e',
      clock,
      chromium: executablePath,
      appWindow: false,
      headlessLogin: true,
      headlessViewer: true,
      onViewerPage: (page) => viewerPages.add(page),
      // The shell's own viewer serves archived pages as people see them; the test reads its windows.
      ports: { ...shellPorts, loginWindow },
      onFrame: (text) => {
        frames.push(text);
        log.frame(text);
        for (const waiter of [...frameWaiters]) waiter();
      },
      print: (line) => log.add('shell', line),
      beforeReady: async (app) => {
        for (const [name, content] of Object.entries(options.dataFiles ?? {})) writeFileSync(join(dataDir, name), content);
        if (options.saved) {
          await saveAccount(dataDir, ports.secrets, clock, options.saved.user, options.saved.token);
        }
        if (options.signInWith) await app.request('accounts.connectToken', { token: options.signInWith, remember: true });
      },
    });
    core = shell.app;
    cleanups.push(() => shell.quit());
    if (!options.askCopy) await shell.app.request('settings.set', { archivePrompt: false });

    const browser = await chromium.launch({ executablePath, headless: true, args: QUIET_CHROMIUM });
    cleanups.push(() => browser.close());
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 1360, height: 880 } });
    const page = await context.newPage();
    page.on('console', (message) => log.add(`console.${message.type()}`, message.text()));
    page.on('pageerror', (error) => log.add('pageerror', error.message));
    await page.goto(shell.url);

    const e2e: E2E = {
      page,
      browser,
      sim,
      world,
      app: shell.app,
      shell,
      ports,
      frames,
      untilFrame,
      baseUrl: shell.url,
      dataDir,
      loginPages,
      viewerPages,
      log,
      saveArtifacts: (name) => saveArtifacts(join(ROOT, '.e2e-artifacts'), name, page, log),
      close,
    };
    return e2e;
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * A test with a running harness: torn down afterwards, and on failure its screenshot and log
 * are saved first. Skipped when there is no Chromium on PATH.
 */
export function e2eTest(name: string, options: E2EOptions, body: (e2e: E2E, t: TestContext) => Promise<void>): void {
  nodeTest(name, { skip: findChromium() ? false : 'no Chromium on PATH' }, async (t) => {
    const e2e = await startE2E(options);
    try {
      await body(e2e, t);
    } catch (err) {
      await e2e.saveArtifacts(name).catch(() => '');
      throw err;
    } finally {
      await e2e.close();
    }
  });
}

export interface E2ESuite {
  /** A test on the suite's harness; on failure its screenshot and log are saved first. */
  test(name: string, body: (e2e: E2E, t: TestContext) => Promise<void>): void;
}

/**
 * Tests that share one harness, started before the first and torn down after the last; they
 * run in the order given and each sees what the ones before it left. Skipped without Chromium.
 */
export function e2eSuite(name: string, options: E2EOptions, define: (suite: E2ESuite) => void): void {
  describe(name, { skip: findChromium() ? false : 'no Chromium on PATH' }, () => {
    let e2e: E2E | null = null;
    before(async () => {
      e2e = await startE2E(options);
    });
    after(async () => {
      await e2e?.close();
    });
    define({
      test(testName, body) {
        nodeTest(testName, async (t) => {
          if (!e2e) throw new Error('The harness did not start.');
          try {
            await body(e2e, t);
          } catch (err) {
            await e2e.saveArtifacts(`${name} ${testName}`).catch(() => '');
            throw err;
          }
        });
      },
    });
  });
}
