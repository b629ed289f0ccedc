// The log panel: one buffer per screen, each held at LOG_LINE_CAP lines. Lines arrive one
// notification at a time during a long run, so they are queued and put into the page in
// batches, the oldest nodes leaving as new ones come.
//
// Test ids: log-panel, log-name, streamer-mode, auto-scroll, log-clear, log-scroll,
// log-buffer-<key> (one per screen log), log-line (each line, with class log-<type>).
import type { LogLine, LogType } from '../contract.ts';
import { h, checkbox } from './dom.ts';
import { LOG_LINE_CAP, LOG_NAMES, logKeyFor, type LogKey } from './log-keys.ts';
import { state } from './state.ts';
import { after } from './window-clock.ts';

interface Buffer {
  el: HTMLDivElement;
  /** Lines in the page. */
  count: number;
  /** Lines not yet in the page, never more than the cap. */
  pending: { type: LogType; html: string }[];
}

const buffers = new Map<LogKey, Buffer>();
let logKey: LogKey = 'guilds';
let cancelFlush: (() => void) | null = null;

const nameEl = h('span', { class: 'log-name', testid: 'log-name', text: LOG_NAMES.guilds });
const streamer = checkbox('streamer-mode', 'Streamer mode', true);
const autoScroll = checkbox('auto-scroll', 'Auto-scroll', true);
const scroller = h('div', { class: 'log-scroll streamer', testid: 'log-scroll' });

export function buildLogPanel(): HTMLElement {
  streamer.box.addEventListener('change', () => scroller.classList.toggle('streamer', streamer.box.checked));
  const clearButton = h('button', {
    class: 'small ghost',
    testid: 'log-clear',
    text: 'Clear',
    on: { click: () => clearBuffer(logKey) },
  });
  showLog(logKey);
  return h('section', { class: 'log-panel card', testid: 'log-panel' }, [
    h('div', { class: 'log-head' }, [
      h('strong', { text: 'Log' }),
      nameEl,
      h('span', { class: 'spacer' }),
      streamer.row,
      autoScroll.row,
      clearButton,
    ]),
    scroller,
  ]);
}

function ensure(key: LogKey): Buffer {
  let buffer = buffers.get(key);
  if (!buffer) {
    const el = h('div', { class: 'log-buffer', testid: `log-buffer-${key}`, hidden: key !== logKey });
    buffer = { el, count: 0, pending: [] };
    buffers.set(key, buffer);
    scroller.append(el);
  }
  return buffer;
}

function lineNode(type: LogType, html: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = html.includes('msg-idx') ? `log-line log-${type} msg-line` : `log-line log-${type}`;
  el.dataset.testid = 'log-line';
  el.innerHTML = html;
  return el;
}

function flush(): void {
  cancelFlush = null;
  for (const [key, buffer] of buffers) {
    if (buffer.pending.length === 0) continue;
    const lines = buffer.pending.splice(0);
    let drop = buffer.count + lines.length - LOG_LINE_CAP;
    if (drop >= buffer.count) {
      buffer.el.replaceChildren();
      buffer.count = 0;
    } else {
      for (; drop > 0; drop--) {
        buffer.el.firstChild?.remove();
        buffer.count--;
      }
    }
    const fragment = document.createDocumentFragment();
    for (const line of lines) fragment.append(lineNode(line.type, line.html));
    buffer.el.append(fragment);
    buffer.count += lines.length;
    if (key === logKey && autoScroll.box.checked) scrollToEnd();
  }
}

function scheduleFlush(): void {
  if (!cancelFlush) cancelFlush = after(30, flush);
}

function scrollToEnd(): void {
  scroller.scrollTop = scroller.scrollHeight;
}

/** Files a line under its screen's log; the window's own lines (no origin) go to the log on view. */
export function appendLog(line: { type: LogType; html: string; origin?: string | null }): void {
  const buffer = ensure(logKeyFor(line.origin, state));
  buffer.pending.push({ type: line.type, html: line.html });
  if (buffer.pending.length > LOG_LINE_CAP) buffer.pending.splice(0, buffer.pending.length - LOG_LINE_CAP);
  scheduleFlush();
}

export function onLogLine(line: LogLine): void {
  appendLog(line);
}

/** A line of the window's own; every outside text in `html` must already be escaped. */
export function writeLog(type: LogType, html: string): void {
  appendLog({ type, html, origin: null });
}

export function showLog(key: LogKey | null): void {
  if (!key) return;
  logKey = key;
  ensure(key);
  flush();
  for (const [k, buffer] of buffers) buffer.el.hidden = k !== key;
  nameEl.textContent = LOG_NAMES[key];
  scrollToEnd();
}

function clearBuffer(key: LogKey): void {
  const buffer = buffers.get(key);
  if (!buffer) return;
  buffer.pending.length = 0;
  buffer.el.replaceChildren();
  buffer.count = 0;
}

export function clearLogs(): void {
  for (const buffer of buffers.values()) buffer.el.remove();
  buffers.clear();
  showLog(logKey);
}
