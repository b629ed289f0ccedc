// The frame of the page: where each screen is mounted, which of the three screens shows, which
// parts of the main area show (by the main-view rule), the bar pinned at the foot of the main
// area with the screen's main action and the run's status, and what belongs to the page as a
// whole (the look, the run focus, a page that never scrolls). It draws no screen of its own.
//
// Test ids: app-screen, side-nav, main-area, picker-card, action-bar.
import { h, show } from './dom.ts';
import { Lifetime, type Mounted } from './lifetime.ts';
import type { Stores } from './stores/index.ts';
import { runFocus } from './stores/run.ts';
import { placeOf } from './stores/session.ts';
import { barOf, partsOf, type BarAction, type MainPart } from './main-view.ts';
import { mainViewOf, type ViewStores } from './view-of.ts';

/** An element a screen is mounted into; it adds no box of its own. */
const slot = (): HTMLElement => h('div', { class: 'slot' });

export interface Slots {
  boot: HTMLElement;
  connect: HTMLElement;
  topBar: HTMLElement;
  quickSettings: HTMLElement;
  accountChip: HTMLElement;
  sideNav: HTMLElement;
  toolStrip: HTMLElement;
  overview: HTMLElement;
  sidebar: HTMLElement;
  scheduleList: HTMLElement;
  channelPicker: HTMLElement;
  pickerHint: HTMLElement;
  schedules: HTMLElement;
  archiveList: HTMLElement;
  archives: HTMLElement;
  deletionView: HTMLElement;
  scheduleForm: HTMLElement;
  progress: HTMLElement;
  log: HTMLElement;
  footer: HTMLElement;
  dialog: HTMLElement;
  connectionLost: HTMLElement;
  queueBar: HTMLElement;
  queuePanel: HTMLElement;
  jobDialog: HTMLElement;
  toolsHead: HTMLElement;
  tools: Record<ToolPanel, HTMLElement>;
  /** The pinned bar's parts, each a box of its screen's; the layout shows those of the view on screen. */
  bar: BarSlots;
}

export interface BarSlots {
  /** The deletion view's start and Stop. */
  deletion: HTMLElement;
  /** The Schedule mode's "Create schedule". */
  scheduleForm: HTMLElement;
  /** "Run queue" and "Stop queue". */
  queue: HTMLElement;
  /** Each tool's own button. */
  tools: Record<ToolPanel, HTMLElement>;
  /** The Advanced tools screen's Stop. */
  toolsStop: HTMLElement;
  /** The schedule editor's Save, Run now and Delete. */
  editor: HTMLElement;
  /** The status line and bar of the run the view shows. */
  status: HTMLElement;
}

/** The tools with a panel of their own on the Advanced tools screen. */
export const TOOL_PANELS = ['sweep', 'dmids', 'package', 'reactions', 'leave', 'archive'] as const;
export type ToolPanel = (typeof TOOL_PANELS)[number];

/** A part of the pinned bar: a box a screen fills, shown while its view is on screen. */
const barPart = (name: string): HTMLElement => h('div', { class: `bar-part bar-${name}`, hidden: true });

export function mountLayout(root: HTMLElement, stores: ViewStores & Pick<Stores, 'schedules'>): Mounted & { slots: Slots } {
  const life = new Lifetime();
  const bar: BarSlots = {
    deletion: barPart('deletion'),
    scheduleForm: barPart('schedule-form'),
    queue: barPart('queue'),
    tools: { sweep: barPart('sweep'), dmids: barPart('dmids'), package: barPart('package'), reactions: barPart('reactions'), leave: barPart('leave'), archive: barPart('archive') },
    toolsStop: barPart('tools-stop'),
    editor: barPart('editor'),
    status: barPart('status'),
  };
  const slots: Slots = {
    boot: slot(),
    connect: slot(),
    topBar: slot(),
    quickSettings: slot(),
    accountChip: slot(),
    sideNav: h('nav', { class: 'side-nav', testid: 'side-nav' }),
    toolStrip: slot(),
    overview: slot(),
    sidebar: slot(),
    scheduleList: slot(),
    channelPicker: slot(),
    pickerHint: slot(),
    schedules: slot(),
    archiveList: slot(),
    archives: slot(),
    deletionView: slot(),
    scheduleForm: slot(),
    progress: slot(),
    log: slot(),
    footer: slot(),
    dialog: slot(),
    connectionLost: slot(),
    queueBar: slot(),
    queuePanel: slot(),
    jobDialog: slot(),
    toolsHead: slot(),
    tools: { sweep: slot(), dmids: slot(), package: slot(), reactions: slot(), leave: slot(), archive: slot() },
    bar,
  };
  const toolsScreen = h('section', { class: 'tools-screen card' }, [slots.toolsHead, ...TOOL_PANELS.map((t) => slots.tools[t])]);
  const pickerCard = h('section', { class: 'picker-card card', testid: 'picker-card' }, [
    slots.sidebar,
    slots.scheduleList,
    slots.channelPicker,
    slots.pickerHint,
    slots.schedules,
    slots.archiveList,
    slots.archives,
  ]);
  // The tool strip and the picker card share one box, which on the Servers and DMs places takes
  // the height the window leaves, so the lists grow with the window.
  const picking = h('div', { class: 'picking' }, [slots.toolStrip, pickerCard]);
  const mainArea = h('main', { class: 'main-area', testid: 'main-area' }, [
    slots.overview,
    picking,
    slots.deletionView,
    slots.scheduleForm,
    toolsScreen,
    slots.queuePanel,
    slots.progress,
    slots.log,
  ]);
  // Under the main area and outside its scrolling, so the action and the status stay in sight
  // however long the screen above is: the thin track across its top, the action, the status line.
  const actionBar = h('div', { class: 'action-bar', testid: 'action-bar', hidden: true }, [
    h('div', { class: 'bar-actions' }, [bar.deletion, bar.scheduleForm, bar.queue, ...TOOL_PANELS.map((t) => bar.tools[t]), bar.toolsStop, bar.editor]),
    bar.status,
  ]);
  const app = h('div', { class: 'app', testid: 'app-screen', hidden: true }, [
    // One row of the app's grid: the top bar, and under it the queue bar while a queue runs.
    h('div', { class: 'app-head' }, [h('header', { class: 'top-bar' }, [slots.topBar, slots.quickSettings, slots.accountChip]), slots.queueBar]),
    h('div', { class: 'app-body' }, [slots.sideNav, h('div', { class: 'main-column' }, [mainArea, actionBar])]),
    slots.footer,
  ]);
  life.place(root, slots.boot, slots.connect, app, slots.dialog, slots.jobDialog, slots.connectionLost);

  const { session, settings, run, targets } = stores;
  life.watch(session, (s) => s.screen.kind, (kind) => {
    show(slots.boot, kind === 'boot');
    show(slots.connect, kind === 'connect');
    show(app, kind === 'app');
  });

  const partSlots: Readonly<Record<MainPart, readonly HTMLElement[]>> = {
    overview: [slots.overview],
    toolStrip: [slots.toolStrip],
    pickerCard: [pickerCard],
    deletionView: [slots.deletionView],
    channelPicker: [slots.channelPicker],
    toolsScreen: [toolsScreen],
    queuePanel: [slots.queuePanel],
    progressAndLog: [slots.progress, slots.log],
  };
  life.watchAll([session, settings, run, targets], () => mainViewOf(stores), (view) => {
    const parts = partsOf(view);
    for (const part of Object.keys(partSlots) as MainPart[]) {
      for (const el of partSlots[part]) show(el, parts.has(part));
    }
    show(picking, parts.has('toolStrip') || parts.has('pickerCard'));
    // The Schedules and Archives places have a sidebar and a screen of their own, and the room of the whole area.
    const ownPlace = view.kind === 'schedules' || view.kind === 'archives';
    show(slots.sidebar, !ownPlace);
    pickerCard.classList.toggle('tall', ownPlace);
    pickerCard.classList.toggle('schedules-place', view.kind === 'schedules');
    mainArea.classList.toggle('fill-picker', parts.has('pickerCard') && !ownPlace);
  });
  life.watch(settings, (s) => s.tool, (tool) => {
    for (const t of TOOL_PANELS) show(slots.tools[t], t === tool);
  });

  const actionParts: Readonly<Record<BarAction, readonly HTMLElement[]>> = {
    deletion: [bar.deletion],
    scheduleForm: [bar.scheduleForm],
    queue: [bar.queue],
    tool: [bar.toolsStop],
    editor: [bar.editor],
  };
  const { schedules } = stores;
  life.watchAll(
    [session, settings, run, targets, schedules],
    () => {
      const view = mainViewOf(stores);
      const editorOn = session.get().schedules.some((x) => x.id === schedules.get().selectedId);
      const parts = barOf(view, run.get().mode, editorOn);
      return [parts.action, parts.status, settings.get().tool] as const;
    },
    ([action, status, tool]) => {
      for (const key of Object.keys(actionParts) as BarAction[]) {
        for (const el of actionParts[key]) show(el, key === action);
      }
      for (const t of TOOL_PANELS) show(bar.tools[t], action === 'tool' && t === tool);
      show(bar.status, status);
      show(actionBar, action !== null || status);
    },
  );

  // A run started in this window dims the navigation and folds the picking away. When it ends
  // the picking comes back above the progress and log the person was watching, which stay put.
  life.watch(run, runFocus, (locked, before) => {
    const watched = before && !locked ? slots.progress.firstElementChild : null;
    const from = watched?.getBoundingClientRect().top ?? 0;
    document.body.classList.toggle('run-focus', locked);
    slots.sideNav.inert = locked;
    if (watched) mainArea.scrollTop += watched.getBoundingClientRect().top - from;
  });
  life.watch(settings, (s) => s.look, (look) => {
    document.body.classList.toggle('modern', look === 'modern');
    document.body.classList.toggle('classic', look !== 'modern');
  });
  // A new place or tool starts at the top of the main area.
  life.watchAll(
    [session, settings],
    () => [placeOf(session.get().screen), settings.get().advTool] as const,
    (_next, previous) => {
      if (previous) mainArea.scrollTop = 0;
    },
  );

  // The page itself never scrolls, only its panes, so the top bar always stays on screen; a
  // pane that brings something into view can still drag the page along, which is undone here.
  const unscroll = (): void => {
    if (window.scrollX || window.scrollY) window.scrollTo(0, 0);
    for (const el of [document.documentElement, document.body, app]) {
      if (el.scrollTop || el.scrollLeft) {
        el.scrollTop = 0;
        el.scrollLeft = 0;
      }
    }
  };
  life.on(window, 'scroll', unscroll);
  life.on(document, 'scroll', unscroll, { capture: true, passive: true });

  return { slots, dispose: () => life.dispose() };
}
