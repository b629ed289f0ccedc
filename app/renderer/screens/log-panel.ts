// The log panel: one buffer per screen, of which the one on view shows. Lines arrive one
// notification at a time during a long run, so they go into the page in batches, the oldest
// nodes leaving as new ones come.
//
// The lines of the engine's workings (type "detail") are always in the page and hidden by a class
// on the log unless "Show details" is ticked, so the toggle draws nothing again.
//
// Test ids: log-panel, log-name, streamer-mode, auto-scroll, log-details-toggle, log-clear,
// log-scroll, log-buffer-<key> (one per screen log), log-line (each line, with class log-<type>).
import type { ActionSlice } from '../actions/index.ts';
import { checkbox, h } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import { LOG_NAMES, lineClass, logKeyForView, type LogKey } from '../log-keys.ts';
import type { Stores } from '../stores/index.ts';
import { bufferOf, type LogBuffer, type LogEntry } from '../stores/logs.ts';
import { logViewOf } from '../view-of.ts';

/** How long lines gather before they go into the page together. */
const BATCH_MS = 30;

interface DrawnBuffer {
  el: HTMLDivElement;
  clears: number;
  /** The sequence number of the newest line in the page (0 for none). */
  last: number;
}

function lineNode(line: LogEntry): HTMLDivElement {
  const el = document.createElement('div');
  el.className = lineClass(line.type, line.html);
  el.dataset.testid = 'log-line';
  el.innerHTML = line.html;
  return el;
}

type ScreenActions = ActionSlice<{ logs: 'clearLog' | 'setShowDetails' }>;

export function mount(root: HTMLElement, { session, settings, logs }: Pick<Stores, 'session' | 'settings' | 'logs'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const nameEl = h('span', { class: 'log-name', testid: 'log-name', text: LOG_NAMES.guilds });
  const streamer = checkbox('streamer-mode', 'Streamer mode', true);
  const autoScroll = checkbox('auto-scroll', 'Auto-scroll', true);
  const details = checkbox('log-details-toggle', 'Show details', logs.get().showDetails, 'Also show how the engine goes about it: its options, page totals, delays and pings');
  // Focusable by "Open the log", without a stop of its own in the tab order.
  const scroller = h('div', { class: 'log-scroll streamer', testid: 'log-scroll', attrs: { tabindex: '-1' } });
  streamer.box.addEventListener('change', () => scroller.classList.toggle('streamer', streamer.box.checked));
  details.box.addEventListener('change', () => actions.logs.setShowDetails(details.box.checked));
  /** The log on view: the screen's, or the last one shown when the screen on view has none. */
  let onView: LogKey = 'guilds';
  const clearButton = h('button', { class: 'small ghost', testid: 'log-clear', text: 'Clear', on: { click: () => actions.logs.clearLog(onView) } });
  const panel = h('section', { class: 'log-panel card', testid: 'log-panel' }, [
    h('div', { class: 'log-head' }, [h('strong', { text: 'Log' }), nameEl, h('span', { class: 'spacer' }), streamer.row, autoScroll.row, details.row, clearButton]),
    scroller,
  ]);
  life.place(root, panel);

  const drawn = new Map<LogKey, DrawnBuffer>();
  const scrollToEnd = (): void => {
    scroller.scrollTop = scroller.scrollHeight;
  };
  const ensure = (key: LogKey): DrawnBuffer => {
    let d = drawn.get(key);
    if (!d) {
      d = { el: h('div', { class: 'log-buffer', testid: `log-buffer-${key}`, hidden: key !== onView }), clears: 0, last: 0 };
      drawn.set(key, d);
      scroller.append(d.el);
    }
    return d;
  };
  /** Brings one buffer's page lines in line with the store's: new lines added, dropped ones gone; answers whether it grew. */
  const sync = (d: DrawnBuffer, buffer: LogBuffer): boolean => {
    const lines = buffer.lines;
    if (buffer.clears !== d.clears || lines.length === 0) {
      d.el.replaceChildren();
      d.clears = buffer.clears;
      d.last = 0;
    }
    const newest = lines.at(-1)?.seq ?? 0;
    if (newest === d.last) return false;
    // The lines after the newest one drawn are new; those before it are in the page already.
    let from = lines.length;
    while (from > 0 && (lines[from - 1]?.seq ?? 0) > d.last) from--;
    if (from === 0) d.el.replaceChildren();
    else for (let drop = d.el.childElementCount - from; drop > 0; drop--) d.el.firstElementChild?.remove();
    const fragment = document.createDocumentFragment();
    for (const line of lines.slice(from)) fragment.append(lineNode(line));
    d.el.append(fragment);
    d.last = newest;
    return true;
  };
  let cancelFlush: (() => void) | null = null;
  const flush = (): void => {
    cancelFlush?.();
    cancelFlush = null;
    const state = logs.get();
    for (const [key, d] of drawn) {
      // Every log was dropped (an account change): its element goes too, made again on first use.
      if (!state.buffers[key] && key !== onView) {
        d.el.remove();
        drawn.delete(key);
      }
    }
    for (const key of Object.keys(state.buffers) as LogKey[]) {
      const grew = sync(ensure(key), bufferOf(state, key));
      if (grew && key === onView && autoScroll.box.checked) scrollToEnd();
    }
    const current = drawn.get(onView);
    if (current && !state.buffers[onView]) sync(current, bufferOf(state, onView));
  };
  life.add(
    logs.subscribe(() => {
      cancelFlush ??= life.after(BATCH_MS, flush);
    }),
  );

  life.watch(logs, (s) => s.showDetails, (show) => {
    details.box.checked = show;
    scroller.classList.toggle('hide-details', !show);
    if (autoScroll.box.checked) scrollToEnd();
  });

  // "Open the log" of a run's result: the panel comes into sight with the focus in its lines.
  life.watch(logs, (s) => s.reveals, (reveals, previous) => {
    if (previous === undefined || reveals === previous) return;
    panel.scrollIntoView({ block: 'nearest' });
    scroller.focus({ preventScroll: true });
  });

  life.watchAll([session, settings], () => logKeyForView(logViewOf({ session, settings })), (key) => {
    // Screens without a log keep the last one for when a log shows again.
    if (!key) return;
    onView = key;
    ensure(key);
    flush();
    for (const [k, d] of drawn) d.el.hidden = k !== key;
    nameEl.textContent = LOG_NAMES[key];
    scrollToEnd();
  });
  return life;
}
