// The Electron shell's entry. What must happen before ready happens at the top, in order: the
// internal name, the data folder, the single-instance lock. Everything else is the core's.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Menu, app, session } from 'electron';
import { realClock } from '../../core/clock.ts';
import { createApp } from '../compose/create-app.ts';
import { REAL_EXPORTER } from '../compose/exporter-source.ts';
import { removeInterruptedWrites } from '../../files/json-file.ts';
import { INTERNAL_NAME, PRODUCT_NAME, makeDataFolderPrivate, resolveDataDir } from '../../files/userdata.ts';
import { DISCORD_ADDRESSES } from '../shared/addresses.ts';
import { ownerOnlyModes } from '../shared/file-modes.ts';
import { createElectronPorts } from './adapters.ts';
import { serveIpcBridge } from './ipc-bridge.ts';
import { macAppMenuTemplate } from './menus.ts';
import { registerPageScheme, servePage } from './page-protocol.ts';
import { devToolsAllowed } from './window-rules.ts';

export const APP_USER_MODEL_ID = 'com.kestrane.desktop';
/** How long a quit waits for the sign-in windows' sessions to be cleared. */
const LOGIN_CLEAR_WAIT_MS = 2_000;

// The built shell keeps its files beside this script (see build.ts).
const HERE = import.meta.dirname;
const platform = process.platform;

app.setName(INTERNAL_NAME);
const explicitDir = app.commandLine.getSwitchValue('user-data-dir') || null;
const dataMove = resolveDataDir({ appData: app.getPath('appData'), packaged: app.isPackaged, explicitDir, now: () => realClock.now() });
const uid = process.getuid?.();
if (ownerOnlyModes(platform) && uid !== undefined) makeDataFolderPrivate(dataMove.dir, uid);
else mkdirSync(dataMove.dir, { recursive: true });
if (!explicitDir) {
  app.setPath('userData', dataMove.dir);
  app.setPath('sessionData', dataMove.dir);
}
const startHidden = process.argv.includes('--hidden');
const devTools = devToolsAllowed(app.isPackaged);
if (platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
registerPageScheme();

if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  // Only now: a second copy that settles the folder must not take the first one's writes away.
  removeInterruptedWrites(dataMove.dir);
  const assets = join(HERE, 'assets');
  const icon = join(assets, platform === 'win32' ? 'icon.ico' : 'icon.png');
  const ports = createElectronPorts({
    productName: PRODUCT_NAME,
    platform,
    preload: join(HERE, 'preload.cjs'),
    icon,
    trayIcon: platform === 'darwin' ? join(assets, 'trayTemplate.png') : icon,
    devTools,
  });
  const core = createApp({
    ports,
    clock: realClock,
    wallClock: realClock,
    random: Math.random,
    fetch: globalThis.fetch,
    apiBase: DISCORD_ADDRESSES.apiBase,
    webOrigin: DISCORD_ADDRESSES.webOrigin,
    dataDir: dataMove.dir,
    dataMove,
    packaged: app.isPackaged,
    version: app.getVersion(),
    platform,
    arch: process.arch,
    env: process.env,
    exporter: REAL_EXPORTER,
    startHidden,
  });
  ports.mainWindow.attach(core.lifecycle);

  let ready = false;
  app.on('second-instance', () => core.lifecycle.showWindow());
  app.on('activate', () => {
    if (ready) core.lifecycle.showWindow();
  });
  app.on('before-quit', () => core.lifecycle.beforeQuit());
  app.on('window-all-closed', () => {
    if (core.lifecycle.allWindowsClosed()) app.quit();
  });
  // A sign-in window open at quit has its session cleared before the app goes.
  let loginSessionsCleared = false;
  app.on('will-quit', (event) => {
    const clearing = loginSessionsCleared ? null : ports.loginSessions.beforeQuit();
    loginSessionsCleared = true;
    if (clearing) {
      event.preventDefault();
      const giveUp = new Promise<void>((resolve) => setTimeout(resolve, LOGIN_CLEAR_WAIT_MS));
      void Promise.race([clearing, giveUp]).then(() => app.quit());
      return;
    }
    void core.dispose();
  });

  void app.whenReady().then(async () => {
    if (platform === 'darwin') {
      app.setAboutPanelOptions({ applicationName: PRODUCT_NAME, applicationVersion: app.getVersion() });
      Menu.setApplicationMenu(Menu.buildFromTemplate(macAppMenuTemplate(PRODUCT_NAME, { devTools })));
    } else {
      Menu.setApplicationMenu(null);
    }
    // The page needs no permission at all.
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    servePage(join(HERE, 'renderer'), DISCORD_ADDRESSES.cdnBase);
    serveIpcBridge(core, () => ports.mainWindow.contents());
    ready = true;
    await core.lifecycle.ready();
  });
}
