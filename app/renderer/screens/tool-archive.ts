// Archive chats: every DM and group chat with the state of its archive, a filter by name and
// by state, ticks, and in the pinned bar the button that archives the ticked chats (with the
// line that says why it is off); at the top, the result card of the job that ended last. The
// list is virtual: Enter or Space ticks or unticks the chat the keyboard is on.
//
// Test ids: tool-archive, archive-filter, archive-show, archive-select-all, archive-counts,
// archive-chats, archive-row-<chat id>, archive-check-<chat id>, archive-state-<chat id>,
// archive-view-<chat id>, archive-folder-<chat id>, archive-note, archive-media,
// archive-start, archive-why, archive-status; the result card's (widgets/result-card.ts).
import type { ActionSlice } from '../actions/index.ts';
import type { ArchiveJobSummary } from '../../contract.ts';
import {
  ARCHIVE_SHOW_CHOICES,
  ARCHIVE_TOOL_HINT,
  archiveButton,
  archiveChatRows,
  archiveChatSub,
  archiveCountsLine,
  archiveResultCard,
  archiveRowsShown,
  archiveSelectAll,
  archiveStateText,
  archiveStateTone,
  canViewPage,
  chatFolderId,
  chatFolderPath,
  keptArchiveTicks,
  MEDIA_LABEL,
  needsComposing,
  VIEW_TITLE,
  type ArchiveChatRow,
  type ArchiveShow,
} from '../archive-tool-rules.ts';
import { checkbox, h, show } from '../dom.ts';
import { defaultFmt } from '../format.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';
import { handFocus } from '../widgets/focus-follow.ts';
import { placeIcon } from '../widgets/icons.ts';
import { resultCardOnView, resultCardView } from '../widgets/result-card.ts';
import { VirtualList } from '../widgets/virtual-list.ts';

/** Px of each chat's row. */
const ROW_HEIGHT = 44;

/**
 * The names listed here are the actions this screen calls: seven that act on archives and the one
 * that opens the log.
 */
type ScreenActions = ActionSlice<{
  archives: 'openArchiveTool' | 'setArchiveTicked' | 'setArchiveFilter' | 'setArchiveShow' | 'setArchiveMedia' | 'viewChatPage' | 'openArchiveFolder' | 'startArchiveChats';
  logs: 'openLog';
}>;

/** How the last job of archiving chats ended, while the record on hand is that job's. */
function endedJob(run: Stores['run']): ArchiveJobSummary | null {
  // Gives null in three cases: a run is going, the last work was something other than archiving,
  // or the progress record is absent or of another kind. The result card is then drawn with
  // nothing.
  const r = run.get();
  const p = r.progress;
  return !r.running && r.work === 'archive' && p?.kind === 'archiving' ? p.archived : null;
}

/**
 * Builds the controls once, then leaves the redrawing to watches on the stores. Ticks, filter,
 * choice and media live in the tools store: a control's event calls an action, and the store's
 * change comes back through drawList or drawTicks. The returned Lifetime holds the placed
 * elements, the watches and the disposal of the list.
 */
export function mount(
  root: HTMLElement,
  bar: HTMLElement,
  { tools, run, targets, archives, settings }: Pick<Stores, 'tools' | 'run' | 'targets' | 'archives' | 'settings'>,
  actions: ScreenActions,
): Mounted {
  const life = new Lifetime();
  // The card reports which of its buttons was pressed. Its folder button passes null, as no single
  // chat is meant, while a row's Folder button passes that chat's folder id.
  const result = resultCardView((action) => {
    if (action === 'openLog') actions.logs.openLog();
    else if (action === 'openFolder') void actions.archives.openArchiveFolder(null);
  });
  const filter = h('input', { class: 'filter', testid: 'archive-filter', set: { type: 'search', placeholder: 'Filter by name' }, attrs: { 'aria-label': 'Filter by name' } });
  const choice = h(
    'select',
    { testid: 'archive-show', attrs: { 'aria-label': 'Which chats to list' } },
    ARCHIVE_SHOW_CHOICES.map((c) => h('option', { text: c.label, set: { value: c.id } })),
  );
  const all = checkbox('archive-select-all', 'Select all (0)');
  const counts = h('span', { class: 'muted archive-counts', testid: 'archive-counts' });
  const media = checkbox('archive-media', MEDIA_LABEL, true);
  const status = h('p', { class: 'hint', testid: 'archive-status', attrs: { role: 'status' } });
  // Off from the start and labelled for zero chats, so it can't be pressed before drawTicks has
  // worked out its real state.
  const start = h('button', { class: 'primary', testid: 'archive-start', text: archiveButton(0, false).label, set: { disabled: true } });
  const why = h('span', { class: 'bar-why', testid: 'archive-why', hidden: true });

  // Both the row's checkbox and the list's keyboard choice end here. It changes the store only;
  // the boxes follow in drawTicks.
  const tick = (row: ArchiveChatRow, on: boolean): void => actions.archives.setArchiveTicked([row.chat.id], on);
  const drawRow = (row: ArchiveChatRow): HTMLElement => {
    const id = row.chat.id;
    const s = tools.get();
    // The list itself handles the keyboard and the selection, so the box is left out of the tab
    // order and hidden from assistive technology. Otherwise each drawn row would add a tab stop of
    // its own.
    const box = h('input', { testid: `archive-check-${id}`, set: { type: 'checkbox', checked: s.archiveTicked.has(id), tabIndex: -1 }, attrs: { 'aria-hidden': 'true' } });
    box.addEventListener('change', () => tick(row, box.checked));
    const a = row.archive;
    const folderId = chatFolderId(a);
    const folderPath = chatFolderPath(a);
    const buttons: HTMLElement[] = [];
    // View needs a state that can be viewed and a folder id as well. The Folder button below needs
    // the id alone, so a row can have Folder without View, but not View without Folder.
    if (canViewPage(a.state) && folderId) {
      buttons.push(
        h('button', {
          class: 'small',
          testid: `archive-view-${id}`,
          text: 'View',
          title: VIEW_TITLE,
          set: { type: 'button', disabled: s.archiveOpening.has(id), tabIndex: -1 },
          on: { click: () => void actions.archives.viewChatPage(id, folderId, row.name, needsComposing(a)) },
        }),
      );
    }
    if (folderId) {
      buttons.push(
        h('button', {
          class: 'small ghost',
          testid: `archive-folder-${id}`,
          text: 'Folder',
          title: folderPath ?? '',
          set: { type: 'button', tabIndex: -1 },
          on: { click: () => void actions.archives.openArchiveFolder(folderId) },
        }),
      );
    }
    // The row is a label around its checkbox, so a click on the name or the icon toggles the box
    // and reaches tick through its change event. Clicks on the buttons inside don't toggle it, as
    // a label leaves interactive content alone.
    return h('label', { class: 'check archive-chat', testid: `archive-row-${id}` }, [
      box,
      placeIcon(row.chat),
      h('span', { class: 'row-text' }, [h('span', { class: 'row-label', text: row.name }), h('span', { class: 'row-sub muted', text: archiveChatSub(row.chat) })]),
      h('span', { class: `chip ${archiveStateTone(a.state)}`, testid: `archive-state-${id}`, text: archiveStateText(a, defaultFmt) }),
      h('span', { class: 'archive-row-actions' }, buttons),
    ]);
  };
  const list = new VirtualList<ArchiveChatRow>({
    testid: 'archive-chats',
    className: 'archive-chat-list',
    label: 'Chats to archive',
    rowHeight: ROW_HEIGHT,
    selection: 'multi',
    keyOf: (row) => row.chat.id,
    // Read from the store at the time of the call, not captured when the list is made, so
    // refreshSelection sees the present ticks.
    isSelected: (row) => tools.get().archiveTicked.has(row.chat.id),
    drawRow,
    // Enter or Space turns the stored tick round: a chat in archiveTicked is passed with false,
    // one outside it with true.
    onChoose: (row) => tick(row, !tools.get().archiveTicked.has(row.chat.id)),
  });
  life.add(() => list.dispose());

  life.place(
    root,
    h('section', { class: 'tool-panel card', testid: 'tool-archive' }, [
      result.el,
      h('p', { class: 'hint', text: ARCHIVE_TOOL_HINT }),
      h('div', { class: 'archive-filters' }, [
        filter,
        h('label', { class: 'field archive-show-field' }, [h('span', { class: 'field-label', text: 'Which chats to list' }), choice]),
      ]),
      h('div', { class: 'archive-head' }, [all.row, counts]),
      list.el,
      media.row,
      status,
    ]),
  );
  life.place(bar, start, why);

  filter.addEventListener('input', () => actions.archives.setArchiveFilter(filter.value));
  choice.addEventListener('change', () => actions.archives.setArchiveShow(choice.value as ArchiveShow));
  media.box.addEventListener('change', () => actions.archives.setArchiveMedia(media.box.checked));
  start.addEventListener('click', () => void actions.archives.startArchiveChats());

  // The rows left after the name filter and the state choice. drawList sets it; drawTicks and the
  // "Select all" handler read it, so it has to be set before either uses it.
  let shown: ArchiveChatRow[] = [];
  // Acts on the listed rows only. With 50 chats and a filter that leaves 3, it sends 3 ids, and
  // this call leaves the ticks of the other 47 as they were.
  all.box.addEventListener('change', () => actions.archives.setArchiveTicked(shown.map((r) => r.chat.id), all.box.checked));

  // Joins the DMs with the archive list afresh at each call and applies no filter. Totals and tick
  // counts are taken from these rows, the list from the narrower shown.
  const rowsNow = (): ArchiveChatRow[] => archiveChatRows(targets.get().dms, archives.get().list);
  const drawList = (): void => {
    const s = tools.get();
    // Until the archive folder has been read, no chat's state is known: the list waits for it.
    if (archives.get().loadedAt === 0) {
      // Emptied along with the list, so "Select all" has no ids to send while the states are
      // unknown.
      shown = [];
      list.setItems([]);
      counts.textContent = '';
      return;
    }
    const rows = rowsNow();
    // Ticks of chats that left the DM list go at each redraw.
    const kept = keptArchiveTicks(s.archiveTicked, rows);
    // Compared by identity: the same Set back means no tick was dropped, and no action is called.
    // With ticks a, b, c and kept a, c, only b is sent to be unticked.
    if (kept !== s.archiveTicked) actions.archives.setArchiveTicked([...s.archiveTicked].filter((id) => !kept.has(id)), false);
    shown = archiveRowsShown(rows, s.archiveFilter, s.archiveShow);
    // An empty list has two causes, and the note tells them apart: no DMs on hand at all, or DMs
    // that the filter and the choice leave out.
    const note = targets.get().dms.length === 0 ? 'Your DMs have not loaded yet.' : 'No chats match that.';
    list.setItems(shown, h('div', { class: 'muted list-empty', testid: 'archive-note', text: note }));
    // Counted over all rows, not shown, so typing in the filter doesn't change the totals.
    counts.textContent = archiveCountsLine(rows, defaultFmt);
  };
  // Brings everything that depends on ticks or on the run up to date without setting the list's
  // items again. It patches the boxes and View buttons in place and then works out the start
  // button.
  const drawTicks = (): void => {
    const s = tools.get();
    const rows = rowsNow();
    const select = archiveSelectAll(shown, rows.length, s.archiveTicked, defaultFmt);
    all.label.textContent = select.label;
    all.box.checked = select.checked;
    list.refreshSelection();
    // Just the rows now drawn are patched. A row drawn later, on scrolling, gets its tick and its
    // View state from the store in drawRow, so the two places must stay in step.
    list.forEachDrawn((row, el) => {
      const box = el.querySelector<HTMLInputElement>(`[data-testid="archive-check-${row.chat.id}"]`);
      if (box) box.checked = s.archiveTicked.has(row.chat.id);
      const view = el.querySelector<HTMLButtonElement>(`[data-testid="archive-view-${row.chat.id}"]`);
      if (view) view.disabled = s.archiveOpening.has(row.chat.id);
    });
    // Counts ticked chats the filter hides too, since they are still ticked, but not ids without a
    // row. With 5 ticks, 2 of them filtered out and 1 whose chat is gone, the button is given 4.
    const ticked = rows.filter((r) => s.archiveTicked.has(r.chat.id)).length;
    const state = archiveButton(ticked, run.get().running, defaultFmt);
    start.textContent = state.label;
    start.disabled = !state.enabled;
    start.title = state.why;
    why.textContent = state.why;
    show(why, state.why !== '');
    status.textContent = s.archiveStatus;
    // Written only when it differs, so what the user has just typed isn't assigned back to the box
    // while they type.
    if (filter.value !== s.archiveFilter) filter.value = s.archiveFilter;
    choice.value = s.archiveShow;
    media.box.checked = s.archiveMedia;
  };

  // The selected values leave out archiveTicked, so a tick alone doesn't ask for the list again.
  // Inside, drawList goes first because drawTicks needs the new shown for the "Select all" label
  // and box.
  life.watchAll([tools, targets, archives], () => [targets.get().dms, archives.get().list, archives.get().loadedAt > 0, tools.get().archiveFilter, tools.get().archiveShow] as const, () => {
    drawList();
    drawTicks();
  });
  // Takes the whole tools state, so ticks, chats being opened, the status line and the media
  // choice are all covered, along with the start and end of a run.
  life.watchAll([tools, targets, archives, run], () => [tools.get(), run.get().running] as const, drawTicks);
  // While no finished archive job is on hand the summary is null and the card gets null. The
  // scroll waits for a zero-delay timer, and is asked for only when draw reports that the card has
  // just appeared, not on later redraws.
  life.watchAll([run, settings], () => endedJob(run), (summary) => {
    const appeared = result.draw(summary ? archiveResultCard(summary, defaultFmt) : null);
    if (appeared) life.after(0, () => result.el.scrollIntoView({ block: 'nearest' }));
  });
  // Acts only on the change from running to idle, not on the first call or when a run starts. The
  // result card is offered the focus ahead of the start button.
  life.watch(run, (r) => r.running, (running, was) => {
    if (was && !running) handFocus([], () => [resultCardOnView(), start]);
  });
  // Opening the tool reads the archive folder unless the list is fresh.
  life.watch(settings, (s) => s.tool === 'archive' && s.advTool === 'archive', (open) => {
    if (open) void actions.archives.openArchiveTool();
  });
  return life;
}
