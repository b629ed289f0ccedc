// The sidebar of the Archives place: "Hide empty folders" with the number of empty folders,
// and one row per archive folder in the core's order; clicking a row shows its details.
//
// Test ids: archive-list, archive-hide-empty, archive-empty-count, archive-row-<id> (with
// row-label and row-sub classes), archive-list-empty.
import type { ActionSlice } from '../actions/index.ts';
import type { ArchiveRecord } from '../../contract.ts';
import { archiveIcon, archiveName, archiveSubLine, emptyCountText, emptyListText, HIDE_EMPTY_LABEL, HIDE_EMPTY_TITLE, shownArchives } from '../archive-rules.ts';
import { checkbox, h, show } from '../dom.ts';
import { defaultFmt } from '../format.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';
import { placeOf } from '../stores/session.ts';
import { listRow } from '../widgets/list-row.ts';
import { svgIcon } from '../widgets/icons.ts';

/**
 * Any kind other than "export" gets the "Backup" tooltip.
 */
function icon(a: ArchiveRecord): HTMLElement {
  return h('span', { class: 'icon tile symbol-tile archive-icon', title: a.kind === 'export' ? 'Export' : 'Backup' }, [svgIcon(archiveIcon(a))]);
}

type ScreenActions = ActionSlice<{ archives: 'selectArchive' | 'setShowEmptyArchives' }>;

/**
 * Puts up the sidebar and keeps it in step with two stores: the session decides whether it is on
 * view, the archives store what it lists. The rows are drawn even while the sidebar is hidden, so
 * they are current when it appears.
 */
export function mount(root: HTMLElement, { session, archives }: Pick<Stores, 'session' | 'archives'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const hide = checkbox('archive-hide-empty', HIDE_EMPTY_LABEL, true, HIDE_EMPTY_TITLE);
  const count = h('span', { class: 'count', testid: 'archive-empty-count' });
  hide.row.append(count);
  const list = h('div', { class: 'list' });
  const sidebar = h('div', { class: 'archive-sidebar', testid: 'archive-list', hidden: true }, [h('div', { class: 'hide-row archive-controls' }, [hide.row]), list]);
  life.place(root, sidebar);

  // The box says "hide" while the store keeps "show", so the value is turned round here and again
  // in draw. Ticking the box sends false; draw then reads showEmpty as false and keeps the box
  // ticked.
  hide.box.addEventListener('change', () => actions.archives.setShowEmptyArchives(!hide.box.checked));

  // Rebuilds the whole list from the store's present state rather than from the watcher's values.
  // Setting the box from code fires no change event, so drawing cannot set off another action.
  const draw = (): void => {
    const s = archives.get();
    hide.box.checked = !s.showEmpty;
    count.textContent = emptyCountText(s.list);
    const rows = shownArchives(s.list, s.showEmpty);
    // No rows can mean no archives or that the filter hid them, so the text is chosen from the
    // full list together with the showEmpty flag.
    if (rows.length === 0) {
      list.replaceChildren(h('div', { class: 'list-empty muted', testid: 'archive-list-empty', text: emptyListText(s.list, s.showEmpty) }));
      return;
    }
    list.replaceChildren(
      ...rows.map(
        (a) =>
          listRow({ id: a.id, name: archiveName(a), sub: archiveSubLine(a, defaultFmt), done: false, icon: icon(a) }, a.id === s.selectedId, () => actions.archives.selectArchive(a.id), `archive-row-${a.id}`)
            .row,
      ),
    );
  };
  life.watch(session, (s) => placeOf(s.screen) === 'archives', (onView) => show(sidebar, onView));
  // The three values that draw depends on; a new store value used in draw has to be added here
  // too, or its changes would not redraw the list.
  life.watch(archives, (s) => [s.list, s.selectedId, s.showEmpty] as const, draw);
  return life;
}
