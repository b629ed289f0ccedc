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
import { listRow, type RowItem } from '../widgets/list-row.ts';
import { now } from '../window-clock.ts';

/**
 * Rows put into a list at once. A DM list can run to thousands, and building and laying out
 * every row on each keystroke of the filter made typing lag, so the rest of the rows follow in
 * pieces as the list is scrolled toward its end.
 */
const FIRST_ROWS = 100;
const MORE_ROWS = 200;
/** How far below the visible part of a list the next piece is already drawn. */
const DRAW_AHEAD = '0px 0px 800px 0px';

function sortChoiceOf(value: string): SortChoice {
  return SORT_CHOICES.find((c) => c.id === value)?.id ?? 'recent';
}

/**
 * A list that draws its first rows at once and the rest as it is scrolled toward its end, and
 * can bring one place's row into view, drawing the pieces up to it first.
 */
class PiecedList {
  private readonly observer: IntersectionObserver;
  private sentinel: HTMLElement | null = null;
  /** The places shown, in order, and how many of their rows are drawn. */
  private ids: readonly string[] = [];
  private drawn = 0;
  private readonly rowEls = new Map<string, HTMLElement>();
  private rowsFrom: (from: number, to: number) => DocumentFragment = () => document.createDocumentFragment();

  constructor(readonly el: HTMLElement) {
    this.observer = new IntersectionObserver(
      (entries) => {
        const sentinel = this.sentinel;
        if (sentinel && entries.some((e) => e.target === sentinel && e.isIntersecting)) this.drawUpTo(this.drawn + MORE_ROWS);
      },
      { root: el, rootMargin: DRAW_AHEAD },
    );
  }

  draw<T extends { id: string }>(shown: readonly T[], rowOf: (p: T) => HTMLElement): void {
    if (this.sentinel) this.observer.unobserve(this.sentinel);
    this.sentinel = null;
    this.rowEls.clear();
    this.ids = shown.map((p) => p.id);
    this.rowsFrom = (from, to) => {
      const fragment = document.createDocumentFragment();
      for (const p of shown.slice(from, to)) {
        const row = rowOf(p);
        this.rowEls.set(p.id, row);
        fragment.append(row);
      }
      return fragment;
    };
    const first = this.rowsFrom(0, FIRST_ROWS);
    this.drawn = Math.min(FIRST_ROWS, shown.length);
    if (shown.length === 0) first.append(h('div', { class: 'list-empty muted', testid: 'list-empty', text: 'Nothing here' }));
    if (this.drawn < shown.length) {
      this.sentinel = h('div', { class: 'list-more', attrs: { 'aria-hidden': 'true' } });
      first.append(this.sentinel);
    }
    this.el.replaceChildren(first);
    if (this.sentinel) this.observer.observe(this.sentinel);
  }

  private drawUpTo(count: number): void {
    const sentinel = this.sentinel;
    if (!sentinel) return;
    const to = Math.min(count, this.ids.length);
    sentinel.before(this.rowsFrom(this.drawn, to));
    this.drawn = to;
    this.observer.unobserve(sentinel);
    if (this.drawn >= this.ids.length) {
      sentinel.remove();
      this.sentinel = null;
      return;
    }
    // Observed afresh, so a list still short of its view asks for the next piece at once.
    this.observer.observe(sentinel);
  }

  /**
   * Scrolls the list, and nothing around it, just far enough that the place's row is in view.
   * Nothing happens when the place is not shown or the list is not laid out (hidden).
   */
  reveal(id: string): void {
    const at = this.ids.indexOf(id);
    if (at < 0 || this.el.clientHeight === 0) return;
    if (at >= this.drawn) this.drawUpTo(at + 1);
    const row = this.rowEls.get(id);
    if (!row) return;
    const box = this.el.getBoundingClientRect();
    const rect = row.getBoundingClientRect();
    const top = rect.top - box.top - this.el.clientTop + this.el.scrollTop;
    const bottom = top + rect.height;
    const margin = parseFloat(getComputedStyle(this.el).paddingTop) || 0;
    if (top - margin < this.el.scrollTop) this.el.scrollTop = top - margin;
    else if (bottom + margin > this.el.scrollTop + this.el.clientHeight) this.el.scrollTop = bottom + margin - this.el.clientHeight;
  }

  dispose(): void {
    this.observer.disconnect();
    this.sentinel = null;
    this.rowEls.clear();
  }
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
  const filterInput = h('input', { class: 'filter', testid: 'list-filter', set: { type: 'search' } });
  const sortSelect = h('select', { testid: 'list-sort' }, SORT_CHOICES.map((c) => h('option', { text: c.label, set: { value: c.id } })));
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
  const guildList = new PiecedList(h('div', { class: 'list', testid: 'guild-list' }));
  const dmList = new PiecedList(h('div', { class: 'list', testid: 'dm-list', hidden: true }));
  life.add(() => guildList.dispose());
  life.add(() => dmList.dispose());
  // One compact row over the lists and the channel picker, so the lists keep the height.
  const controls = h('div', { class: 'sidebar-controls' }, [
    h('div', { class: 'side-tabs' }, [guildTab, dmTab]),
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
    filterInput.placeholder = place === 'dms' ? 'Filter DMs…' : 'Filter servers…';
  });

  /** The rows on view, by place id: lit as the target changes, second lines rewritten as activity comes in. */
  const rows = new Map<string, { row: HTMLElement; sub: HTMLElement; kind: TargetKind; place: GuildEntry | DmEntry; tick: HTMLInputElement }>();

  /** The ticks show in Queue mode (the queue's own) and with the Reactions tool (that tool's own). */
  const tickMode = (): 'queue' | 'reactions' | null => listTicksOf(mainViewOf(stores));
  const ticked = (id: string): boolean =>
    tickMode() === 'reactions' ? tools.get().reactionPlaces.some((p) => p.id === id) : queue.get().jobs.some((j) => j.id === id);
  const syncTicks = (): void => {
    const mode = tickMode();
    for (const [id, drawn] of rows) {
      drawn.tick.hidden = mode === null;
      drawn.tick.checked = mode !== null && ticked(id);
    }
  };

  const renderList = <T extends GuildEntry | DmEntry>(list: PiecedList, kind: TargetKind, places: readonly T[], name: (p: T) => string, icon: (p: T) => HTMLElement, s: TargetsState): void => {
    const t = now();
    const shown = visiblePlaces(places, kind, s.list, s.list.sort, s.activity, s.done, defaultFmt);
    list.draw(shown, (p) => {
      const item: RowItem = { id: p.id, name: name(p), sub: subFor(kind, p, s.activity[p.id], t), done: Boolean(s.done[p.id]), icon: icon(p) };
      const tick = h('input', { class: 'queue-tick', testid: `queue-tick-${p.id}`, set: { type: 'checkbox' } });
      tick.addEventListener('click', (event) => event.stopPropagation());
      tick.addEventListener('change', () => {
        if (tickMode() === 'reactions') actions.tools.toggleReactionPlace({ type: kind, id: p.id, name: item.name }, tick.checked);
        else actions.queue.toggleQueued(kind, p.id, item.name, tick.checked);
      });
      const mode = tickMode();
      tick.hidden = mode === null;
      tick.checked = mode !== null && ticked(p.id);
      const drawn = listRow(item, s.target?.id === p.id, () => actions.targets.selectTarget(kind, p.id, item.name), `${kind}-row-${p.id}`, tick);
      rows.set(p.id, { ...drawn, kind, place: p, tick });
      return drawn.row;
    });
  };

  // The lists are sorted again only when what they show changes or a scan ends, never while
  // activity comes in during a scan, so they do not jump while the user browses.
  life.watch(
    targets,
    (s) => [s.guilds, s.dms, s.done, s.list, s.scan.running] as const,
    (next, previous) => {
      if (previous && next[4] && !previous[4] && next.slice(0, 4).every((v, i) => v === previous[i])) return;
      const s = targets.get();
      rows.clear();
      renderList(guildList, 'guild', s.guilds, (g) => g.name, placeIcon, s);
      renderList(dmList, 'dm', s.dms, dmName, placeIcon, s);
      guildCount.textContent = String(tabCount(s.guilds, s.list, s.activity, s.done));
      dmCount.textContent = String(tabCount(s.dms, s.list, s.activity, s.done));
      revealTarget();
    },
  );
  life.watchAll([session, settings, run, targets, queue, tools], () => [tickMode(), queue.get().jobs, tools.get().reactionPlaces] as const, syncTicks);
  life.watchAll([session, settings, run, targets], () => {
    const view = mainViewOf(stores);
    return [view.kind === 'deletion' && view.queue, placeOf(session.get().screen)] as const;
  }, ([on, place]) => {
    show(selectRow, on);
    selectAll.textContent = place === 'dms' ? 'Select all DMs' : 'Select all servers';
  });
  life.watch(targets, (s) => s.target?.id ?? null, (id) => {
    for (const [rowId, drawn] of rows) drawn.row.classList.toggle('lit', rowId === id);
  });
  life.watch(targets, (s) => s.activity, (activity, before) => {
    if (!before) return;
    const t = now();
    for (const [id, drawn] of rows) {
      const entry = activity[id];
      if (entry === before[id]) continue;
      const text = subFor(drawn.kind, drawn.place, entry, t);
      drawn.sub.textContent = text;
      show(drawn.sub, Boolean(text));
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
