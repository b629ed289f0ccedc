// `npm run screenshots`: walks every screen of the demo in a headless Chromium, at two window
// sizes and in both looks, and writes what it sees as PNG files under .screenshots/ (one folder
// per look, each file named by its place in the walk, the screen and the window size), so a
// change to the window can be looked at before and after. Each walk starts on a fresh demo: a
// run deletes the simulator's messages, and the next walk should find them again. The walk
// opens the confirmation of every kind of start ("confirm-*"), shows the bar pinned at the foot
// of the main area on a long form, a refusal beside its button, and the log's details.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Locator, Page } from 'playwright-core';
import { MemoryDialogs, MemoryNotifier } from '../app/platform/memory-ports.ts';
import { writePackage } from '../sim/data-package.ts';
import type { Simulator } from '../sim/server.ts';
import { runningAsRoot } from '../app/platform/web/app-window.ts';
import { startDemo } from '../app/platform/web/demo-app.ts';
import { findChromium } from '../app/platform/web/desktop-tools.ts';
import { appWindow } from '../e2e/pages/window.ts';
import type { SeedWorld } from '../sim/seed.ts';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, '.screenshots');
const SIZES = [
  { width: 1280, height: 800 },
  { width: 900, height: 700 },
] as const;
const LOOKS = ['classic', 'modern'] as const;
type Look = (typeof LOOKS)[number];
/**
 * The demo's time runs this much faster, so a run at the gentle pace moves on between two
 * pictures (a deletion every 80 ms or so) without being over before the first one.
 */
const SPEED = 50;
/** How long one step may wait for the page to show what it waits for. */
const STEP_TIMEOUT_MS = 60_000;
/** Chromium's own traffic stays off: nothing but the demo on loopback is needed. */
const QUIET_CHROMIUM = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** Writes the pictures of one walk, numbered in the order they are taken. */
class Camera {
  private taken = 0;
  readonly files: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly dir: string,
    private readonly size: string,
  ) {}

  async shot(screen: string): Promise<void> {
    // The pointer rests in a corner, so no hover style is in the picture.
    await this.page.mouse.move(0, 0);
    this.taken += 1;
    const file = join(this.dir, `${String(this.taken).padStart(2, '0')}-${screen}-${this.size}.png`);
    await this.page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
    this.files.push(file);
  }
}

/** A data package of the account's messages left in the main server's #general, for the package tool's pictures. */
function demoPackage(dir: string, sim: Simulator, world: SeedWorld): string {
  const chat = world.channels.general;
  const path = join(dir, 'package.zip');
  const mine = sim.remainingMessages({ channelId: chat.id, authorId: world.users.me.id });
  writePackage(path, {
    accountId: world.users.me.id,
    channels: [
      {
        id: chat.id,
        type: 'GUILD_TEXT',
        name: chat.name,
        guild: { id: world.guilds.main.id, name: world.guilds.main.name },
        messages: mine.map((m) => ({ id: m.id, timestamp: m.timestamp.slice(0, 19).replace('T', ' '), contents: m.content })),
      },
    ],
  });
  return path;
}

/** The walk through every place, mode and tool the demo offers, taking a picture of each. */
async function walk(page: Page, world: SeedWorld, look: Look, camera: Camera, packagePath: () => void): Promise<void> {
  const w = appWindow(page);
  const id = (testid: string): Locator => page.getByTestId(testid);
  const shown = (testid: string): Promise<void> => id(testid).waitFor({ state: 'visible' });
  const stats = w.progress.stats;
  const me = world.users.me;
  const { main, markup, quiet } = world.guilds;

  const openServers = async (): Promise<void> => {
    await w.frame.openDeleter(me.id);
    await w.lists.showGuilds();
  };
  const runEnded = (): Promise<void> => w.form.startButton.waitFor({ state: 'visible' });
  /** Opens a start's confirmation with its button, takes its picture, and answers it. */
  let copyAsked = false;
  /**
   * Waits for the confirmation a start opens. The first start that deletes asks first whether to
   * keep a copy: its picture is taken, and it is answered "no copy, don't ask again" so the walk's
   * later starts go straight to their confirmation.
   */
  const confirmOpens = async (): Promise<void> => {
    await page.locator('[data-testid="copy-prompt"]:visible, [data-testid="confirm-dialog"]:visible').first().waitFor();
    if (!copyAsked && (await id('copy-prompt').isVisible())) {
      copyAsked = true;
      await camera.shot('copy-prompt');
      await id('copy-dont-ask').check();
      await id('copy-continue').click();
    }
    await shown('confirm-dialog');
  };
  const confirmShot = async (button: string, name: string, answer: 'confirm-yes' | 'confirm-cancel'): Promise<void> => {
    await id(button).click();
    await confirmOpens();
    await camera.shot(`confirm-${name}`);
    await id(answer).click();
    await id('confirm-dialog').waitFor({ state: 'hidden' });
  };

  // --- the frame: Overview, the look, quick settings and the account menu
  await shown('overview-page');
  await id('quick-settings-button').click();
  await shown('quick-settings-panel');
  await id(`ui-${look}`).click();
  await page.locator(`body.${look}`).waitFor({ state: 'attached' });
  await camera.shot('quick-settings');
  await id('quick-settings-button').click();
  await id('quick-settings-panel').waitFor({ state: 'hidden' });
  await camera.shot('overview');
  await id('user-chip').click();
  await shown('account-menu');
  await camera.shot('account-menu');
  await id('user-chip').click();
  await id('account-menu').waitFor({ state: 'hidden' });

  // --- Servers, a server and its channel picker
  await openServers();
  await camera.shot('servers');
  await id('scan-button').click();
  await page.getByTestId('scan-status').filter({ hasText: /^\d+ of \d+ scanned$/ }).waitFor({ timeout: STEP_TIMEOUT_MS });
  await camera.shot('servers-scanned');
  await id(`guild-row-${main.id}`).click();
  await page.getByTestId('channel-summary').filter({ hasText: /^Selected: entire server/ }).waitFor();
  await camera.shot('server-channels');
  await id(`channel-check-${world.channels.general.id}`).click();
  await page.getByTestId('channel-summary').filter({ hasText: /^Selected: \d+ of \d+ channels$/ }).waitFor();
  await camera.shot('server-channels-ticked');
  await id('select-all').check();

  // --- the deletion form in each mode, at Easy
  for (const mode of ['review', 'preview', 'delete'] as const) {
    await w.form.setMode(mode);
    await id('actions-row').scrollIntoViewIfNeeded();
    await camera.shot(`form-${mode}`);
  }
  await w.form.setMode('schedule');
  await id('schedule-create').scrollIntoViewIfNeeded();
  await camera.shot('form-schedule');

  // --- the queue: two servers ticked on the list, then run
  await w.form.setMode('queue');
  await id(`queue-tick-${quiet.id}`).check();
  await id(`queue-tick-${markup.id}`).check();
  await camera.shot('queue-ticks');
  await id('queue-panel').scrollIntoViewIfNeeded();
  await camera.shot('queue');
  await id(`job-settings-${quiet.id}`).click();
  await shown('job-dialog');
  await id('job-shared').uncheck();
  await camera.shot('job-settings');
  await id('job-cancel').click();
  await id('job-dialog').waitFor({ state: 'hidden' });
  await confirmShot('run-queue', 'queue', 'confirm-yes');
  await shown('queue-bar');
  await camera.shot('queue-running');
  await id('queue-bar').waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
  await camera.shot('queue-finished');

  // --- a schedule made from the Schedule mode, on the Schedules place
  await openServers();
  await id(`guild-row-${main.id}`).click();
  await w.form.setMode('schedule');
  await id('schedule-name').fill('Weekly tidy-up');
  await id('schedule-create').click();
  await shown('schedules-screen');
  await page.locator('[data-testid^="schedule-row-"]').first().click();
  await shown('schedule-editor');
  await camera.shot('schedules');
  // The editor refuses "Every 0" as it is typed, beside the field and beside Save.
  await id('editor-every').fill('0');
  await shown('editor-every-error');
  await camera.shot('schedules-refusal');
  await id('editor-every').fill('1');

  // --- Advanced: the whole form, the moderator, a preview and its dialog
  await openServers();
  await w.frame.setLevel('advanced');
  await w.form.setMode('review');
  // The whole form is longer than the window: its start stays in the bar at the foot.
  await id('main-area').evaluate((el) => el.scrollTo(0, 0));
  await camera.shot('pinned-bar');
  await id('deletion-view').scrollIntoViewIfNeeded();
  await camera.shot('form-advanced');
  for (const section of ['panel-pacing', 'panel-limits']) await w.form.openSection(section);
  await id('panel-limits').scrollIntoViewIfNeeded();
  await camera.shot('form-advanced-unfolded');
  await id('tool-tab-moderator').click();
  await id('moderator-box').scrollIntoViewIfNeeded();
  await camera.shot('tool-moderator');
  await w.form.setMode('delete');
  await confirmShot('start-button', 'moderator', 'confirm-cancel');
  await w.form.setMode('review');
  await id('tool-tab-delete').click();
  await w.form.setMode('preview');
  await id('start-button').click();
  await shown('confirm-dialog');
  await camera.shot('preview-dialog');
  await id('confirm-close').click();
  await id('confirm-dialog').waitFor({ state: 'hidden' });

  // --- a run at the gentle pace: its confirmation, its progress and log, then Stop
  await w.frame.setLevel('easy');
  await w.form.setMode('review');
  await id('start-button').click();
  await confirmOpens();
  await camera.shot('confirm-dialog');
  await id('confirm-yes').click();
  await stats.filter({ hasText: /deleted ([3-9]|\d{2,}) of/ }).waitFor({ timeout: STEP_TIMEOUT_MS });
  await camera.shot('run-progress');
  await id('stop-button').click();
  await runEnded();
  await camera.shot('run-stopped');

  // --- DMs, and a run there that completes
  await id('tab-dms').click();
  await id(`dm-row-${world.dms.friend.id}`).click();
  await camera.shot('dms');
  await w.form.setMode('delete');
  await confirmShot('start-button', 'delete-now', 'confirm-yes');
  await id('result-card').waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  await runEnded();
  await camera.shot('run-completed');
  // The log's details level, once the log panel offers it.
  if ((await id('log-details-toggle').count()) > 0) {
    await id('log-details-toggle').click();
    await camera.shot('log-details');
    await id('log-details-toggle').click();
  }

  // --- the Advanced tools, each without the DM run's result, and each start's question
  await w.frame.setLevel('advanced');
  for (const tool of ['sweep', 'dmids', 'package', 'reactions', 'leave', 'archive'] as const) {
    await id(`tool-tab-${tool}`).click();
    await shown(`tool-${tool}`);
    await camera.shot(`tool-${tool}`);
    switch (tool) {
      case 'sweep':
        // Started with no keyword, it says why beside its button.
        await id('sweep-start').click();
        await shown('sweep-why');
        await camera.shot('tool-sweep-refusal');
        await id('sweep-keywords').fill('hello');
        await confirmShot('sweep-start', 'sweep', 'confirm-cancel');
        break;
      case 'package':
        packagePath();
        await id('package-pick').click();
        await page.getByTestId('package-status').filter({ hasText: /^1 channel, / }).waitFor();
        await confirmShot('package-delete', 'package', 'confirm-cancel');
        break;
      case 'reactions':
        await w.lists.showDms();
        await id(`queue-tick-${world.dms.friend.id}`).check();
        await confirmShot('reactions-start', 'reactions', 'confirm-cancel');
        break;
      case 'leave':
        await id(`leave-person-${world.users.friend.id}`).click();
        await shown('leave-chats');
        await confirmShot('leave-start', 'leave', 'confirm-cancel');
        break;
      default:
        break;
    }
  }
  await id('tool-tab-delete').click();
  await w.frame.setLevel('easy');

  // --- the Archives screen, with what the walk's archiving and copies left in the folder
  await id('nav-archives').click();
  await shown('archives-screen');
  await camera.shot('archives');

  // --- the connect screen, opened to add an account
  await id('nav-add-account').click();
  await shown('connect-screen');
  await camera.shot('connect');
  await id('paste-token').locator('summary').click();
  await shown('connect-token-input');
  await camera.shot('connect-paste-token');
  await id('back-to-app').click();
  await shown('app-screen');
}

async function walkOnce(browser: Browser, chromiumPath: string, size: { width: number; height: number }, look: Look): Promise<string[]> {
  const sizeName = `${size.width}x${size.height}`;
  const dir = join(OUT, look);
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir)) if (name.endsWith(`-${sizeName}.png`)) rmSync(join(dir, name));
  // The demo's runs end while the walk goes on; their notifications stay off the desktop.
  const dialogs = new MemoryDialogs();
  const demo = await startDemo({
    speed: SPEED,
    userDataDir: null,
    chromium: chromiumPath,
    appWindow: false,
    print: () => {},
    ports: { notifier: new MemoryNotifier(), dialogs },
  });
  const scratch = mkdtempSync(join(tmpdir(), 'velmora-shots-'));
  const context = await browser.newContext({ viewport: size });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(demo.shell.url);
    const camera = new Camera(page, dir, sizeName);
    try {
      // The package holds what is left of the account's messages when the package tool is reached.
      await walk(page, demo.world, look, camera, () => {
        dialogs.nextFile = demoPackage(scratch, demo.sim, demo.world);
      });
    } catch (err) {
      const file = join(dir, `failed-${sizeName}.png`);
      await page.screenshot({ path: file }).catch(() => undefined);
      const message = err instanceof Error ? err.message : String(err);
      throw new Error(`The ${look} walk at ${sizeName} stopped after ${camera.files.length} pictures (the page as it stood: ${relative(ROOT, file)}): ${message}`, { cause: err });
    }
    if (errors.length > 0) throw new Error(`The page reported errors during the ${look} walk at ${sizeName}: ${errors.join('; ')}`);
    return camera.files;
  } finally {
    await context.close();
    await demo.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** "--look=classic" and "--size=900x700" narrow the walks to that look or size; by default all. */
function choices(argv: readonly string[]): { looks: Look[]; sizes: { width: number; height: number }[] } {
  const value = (name: string): string | null => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? null;
  const look = value('look');
  const size = value('size');
  const looks = LOOKS.filter((l) => look === null || l === look);
  const sizes = SIZES.filter((s) => size === null || `${s.width}x${s.height}` === size);
  if (looks.length === 0) throw new Error(`--look takes ${LOOKS.join(' or ')}.`);
  if (sizes.length === 0) throw new Error(`--size takes ${SIZES.map((s) => `${s.width}x${s.height}`).join(' or ')}.`);
  return { looks, sizes };
}

async function main(): Promise<void> {
  const { looks, sizes } = choices(process.argv.slice(2));
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('No Chromium or Chrome was found on PATH; the screenshots need one.');
  // Chromium refuses its sandbox to root alone, so only root goes without it.
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, chromiumSandbox: !runningAsRoot(), args: QUIET_CHROMIUM });
  try {
    for (const look of looks) {
      for (const size of sizes) {
        const files = await walkOnce(browser, chromiumPath, size, look);
        console.log(`${look}, ${size.width}×${size.height}: ${files.length} pictures in ${relative(ROOT, join(OUT, look))}/`);
      }
    }
  } finally {
    await browser.close();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
