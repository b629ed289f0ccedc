// The Schedule mode's form under the deletion view: the chosen target and the deletion form's
// filters, with a name, a cadence and a pace of its own, become a new schedule. It shows in
// place of the run buttons while the mode bar is on "Schedule"; "Create schedule" sits in the
// pinned bar and says why it is off, and the cadence's numbers are checked as they are typed.
//
// Test ids: schedule-form, schedule-name, schedule-all-dms-row, schedule-all-dms,
// schedule-skip (the skip picker's prefix), schedule-every, schedule-unit, schedule-weekday,
// schedule-at, schedule-older-tick, schedule-older-amount, schedule-older-unit,
// schedule-gentle, schedule-cap-tick, schedule-cap, schedule-rest-tick, schedule-work,
// schedule-rest, schedule-oldest, schedule-keep, schedule-attachments, schedule-full,
// schedule-full-row, schedule-create, schedule-create-why, schedule-create-hint,
// schedule-create-notice.
import type { ActionSlice } from '../actions/index.ts';
import { checkbox, h, show } from '../dom.ts';
import { CAP_DEFAULT, FIELD_WORDS } from '../form-rules.ts';
import { copyChoicesOf } from '../archive-rules.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import { cadenceProblems, createBlocker, createdSchedule, type CadenceValues } from '../schedule-rules.ts';
import type { Stores } from '../stores/index.ts';
import { choiceOf, pickedChannels } from '../stores/targets.ts';
import { selectionReady } from '../target-rules.ts';
import { mainViewOf } from '../view-of.ts';
import { cadenceFields } from '../widgets/cadence-fields.ts';
import { copyBoxes } from '../widgets/copy-boxes.ts';
import { skipPicker } from '../widgets/skip-picker.ts';

const CREATE = 'Create schedule';
const CREATE_ALL = 'Create schedule for all DMs';

/** A new schedule's cadence until the person changes it. */
const NEW_CADENCE: CadenceValues = {
  every: '1',
  unit: 'days',
  at: '03:00',
  weekday: 1,
  olderOn: true,
  olderAmount: '30',
  olderUnit: 'days',
  gentle: true,
  capOn: false,
  cap: String(CAP_DEFAULT),
  restOn: false,
  work: '15',
  rest: '15',
  oldestFirst: false,
};

type ScreenActions = ActionSlice<{ schedules: 'createSchedule' }>;

export function mount(root: HTMLElement, bar: HTMLElement, stores: Pick<Stores, 'session' | 'settings' | 'run' | 'targets' | 'tools' | 'schedules'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const { run, targets, tools } = stores;

  const name = h('input', { testid: 'schedule-name', set: { type: 'text', maxLength: 60, placeholder: 'e.g. Weekly clean-up' } });
  const allDms = checkbox(
    'schedule-all-dms',
    'Every DM and group chat, one after another, not just this one. With a cap, each run carries on where the last one stopped.',
  );
  allDms.row.dataset.testid = 'schedule-all-dms-row';
  const picker = skipPicker('schedule-skip', null);
  const cadence = cadenceFields(
    'schedule',
    {
      gentle:
        'Gentle pace: slower, randomized requests, a start time that drifts by up to an hour, and no re-read of the history afterwards. Quieter, but a run takes longer.',
      restEnd: 'min, then continue. Repeats until the run is done.',
      oldest: FIELD_WORDS.oldestWithCap,
    },
    NEW_CADENCE,
  );
  const copy = copyBoxes('schedule', {
    keep: 'Keep a copy of the deleted messages (and the whole conversation for DMs) in the archive folder',
    attachments: 'Also download their attachments',
    full: "Also archive the whole server before each run (everyone's messages; each run adds only what is new)",
  });
  const create = h('button', { class: 'danger', testid: 'schedule-create', text: CREATE });
  const why = h('span', { class: 'bar-why', testid: 'schedule-create-why', hidden: true });
  const notice = h('span', { class: 'bar-why notice-error', testid: 'schedule-create-notice', hidden: true, attrs: { role: 'status' } });
  const form = h('section', { class: 'schedule-form card', testid: 'schedule-form', hidden: true }, [
    h('label', { class: 'field' }, [h('span', { class: 'field-label', text: 'Schedule name' }), name]),
    allDms.row,
    picker.el,
    ...cadence.rows,
    ...copy.rows,
    h('p', {
      class: 'hint',
      testid: 'schedule-create-hint',
      text: 'Uses the target and filters above (the date range is ignored). Runs without asking, while the app is open or in the tray.',
    }),
  ]);
  life.place(root, form);
  life.place(bar, create, why, notice);

  const isDm = (): boolean => targets.get().target?.type === 'dm';
  const ready = (): boolean => {
    const t = targets.get();
    return selectionReady(t.target, choiceOf(t));
  };
  const blocker = (): string => {
    const problems = cadenceProblems(cadence.values());
    cadence.showProblems(problems);
    return createBlocker({ target: targets.get().target !== null, ready: ready(), name: name.value, filters: tools.get().filter, problems });
  };
  const refresh = (): void => {
    const dm = isDm();
    show(allDms.row, dm);
    copy.setServer(targets.get().target?.type === 'guild');
    const all = dm && allDms.box.checked;
    show(picker.el, all);
    create.textContent = all ? CREATE_ALL : CREATE;
    const reason = blocker();
    create.disabled = reason !== '';
    create.title = reason;
    why.textContent = reason;
    show(why, reason !== '');
  };
  name.addEventListener('input', refresh);
  cadence.onChange(refresh);
  // A change to the form puts away what refused the last "Create schedule".
  form.addEventListener('input', () => show(notice, false));
  allDms.box.addEventListener('change', () => {
    if (allDms.box.checked) picker.open([], targets.get().dms);
    refresh();
  });

  create.addEventListener('click', async () => {
    const t = targets.get();
    const filters = tools.get().filter;
    if (!t.target || !filters || blocker() !== '') return;
    const all = t.target.type === 'dm' && allDms.box.checked;
    const record = createdSchedule({
      target: t.target,
      channels: pickedChannels(t),
      allDms: all,
      excluded: all ? picker.excluded() : [],
      filters,
      copy: copy.values(),
      name: name.value,
      cadence: cadence.values(),
    });
    create.disabled = true;
    const made = await actions.schedules.createSchedule(record);
    if (made) {
      name.value = '';
      allDms.box.checked = false;
      cadence.fill({ ...cadence.values(), oldestFirst: false, restOn: false });
      picker.open([], targets.get().dms);
    }
    refresh();
  });

  const view = (): boolean => mainViewOf(stores).kind === 'deletion' && run.get().mode === 'schedule';
  life.watchAll([stores.session, stores.settings, run, targets], view, (on) => show(form, on));
  // Entering the mode with an "older than" set in the deletion form takes it over.
  life.watch(run, (r) => r.mode, (mode, previous) => {
    if (mode !== 'schedule' || previous === 'schedule') return;
    const older = tools.get().filter?.olderThan;
    if (older && older.amount > 0) cadence.fill({ ...cadence.values(), olderOn: true, olderAmount: String(older.amount), olderUnit: older.unit });
  });
  // The settings' keep-a-copy defaults preset the boxes whenever they are applied.
  life.watch(stores.settings, (s) => s.record.archiveDefault, () => {
    copy.fill(copyChoicesOf(stores.settings.get().record).defaults, targets.get().target?.type === 'guild');
  });
  life.watchAll([targets, tools], () => [targets.get().target, targets.get().entireServer, targets.get().selected, tools.get().filter] as const, refresh);
  life.watch(targets, (t) => t.dms, (dms) => picker.setDms(dms));
  life.watch(stores.schedules, (s) => (s.notice?.about === 'create' ? s.notice : null), (n) => {
    notice.textContent = n?.text ?? '';
    show(notice, n !== null);
  });
  return life;
}
