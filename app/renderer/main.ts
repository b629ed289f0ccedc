// The page's entry: build the screens, subscribe to every notification once, set the level,
// ask for the app information, then restore the session.
import { bridge, onConnectionLost } from './bridge.ts';
import { buildConfirmDialog, showConfirm } from './confirm-dialog.ts';
import { bootScreen, connectScreen, wireConnectScreen } from './connect-screen.ts';
import { h, show } from './dom.ts';
import { appScreen, buildAppScreen, setAppInfo, setLevel, rememberedLevel } from './frame.ts';
import { onLogLine } from './log-panel.ts';
import { onProgress } from './progress-area.ts';
import { init } from './session.ts';
import { state } from './state.ts';
import { onActivity, onDone, onScan } from './target-lists.ts';
import { CONNECTION_LOST } from './socket-bridge.ts';
import { now } from './window-clock.ts';

const lost = h('div', { class: 'connection-lost', testid: 'connection-lost', hidden: true, text: CONNECTION_LOST });

function start(): void {
  const root = document.getElementById('root') ?? document.body;
  buildAppScreen();
  wireConnectScreen();
  root.replaceChildren(bootScreen, connectScreen, appScreen, buildConfirmDialog(), lost);
  onConnectionLost(() => show(lost, true));

  bridge.on('log.line', onLogLine);
  bridge.on('runs.progress', onProgress);
  bridge.on('runs.confirmation', (question) => showConfirm(question, false));
  bridge.on('activity.entry', onActivity);
  bridge.on('scan.state', onScan);
  bridge.on('done.changed', onDone);
  bridge.on('schedules.changed', (list) => {
    state.schedules = list;
  });
  bridge.on('history.changed', (entries) => {
    state.scheduleHistory = entries;
  });
  bridge.on('archives.changed', (list) => {
    state.archives = list;
    state.archivesLoadedAt = now();
  });
  bridge.on('archives.updated', (record) => {
    const at = state.archives.findIndex((a) => a.id === record.id);
    if (at >= 0) state.archives[at] = record;
    else state.archives.push(record);
  });
  // The update badge comes with the updater's screens; the status is not drawn yet.
  bridge.on('updates.status', () => undefined);

  setLevel(rememberedLevel());
  bridge
    .request('app.info', null)
    .then(setAppInfo)
    .catch(() => undefined);
  void init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
