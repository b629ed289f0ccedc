// The deletion view: what will be cleaned, the options that narrow and pace the run, the mode
// bar, and the start button with its rules, which sits in the pinned bar with Stop and the line
// that says why the start is off. The options stay in their fields until a start reads them;
// everything else is drawn from the stores.
//
// Test ids: deletion-view, deletion-header-line, deletion-title, mark-done, panel-dates,
// start-pick-<week|month|year|all>, end-pick-<week|month|year|now>, after-input, before-input,
// older-amount, older-unit, panel-filters, content-input, pattern-input, has-filter, has-types,
// has-<type>, has-hint, has-warning, include-pinned, include-nsfw, panel-pacing, search-delay,
// search-delay-value, delete-delay, delete-delay-value, gentle-pace, rest-tick, rest-work,
// rest-rest, panel-limits, cap-tick, cap-input, oldest-first, moderator-box, moderator-tick,
// moderator-ids, mode-bar, mode-<mode>, actions-row, start-button, stop-button, start-why,
// start-hint, easy-pace-hint, filters-hint, moderator-warning.
import type { ActionSlice } from '../actions/index.ts';
import { MODES, modeInfo, type Mode } from '../catalog.ts';
import { END_PICK_UNITS, litEndPick, litStartPick, localDateTimeText, startPickDate, type EndPick, type StartPick } from '../date-picks.ts';
import { checkbox, h, sentence, show } from '../dom.ts';
import { delaySeconds } from '../format.ts';
import {
  authorEntries,
  CAP_DEFAULT,
  CAP_MAX,
  FIELD_WORDS,
  filterOptionsOf,
  filtersHint,
  hasFilterProblem,
  moderatorWarning,
  readsHistory,
  MINUTES_MAX,
  REST_MINUTES_DEFAULT,
  olderThanUnitOf,
  startButtonState,
  whereText,
  WORK_MINUTES_DEFAULT,
  type FilterOptions,
} from '../form-rules.ts';
import { DELETE_DELAY_DEFAULT, DELETE_DELAY_MIN, FORM_SECTIONS, SEARCH_DELAY_DEFAULT, SEARCH_DELAY_MIN, openSections, type FormSection } from '../form-sections.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import { queueHeader } from '../queue-rules.ts';
import type { Stores } from '../stores/index.ts';
import { moderatorOn } from '../stores/settings.ts';
import { choiceOf } from '../stores/targets.ts';
import { selectionReady } from '../target-rules.ts';
import { mainViewOf, type ViewStores } from '../view-of.ts';
import { whoseOf, whoseWords } from '../start-ask.ts';
import { handFocus } from '../widgets/focus-follow.ts';
import { hasFilter } from '../widgets/has-filter.ts';
import { resultCardOnView } from '../widgets/result-card.ts';
import { now } from '../window-clock.ts';
import { setPressed } from '../widgets/tabs.ts';

/** A section of the options that folds under its heading. */
function panel(testid: string, heading: string, children: (Node | string | null)[]): HTMLDetailsElement {
  return h('details', { class: 'panel fold', testid, set: { open: true } }, [
    h('summary', { class: 'fold-head' }, [h('h3', { text: heading })]),
    h('div', { class: 'fold-body' }, children),
  ]);
}

function hint(text: string): HTMLElement {
  return h('p', { class: 'hint', text });
}

function field(label: string, input: HTMLElement): HTMLElement {
  return h('label', { class: 'field' }, [h('span', { class: 'field-label', text: label }), input]);
}

const NO_TARGET_TITLE = 'Select a server or DM above';

const capitalised = (word: string): string => word.charAt(0).toUpperCase() + word.slice(1);

type ScreenActions = ActionSlice<{
  settings: 'setModeratorTick';
  targets: 'toggleDone';
  runs: 'setMode' | 'startRun' | 'stopRun';
  tools: 'noteFilterOptions';
}>;

export function mount(root: HTMLElement, bar: HTMLElement, stores: ViewStores & Pick<Stores, 'queue'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const { session, settings, run, targets, queue } = stores;

  // --- header
  const headerLine = h('div', { class: 'header-line muted', testid: 'deletion-header-line', text: 'Deleting your messages in' });
  const title = h('h2', { class: 'deletion-title', testid: 'deletion-title', text: NO_TARGET_TITLE });
  const markDone = h('button', { class: 'small mark-done', testid: 'mark-done', hidden: true });
  markDone.addEventListener('click', () => {
    const target = targets.get().target;
    if (target) void actions.targets.toggleDone(target.id, target.name);
  });

  // --- date range
  const afterInput = h('input', { testid: 'after-input', set: { type: 'datetime-local' } });
  const beforeInput = h('input', { testid: 'before-input', set: { type: 'datetime-local' } });
  const olderAmount = h('input', { class: 'narrow', testid: 'older-amount', set: { type: 'number', min: '1', max: '10000', placeholder: 'e.g. 30' } });
  const olderUnit = h(
    'select',
    { testid: 'older-unit', attrs: { 'aria-label': 'Unit of the older-than time' } },
    ['hours', 'days', 'weeks', 'months', 'years'].map((u) => h('option', { text: u, set: { value: u, selected: u === 'days' } })),
  );
  const startPicks = new Map<StartPick, HTMLButtonElement>();
  const endPicks = new Map<EndPick, HTMLButtonElement>();
  /** The After value the last starting-point pick wrote, so its button stays lit only while it stands. */
  let startQuick: { value: string; pick: StartPick } | null = null;

  const syncRangeButtons = (): void => {
    const left = litStartPick(afterInput.value, startQuick);
    for (const [pick, button] of startPicks) button.classList.toggle('lit', pick === left);
    const right = litEndPick(beforeInput.value, olderAmount.value, olderUnit.value);
    for (const [pick, button] of endPicks) button.classList.toggle('lit', pick === right);
  };
  const applyStartPick = (pick: StartPick): void => {
    afterInput.value = pick === 'all' ? '' : localDateTimeText(startPickDate(pick, new Date(now())));
    startQuick = { value: afterInput.value, pick };
    syncRangeButtons();
  };
  const applyEndPick = (pick: EndPick): void => {
    beforeInput.value = '';
    if (pick === 'now') olderAmount.value = '';
    else {
      olderAmount.value = '1';
      olderUnit.value = END_PICK_UNITS[pick];
    }
    syncRangeButtons();
  };
  for (const pick of ['week', 'month', 'year', 'all'] as const) {
    startPicks.set(pick, h('button', { class: 'quick', testid: `start-pick-${pick}`, text: pick === 'all' ? 'All time' : capitalised(pick), on: { click: () => applyStartPick(pick) } }));
  }
  for (const pick of ['week', 'month', 'year', 'now'] as const) {
    endPicks.set(pick, h('button', { class: 'quick', testid: `end-pick-${pick}`, text: pick === 'now' ? 'now' : capitalised(pick), on: { click: () => applyEndPick(pick) } }));
  }
  for (const input of [afterInput, beforeInput, olderAmount]) input.addEventListener('input', syncRangeButtons);
  for (const input of [afterInput, beforeInput, olderUnit]) input.addEventListener('change', syncRangeButtons);

  // --- filters
  const contentInput = h('input', { testid: 'content-input', set: { type: 'text', placeholder: FIELD_WORDS.contentHint } });
  const patternInput = h('input', { testid: 'pattern-input', set: { type: 'text', placeholder: FIELD_WORDS.patternHint } });
  const has = hasFilter({ tick: 'has-filter', prefix: 'has' }, 'apart');
  const includePinned = checkbox('include-pinned', FIELD_WORDS.pinned, false);
  const includeNsfw = checkbox('include-nsfw', FIELD_WORDS.nsfw, true);
  const filterProblem = (): boolean => hasFilterProblem(has.on(), has.ticked());

  // --- pacing
  const searchDelay = h('input', { testid: 'search-delay', set: { type: 'range', min: String(SEARCH_DELAY_MIN), max: '60000', step: '100', value: String(SEARCH_DELAY_DEFAULT) } });
  const searchDelayValue = h('span', { class: 'slider-value', testid: 'search-delay-value' });
  const deleteDelay = h('input', { testid: 'delete-delay', set: { type: 'range', min: String(DELETE_DELAY_MIN), max: '10000', step: '50', value: String(DELETE_DELAY_DEFAULT) } });
  const deleteDelayValue = h('span', { class: 'slider-value', testid: 'delete-delay-value' });
  const gentle = checkbox(
    'gentle-pace',
    'Gentle pace: at least 30 s between searches and 4 s between deletions, each randomized, and no re-read of the history afterwards (what Easy mode always does)',
  );
  const restTick = h('input', { testid: 'rest-tick', set: { type: 'checkbox' } });
  const restWork = h('input', { class: 'narrow', testid: 'rest-work', set: { type: 'number', min: '1', max: String(MINUTES_MAX), value: String(WORK_MINUTES_DEFAULT) } });
  const restRest = h('input', { class: 'narrow', testid: 'rest-rest', set: { type: 'number', min: '1', max: String(MINUTES_MAX), value: String(REST_MINUTES_DEFAULT) } });
  // The sliders hold milliseconds, which is what the core takes; the person reads seconds.
  const showDelay = (slider: HTMLInputElement, value: HTMLElement): void => {
    value.textContent = delaySeconds(Number(slider.value));
    slider.setAttribute('aria-valuetext', value.textContent);
  };
  searchDelay.addEventListener('input', () => showDelay(searchDelay, searchDelayValue));
  deleteDelay.addEventListener('input', () => showDelay(deleteDelay, deleteDelayValue));
  showDelay(searchDelay, searchDelayValue);
  showDelay(deleteDelay, deleteDelayValue);

  // --- run limits
  const capTick = h('input', { testid: 'cap-tick', set: { type: 'checkbox' } });
  const capInput = h('input', { class: 'narrow', testid: 'cap-input', set: { type: 'number', min: '1', max: String(CAP_MAX), value: String(CAP_DEFAULT) } });
  const oldestFirst = checkbox('oldest-first', FIELD_WORDS.oldestWithCap);

  // --- moderator
  const moderatorTick = checkbox('moderator-tick', "Delete other people's messages too");
  const moderatorIds = h('textarea', { testid: 'moderator-ids', set: { rows: 3, placeholder: 'leave empty for everyone' } });
  moderatorTick.box.addEventListener('change', () => actions.settings.setModeratorTick(moderatorTick.box.checked));

  /** The options part of a run, whatever the level (hidden panels still count). */
  const filterOptions = (): FilterOptions => {
    const s = settings.get();
    return filterOptionsOf({
      after: afterInput.value,
      before: beforeInput.value,
      olderAmount: olderAmount.value,
      olderUnit: olderThanUnitOf(olderUnit.value),
      content: contentInput.value,
      pattern: patternInput.value,
      hasOn: has.on(),
      hasTicked: has.ticked(),
      includePinned: includePinned.box.checked,
      includeNsfw: includeNsfw.box.checked,
      searchDelay: Number(searchDelay.value),
      deleteDelay: Number(deleteDelay.value),
      moderatorOn: moderatorOn(s),
      moderatorIds: moderatorIds.value,
      advanced: s.advanced,
      gentle: gentle.box.checked,
      capOn: capTick.checked,
      cap: capInput.value,
      restOn: restTick.checked,
      workMinutes: restWork.value,
      restMinutes: restRest.value,
      oldestFirst: oldestFirst.box.checked,
    });
  };

  // --- modes and actions
  const modeButtons = new Map<Mode, HTMLButtonElement>();
  const startButton = h('button', { class: 'danger start', testid: 'start-button', text: 'Delete my messages' });
  const stopButton = h('button', { class: 'stop', testid: 'stop-button', text: 'Stop', hidden: true });
  const startHint = h('span', { class: 'hint', testid: 'start-hint' });
  const startWhy = h('span', { class: 'bar-why', testid: 'start-why', hidden: true });
  const easyHint = h('p', {
    class: 'hint easy-hint',
    testid: 'easy-pace-hint',
    text: 'Easy mode runs at a gentle pace: slower, randomized requests, a 15-minute break after every 20 minutes of running, and no re-read of the history afterwards. Advanced sets its own pacing.',
  });
  const actionsRow = h('div', { class: 'actions-row', testid: 'actions-row' }, [startHint]);
  startButton.addEventListener('click', () => void actions.runs.startRun(filterOptions()));
  stopButton.addEventListener('click', () => void actions.runs.stopRun());

  const dates = panel('panel-dates', 'Date range (optional)', [
    h('div', { class: 'range' }, [
      h('div', { class: 'range-half' }, [h('div', { class: 'range-label', text: 'Select a starting point.' }), h('div', { class: 'quick-row' }, [...startPicks.values()]), field('After', afterInput)]),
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
  const filtersHintEl = h('p', { class: 'hint', testid: 'filters-hint' });
  const moderatorWarningEl = h('p', { class: 'hint warn-text', testid: 'moderator-warning' });
  const filters = panel('panel-filters', 'Filters (optional)', [
    h('div', { class: 'two-col' }, [field(FIELD_WORDS.content, contentInput), field(FIELD_WORDS.pattern, patternInput)]),
    ...has.rows,
    h('div', { class: 'tick-row' }, [includePinned.row, includeNsfw.row]),
    filtersHintEl,
  ]);
  const pacing = panel('panel-pacing', 'Pacing', [
    h('div', { class: 'two-col' }, [
      h('label', { class: 'field' }, [h('span', { class: 'field-label', text: 'Search delay' }), h('span', { class: 'inline' }, [searchDelay, searchDelayValue])]),
      h('label', { class: 'field' }, [h('span', { class: 'field-label', text: 'Delete delay' }), h('span', { class: 'inline' }, [deleteDelay, deleteDelayValue])]),
    ]),
    gentle.row,
    sentence([
      restTick,
      h('span', { text: FIELD_WORDS.restBefore }),
      restWork,
      h('span', { text: FIELD_WORDS.restBetween }),
      restRest,
      h('span', { text: FIELD_WORDS.restAfter }),
    ]),
    hint(
      'These are the safe standard delays. Lower is faster but gets rate-limited more (and draws more attention). Easy mode ignores the sliders: it uses the gentle pace with a 15-minute break after every 20 minutes.',
    ),
  ]);
  const limits = panel('panel-limits', 'Run limits (optional)', [
    sentence([capTick, h('span', { text: FIELD_WORDS.capBefore }), capInput, h('span', { text: 'deletions; the rest is left for another run' })]),
    oldestFirst.row,
    hint('These apply to runs, previews and every job in a queue. A run that stops at its cap is not marked as done.'),
  ]);
  const moderatorBox = panel('moderator-box', 'Moderator (advanced)', [
    moderatorTick.row,
    field('Only these user ids (optional, one per line)', moderatorIds),
    moderatorWarningEl,
  ]);
  const advancedPanels = [filters, pacing, limits];
  const modeBar = h('div', { class: 'mode-bar', testid: 'mode-bar', attrs: { role: 'group', 'aria-label': 'Mode' } });
  for (const mode of MODES) {
    if (!mode.available) continue;
    const button = h('button', { class: 'mode', testid: `mode-${mode.id}`, title: mode.tooltip, on: { click: () => actions.runs.setMode(mode.id) } }, [
      h('span', { class: 'mode-title', text: mode.title }),
      h('span', { class: 'mode-desc', text: mode.description }),
    ]);
    modeButtons.set(mode.id, button);
    modeBar.append(button);
  }
  const optionsBox = h('div', { class: 'options' }, [dates, ...advancedPanels, moderatorBox]);
  // The queue, the Advanced tools and the Schedule mode's form read these options as they stand.
  const noteOptions = (): void => {
    const options = filterOptions();
    actions.tools.noteFilterOptions(options);
    // The hints say what the pace that is set really does.
    const reads = readsHistory(options);
    filtersHintEl.textContent = filtersHint(reads);
    moderatorWarningEl.textContent = moderatorWarning(reads);
  };
  optionsBox.addEventListener('input', noteOptions);
  optionsBox.addEventListener('change', noteOptions);
  optionsBox.addEventListener('click', () => queueMicrotask(noteOptions));
  life.place(
    root,
    h('section', { class: 'deletion-view card', testid: 'deletion-view' }, [
      h('div', { class: 'deletion-head' }, [h('div', { class: 'head-text' }, [headerLine, title]), markDone]),
      optionsBox,
      modeBar,
      actionsRow,
      easyHint,
    ]),
  );
  life.place(bar, startButton, stopButton, startWhy);
  syncRangeButtons();
  noteOptions();

  // --- drawn from the stores
  const drawStart = (): void => {
    const t = targets.get();
    const r = run.get();
    const s = settings.get();
    const info = modeInfo(r.mode);
    const state = startButtonState({
      mode: r.mode,
      where: t.target ? whereText(t.target.type, t.entireServer, t.selected.size) : null,
      ready: selectionReady(t.target, choiceOf(t)),
      running: r.running,
      previewing: r.previewing,
      filterProblem: filterProblem(),
      advanced: s.advanced,
      whose: whose(),
      actionsShown: info.actions,
    });
    startButton.textContent = state.label;
    startButton.classList.toggle('danger', state.danger);
    startButton.classList.toggle('primary', !state.danger);
    startButton.disabled = !state.enabled;
    startButton.title = state.why;
    startWhy.textContent = state.why;
    show(startWhy, state.why !== '');
    startHint.textContent = state.hint;
    show(easyHint, state.easyHint);
  };
  /** Whose messages a start takes: other people's only from the As moderator tool with its tick. */
  const whose = () => whoseOf(moderatorOn(settings.get()) ? { authors: authorEntries(moderatorIds.value) } : null);
  /** The line above the title says whose messages the mode on view deletes. */
  const drawHeaderLine = (): void => {
    const header = modeInfo(run.get().mode).header;
    if (header === null) return;
    // A schedule keeps no moderator list: it deletes the account's own messages whatever the tool.
    const w = run.get().mode === 'schedule' ? 'mine' : whose();
    headerLine.textContent = w === 'mine' ? header : header.replace('your messages', whoseWords(w));
  };
  has.onChange(drawStart);
  moderatorIds.addEventListener('input', () => {
    drawStart();
    if (run.get().mode !== 'queue') drawHeaderLine();
  });

  life.watchAll(
    [targets, run, settings],
    () => {
      const t = targets.get();
      const r = run.get();
      const s = settings.get();
      return [t.target, t.entireServer, t.selected, r.mode, r.running, r.previewing, s.advanced, s.advTool, s.moderatorTick] as const;
    },
    drawStart,
  );
  life.watch(run, (r) => r.mode, (mode) => {
    const info = modeInfo(mode);
    for (const [id, button] of modeButtons) {
      button.classList.toggle('lit', id === mode);
      setPressed(button, id === mode);
    }
    show(actionsRow, info.actions);
  });
  life.watch(settings, (s) => [s.advanced, s.advTool, s.moderatorTick] as const, noteOptions);
  // A preview is a job of the core too: Stop ends it as it ends a run. The focus follows: to
  // Stop as the run begins, and back to the result card (or the start) once it has ended.
  life.watch(run, (r) => [r.running, r.previewing] as const, ([running, previewing], previous) => {
    show(startButton, !running);
    show(stopButton, running || previewing);
    const [wasRunning, wasPreviewing] = previous ?? [false, false];
    if ((running && !wasRunning) || (previewing && !wasPreviewing)) handFocus([startButton], () => [stopButton]);
    else if ((!running && wasRunning) || (!previewing && wasPreviewing)) handFocus([stopButton], () => [resultCardOnView(), startButton]);
  });
  // In Queue mode the header describes the queue, not the row clicked last.
  life.watchAll([targets, run, queue, settings], () => {
    const r = run.get();
    const q = r.progress?.kind === 'queue' ? r.progress.queue : null;
    const current = r.running && q?.current ? { index: q.index, total: q.total, name: q.current.name } : null;
    const s = settings.get();
    return [targets.get().target, targets.get().done, r.mode, queue.get().jobs.length, current?.index ?? 0, current?.total ?? 0, current?.name ?? '', moderatorOn(s)] as const;
  }, ([target, done, mode, jobs, index, total, name]) => {
    if (mode === 'queue') {
      const head = queueHeader(jobs, name ? { index, total, name } : null);
      headerLine.textContent = head.line;
      title.textContent = head.title;
      show(markDone, false);
      return;
    }
    drawHeaderLine();
    title.textContent = target?.name ?? NO_TARGET_TITLE;
    show(markDone, Boolean(target));
    if (!target) return;
    const marked = Boolean(done[target.id]);
    markDone.textContent = marked ? '✓ Done (click to unmark)' : 'Mark as done';
    markDone.title = marked ? '' : 'Add a check mark so you know you already went through this one';
    markDone.classList.toggle('marked', marked);
  });
  life.watch(settings, (s) => s.moderatorTick, (on) => {
    moderatorTick.box.checked = on;
  });
  life.watch(settings, (s) => s.advanced, (advanced) => {
    for (const p of advancedPanels) show(p, advanced);
  });
  life.watchAll([session, settings, run, targets], () => {
    const view = mainViewOf(stores);
    return view.kind === 'deletion' && view.moderator;
  }, (on) => show(moderatorBox, on));
  // Each level starts with the sections it needs open; the user folds and unfolds from there.
  const sections: Record<FormSection, HTMLDetailsElement> = { dates, filters, pacing, limits, moderator: moderatorBox };
  life.watch(settings, (s) => s.advanced, (advanced) => {
    const open = openSections(advanced, {
      searchDelay: Number(searchDelay.value),
      deleteDelay: Number(deleteDelay.value),
      gentle: gentle.box.checked,
      restOn: restTick.checked,
      capOn: capTick.checked,
      oldestFirst: oldestFirst.box.checked,
    });
    for (const section of FORM_SECTIONS) sections[section].open = open[section];
  });
  return life;
}
