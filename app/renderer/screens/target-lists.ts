// The sidebar of the picker card: the Servers and DMs lists with their filter, sort and hide
// switches, and the activity scan.
//
// Test ids: sidebar, tab-guilds, tab-dms, tab-guilds-count, tab-dms-count, list-filter,
// list-sort, hide-empty, hide-done, scan-button, scan-status, guild-list, dm-list,
// guild-row-<id>, dm-row-<id> (each with row-name, row-sub and done-badge classes), list-empty,
// queue-tick-<id>, queue-select-row, queue-select-all, queue-untick-all.
import type { ActionSlice } from '../actions/index.ts';
import type { DmEntry, GuildEntry } from '../../contract.ts';
import { isListPlace } from '../catalog.ts';
import { checkbox, h, show } from '../dom.ts';
import { defaultFmt, dmName } from '../format.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import { listTicksOf } from '../main-view.ts';
import type { Stores } from '../stores/index.ts';
import { placeOf } from '../stores/session.ts';
import { mainViewOf } from '../view-of.ts';
import type { TargetsState } from '../stores/targets.ts';
import {
  SORT_CHOICES,
  scanButtonText,
  scanStatusText,
  subFor,
  tabCount,
  visiblePlaces,
  type SortChoice,
  type TargetKind,
} from '../target-rules.ts';
import { placeIcon } from '../widgets/icons.ts';
import { optionRow, type RowItem } from '../widgets/list-row.ts';
import { VirtualList } from '../widgets/virtual-list.ts';
import { tabSet } from '../widgets/tabs.ts';
import { now } from '../window-clock.ts';

/** Px of each row of the Servers and DMs lists: a name and a second line beside the picture. */
const ROW_HEIGHT = 40;

function sortChoiceOf(value: string): SortChoice {
  return SORT_CHOICES.find((c) => c.id === value)?.id ?? 'recent';
}

type ScreenActions = ActionSlice<{
  session: 'setTab';
  targets: 'selectTarget' | 'setListControls' | 'toggleScan';
  queue: 'queueSelectShown' | 'toggleQueued';
  tools: 'toggleReactionPlace';
}>;

export function mount(root: HTMLElement, stores: Pick<Stores, 'session' | 'targets' | 'run' | 'settings' | 'queue' | 'tools'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const { session, targets, run, settings, queue, tools } = stores;
  const guildCount = h('span', { class: 'count', testid: 'tab-guilds-count', text: '0' });
  const dmCount = h('span', { class: 'count', testid: 'tab-dms-count', text: '0' });
  const guildTab = h('button', { class: 'side-tab', testid: 'tab-guilds', on: { click: () => actions.session.setTab('guilds') } }, [h('span', { text: 'Servers' }), guildCount]);
  const dmTab = h('button', { class: 'side-tab', testid: 'tab-dms', on: { click: () => actions.session.setTab('dms') } }, [h('span', { text: 'DMs' }), dmCount]);
  const filterInput = h('input', { class: 'filter', testid: 'list-filter', set: { type: 'search' }, attrs: { 'aria-label': 'Filter servers' } });
  const sortSelect = h('select', { testid: 'list-sort', attrs: { 'aria-label': 'Sort the list' } }, SORT_CHOICES.map((c) => h('option', { text: c.label, set: { value: c.id } })));
  const hideEmpty = checkbox('hide-empty', 'Hide empty', false, 'Hide servers and DMs where the scan found none of your messages');
  const hideDone = checkbox('hide-done', 'Hide done', false, 'Hide servers, DMs and channels you marked as done');
  const scanButton = h('button', {
    class: 'small',
    testid: 'scan-button',
    text: '↻ Scan activity',
    title: 'Runs one search per server/DM to find how many messages you sent there and when you last posted. Results are cached.',
    on: { click: () => void actions.targets.toggleScan() },
  });
  const scanStatus = h('span', { class: 'muted scan-status', testid: 'scan-status' });
  const selectAll = h('button', { class: 'small', testid: 'queue-select-all', on: { click: () => actions.queue.queueSelectShown(true) } });
  const untickAll = h('button', { class: 'small', testid: 'queue-untick-all', text: 'Untick all', on: { click: () => actions.queue.queueSelectShown(false) } });
  const selectRow = h('div', { class: 'queue-select-row', testid: 'queue-select-row', hidden: true }, [
    h('div', { class: 'scan-row' }, [selectAll, untickAll]),
    h('p', { class: 'hint', text: 'Everything shown in the list below; a filter or Hide done narrows it.' }),
  ]);
  /** The ticks show in Queue mode (the queue's own) and with the Reactions tool (that tool's own). */
  const tickMode = (): 'queue' | 'reactions' | null => listTicksOf(mainViewOf(stores));
  const ticked = (id: string): boolean =>
    tickMode() === 'reactions' ? tools.get().reactionPlaces.some((p) => p.id === id) : queue.get().jobs.some((j) => j.id === id);
  const nameOf = (p: GuildEntry | DmEntry): string => ('recipients' in p ? dmName(p) : p.name);
  const choose = (kind: TargetKind, p: GuildEntry | DmEntry): void => actions.targets.selectTarget(kind, p.id, nameOf(p));
  const setTick = (kind: TargetKind, p: GuildEntry | DmEntry, on: boolean): void => {
    const name = nameOf(p);
    if (tickMode() === 'reactions') actions.tools.toggleReactionPlace({ type: kind, id: p.id, name }, on);
    else actions.queue.toggleQueued(kind, p.id, name, on);
  };
  const drawRow = (kind: TargetKind, p: GuildEntry | DmEntry): HTMLElement => {
    const s = targets.get();
    const item: RowItem = { id: p.id, name: nameOf(p), sub: subFor(kind, p, s.activity[p.id], now()), done: Boolean(s.done[p.id]), icon: placeIcon(p) };
    const mode = tickMode();
    // The list takes the keys (Space ticks, Enter chooses), so the tick is for the pointer alone.
    const tick = h('input', { class: 'queue-tick', testid: `queue-tick-${p.id}`, title: 'Add to the queue', hidden: mode === null, set: { type: 'checkbox', checked: mode !== null && ticked(p.id), tabIndex: -1 }, attrs: { 'aria-hidden': 'true' } });
    tick.addEventListener('click', (event) => event.stopPropagation());
    tick.addEventListener('change', () => setTick(kind, p, tick.checked));
    const row = optionRow(item, () => choose(kind, p), `${kind}-row-${p.id}`, tick);
    if (mode !== null) row.setAttribute('aria-description', ticked(p.id) ? 'ticked' : 'not ticked');
    return row;
  };
  const placeList = (kind: TargetKind, testid: string, label: string, hidden: boolean): VirtualList<GuildEntry | DmEntry> =>
    new VirtualList<GuildEntry | DmEntry>({
      testid,
      className: 'list',
      label,
      rowHeight: ROW_HEIGHT,
      selection: 'choose',
      hidden,
      keyOf: (p) => p.id,
      drawRow: (p) => drawRow(kind, p),
      isSelected: (p) => targets.get().target?.id === p.id,
      onChoose: (p, key) => {
        if (key === ' ' && tickMode() !== null) setTick(kind, p, !ticked(p.id));
        else choose(kind, p);
      },
    });
  const guildList = placeList('guild', 'guild-list', 'Servers', false);
  const dmList = placeList('dm', 'dm-list', 'DMs', true);
  life.add(() => guildList.dispose());
  life.add(() => dmList.dispose());
  const sideTabs = h('div', { class: 'side-tabs' }, [guildTab, dmTab]);
  const tabs = tabSet(sideTabs, 'Servers or DMs', new Map([['guilds', guildTab], ['dms', dmTab]]), (key) => actions.session.setTab(key === 'dms' ? 'dms' : 'guilds'));
  // One compact row over the lists and the channel picker, so the lists keep the height.
  const controls = h('div', { class: 'sidebar-controls' }, [
    sideTabs,
    filterInput,
    sortSelect,
    h('div', { class: 'hide-row' }, [hideEmpty.row, hideDone.row]),
    h('div', { class: 'scan-row' }, [scanButton, scanStatus]),
  ]);
  life.place(
    root,
    h('div', { class: 'sidebar', testid: 'sidebar' }, [controls, h('div', { class: 'sidebar-lists' }, [selectRow, guildList.el, dmList.el])]),
  );

  /** The chosen place's row, scrolled into its list's view (a redraw may have moved it anywhere). */
  const revealTarget = (): void => {
    const target = targets.get().target;
    if (target) (target.type === 'guild' ? guildList : dmList).reveal(target.id);
  };
  // A list that comes back into view (after a run folded the picker away, or on its place)
  // shows the chosen row again.
  const heights = new Map<Element, number>();
  const resized = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const before = heights.get(entry.target) ?? 0;
      const height = entry.contentRect.height;
      heights.set(entry.target, height);
      if (before === 0 && height > 0) revealTarget();
    }
  });
  resized.observe(guildList.el);
  resized.observe(dmList.el);
  life.add(() => resized.disconnect());

  const controlsNow = targets.get().list;
  filterInput.value = controlsNow.text;
  sortSelect.value = controlsNow.sort;
  hideEmpty.box.checked = controlsNow.hideEmpty;
  hideDone.box.checked = controlsNow.hideDone;
  filterInput.addEventListener('input', () => actions.targets.setListControls({ text: filterInput.value }));
  sortSelect.addEventListener('change', () => actions.targets.setListControls({ sort: sortChoiceOf(sortSelect.value) }));
  hideEmpty.box.addEventListener('change', () => actions.targets.setListControls({ hideEmpty: hideEmpty.box.checked }));
  hideDone.box.addEventListener('change', () => actions.targets.setListControls({ hideDone: hideDone.box.checked }));

  // The sidebar of a place: its list, and the list controls only on Servers and DMs.
  life.watch(session, (s) => placeOf(s.screen), (place) => {
    show(controls, isListPlace(place));
    show(guildList.el, place === 'guilds');
    show(dmList.el, place === 'dms');
    guildTab.classList.toggle('lit', place === 'guilds');
    dmTab.classList.toggle('lit', place === 'dms');
    tabs.choose(place);
    filterInput.placeholder = place === 'dms' ? 'Filter DMs…' : 'Filter servers…';
    filterInput.setAttribute('aria-label', place === 'dms' ? 'Filter DMs' : 'Filter servers');
  });

  const renderList = <T extends GuildEntry | DmEntry>(list: VirtualList<GuildEntry | DmEntry>, kind: TargetKind, places: readonly T[], s: TargetsState): void => {
    const shown = visiblePlaces(places, kind, s.list, s.list.sort, s.activity, s.done, defaultFmt);
    list.setItems(shown, h('div', { class: 'list-empty muted', testid: 'list-empty', text: 'Nothing here' }));
  };

  // The lists are sorted again only when what they show changes or a scan ends, never while
  // activity comes in during a scan, so they do not jump while the user browses.
  life.watch(
    targets,
    (s) => [s.guilds, s.dms, s.done, s.list, s.scan.running] as const,
    (next, previous) => {
      if (previous && next[4] && !previous[4] && next.slice(0, 4).every((v, i) => v === previous[i])) return;
      const s = targets.get();
      renderList(guildList, 'guild', s.guilds, s);
      renderList(dmList, 'dm', s.dms, s);
      guildCount.textContent = String(tabCount(s.guilds, s.list, s.activity, s.done));
      dmCount.textContent = String(tabCount(s.dms, s.list, s.activity, s.done));
      revealTarget();
    },
  );
  life.watchAll([session, settings, run, targets, queue, tools], () => [tickMode(), queue.get().jobs, tools.get().reactionPlaces] as const, (_, previous) => {
    if (!previous) return;
    guildList.redraw();
    dmList.redraw();
  });
  life.watchAll([session, settings, run, targets], () => {
    const view = mainViewOf(stores);
    return [view.kind === 'deletion' && view.queue, placeOf(session.get().screen)] as const;
  }, ([on, place]) => {
    show(selectRow, on);
    selectAll.textContent = place === 'dms' ? 'Select all DMs' : 'Select all servers';
  });
  life.watch(targets, (s) => s.target?.id ?? null, () => {
    guildList.refreshSelection();
    dmList.refreshSelection();
  });
  // Activity that comes in during a scan rewrites the second lines on view, in place: the
  // order holds until the scan ends, and rows drawn later read the activity as it is then.
  life.watch(targets, (s) => s.activity, (activity, before) => {
    if (!before) return;
    const t = now();
    for (const [list, kind] of [[guildList, 'guild'], [dmList, 'dm']] as const) {
      list.forEachDrawn((p, row) => {
        const entry = activity[p.id];
        const sub = row.querySelector<HTMLElement>('.row-sub');
        if (entry === before[p.id] || !sub) return;
        const text = subFor(kind, p, entry, t);
        sub.textContent = text;
        show(sub, Boolean(text));
      });
    }
  });
  life.watch(targets, (s) => [s.scan, s.guilds, s.dms, s.activity] as const, ([scan, guilds, dms, activity]) => {
    scanButton.textContent = scanButtonText(scan);
    const status = scanStatusText(scan, [...guilds.map((g) => g.id), ...dms.map((d) => d.id)], activity);
    scanStatus.textContent = status;
    // The row is compact: a status cut short still reads whole on hover.
    scanStatus.title = status;
  });
  return life;
}
