// The Schedules screen beside its sidebar list: "New schedule", the running-now bar, the editor
// of the selected schedule (or the hint when none is), and the run history. The editor is filled
// from the stored schedule whenever that changes, which discards edits not saved yet. Its Save,
// Run now and Delete sit in the pinned bar, with what they said beside them; the editor checks
// its numbers as they are typed, and Save says why it is off.
//
// Test ids: schedules-screen, new-schedule, schedules-notice, editor-notice, editor-why,
// history-notice, running-now, running-now-text, view-progress,
// no-schedule-hint, schedule-editor, editor-name, editor-enabled, editor-target, editor-pace,
// editor-next, editor-last, editor-skip (the skip picker's prefix), editor-content,
// editor-pattern, editor-has, editor-has-types, editor-has-<type>, editor-has-hint,
// editor-pinned, editor-nsfw, editor-every, editor-unit, editor-weekday, editor-at,
// editor-older-tick, editor-older-amount, editor-older-unit, editor-gentle, editor-cap-tick,
// editor-cap, editor-rest-tick, editor-work, editor-rest, editor-oldest, editor-keep,
// editor-attachments, editor-full, editor-full-row, editor-save,
// editor-run, editor-delete, run-history, history-open-log, history-clear, history-empty,
// history-table, history-run, history-row, history-touched.
import type { ActionSlice } from '../actions/index.ts';
import type { HistoryEntry, Schedule } from '../../contract.ts';
import { checkbox, h, show } from '../dom.ts';
import { defaultFmt } from '../format.ts';
import { FIELD_WORDS } from '../form-rules.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import { runningStatsText } from '../progress-text.ts';
import { editedSchedule, editorProblems, editorValues, type CadenceValues, type EditorValues } from '../schedule-rules.ts';
import type { Notice } from '../stores/notice.ts';
import { HISTORY_SHOWN, historyRow, lastRunText, nextRunText, NO_SELECTION, paceSummary, targetSummary } from '../schedule-text.ts';
import type { Stores } from '../stores/index.ts';
import { placeOf } from '../stores/session.ts';
import { cadenceFields } from '../widgets/cadence-fields.ts';
import { copyBoxes } from '../widgets/copy-boxes.ts';
import { hasFilter } from '../widgets/has-filter.ts';
import { skipPicker } from '../widgets/skip-picker.ts';
import { now } from '../window-clock.ts';

const ARMED_MS = 4_000;
const DISARM_MS = 4_100;
const DELETE_LABEL = 'Delete schedule';

/** What the editor holds before a schedule is chosen; filled from the stored one whenever it is. */
const EMPTY_CADENCE: CadenceValues = {
  every: '1',
  unit: 'days',
  at: '03:00',
  weekday: 1,
  olderOn: false,
  olderAmount: '',
  olderUnit: 'days',
  gentle: false,
  capOn: false,
  cap: '',
  restOn: false,
  work: '',
  rest: '',
  oldestFirst: false,
};

function fact(label: string, testid: string): { row: HTMLElement; value: HTMLElement } {
  const value = h('span', { class: 'fact-value', testid });
  return { row: h('div', { class: 'fact' }, [h('span', { class: 'field-label', text: label }), value]), value };
}

function historyRunOf(e: HistoryEntry): HTMLElement {
  const r = historyRow(e, defaultFmt);
  const rows: HTMLElement[] = [
    h('tr', { class: 'history-row', testid: 'history-row' }, [
      h('td', { text: r.started }),
      h('td', { text: r.schedule }),
      h('td', { text: r.target }),
      h('td', { text: r.took }),
      h('td', { class: 'num', text: r.deleted }),
      h('td', { class: `num${r.failedBad ? ' bad-text' : ''}`, text: r.failed }),
      h('td', {}, [h('span', { class: `tone-${r.result.tone}`, text: r.result.text })]),
    ]),
  ];
  if (r.touched) {
    rows.push(
      h('tr', { class: 'touched-row' }, [
        h('td', { attrs: { colspan: '7' } }, [
          h('details', { testid: 'history-touched' }, [
            h('summary', { text: r.touched.summary }),
            h('div', { class: 'touched-lines' }, r.touched.lines.map((line) => h('div', { text: line }))),
          ]),
        ]),
      ]),
    );
  }
  return h('tbody', { class: 'history-run', testid: 'history-run' }, rows);
}

type ScreenActions = ActionSlice<{
  schedules: 'clearRunHistory' | 'deleteSchedule' | 'newSchedule' | 'openRunLog' | 'runScheduleNow' | 'saveSchedule' | 'viewScheduledRun';
}>;

/** A notice's text in its place, drawn in its tone; hidden with none. */
function drawNotice(el: HTMLElement, n: Notice | null, base: string): void {
  show(el, Boolean(n));
  el.textContent = n?.text ?? '';
  el.className = `${base} notice-${n?.type ?? 'info'}`;
}

export function mount(root: HTMLElement, bar: HTMLElement, stores: Pick<Stores, 'session' | 'schedules' | 'run' | 'targets'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const { session, schedules, run, targets } = stores;

  // --- head, notice and the running-now bar
  const notice = h('p', { class: 'schedules-notice', testid: 'schedules-notice', hidden: true });
  const editorNotice = h('span', { class: 'bar-why', testid: 'editor-notice', hidden: true, attrs: { role: 'status' } });
  const editorWhy = h('span', { class: 'bar-why', testid: 'editor-why', hidden: true });
  const historyNotice = h('p', { class: 'schedules-notice', testid: 'history-notice', hidden: true });
  const newSchedule = h('button', { class: 'small', testid: 'new-schedule', text: 'New schedule', on: { click: () => actions.schedules.newSchedule() } });
  const runningText = h('span', { class: 'running-text', testid: 'running-now-text' });
  const runningBar = h('div', { class: 'running-now', testid: 'running-now', hidden: true }, [
    runningText,
    h('button', { class: 'small', testid: 'view-progress', text: 'View progress', on: { click: () => actions.schedules.viewScheduledRun() } }),
  ]);
  const hint = h('p', { class: 'muted', testid: 'no-schedule-hint', text: NO_SELECTION });

  // --- the editor
  const nameInput = h('input', { testid: 'editor-name', set: { type: 'text', maxLength: 60 } });
  const enabled = checkbox('editor-enabled', 'Enabled');
  const target = fact('Target', 'editor-target');
  const pace = fact('Pace', 'editor-pace');
  const next = fact('Next run', 'editor-next');
  const last = fact('Last run', 'editor-last');
  const picker = skipPicker('editor-skip', 'Ticked chats are left untouched by this all-DMs schedule.');

  const content = h('input', { testid: 'editor-content', set: { type: 'text', placeholder: FIELD_WORDS.contentHint } });
  const pattern = h('input', { testid: 'editor-pattern', set: { type: 'text', placeholder: FIELD_WORDS.patternHint } });
  const has = hasFilter({ tick: 'editor-has', prefix: 'editor-has' }, 'instead');
  const pinned = checkbox('editor-pinned', FIELD_WORDS.pinned);
  const nsfw = checkbox('editor-nsfw', FIELD_WORDS.nsfw, true);

  const cadence = cadenceFields(
    'editor',
    {
      gentle: 'Gentle pace: slower, randomized requests, a start time that drifts by up to an hour, and no re-read of the history afterwards',
      restEnd: FIELD_WORDS.restAfter,
      oldest: FIELD_WORDS.oldestFirst,
    },
    EMPTY_CADENCE,
  );
  const copy = copyBoxes('editor', {
    keep: 'Keep a copy of the deleted messages (and the whole conversation for DMs) before deleting',
    attachments: 'Also download their attachments',
    full: "Also archive the whole server before each run (everyone's messages)",
  });

  const saveButton = h('button', { class: 'primary', testid: 'editor-save', text: 'Save' });
  const runButton = h('button', { testid: 'editor-run', text: 'Run now' });
  const deleteButton = h('button', { class: 'danger', testid: 'editor-delete', text: DELETE_LABEL });

  const editor = h('div', { class: 'schedule-editor card', testid: 'schedule-editor', hidden: true }, [
    h('label', { class: 'field' }, [h('span', { class: 'field-label', text: 'Name' }), nameInput]),
    enabled.row,
    target.row,
    pace.row,
    next.row,
    last.row,
    picker.el,
    h('fieldset', { class: 'panel' }, [
      h('legend', { text: 'What to delete' }),
      h('div', { class: 'two-col' }, [
        h('label', { class: 'field' }, [h('span', { class: 'field-label', text: FIELD_WORDS.content }), content]),
        h('label', { class: 'field' }, [h('span', { class: 'field-label', text: FIELD_WORDS.pattern }), pattern]),
      ]),
      ...has.rows,
      h('div', { class: 'tick-row' }, [pinned.row, nsfw.row]),
    ]),
    ...cadence.rows,
    ...copy.rows,
  ]);
  life.place(bar, saveButton, runButton, deleteButton, editorWhy, editorNotice);

  // --- the run history
  const openLog = h('button', { class: 'small', testid: 'history-open-log', text: 'Open log file', on: { click: () => void actions.schedules.openRunLog() } });
  const clearHistory = h('button', { class: 'small', testid: 'history-clear', text: 'Clear history', on: { click: () => void actions.schedules.clearRunHistory() } });
  const historyEmpty = h('p', { class: 'muted', testid: 'history-empty', text: 'No scheduled runs yet.' });
  const historyTable = h('table', { class: 'history-table', testid: 'history-table' }, [
    h('thead', {}, [
      h('tr', {}, ['Started', 'Schedule', 'Target', 'Took', 'Deleted', 'Failed', 'Result'].map((c) => h('th', { class: c === 'Deleted' || c === 'Failed' ? 'num' : '', text: c }))),
    ]),
  ]);
  const historyBox = h('fieldset', { class: 'panel run-history', testid: 'run-history' }, [
    h('legend', { text: 'Run history' }),
    h('p', { class: 'hint', text: 'Every scheduled run, newest first: when it started, how long it took and what it deleted. "Run now" runs are included.' }),
    h('div', { class: 'actions-row' }, [openLog, clearHistory]),
    historyNotice,
    historyEmpty,
    h('div', { class: 'table-wrap' }, [historyTable]),
  ]);

  const screen = h('section', { class: 'schedules-screen', testid: 'schedules-screen', hidden: true }, [
    h('div', { class: 'schedules-head' }, [h('div', {}, [h('div', { class: 'header-line muted', text: 'Background' }), h('h2', { text: 'Schedules' })]), newSchedule]),
    notice,
    runningBar,
    hint,
    editor,
    historyBox,
  ]);
  life.place(root, screen);

  // --- the editor's own rules
  let armed: { until: number; cancel: () => void } | null = null;
  const disarm = (): void => {
    armed?.cancel();
    armed = null;
    deleteButton.textContent = DELETE_LABEL;
    deleteButton.classList.remove('armed');
  };

  const selected = (): Schedule | null => {
    const id = schedules.get().selectedId;
    return session.get().schedules.find((s) => s.id === id) ?? null;
  };

  const values = (): EditorValues => ({
    ...cadence.values(),
    name: nameInput.value,
    enabled: enabled.box.checked,
    content: content.value,
    pattern: pattern.value,
    hasOn: has.on(),
    hasTicked: has.ticked(),
    includePinned: pinned.box.checked,
    includeNsfw: nsfw.box.checked,
    copy: copy.values(),
  });

  const drawFacts = (s: Schedule): void => {
    target.value.textContent = targetSummary(s.target, defaultFmt);
    pace.value.textContent = paceSummary(s, defaultFmt);
    next.value.textContent = nextRunText(s, now(), defaultFmt);
    last.value.textContent = lastRunText(s, defaultFmt);
  };

  const fill = (s: Schedule): void => {
    const v = editorValues(s);
    nameInput.value = v.name;
    enabled.box.checked = v.enabled;
    cadence.fill(v);
    content.value = v.content;
    pattern.value = v.pattern;
    has.fill(v.hasOn ? v.hasTicked : null);
    pinned.box.checked = v.includePinned;
    nsfw.box.checked = v.includeNsfw;
    copy.fill(v.copy, s.target.guildId !== '@me');
    const allDms = s.target.allDms === true;
    show(picker.el, allDms);
    if (allDms) picker.open(s.target.excluded ?? [], targets.get().dms);
    drawFacts(s);
    disarm();
    check();
  };

  /** The editor's numbers and filter as typed: each refusal under its field, and Save off with why. */
  const check = (): void => {
    const problems = editorProblems(values());
    cadence.showProblems(problems);
    const why = problems[0]?.text ?? '';
    saveButton.disabled = why !== '';
    saveButton.title = why;
    editorWhy.textContent = why ? `Cannot save yet: ${why}` : '';
    show(editorWhy, why !== '');
  };
  // A change to what the editor holds puts away what Save, Run now or Delete said about it.
  const edited = (): void => {
    show(editorNotice, false);
    check();
  };
  editor.addEventListener('input', edited);
  editor.addEventListener('change', edited);
  has.onChange(edited);

  saveButton.addEventListener('click', () => {
    const s = selected();
    if (!s) return;
    const v = values();
    if (editorProblems(v).length > 0) return;
    void actions.schedules.saveSchedule(editedSchedule(s, v, s.target.allDms ? picker.excluded() : null));
  });
  runButton.addEventListener('click', () => {
    const s = selected();
    if (s) void actions.schedules.runScheduleNow(s.id);
  });
  deleteButton.addEventListener('click', () => {
    const s = selected();
    if (!s) return;
    if (armed && now() < armed.until) {
      disarm();
      void actions.schedules.deleteSchedule(s.id, s.name);
      return;
    }
    disarm();
    deleteButton.textContent = 'Click again to confirm';
    deleteButton.classList.add('armed');
    armed = { until: now() + ARMED_MS, cancel: life.after(DISARM_MS, disarm) };
  });

  // --- drawn from the stores
  life.watch(session, (s) => placeOf(s.screen) === 'schedules', (onView) => show(screen, onView));
  life.watchAll([session, schedules], selected, (s) => {
    show(hint, !s);
    show(editor, Boolean(s));
    if (s) fill(s);
    else disarm();
  });
  life.watch(targets, (t) => t.dms, (dms) => picker.setDms(dms));
  // Each notice is said beside the control it is about; the rest (a schedule deleted) at the head.
  life.watch(schedules, (s) => s.notice, (n) => {
    drawNotice(notice, n && !n.about ? n : null, 'schedules-notice');
    drawNotice(editorNotice, n?.about === 'editor' ? n : null, 'bar-why');
    drawNotice(historyNotice, n?.about === 'history' ? n : null, 'schedules-notice');
  });
  life.watch(session, (s) => s.history, (history) => {
    const shown = history.slice(0, HISTORY_SHOWN);
    show(historyEmpty, shown.length === 0);
    show(historyTable, shown.length > 0);
    clearHistory.disabled = history.length === 0;
    historyTable.replaceChildren(historyTable.tHead ?? h('thead'), ...shown.map(historyRunOf));
  });

  const drawRunning = (): void => {
    const p = run.get().progress;
    const on = Boolean(p?.running && p.kind === 'schedule');
    show(runningBar, on);
    if (p && on) runningText.textContent = `Running now · ${runningStatsText(p, now(), defaultFmt)}`;
  };
  life.watch(run, (r) => r.progress, drawRunning);
  life.every(1_000, () => {
    if (!runningBar.hidden) drawRunning();
  });
  // "in 3h 5m" moves on.
  life.every(30_000, () => {
    const s = selected();
    if (s && !screen.hidden) next.value.textContent = nextRunText(s, now(), defaultFmt);
  });
  return life;
}
