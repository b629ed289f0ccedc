// The page's entry: the stores, the one bridge client (over the preload in the installed app,
// else over the browser shell's socket), the actions, and every screen mounted in its place.
import { NOTIFICATION_NAMES } from '../contract.ts';
import { createBridgeClient, type Transport } from '../shared/bridge-client.ts';
import { createActions } from './actions/index.ts';
import { mountLayout } from './layout.ts';
import type { Mounted } from './lifetime.ts';
import { rememberedLevel, rememberedLogDetails, rememberedShowEmpty, rememberLevel, rememberLogDetails, rememberShowEmpty } from './page-env.ts';
import * as accountChip from './screens/account-chip.ts';
import * as archiveList from './screens/archive-list.ts';
import * as archivesScreen from './screens/archives.ts';
import * as boot from './screens/boot.ts';
import * as channelPicker from './screens/channel-picker.ts';
import * as confirmDialog from './screens/confirm-dialog.ts';
import * as copyPrompt from './screens/copy-prompt.ts';
import * as removeAccountDialog from './screens/remove-account-dialog.ts';
import * as connect from './screens/connect.ts';
import * as connectionLost from './screens/connection-lost.ts';
import * as deletionView from './screens/deletion-view.ts';
import * as footer from './screens/footer.ts';
import * as logPanel from './screens/log-panel.ts';
import * as overview from './screens/overview.ts';
import * as pickerHint from './screens/picker-hint.ts';
import * as progressArea from './screens/progress-area.ts';
import * as quickSettings from './screens/quick-settings.ts';
import * as scheduleForm from './screens/schedule-form.ts';
import * as scheduleList from './screens/schedule-list.ts';
import * as schedulesScreen from './screens/schedules.ts';
import * as sideNav from './screens/side-nav.ts';
import * as targetLists from './screens/target-lists.ts';
import * as toolStrip from './screens/tool-strip.ts';
import * as topBar from './screens/top-bar.ts';
import * as jobSettings from './screens/job-settings.ts';
import * as queueBar from './screens/queue-bar.ts';
import * as queuePanel from './screens/queue-panel.ts';
import * as toolArchive from './screens/tool-archive.ts';
import * as toolDmIds from './screens/tool-dm-ids.ts';
import * as toolLeave from './screens/tool-leave.ts';
import * as toolPackage from './screens/tool-package.ts';
import * as toolReactions from './screens/tool-reactions.ts';
import * as toolSweep from './screens/tool-sweep.ts';
import * as toolsScreen from './screens/tools-screen.ts';
import { createStores } from './stores/index.ts';
import { createPreloadTransport, createSocketTransport } from './transports.ts';
import { now } from './window-clock.ts';

function socketTransport(): Transport {
  const key = location.pathname.split('/').filter(Boolean)[0] ?? '';
  return createSocketTransport((handlers) => {
    const ws = new WebSocket(`ws://${location.host}/${key}/bridge`);
    ws.addEventListener('open', () => handlers.open());
    ws.addEventListener('message', (event) => handlers.message(typeof event.data === 'string' ? event.data : ''));
    ws.addEventListener('close', () => handlers.close());
    return { send: (text) => ws.send(text) };
  });
}

function start(): void {
  const root = document.getElementById('root') ?? document.body;
  let lost = (): void => undefined;
  const transport = window.kestrane ? createPreloadTransport(window.kestrane, NOTIFICATION_NAMES) : socketTransport();
  const bridge = createBridgeClient(transport, { onClosed: () => lost() });
  const stores = createStores(rememberedLevel(), rememberedShowEmpty(), rememberedLogDetails());
  const actions = createActions({ bridge, stores, ask: (question) => window.confirm(question), rememberLevel, rememberShowEmpty, rememberLogDetails, now });
  lost = () => actions.session.connectionLost();

  // Each screen is handed the domains whose actions it calls; its own type names which of them.
  const { session, settings, targets, runs, queue, schedules, tools, archives, logs } = actions;
  const layout = mountLayout(root, stores);
  const { slots } = layout;
  const mounted: Mounted[] = [
    layout,
    boot.mount(slots.boot),
    connect.mount(slots.connect, stores, { session }),
    topBar.mount(slots.topBar, stores, { settings }),
    quickSettings.mount(slots.quickSettings, stores, { session, settings, archives }),
    accountChip.mount(slots.accountChip, stores, { session }),
    sideNav.mount(slots.sideNav, stores, { session }),
    toolStrip.mount(slots.toolStrip, stores, { settings }),
    overview.mount(slots.overview, stores, { session }),
    targetLists.mount(slots.sidebar, stores, { session, targets, queue, tools }),
    scheduleList.mount(slots.scheduleList, stores, { schedules }),
    schedulesScreen.mount(slots.schedules, slots.bar.editor, stores, { schedules }),
    archiveList.mount(slots.archiveList, stores, { archives }),
    archivesScreen.mount(slots.archives, stores, { archives }),
    channelPicker.mount(slots.channelPicker, stores, { targets }),
    pickerHint.mount(slots.pickerHint, stores),
    deletionView.mount(slots.deletionView, slots.bar.deletion, stores, { settings, targets, runs, tools }),
    scheduleForm.mount(slots.scheduleForm, slots.bar.scheduleForm, stores, { schedules }),
    progressArea.mount(slots.progress, slots.bar.status, stores, { settings, targets, logs, archives }),
    logPanel.mount(slots.log, stores, { logs }),
    footer.mount(slots.footer, stores),
    confirmDialog.mount(slots.dialog, stores, { runs }),
    copyPrompt.mount(slots.dialog, stores, { runs }),
    removeAccountDialog.mount(slots.dialog, stores, { session }),
    connectionLost.mount(slots.connectionLost, stores),
    queueBar.mount(slots.queueBar, stores, { runs }),
    queuePanel.mount(slots.queuePanel, slots.bar.queue, stores, { runs, queue }),
    jobSettings.mount(slots.jobDialog, stores, { queue }),
    toolsScreen.mount(slots.toolsHead, slots.bar.toolsStop, stores, { runs }),
    toolSweep.mount(slots.tools.sweep, slots.bar.tools.sweep, stores, { tools }),
    toolDmIds.mount(slots.tools.dmids, slots.bar.tools.dmids, stores, { tools }),
    toolPackage.mount(slots.tools.package, slots.bar.tools.package, stores, { tools, logs, archives }),
    toolReactions.mount(slots.tools.reactions, slots.bar.tools.reactions, stores, { tools }),
    toolLeave.mount(slots.tools.leave, slots.bar.tools.leave, stores, { tools }),
    toolArchive.mount(slots.tools.archive, slots.bar.tools.archive, stores, { archives, logs }),
  ];
  // A page kept for going back keeps its screens; one that is going lets go of everything.
  const leave = (event: PageTransitionEvent): void => {
    if (event.persisted) return;
    window.removeEventListener('pagehide', leave);
    actions.dispose();
    for (const m of mounted.reverse()) m.dispose();
  };
  window.addEventListener('pagehide', leave);
  void session.boot();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
