// The Schedule mode's form under the deletion view: the chosen target and the deletion form's
// filters, with a name, a cadence and a pace of its own, become a new schedule. It shows in
// place of the run buttons while the mode bar is on "Schedule".
//
// Test ids: schedule-form, schedule-name, schedule-all-dms-row, schedule-all-dms,
// schedule-skip (the skip picker's prefix), schedule-every, schedule-unit, schedule-weekday,
// schedule-at, schedule-older-tick, schedule-older-amount, schedule-older-unit,
// schedule-gentle, schedule-cap-tick, schedule-cap, schedule-rest-tick, schedule-work,
// schedule-rest, schedule-oldest, schedule-create, schedule-create-hint.
import type { Actions } from '../actions.ts';
import { checkbox, h, show } from '../dom.ts';
import { olderThanUnitOf } from '../form-rules.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import { canCreate, createdSchedule, EVERY_UNITS, everyUnitOf, OLDER_UNITS, type CadenceValues } from '../schedule-rules.ts';
import { WEEKDAYS } from '../schedule-text.ts';
import type { Stores } from '../stores/index.ts';
import { choiceOf } from '../stores/targets.ts';
import { channelPicks, listedChannels, selectionReady } from '../target-rules.ts';
import { mainViewOf } from '../view-of.ts';
import { skipPicker } from '../widgets/skip-picker.ts';

const CREATE = 'Create schedule';
const CREATE_ALL = 'Create schedule for all DMs';

function select(testid: string, options: readonly string[], labels?: readonly string[], chosen?: string): HTMLSelectElement {
  return h('select', { testid }, options.map((value, i) => h('option', { text: labels?.[i] ?? value, set: { value, selected: value === chosen } })));
}

function numberInput(testid: string, min: number, max: number, value: string): HTMLInputElement {
  return h('input', { class: 'narrow', testid, set: { type: 'number', min: String(min), max: String(max), value } });
}

export function mount(root: HTMLElement, stores: Pick<Stores, 'session' | 'settings' | 'run' | 'targets' | 'tools'>, actions: Actions): Mounted {
  const life = new Lifetime();
  const { run, targets, tools } = stores;

  const name = h('input', { testid: 'schedule-name', set: { type: 'text', maxLength: 60, placeholder: 'e.g. Weekly clean-up' } });
  const allDms = checkbox(
    'schedule-all-dms',
    'Every DM and group chat, one after another, not just this one. With a cap, each run carries on where the last one stopped.',
  );
  allDms.row.dataset.testid = 'schedule-all-dms-row';
  const picker = skipPicker('schedule-skip', null);
  const every = numberInput('schedule-every', 1, 365, '1');
  const unit = select('schedule-unit', EVERY_UNITS, undefined, 'days');
  const weekday = select(
    'schedule-weekday',
    WEEKDAYS.map((_, i) => String(i)),
    WEEKDAYS,
    '1',
  );
  const at = h('input', { testid: 'schedule-at', set: { type: 'time', value: '03:00' } });
  const onLabel = h('span', { text: 'on' });
  const atLabel = h('span', { text: 'at' });
  const olderTick = h('input', { testid: 'schedule-older-tick', set: { type: 'checkbox', checked: true } });
  const olderAmount = numberInput('schedule-older-amount', 1, 3650, '30');
  const olderUnit = select('schedule-older-unit', OLDER_UNITS, undefined, 'days');
  const gentle = checkbox(
    'schedule-gentle',
    'Gentle pace: slower, randomized requests, a start time that drifts by up to an hour, and no re-read of the history afterwards. Quieter, but a run takes longer.',
    true,
  );
  const capTick = h('input', { testid: 'schedule-cap-tick', set: { type: 'checkbox' } });
  const cap = numberInput('schedule-cap', 1, 100_000, '200');
  const restTick = h('input', { testid: 'schedule-rest-tick', set: { type: 'checkbox' } });
  const work = numberInput('schedule-work', 1, 1440, '15');
  const rest = numberInput('schedule-rest', 1, 1440, '15');
  const oldest = checkbox(
    'schedule-oldest',
    'Delete the oldest matching messages first (otherwise newest first). With a cap, this drains the backlog from the bottom up.',
  );
  const create = h('button', { class: 'danger', testid: 'schedule-create', text: CREATE });
  const form = h('section', { class: 'schedule-form card', testid: 'schedule-form', hidden: true }, [
    h('label', { class: 'field' }, [h('span', { class: 'field-label', text: 'Schedule name' }), name]),
    allDms.row,
    picker.el,
    h('div', { class: 'check sentence' }, [h('span', { text: 'Every' }), every, unit, onLabel, weekday, atLabel, at]),
    h('div', { class: 'check sentence' }, [olderTick, h('span', { text: 'Only delete messages older than' }), olderAmount, olderUnit]),
    gentle.row,
    h('div', { class: 'check sentence' }, [capTick, h('span', { text: 'Stop after' }), cap, h('span', { text: 'deletions per run; the rest waits for the next run' })]),
    h('div', { class: 'check sentence' }, [
      restTick,
      h('span', { text: 'Pause partway through: after' }),
      work,
      h('span', { text: 'min of running, pause for' }),
      rest,
      h('span', { text: 'min, then continue. Repeats until the run is done.' }),
    ]),
    oldest.row,
    h('div', { class: 'actions-row' }, [
      create,
      h('span', {
        class: 'hint',
        testid: 'schedule-create-hint',
        text: 'Uses the target and filters above (the date range is ignored). Runs without asking, while the app is open or in the tray.',
      }),
    ]),
  ]);
  life.place(root, form);

  const isDm = (): boolean => targets.get().target?.type === 'dm';
  const ready = (): boolean => {
    const t = targets.get();
    return selectionReady(t.target, choiceOf(t));
  };
  const refresh = (): void => {
    const dm = isDm();
    show(allDms.row, dm);
    const all = dm && allDms.box.checked;
    show(picker.el, all);
    create.textContent = all ? CREATE_ALL : CREATE;
    create.disabled = !canCreate(ready(), name.value, tools.get().filter);
    const u = everyUnitOf(unit.value);
    show(onLabel, u === 'weeks');
    show(weekday, u === 'weeks');
    show(atLabel, u !== 'hours');
    show(at, u !== 'hours');
  };
  name.addEventListener('input', refresh);
  unit.addEventListener('change', refresh);
  allDms.box.addEventListener('change', () => {
    if (allDms.box.checked) picker.open([], targets.get().dms);
    refresh();
  });

  const cadence = (): CadenceValues => ({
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
  });

  create.addEventListener('click', async () => {
    const t = targets.get();
    const filters = tools.get().filter;
    if (!t.target || !filters || !canCreate(ready(), name.value, filters)) return;
    const all = t.target.type === 'dm' && allDms.box.checked;
    const record = createdSchedule({
      target: t.target,
      channels: channelPicks(t.target.type, choiceOf(t), listedChannels(t.channels)),
      allDms: all,
      excluded: all ? picker.excluded() : [],
      filters,
      name: name.value,
      cadence: cadence(),
    });
    create.disabled = true;
    const made = await actions.createSchedule(record);
    if (made) {
      name.value = '';
      allDms.box.checked = false;
      oldest.box.checked = false;
      restTick.checked = false;
      picker.open([], targets.get().dms);
    }
    refresh();
  });

  const view = (): boolean => mainViewOf(stores).deletionView && run.get().mode === 'schedule';
  life.watchAll([stores.session, stores.settings, run, targets], view, (on) => show(form, on));
  // Entering the mode with an "older than" set in the deletion form takes it over.
  life.watch(run, (r) => r.mode, (mode, previous) => {
    if (mode !== 'schedule' || previous === 'schedule') return;
    const older = tools.get().filter?.olderThan;
    if (older && older.amount > 0) {
      olderTick.checked = true;
      olderAmount.value = String(older.amount);
      olderUnit.value = older.unit;
    }
  });
  life.watchAll([targets, tools], () => [targets.get().target, targets.get().entireServer, targets.get().selected, tools.get().filter] as const, refresh);
  life.watch(targets, (t) => t.dms, (dms) => picker.setDms(dms));
  return life;
}
