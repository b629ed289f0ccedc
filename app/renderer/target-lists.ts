// The sidebar of the picker card: the Servers and DMs lists with their filter, sort and hide
// switches, the activity scan, the done marks, and the picker hint.
//
// Test ids: sidebar, tab-guilds, tab-dms, tab-guilds-count, tab-dms-count, list-filter,
// list-sort, hide-empty, hide-done, scan-button, scan-status, guild-list, dm-list,
// guild-row-<id>, dm-row-<id> (each with row-name, row-sub and done-badge classes),
// list-empty, picker-hint, mark-done.
import type { ActivityEntry, DmEntry, DoneMap, GuildEntry, ScanState } from '../contract.ts';
import type { Place } from './catalog.ts';
import { bridge, errorText } from './bridge.ts';
import { loadChannels, renderChannels, resetChannelChoice } from './channel-picker.ts';
import { refreshTitle, updateStartButton } from './deletion-view.ts';
import { checkbox, h, show } from './dom.ts';
import { avatarUrl, defaultFmt, dmName, escapeHTML, iconUrl, initialOf } from './format.ts';
import { applyMainView, channelPickerShown, setTab, toolViewOn } from './frame.ts';
import { cdn64, makeIcon } from './icons.ts';
import { writeLog } from './log-panel.ts';
import { state } from './state.ts';
import {
  SORT_CHOICES,
  dmScanTarget,
  guildScanTarget,
  pickerHintText,
  planScan,
  scanButtonText,
  scanStartedText,
  scanStatusText,
  subFor,
  tabCount,
  visiblePlaces,
  type ListFilter,
  type TargetKind,
} from './target-rules.ts';
import { now } from './window-clock.ts';

const guildTab = h('button', { class: 'side-tab', testid: 'tab-guilds' });
const dmTab = h('button', { class: 'side-tab', testid: 'tab-dms' });
const guildCount = h('span', { class: 'count', testid: 'tab-guilds-count', text: '0' });
const dmCount = h('span', { class: 'count', testid: 'tab-dms-count', text: '0' });
const filterInput = h('input', { class: 'filter', testid: 'list-filter', set: { type: 'search', placeholder: 'Filter servers…' } });
const sortSelect = h(
  'select',
  { testid: 'list-sort' },
  SORT_CHOICES.map((c) => h('option', { text: c.label, set: { value: c.id } })),
);
const hideEmpty = checkbox('hide-empty', 'Hide empty', false, 'Hide servers and DMs where the scan found none of your messages');
const hideDone = checkbox('hide-done', 'Hide done', false, 'Hide servers, DMs and channels you marked as done');
const scanButton = h('button', {
  class: 'small',
  testid: 'scan-button',
  text: '↻ Scan activity',
  title: 'Runs one search per server/DM to find how many messages you sent there and when you last posted. Results are cached.',
});
const scanStatus = h('span', { class: 'muted scan-status', testid: 'scan-status' });
const guildList = h('div', { class: 'list', testid: 'guild-list' });
const dmList = h('div', { class: 'list', testid: 'dm-list', hidden: true });
const controls = h('div', { class: 'sidebar-controls' });
const pickerHint = h('p', { class: 'picker-hint muted', testid: 'picker-hint', hidden: true });
const markDone = h('button', { class: 'small mark-done', testid: 'mark-done', hidden: true });

/** The second-line elements of the rows on view, by place id, for activity updates in place. */
const subLines = new Map<string, HTMLElement>();
const rows = new Map<string, HTMLElement>();

export function listFilter(): ListFilter {
  return { text: filterInput.value, hideEmpty: hideEmpty.box.checked, hideDone: hideDone.box.checked };
}

export function hideDoneOn(): boolean {
  return hideDone.box.checked;
}

export function buildSidebar(): HTMLElement {
  guildTab.append(h('span', { text: 'Servers' }), guildCount);
  dmTab.append(h('span', { text: 'DMs' }), dmCount);
  guildTab.addEventListener('click', () => setTab('guilds'));
  dmTab.addEventListener('click', () => setTab('dms'));
  filterInput.addEventListener('input', renderLists);
  sortSelect.addEventListener('change', renderLists);
  hideEmpty.box.addEventListener('change', renderLists);
  hideDone.box.addEventListener('change', () => {
    renderLists();
    renderChannels();
  });
  scanButton.addEventListener('click', () => void toggleScan());
  markDone.addEventListener('click', () => {
    if (state.target) void toggleDone(state.target.id, state.target.name);
  });
  controls.append(
    h('div', { class: 'side-tabs' }, [guildTab, dmTab]),
    filterInput,
    sortSelect,
    h('div', { class: 'hide-row' }, [hideEmpty.row, hideDone.row]),
    h('div', { class: 'scan-row' }, [scanButton, scanStatus]),
  );
  updateScanStatus();
  return h('div', { class: 'sidebar', testid: 'sidebar' }, [controls, guildList, dmList]);
}

export function buildPickerHint(): HTMLElement {
  return pickerHint;
}

/** The "Mark as done" button, placed by the deletion view in its header. */
export function buildMarkDone(): HTMLElement {
  return markDone;
}

/** The sidebar for a place: its list, and the list controls only on Servers and DMs. */
export function showPlace(place: Place): void {
  const lists = place === 'guilds' || place === 'dms';
  show(controls, lists);
  show(guildList, place === 'guilds');
  show(dmList, place === 'dms');
  guildTab.classList.toggle('lit', place === 'guilds');
  dmTab.classList.toggle('lit', place === 'dms');
  filterInput.placeholder = place === 'dms' ? 'Filter DMs…' : 'Filter servers…';
}

// ------------------------------------------------------------------------------------------
// Lists

export async function loadLists(): Promise<void> {
  try {
    const [guilds, dms] = await Promise.all([bridge.request('targets.guilds', null), bridge.request('targets.dms', null)]);
    state.guilds = guilds;
    state.dms = dms;
    writeLog('info', `Loaded ${guilds.length} servers and ${dms.length} DMs. Pick one on the left.`);
  } catch (error) {
    writeLog('error', `Could not load your servers/DMs: ${escapeHTML(errorText(error))}`);
  }
  try {
    renderLists();
  } catch (error) {
    writeLog('error', `Could not display the lists: ${escapeHTML(errorText(error))}`);
  }
  updateScanStatus();
}

interface RowItem {
  id: string;
  name: string;
  sub: string;
  done: boolean;
  icon: HTMLElement;
}

export function listRow(item: RowItem, selected: boolean, onClick: () => void, testid: string): HTMLElement {
  const sub = h('span', { class: 'row-sub', text: item.sub, hidden: !item.sub });
  const row = h(
    'div',
    { class: `list-row${selected ? ' lit' : ''}`, testid, title: item.name, attrs: { role: 'button', tabindex: '0' }, on: { click: onClick } },
    [
      item.icon,
      h('span', { class: 'row-text' }, [
        h('span', { class: 'row-name' }, [
          h('span', { class: 'row-label', text: item.name }),
          item.done ? h('span', { class: 'done-badge', text: '✓', title: 'Marked as done' }) : null,
        ]),
        sub,
      ]),
    ],
  );
  row.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && event.target === row) onClick();
  });
  subLines.set(item.id, sub);
  rows.set(item.id, row);
  return row;
}

function guildIcon(g: GuildEntry): HTMLElement {
  return makeIcon(iconUrl(cdn64(), g.id, g.icon), initialOf(g.name), g.name);
}

function dmIcon(d: DmEntry): HTMLElement {
  const name = dmName(d);
  if (d.type === 3) return makeIcon(null, '👥', name);
  const first = d.recipients[0];
  return makeIcon(first ? avatarUrl(cdn64(), first.id, first.avatar) : null, initialOf(name), name);
}

/**
 * Rows put into a list at once. A DM list can run to thousands, and building and laying out
 * every row on each keystroke of the filter made typing lag, so the rest of the rows follow in
 * pieces as the list is scrolled toward its end.
 */
const FIRST_ROWS = 100;
const MORE_ROWS = 200;
/** How far below the visible part of a list the next piece is already drawn. */
const DRAW_AHEAD = '0px 0px 800px 0px';

interface MoreRows {
  sentinel: HTMLElement;
  draw: () => void;
}

const moreRows = new Map<HTMLElement, MoreRows>();
const observers = new Map<HTMLElement, IntersectionObserver>();

function observerFor(el: HTMLElement): IntersectionObserver {
  let observer = observers.get(el);
  if (!observer) {
    observer = new IntersectionObserver(
      (entries) => {
        const more = moreRows.get(el);
        if (more && entries.some((e) => e.target === more.sentinel && e.isIntersecting)) more.draw();
      },
      { root: el, rootMargin: DRAW_AHEAD },
    );
    observers.set(el, observer);
  }
  return observer;
}

function renderList<T extends GuildEntry | DmEntry>(
  el: HTMLElement,
  kind: TargetKind,
  places: readonly T[],
  name: (p: T) => string,
  icon: (p: T) => HTMLElement,
): void {
  const t = now();
  const shown = visiblePlaces(places, kind, listFilter(), sortSelect.value, state.activity, state.done, defaultFmt);
  const observer = observerFor(el);
  const previous = moreRows.get(el);
  if (previous) observer.unobserve(previous.sentinel);
  moreRows.delete(el);

  const rowOf = (p: T): HTMLElement => {
    const item: RowItem = {
      id: p.id,
      name: name(p),
      sub: subFor(kind, p, state.activity[p.id], t),
      done: Boolean(state.done[p.id]),
      icon: icon(p),
    };
    return listRow(item, state.target?.id === p.id, () => selectTarget(kind, p.id, item.name), `${kind}-row-${p.id}`);
  };
  const rowsUpTo = (from: number, to: number): DocumentFragment => {
    const fragment = document.createDocumentFragment();
    for (const p of shown.slice(from, to)) fragment.append(rowOf(p));
    return fragment;
  };

  const first = rowsUpTo(0, FIRST_ROWS);
  if (shown.length === 0) first.append(h('div', { class: 'list-empty muted', testid: 'list-empty', text: 'Nothing here' }));
  if (shown.length <= FIRST_ROWS) {
    el.replaceChildren(first);
    return;
  }
  let drawn = FIRST_ROWS;
  const sentinel = h('div', { class: 'list-more', attrs: { 'aria-hidden': 'true' } });
  const more: MoreRows = {
    sentinel,
    draw: () => {
      sentinel.before(rowsUpTo(drawn, drawn + MORE_ROWS));
      drawn += MORE_ROWS;
      observer.unobserve(sentinel);
      if (drawn >= shown.length) {
        sentinel.remove();
        moreRows.delete(el);
        return;
      }
      // Observed afresh, so a list still short of its view asks for the next piece at once.
      observer.observe(sentinel);
    },
  };
  first.append(sentinel);
  el.replaceChildren(first);
  moreRows.set(el, more);
  observer.observe(sentinel);
}

export function renderLists(): void {
  subLines.clear();
  rows.clear();
  renderList(guildList, 'guild', state.guilds, (g) => g.name, guildIcon);
  renderList(dmList, 'dm', state.dms, dmName, dmIcon);
  const filter = listFilter();
  guildCount.textContent = String(tabCount(state.guilds, filter, state.activity, state.done));
  dmCount.textContent = String(tabCount(state.dms, filter, state.activity, state.done));
}

export function selectTarget(kind: TargetKind, id: string, name: string): void {
  if (state.running) return;
  state.target = { type: kind, id, name };
  refreshTitle();
  for (const [rowId, row] of rows) row.classList.toggle('lit', rowId === id);
  resetChannelChoice();
  refreshMarkDone();
  if (kind === 'guild') {
    applyMainView();
    updateStartButton();
    void loadChannels(id);
  } else {
    state.channels = [];
    state.channelsLoading = false;
    applyMainView();
    updateStartButton();
  }
}

export function refreshMarkDone(): void {
  const target = state.target;
  show(markDone, Boolean(target));
  if (!target) return;
  const marked = Boolean(state.done[target.id]);
  markDone.textContent = marked ? '✓ Done (click to unmark)' : 'Mark as done';
  markDone.title = marked ? '' : 'Add a check mark so you know you already went through this one';
  markDone.classList.toggle('marked', marked);
}

export function updatePickerHint(): void {
  const onLists = state.activeTab === 'guilds' || state.activeTab === 'dms';
  const visible = onLists && !channelPickerShown();
  show(pickerHint, visible);
  if (visible) pickerHint.textContent = pickerHintText(toolViewOn(), state.target);
}

// ------------------------------------------------------------------------------------------
// Done marks

export async function toggleDone(id: string, label: string): Promise<void> {
  const marked = Boolean(state.done[id]);
  try {
    state.done = await bridge.request('done.set', { id, done: !marked });
  } catch (error) {
    writeLog('error', `Could not save the mark: ${escapeHTML(errorText(error))}`);
    return;
  }
  redrawDone();
  writeLog('info', marked ? `Removed the done mark from ${escapeHTML(label)}.` : `${escapeHTML(label)} marked as done.`);
}

export function onDone(map: DoneMap): void {
  state.done = map;
  redrawDone();
}

function redrawDone(): void {
  renderLists();
  renderChannels();
  refreshMarkDone();
}

// ------------------------------------------------------------------------------------------
// Activity scan

export async function toggleScan(): Promise<void> {
  if (state.scanState.running) {
    try {
      await bridge.request('scan.stop', null);
    } catch (error) {
      writeLog('error', escapeHTML(errorText(error)));
    }
    return;
  }
  if (state.running) {
    writeLog('warn', 'Wait for the deletion to finish before scanning.');
    return;
  }
  const plan = planScan(state.guilds, state.dms, state.activity, now());
  if (plan.targets.length === 0) return;
  if (plan.allFresh && !window.confirm('Everything was scanned within the last 24 hours. Rescan all servers and DMs now?')) return;
  try {
    await bridge.request('scan.start', { targets: plan.targets });
    writeLog('info', escapeHTML(scanStartedText(plan.targets.length, state.scanState.delay)));
  } catch (error) {
    writeLog('error', escapeHTML(errorText(error)));
  }
}

export function onScan(scan: ScanState): void {
  const wasRunning = state.scanState.running;
  state.scanState = scan;
  scanButton.textContent = scanButtonText(scan);
  updateScanStatus();
  if (wasRunning && !scan.running) {
    renderLists();
    writeLog('success', `Activity scan finished for ${scan.done} servers/DMs. Lists are now sorted by your activity.`);
  }
}

export function updateScanStatus(): void {
  const ids = [...state.guilds.map((g) => g.id), ...state.dms.map((d) => d.id)];
  scanStatus.textContent = scanStatusText(state.scanState, ids, state.activity);
}

export function onActivity(update: { id: string; entry: ActivityEntry }): void {
  state.activity[update.id] = update.entry;
  const sub = subLines.get(update.id);
  if (sub) {
    const dm = state.dms.find((d) => d.id === update.id);
    const guild = dm ? undefined : state.guilds.find((g) => g.id === update.id);
    const text = dm ? subFor('dm', dm, update.entry, now()) : guild ? subFor('guild', guild, update.entry, now()) : '';
    sub.textContent = text;
    show(sub, Boolean(text));
  }
  updateScanStatus();
}

/** After a run the user started, the selected place is measured again when it had been before. */
export function refreshTargetActivity(): void {
  const target = state.target;
  if (!target || !state.activity[target.id] || state.scanState.running) return;
  const scanTarget =
    target.type === 'guild'
      ? guildScanTarget({ id: target.id, name: target.name, icon: null })
      : dmScanTarget({ id: target.id, type: 1, name: null, lastMessageId: null, recipients: [] });
  bridge.request('scan.start', { targets: [scanTarget] }).catch(() => undefined);
}

