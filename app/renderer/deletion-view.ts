// The deletion view: what will be cleaned, the options that narrow and pace the run, the mode
// bar, and the start button with its rules; plus the running state that locks the window.
//
// Test ids: deletion-view, deletion-header-line, deletion-title, panel-dates, start-pick-<week|
// month|year|all>, end-pick-<week|month|year|now>, after-input, before-input, older-amount,
// older-unit, panel-filters, content-input, pattern-input, has-filter, has-types, has-<type>,
// has-hint, has-warning, include-pinned, include-nsfw, panel-pacing, search-delay,
// search-delay-value, delete-delay, delete-delay-value, gentle-pace, rest-tick, rest-work,
// rest-rest, panel-limits, cap-tick, cap-input, oldest-first, moderator-box, moderator-tick,
// moderator-ids, mode-bar, mode-<mode>, actions-row, start-button, stop-button, start-hint,
// easy-pace-hint.
import type { RunOptions } from '../contract.ts';
import { MODES, modeInfo, type Mode } from './catalog.ts';
import { bridge, errorText } from './bridge.ts';
import { currentPicks } from './channel-picker.ts';
import { showConfirm } from './confirm-dialog.ts';
import { END_PICK_UNITS, litEndPick, litStartPick, localDateTimeText, startPickDate, type EndPick, type StartPick } from './date-picks.ts';
import { checkbox, h, show } from './dom.ts';
import { countOf, escapeHTML } from './format.ts';
import {
  HAS_TOOLTIPS,
  HAS_TYPES,
  filterOptionsOf,
  olderThanUnitOf,
  hasFilterProblem,
  startButtonState,
  targetPartOf,
  whereText,
  type FilterOptions,
  type FormValues,
} from './form-rules.ts';
import { applyMainView, lockWindow } from './frame.ts';
import { logKeyForView } from './log-keys.ts';
import { writeLog } from './log-panel.ts';
import type { MainView } from './main-view.ts';
import { resetBar } from './progress-area.ts';
import { runFocus, state } from './state.ts';
import { buildMarkDone } from './target-lists.ts';
import { selectionReady } from './target-rules.ts';
import { now } from './window-clock.ts';

// --- header
const headerLine = h('div', { class: 'header-line muted', testid: 'deletion-header-line', text: 'Deleting your messages in' });
const title = h('h2', { class: 'deletion-title', testid: 'deletion-title', text: 'Select a server or DM above' });

// --- date range
const afterInput = h('input', { testid: 'after-input', set: { type: 'datetime-local' } });
const beforeInput = h('input', { testid: 'before-input', set: { type: 'datetime-local' } });
const olderAmount = h('input', {
  class: 'narrow',
  testid: 'older-amount',
  set: { type: 'number', min: '1', max: '10000', placeholder: 'e.g. 30' },
});
const olderUnit = h(
  'select',
  { testid: 'older-unit' },
  ['hours', 'days', 'weeks', 'months', 'years'].map((u) => h('option', { text: u, set: { value: u, selected: u === 'days' } })),
);
const startPicks = new Map<StartPick, HTMLButtonElement>();
const endPicks = new Map<EndPick, HTMLButtonElement>();
let startQuick: { value: string; pick: StartPick } | null = null;

// --- filters
const contentInput = h('input', { testid: 'content-input', set: { type: 'text', placeholder: 'leave empty for all messages' } });
const patternInput = h('input', { testid: 'pattern-input', set: { type: 'text', placeholder: 'advanced, leave empty' } });
const hasFilter = checkbox('has-filter', 'Only messages with files, links or media');
const hasBoxes = new Map<string, HTMLInputElement>();
const hasTypes = h('div', { class: 'has-types', testid: 'has-types', hidden: true });
const hasHint = h('p', {
  class: 'hint',
  testid: 'has-hint',
  hidden: true,
  text: 'A message counts when it has any ticked type. "file" means other attachments, such as documents.',
});
const hasWarning = h('p', {
  class: 'hint warn-text',
  testid: 'has-warning',
  hidden: true,
  text: 'Nothing is ticked, so nothing would match. Tick at least one type or turn the filter off.',
});
const includePinned = checkbox('include-pinned', 'Include pinned messages', false);
const includeNsfw = checkbox('include-nsfw', 'Include age-restricted channels', true);

// --- pacing
const searchDelay = h('input', { testid: 'search-delay', set: { type: 'range', min: '100', max: '60000', step: '100', value: '30000' } });
const searchDelayValue = h('span', { class: 'slider-value', testid: 'search-delay-value', text: '30000 ms' });
const deleteDelay = h('input', { testid: 'delete-delay', set: { type: 'range', min: '50', max: '10000', step: '50', value: '1000' } });
const deleteDelayValue = h('span', { class: 'slider-value', testid: 'delete-delay-value', text: '1000 ms' });
const gentle = checkbox(
  'gentle-pace',
  'Gentle pace: at least 30 s between searches and 4 s between deletions, each randomized, and no re-read of the history afterwards (what Easy mode always does)',
);
const restTick = h('input', { testid: 'rest-tick', set: { type: 'checkbox' } });
const restWork = h('input', { class: 'narrow', testid: 'rest-work', set: { type: 'number', min: '1', max: '1440', value: '20' } });
const restRest = h('input', { class: 'narrow', testid: 'rest-rest', set: { type: 'number', min: '1', max: '1440', value: '15' } });

// --- run limits
const capTick = h('input', { testid: 'cap-tick', set: { type: 'checkbox' } });
const capInput = h('input', { class: 'narrow', testid: 'cap-input', set: { type: 'number', min: '1', max: '100000', value: '200' } });
const oldestFirst = checkbox(
  'oldest-first',
  'Delete the oldest matching messages first (otherwise newest first). With a cap, this drains the backlog from the bottom up.',
);

// --- moderator
const moderatorTick = checkbox('moderator-tick', "Delete other people's messages too");
const moderatorIds = h('textarea', { testid: 'moderator-ids', set: { rows: 3, placeholder: 'leave empty for everyone' } });

// --- modes and actions
const modeButtons = new Map<Mode, HTMLButtonElement>();
const startButton = h('button', { class: 'danger start', testid: 'start-button', text: 'Delete my messages' });
const stopButton = h('button', { class: 'stop', testid: 'stop-button', text: 'Stop', hidden: true });
const startHint = h('span', { class: 'hint', testid: 'start-hint' });
const easyHint = h('p', {
  class: 'hint easy-hint',
  testid: 'easy-pace-hint',
  text: 'Easy mode runs at a gentle pace: slower, randomized requests, a 15-minute break after every 20 minutes of running, and no re-read of the history afterwards. Advanced sets its own pacing.',
});
const actionsRow = h('div', { class: 'actions-row', testid: 'actions-row' }, [startButton, stopButton, startHint]);

let advancedPanels: HTMLElement[] = [];
let moderatorBox: HTMLElement | null = null;

function panel(testid: string, heading: string, children: (Node | string | null)[]): HTMLElement {
  return h('section', { class: 'panel', testid }, [h('h3', { text: heading }), ...children]);
}

function hint(text: string): HTMLElement {
  return h('p', { class: 'hint', text });
}

function field(label: string, input: HTMLElement): HTMLElement {
  return h('label', { class: 'field' }, [h('span', { class: 'field-label', text: label }), input]);
}

export function buildDeletionView(): HTMLElement {
  for (const pick of ['week', 'month', 'year', 'all'] as const) {
    const label = pick === 'all' ? 'All time' : pick[0]?.toUpperCase() + pick.slice(1);
    startPicks.set(pick, h('button', { class: 'quick', testid: `start-pick-${pick}`, text: label, on: { click: () => applyStartPick(pick) } }));
  }
  for (const pick of ['week', 'month', 'year', 'now'] as const) {
    const label = pick === 'now' ? 'now' : pick[0]?.toUpperCase() + pick.slice(1);
    endPicks.set(pick, h('button', { class: 'quick', testid: `end-pick-${pick}`, text: label, on: { click: () => applyEndPick(pick) } }));
  }
  for (const input of [afterInput, beforeInput, olderAmount]) input.addEventListener('input', syncRangeButtons);
  olderUnit.addEventListener('change', syncRangeButtons);
  afterInput.addEventListener('change', syncRangeButtons);
  beforeInput.addEventListener('change', syncRangeButtons);

  for (const type of HAS_TYPES) {
    const box = checkbox(`has-${type}`, type, true, HAS_TOOLTIPS[type]);
    box.box.addEventListener('change', refreshHasHint);
    hasBoxes.set(type, box.box);
    hasTypes.append(box.row);
  }
  hasFilter.box.addEventListener('change', () => {
    if (hasFilter.box.checked) for (const box of hasBoxes.values()) box.checked = true;
    refreshHasHint();
  });
  searchDelay.addEventListener('input', () => (searchDelayValue.textContent = `${searchDelay.value} ms`));
  deleteDelay.addEventListener('input', () => (deleteDelayValue.textContent = `${deleteDelay.value} ms`));
  moderatorTick.box.addEventListener('change', updateStartButton);
  startButton.addEventListener('click', () => void startDelete());
  stopButton.addEventListener('click', () => void stopRun());

  const dates = panel('panel-dates', 'Date range (optional)', [
    h('div', { class: 'range' }, [
      h('div', { class: 'range-half' }, [
        h('div', { class: 'range-label', text: 'Select a starting point.' }),
        h('div', { class: 'quick-row' }, [...startPicks.values()]),
        field('After', afterInput),
      ]),
      h('div', { class: 'range-arrow', text: '→' }),
      h('div', { class: 'range-half' }, [
        h('div', { class: 'range-label', text: 'Select an endpoint.' }),
        h('div', { class: 'quick-row' }, [...endPicks.values()]),
        field('Before', beforeInput),
        h('label', { class: 'field' }, [h('span', { class: 'field-label', text: 'Or older than' }), h('span', { class: 'inline' }, [olderAmount, olderUnit])]),
      ]),
    ]),
    hint(
      'Week, Month and Year on the left set an After date; on the right they mean "older than" a week, month or year, which is worked out when a run starts, so a schedule keeps a rolling window.',
    ),
  ]);
  const filters = panel('panel-filters', 'Filters (optional)', [
    h('div', { class: 'two-col' }, [field('Containing text', contentInput), field('Matching regex', patternInput)]),
    hasFilter.row,
    hasTypes,
    hasHint,
    hasWarning,
    h('div', { class: 'tick-row' }, [includePinned.row, includeNsfw.row]),
    hint(
      "Every run ends with a direct read of the history in the channels involved, to delete anything Discord's search index missed. The log shows the switch.",
    ),
  ]);
  const pacing = panel('panel-pacing', 'Pacing', [
    h('div', { class: 'two-col' }, [
      h('label', { class: 'field' }, [h('span', { class: 'field-label', text: 'Search delay' }), h('span', { class: 'inline' }, [searchDelay, searchDelayValue])]),
      h('label', { class: 'field' }, [h('span', { class: 'field-label', text: 'Delete delay' }), h('span', { class: 'inline' }, [deleteDelay, deleteDelayValue])]),
    ]),
    gentle.row,
    h('div', { class: 'check sentence' }, [
      restTick,
      h('span', { text: 'Pause partway through: after' }),
      restWork,
      h('span', { text: 'min of running, pause for' }),
      restRest,
      h('span', { text: 'min, then continue' }),
    ]),
    hint(
      'These are the safe standard delays. Lower is faster but gets rate-limited more (and draws more attention). Easy mode ignores the sliders: it uses the gentle pace with a 15-minute break after every 20 minutes.',
    ),
  ]);
  const limits = panel('panel-limits', 'Run limits (optional)', [
    h('div', { class: 'check sentence' }, [capTick, h('span', { text: 'Stop after' }), capInput, h('span', { text: 'deletions; the rest is left for another run' })]),
    oldestFirst.row,
    hint('These apply to runs, previews and every job in a queue. A run that stops at its cap is not marked as done.'),
  ]);
  moderatorBox = panel('moderator-box', 'Moderator (advanced)', [
    moderatorTick.row,
    field('Only these user ids (optional, one per line)', moderatorIds),
    h('p', {
      class: 'hint warn-text',
      text: 'Needs Manage Messages in that server. With this on, everything in the selected channels that matches the filters is deleted, not only your own messages, in both the search pass and the direct read. Preview first.',
    }),
  ]);
  advancedPanels = [filters, pacing, limits];
  const optionsEl = h('div', { class: 'options' }, [dates, filters, pacing, limits, moderatorBox]);

  const modeBar = h('div', { class: 'mode-bar', testid: 'mode-bar' });
  for (const mode of MODES) {
    if (!mode.available) continue;
    const button = h('button', { class: 'mode', testid: `mode-${mode.id}`, title: mode.tooltip, on: { click: () => setMode(mode.id) } }, [
      h('span', { class: 'mode-title', text: mode.title }),
      h('span', { class: 'mode-desc', text: mode.description }),
    ]);
    modeButtons.set(mode.id, button);
    modeBar.append(button);
  }

  syncRangeButtons();
  setMode('review');
  return h('section', { class: 'deletion-view card', testid: 'deletion-view' }, [
    h('div', { class: 'deletion-head' }, [h('div', { class: 'head-text' }, [headerLine, title]), buildMarkDone()]),
    optionsEl,
    modeBar,
    actionsRow,
    easyHint,
  ]);
}

/** The parts of the view that depend on the level and the tool. */
export function applyDeletionView(view: MainView): void {
  for (const p of advancedPanels) show(p, view.advancedOptions);
  if (moderatorBox) show(moderatorBox, view.moderatorBox);
  updateStartButton();
}

// ------------------------------------------------------------------------------------------
// Date range

function applyStartPick(pick: StartPick): void {
  if (pick === 'all') {
    afterInput.value = '';
  } else {
    afterInput.value = localDateTimeText(startPickDate(pick, new Date(now())));
  }
  startQuick = { value: afterInput.value, pick };
  syncRangeButtons();
}

function applyEndPick(pick: EndPick): void {
  beforeInput.value = '';
  if (pick === 'now') olderAmount.value = '';
  else {
    olderAmount.value = '1';
    olderUnit.value = END_PICK_UNITS[pick];
  }
  syncRangeButtons();
}

export function syncRangeButtons(): void {
  const left = litStartPick(afterInput.value, startQuick);
  for (const [pick, button] of startPicks) button.classList.toggle('lit', pick === left);
  const right = litEndPick(beforeInput.value, olderAmount.value, olderUnit.value);
  for (const [pick, button] of endPicks) button.classList.toggle('lit', pick === right);
}

// ------------------------------------------------------------------------------------------
// Filters

function hasTicked(): string[] {
  return [...hasBoxes].filter(([, box]) => box.checked).map(([type]) => type);
}

export function refreshHasHint(): void {
  const on = hasFilter.box.checked;
  show(hasTypes, on);
  show(hasHint, on);
  show(hasWarning, on && hasTicked().length === 0);
  updateStartButton();
}

function filterProblem(): boolean {
  return hasFilterProblem(hasFilter.box.checked, hasTicked());
}

function moderatorOn(): boolean {
  return moderatorTick.box.checked && state.advTool === 'moderator';
}

export function setModeratorTick(on: boolean): void {
  moderatorTick.box.checked = on;
}

export function includeNsfwOn(): boolean {
  return includeNsfw.box.checked;
}

function formValues(): FormValues {
  return {
    after: afterInput.value,
    before: beforeInput.value,
    olderAmount: olderAmount.value,
    olderUnit: olderThanUnitOf(olderUnit.value),
    content: contentInput.value,
    pattern: patternInput.value,
    hasOn: hasFilter.box.checked,
    hasTicked: hasTicked(),
    includePinned: includePinned.box.checked,
    includeNsfw: includeNsfw.box.checked,
    searchDelay: Number(searchDelay.value),
    deleteDelay: Number(deleteDelay.value),
    // Other people's messages are only ever touched from the As moderator tool, where the tick shows.
    moderatorOn: moderatorOn(),
    moderatorIds: moderatorIds.value,
    advanced: state.advanced,
    gentle: gentle.box.checked,
    capOn: capTick.checked,
    cap: capInput.value,
    restOn: restTick.checked,
    workMinutes: restWork.value,
    restMinutes: restRest.value,
    oldestFirst: oldestFirst.box.checked,
  };
}

/** The options part of a run, whatever the level (hidden panels still count). */
export function filterOptions(): FilterOptions {
  return filterOptionsOf(formValues());
}

export function collectOptions(): RunOptions | null {
  const target = state.target;
  if (!target) return null;
  return { ...targetPartOf(target, currentPicks(), logKeyForView(state)), ...filterOptions() };
}

// ------------------------------------------------------------------------------------------
// Modes and the start button

export function setMode(mode: Mode): void {
  state.mode = mode;
  const info = modeInfo(mode);
  for (const [id, button] of modeButtons) button.classList.toggle('lit', id === mode);
  show(actionsRow, info.actions);
  if (info.header !== null) headerLine.textContent = info.header;
  refreshTitle();
  updateStartButton();
}

export function refreshTitle(): void {
  title.textContent = state.target?.name ?? 'Select a server or DM above';
}

export function updateStartButton(): void {
  const target = state.target;
  const info = modeInfo(state.mode);
  const s = startButtonState({
    mode: state.mode,
    where: target ? whereText(target.type, state.entireServer, state.selectedChannels.size) : null,
    ready: selectionReady(target, { entireServer: state.entireServer, selected: state.selectedChannels }),
    running: state.running,
    previewing: state.previewing,
    filterProblem: filterProblem(),
    advanced: state.advanced,
    moderatorOn: moderatorOn(),
    actionsShown: info.actions,
  });
  startButton.textContent = s.label;
  startButton.classList.toggle('danger', s.danger);
  startButton.classList.toggle('primary', !s.danger);
  startButton.disabled = !s.enabled;
  startButton.title = s.tooltip;
  startHint.textContent = s.hint;
  show(easyHint, s.easyHint);
}

function canStart(): boolean {
  const ready = selectionReady(state.target, { entireServer: state.entireServer, selected: state.selectedChannels });
  return ready && !state.running && !state.previewing && !filterProblem();
}

export async function startDelete(): Promise<void> {
  if (!canStart()) return;
  if (state.mode === 'preview') {
    await runPreview();
    return;
  }
  const options = collectOptions();
  if (!options) return;
  setRunning(true, false);
  resetBar();
  try {
    // No copy is kept in this version, so none is asked for or promised.
    const ok = await bridge.request('runs.startDeletion', {
      ...options,
      mode: state.mode === 'delete' ? 'delete' : 'review',
      archive: false,
      archiveAttachments: false,
      archiveFull: false,
    });
    if (ok !== true) setRunning(false, false);
  } catch (error) {
    setRunning(false, false);
    writeLog('error', escapeHTML(errorText(error)));
  }
  updateStartButton();
}

export async function runPreview(): Promise<void> {
  const options = collectOptions();
  const target = state.target;
  if (!options || !target) return;
  state.previewing = true;
  updateStartButton();
  const where = whereText(target.type, state.entireServer, state.selectedChannels.size);
  writeLog('info', `Preview: searching ${escapeHTML(where)} for your messages. Nothing will be deleted.`);
  try {
    const preview = await bridge.request('runs.preview', options);
    showConfirm({ ...preview, batches: 0 }, true);
    writeLog(
      'info',
      preview.total === 0
        ? 'Preview: no messages found. The dialog lists the usual reasons.'
        : `Preview: about ${countOf(preview.total, 'message')} would be deleted.`,
    );
  } catch (error) {
    writeLog('error', `Preview failed: ${escapeHTML(errorText(error))}`);
  }
  state.previewing = false;
  updateStartButton();
}

async function stopRun(): Promise<void> {
  try {
    await bridge.request('runs.stop', null);
  } catch (error) {
    writeLog('error', escapeHTML(errorText(error)));
  }
}

/** The running state: the start button gives way to Stop; a run of this window locks the window. */
export function setRunning(running: boolean, scheduled: boolean): void {
  const focusBefore = runFocus(state);
  state.running = running;
  state.runScheduled = running && scheduled;
  show(startButton, !running);
  show(stopButton, running);
  const focus = runFocus(state);
  lockWindow(focus);
  if (focus !== focusBefore) applyMainView();
}

/** Back to the start of a fresh sign-in: Review & Delete and no title. */
export function resetDeletionView(): void {
  setMode('review');
  refreshTitle();
}
