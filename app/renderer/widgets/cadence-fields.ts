// The rows that say when and how a schedule runs, shared by the Schedule mode's creation form
// and the Schedules screen's editor: every so often at a time, an "older than" limit, the gentle
// pace, a cap, a rest cycle and the order. Each caller gives its test id prefix and its own
// wording of the longer explanations. A number refused as typed is said under its own row.
import { checkbox, h, sentence, show } from '../dom.ts';
import { CAP_MAX, FIELD_WORDS, MINUTES_MAX, olderThanUnitOf } from '../form-rules.ts';
import { EVERY_UNITS, everyUnitOf, OLDER_UNITS, type CadenceValues, type FieldProblem } from '../schedule-rules.ts';
import { WEEKDAYS } from '../schedule-text.ts';

export interface CadenceTexts {
  gentle: string;
  /** The end of the rest cycle's sentence, after the pause's minutes. */
  restEnd: string;
  oldest: string;
}

export interface CadenceFields {
  /** The rows, in order, to place in the form. */
  rows: HTMLElement[];
  values(): CadenceValues;
  fill(v: CadenceValues): void;
  /** Any of the rows changed. */
  onChange(listener: () => void): void;
  /** Says under each row what its number cannot be, or nothing. */
  showProblems(problems: readonly FieldProblem[]): void;
}

function select(testid: string, options: readonly string[], labels?: readonly string[]): HTMLSelectElement {
  return h('select', { testid }, options.map((value, i) => h('option', { text: labels?.[i] ?? value, set: { value } })));
}

function numberInput(testid: string, min: number, max: number): HTMLInputElement {
  return h('input', { class: 'narrow', testid, set: { type: 'number', min: String(min), max: String(max) } });
}

export function cadenceFields(prefix: string, texts: CadenceTexts, initial: CadenceValues): CadenceFields {
  const id = (name: string): string => `${prefix}-${name}`;
  const every = numberInput(id('every'), 1, 365);
  const unit = select(id('unit'), EVERY_UNITS);
  const weekday = select(
    id('weekday'),
    WEEKDAYS.map((_, i) => String(i)),
    WEEKDAYS,
  );
  const at = h('input', { testid: id('at'), set: { type: 'time' } });
  const onLabel = h('span', { text: 'on' });
  const atLabel = h('span', { text: 'at' });
  const olderTick = h('input', { testid: id('older-tick'), set: { type: 'checkbox' } });
  const olderAmount = numberInput(id('older-amount'), 1, 3650);
  const olderUnit = select(id('older-unit'), OLDER_UNITS);
  const gentle = checkbox(id('gentle'), texts.gentle);
  const capTick = h('input', { testid: id('cap-tick'), set: { type: 'checkbox' } });
  const cap = numberInput(id('cap'), 1, CAP_MAX);
  const restTick = h('input', { testid: id('rest-tick'), set: { type: 'checkbox' } });
  const work = numberInput(id('work'), 1, MINUTES_MAX);
  const rest = numberInput(id('rest'), 1, MINUTES_MAX);
  const oldest = checkbox(id('oldest'), texts.oldest);

  const everyError = h('p', { class: 'field-error', testid: id('every-error'), hidden: true, attrs: { role: 'alert' } });
  const olderError = h('p', { class: 'field-error', testid: id('older-error'), hidden: true, attrs: { role: 'alert' } });
  const rows = [
    sentence([h('span', { text: 'Every' }), every, unit, onLabel, weekday, atLabel, at]),
    everyError,
    sentence([olderTick, h('span', { text: 'Only delete messages older than' }), olderAmount, olderUnit]),
    olderError,
    gentle.row,
    sentence([capTick, h('span', { text: FIELD_WORDS.capBefore }), cap, h('span', { text: 'deletions per run; the rest waits for the next run' })]),
    sentence([
      restTick,
      h('span', { text: FIELD_WORDS.restBefore }),
      work,
      h('span', { text: FIELD_WORDS.restBetween }),
      rest,
      h('span', { text: texts.restEnd }),
    ]),
    oldest.row,
  ];

  // The weekday only means something weekly, and the time of day not hourly.
  const refresh = (): void => {
    const u = everyUnitOf(unit.value);
    show(onLabel, u === 'weeks');
    show(weekday, u === 'weeks');
    show(atLabel, u !== 'hours');
    show(at, u !== 'hours');
  };
  unit.addEventListener('change', refresh);

  const fill = (v: CadenceValues): void => {
    every.value = v.every;
    unit.value = v.unit;
    at.value = v.at;
    weekday.value = String(v.weekday);
    olderTick.checked = v.olderOn;
    olderAmount.value = v.olderAmount;
    olderUnit.value = v.olderUnit;
    gentle.box.checked = v.gentle;
    capTick.checked = v.capOn;
    cap.value = v.cap;
    restTick.checked = v.restOn;
    work.value = v.work;
    rest.value = v.rest;
    oldest.box.checked = v.oldestFirst;
    refresh();
  };
  fill(initial);

  return {
    rows,
    fill,
    values: () => ({
      every: every.value,
      unit: everyUnitOf(unit.value),
      at: at.value,
      weekday: Number(weekday.value),
      olderOn: olderTick.checked,
      olderAmount: olderAmount.value,
      olderUnit: olderThanUnitOf(olderUnit.value),
      gentle: gentle.box.checked,
      capOn: capTick.checked,
      cap: cap.value,
      restOn: restTick.checked,
      work: work.value,
      rest: rest.value,
      oldestFirst: oldest.box.checked,
    }),
    showProblems(problems) {
      for (const [field, input, error] of [
        ['every', every, everyError],
        ['olderAmount', olderAmount, olderError],
      ] as const) {
        const problem = problems.find((p) => p.field === field);
        error.textContent = problem?.text ?? '';
        show(error, problem !== undefined);
        if (problem) input.setAttribute('aria-invalid', 'true');
        else input.removeAttribute('aria-invalid');
      }
    },

    onChange(listener) {
      for (const row of rows) {
        row.addEventListener('input', listener);
        row.addEventListener('change', listener);
      }
    },
  };
}
