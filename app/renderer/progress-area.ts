// The progress area under the deletion view: the bar, the stats line and, in the Modern look,
// a title, a counter and one line per queue job. Every run reports through the progress
// notification, which also ends the running state.
//
// Test ids: progress-area, progress-title, progress-counter, progress-bar, progress-fill,
// stats-line, progress-jobs, progress-job.
import type { ProgressRecord } from '../contract.ts';
import { dismissRunConfirm } from './confirm-dialog.ts';
import { setRunning, updateStartButton } from './deletion-view.ts';
import { h } from './dom.ts';
import { defaultFmt } from './format.ts';
import { loadOverview } from './overview.ts';
import { jobLines, progressCounter, progressLine, progressTitle, runningStatsText, ticks } from './progress-text.ts';
import { state } from './state.ts';
import { refreshTargetActivity } from './target-lists.ts';
import { every, now } from './window-clock.ts';

const titleEl = h('span', { class: 'progress-title', testid: 'progress-title', text: 'Idle' });
const counterEl = h('span', { class: 'progress-counter', testid: 'progress-counter' });
const fill = h('div', { class: 'progress-fill', testid: 'progress-fill' });
const bar = h('div', { class: 'progress-bar', testid: 'progress-bar', attrs: { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100' } }, [fill]);
const stats = h('div', { class: 'stats-line', testid: 'stats-line', text: 'Idle' });
const jobs = h('div', { class: 'progress-jobs modern-only', testid: 'progress-jobs' });

export function buildProgressArea(): HTMLElement {
  setBar('0.0%');
  every(1_000, tick);
  return h('section', { class: 'progress-area card', testid: 'progress-area' }, [
    h('div', { class: 'progress-head modern-only' }, [titleEl, counterEl]),
    bar,
    stats,
    jobs,
  ]);
}

function setBar(percent: string): void {
  fill.style.width = percent;
  bar.setAttribute('aria-valuenow', String(parseFloat(percent)));
}

export function resetBar(): void {
  setBar('0.0%');
}

function tick(): void {
  const p = state.lastProgress;
  if (p && ticks(p)) stats.textContent = runningStatsText(p, now(), defaultFmt);
}

export function onProgress(record: ProgressRecord): void {
  const wasRunning = state.running;
  state.lastProgress = { ...record, at: now() };
  state.lastQueue = record.queue;
  setRunning(record.running, Boolean(record.label));
  const ended = wasRunning && !record.running;
  if (!record.running) dismissRunConfirm();
  if (ended) void loadOverview();
  const line = progressLine(state.lastProgress, now(), defaultFmt);
  setBar(line.percent);
  stats.textContent = line.text;
  renderProgressCard(record);
  if (ended && !record.label) refreshTargetActivity();
  updateStartButton();
}

export function renderProgressCard(record: ProgressRecord | null): void {
  if (!record) {
    titleEl.textContent = 'Idle';
    counterEl.textContent = '';
    jobs.replaceChildren();
    return;
  }
  titleEl.textContent = progressTitle(record, state.target?.name ?? null);
  counterEl.textContent = progressCounter(record, defaultFmt);
  const items = record.queue?.items ?? [];
  jobs.replaceChildren(
    ...jobLines(items, defaultFmt).map((line) =>
      h('div', { class: `progress-job job-${line.status}`, testid: 'progress-job' }, [
        h('span', { class: 'job-mark', text: line.mark }),
        h('span', { text: line.text }),
      ]),
    ),
  );
}

export function resetProgress(): void {
  resetBar();
  stats.textContent = 'Idle';
  renderProgressCard(null);
}
