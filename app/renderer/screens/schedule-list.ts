// The sidebar of the Schedules place: one row per schedule in list order, with how often it
// runs and when it runs next; clicking a row selects it for the editor.
//
// Test ids: schedule-list, schedule-row-<id> (with row-name and row-sub classes), schedule-list-empty.
import type { ActionSlice } from '../actions/index.ts';
import type { Schedule } from '../../contract.ts';
import { h, show } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import { listSubLine, NO_SCHEDULES } from '../schedule-text.ts';
import type { Stores } from '../stores/index.ts';
import { placeOf } from '../stores/session.ts';
import { listRow } from '../widgets/list-row.ts';
import { now } from '../window-clock.ts';
import { svgIcon } from '../widgets/icons.ts';

function scheduleIcon(s: Schedule): HTMLElement {
  return h('span', { class: 'icon tile symbol-tile schedule-icon', title: s.enabled ? 'Enabled' : 'Paused' }, [svgIcon(s.enabled ? 'timer' : 'pause')]);
}

type ScreenActions = ActionSlice<{ schedules: 'selectSchedule' }>;

export function mount(root: HTMLElement, { session, schedules }: Pick<Stores, 'session' | 'schedules'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const list = h('div', { class: 'list' });
  const sidebar = h('div', { class: 'sidebar schedule-sidebar', testid: 'schedule-list', hidden: true }, [list]);
  life.place(root, sidebar);

  const draw = (): void => {
    const all = session.get().schedules;
    const selected = schedules.get().selectedId;
    if (all.length === 0) {
      list.replaceChildren(h('div', { class: 'list-empty muted', testid: 'schedule-list-empty', text: NO_SCHEDULES }));
      return;
    }
    const t = now();
    list.replaceChildren(
      ...all.map(
        (s) =>
          listRow({ id: s.id, name: s.name, sub: listSubLine(s, t), done: false, icon: scheduleIcon(s) }, s.id === selected, () => actions.schedules.selectSchedule(s.id), `schedule-row-${s.id}`)
            .row,
      ),
    );
  };
  life.watch(session, (s) => placeOf(s.screen) === 'schedules', (onView) => show(sidebar, onView));
  life.watch(session, (s) => s.schedules, draw);
  life.watch(schedules, (s) => s.selectedId, draw);
  // "in 3h 5m" moves on while the list is on view.
  life.every(30_000, () => {
    if (!sidebar.hidden) draw();
  });
  return life;
}
