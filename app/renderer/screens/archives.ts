// The Archives screen beside its sidebar list: the archive settings (the archive root and the
// keep-a-copy choices), then the details of the selected archive with its files to view, its
// folder and "Delete archive", which deletes only on a second click within four seconds.
//
// Test ids: archives-screen, archives-notice, archive-root-path, archive-root-open,
// archive-root-change, archive-root-default, archive-prompt, archive-keep, archive-attachments,
// no-archive-hint, archive-details, archive-title, archive-kind, archive-saved,
// archive-contents, archive-location, archive-files, archive-view (one per file, with its file
// in data-file), archive-no-files, archive-open-folder, archive-delete.
import type { ActionSlice } from '../actions/index.ts';
import type { ArchiveDefaults, ArchiveRecord } from '../../contract.ts';
import {
  archiveChoicesOf,
  archiveName,
  contentsText,
  DEFAULTS_HINT,
  DELETE_ARMED_LABEL,
  DELETE_ARMED_MS,
  DELETE_DISARM_MS,
  DELETE_LABEL,
  kindText,
  NO_SELECTION,
  noFilesText,
  ROOT_HINT,
  savedWhen,
  viewButtons,
  withDefault,
} from '../archive-rules.ts';
import { checkbox, h, show } from '../dom.ts';
import { defaultFmt } from '../format.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import { selectedArchive } from '../stores/archives.ts';
import type { Stores } from '../stores/index.ts';
import { placeOf } from '../stores/session.ts';
import { now } from '../window-clock.ts';

/**
 * Returns the value element beside its row, so the row is placed once and drawDetails later
 * rewrites just the value.
 */
function fact(label: string, testid: string): { row: HTMLElement; value: HTMLElement } {
  const value = h('span', { class: 'fact-value', testid });
  return { row: h('div', { class: 'fact' }, [h('span', { class: 'field-label', text: label }), value]), value };
}

type ScreenActions = ActionSlice<{
  archives: 'changeArchiveRoot' | 'deleteArchive' | 'loadArchives' | 'openArchiveFolder' | 'saveArchiveChoices' | 'useDefaultArchiveRoot' | 'viewArchiveFile';
}>;

/**
 * Builds the settings box and the details once, then fills them from the stores: the settings
 * record sets the folder and tick boxes, the selected archive sets the details. Buttons and boxes
 * call actions, and what they change comes back through the watchers at the end.
 */
export function mount(root: HTMLElement, { session, settings, archives }: Pick<Stores, 'session' | 'settings' | 'archives'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const notice = h('p', { class: 'archives-notice', testid: 'archives-notice', hidden: true });

  // --- the archive settings
  const rootPath = h('span', { class: 'archive-root-path mono', testid: 'archive-root-path' });
  const prompt = checkbox('archive-prompt', 'Ask before each deletion whether to keep a copy');
  const keep = checkbox('archive-keep', 'Keep a copy by default');
  const attachments = checkbox('archive-attachments', 'Download attachments and profile photos by default');
  const settingsBox = h('fieldset', { class: 'panel archive-settings' }, [
    h('legend', { text: 'Archive settings' }),
    h('div', { class: 'archive-root-row' }, [
      h('span', { class: 'field-label', text: 'Folder' }),
      rootPath,
      h('div', { class: 'actions-row' }, [
        h('button', { class: 'small', testid: 'archive-root-open', text: 'Open folder', on: { click: () => void actions.archives.openArchiveFolder(null) } }),
        h('button', { class: 'small', testid: 'archive-root-change', text: 'Change…', on: { click: () => void actions.archives.changeArchiveRoot() } }),
        h('button', { class: 'small ghost', testid: 'archive-root-default', text: 'Use default', on: { click: () => void actions.archives.useDefaultArchiveRoot() } }),
      ]),
    ]),
    h('p', { class: 'hint', text: ROOT_HINT }),
    h('div', { class: 'archive-choices' }, [prompt.row, keep.row, attachments.row]),
    h('p', { class: 'hint', text: DEFAULTS_HINT }),
  ]);

  // Reads the choices from the settings store at the moment of use, not from the tick boxes, so a
  // save builds on the latest record.
  const choices = (): { prompt: boolean; defaults: ArchiveDefaults } => archiveChoicesOf(settings.get().record);
  prompt.box.addEventListener('change', () => void actions.archives.saveArchiveChoices(prompt.box.checked, choices().defaults));
  // A save takes the prompt choice and both defaults together, so the ones that were not clicked
  // are passed along as stored. Ticking "keep", for example, sends the stored prompt value and
  // defaults in which "keep" is set to true.
  const saveDefault = (box: keyof ArchiveDefaults, on: boolean): void => {
    const current = choices();
    void actions.archives.saveArchiveChoices(current.prompt, withDefault(current.defaults, box, on));
  };
  keep.box.addEventListener('change', () => saveDefault('keep', keep.box.checked));
  attachments.box.addEventListener('change', () => saveDefault('attachments', attachments.box.checked));

  // --- the details
  const hint = h('p', { class: 'muted', testid: 'no-archive-hint', text: NO_SELECTION });
  const title = h('h3', { class: 'archive-title', testid: 'archive-title' });
  const kind = fact('Kind', 'archive-kind');
  const saved = fact('Saved', 'archive-saved');
  const contents = fact('Contents', 'archive-contents');
  const location = fact('Location', 'archive-location');
  location.value.classList.add('mono');
  const files = h('div', { class: 'actions-row archive-files', testid: 'archive-files' });
  const openFolder = h('button', { class: 'small', testid: 'archive-open-folder', text: 'Open folder' });
  const deleteButton = h('button', { class: 'danger', testid: 'archive-delete', text: DELETE_LABEL });
  const details = h('div', { class: 'archive-details card', testid: 'archive-details', hidden: true }, [
    title,
    kind.row,
    saved.row,
    contents.row,
    location.row,
    files,
    h('div', { class: 'actions-row' }, [openFolder, deleteButton]),
  ]);

  const screen = h('section', { class: 'archives-screen', testid: 'archives-screen', hidden: true }, [
    h('div', {}, [h('div', { class: 'header-line muted', text: 'Saved copies' }), h('h2', { text: 'Archives' })]),
    notice,
    settingsBox,
    hint,
    details,
  ]);
  life.place(root, screen);

  // The pending first click on "Delete archive": which archive it was for, when it expires and how
  // to stop its timer. It is null whenever the button shows its normal label, and disarm is the
  // one place that resets both together.
  let armed: { id: string; until: number; cancel: () => void } | null = null;
  // Can be called at any time, armed or not. It stops the timer as well, so a leftover one cannot
  // reset a later arming.
  const disarm = (): void => {
    armed?.cancel();
    armed = null;
    deleteButton.textContent = DELETE_LABEL;
    deleteButton.classList.remove('armed');
  };

  // This button and the delete button are made once and serve whichever archive is selected, so
  // they look the selection up on each click and do nothing when there is none.
  openFolder.addEventListener('click', () => {
    const a = selectedArchive(archives.get());
    if (a) void actions.archives.openArchiveFolder(a.id);
  });
  deleteButton.addEventListener('click', () => {
    const a = selectedArchive(archives.get());
    if (!a) return;
    // The second click counts if it is for the same archive and comes before the deadline. The
    // clock is compared as well as the timer, since a timer can fire late. Armed at 10,000 ms with
    // a span of 4,000, a click at 13,999 deletes, while one at 14,000 arms the button afresh.
    if (armed && armed.id === a.id && now() < armed.until) {
      // Resets the button before the deletion starts, so a third click has to arm it again instead
      // of sending a second delete.
      disarm();
      void actions.archives.deleteArchive(a.id);
      return;
    }
    // Clears an expired arming, or one for another archive, before the new one is stored.
    // Otherwise its timer would still be running and could end the new arming early.
    disarm();
    deleteButton.textContent = DELETE_ARMED_LABEL;
    deleteButton.classList.add('armed');
    armed = { id: a.id, until: now() + DELETE_ARMED_MS, cancel: life.after(DELETE_DISARM_MS, disarm) };
  });

  // Fills the details from one record. It leaves the delete button alone, so a redraw of the same
  // archive does not undo a first click.
  const drawDetails = (a: ArchiveRecord): void => {
    title.textContent = archiveName(a);
    kind.value.textContent = kindText(a);
    saved.value.textContent = savedWhen(a, defaultFmt);
    contents.value.textContent = contentsText(a, defaultFmt);
    location.value.textContent = a.dir;
    const buttons = viewButtons(a);
    // The file buttons are made anew on each draw and keep the id of the archive they were drawn
    // for, unlike the folder and delete buttons. An archive with nothing to view gets a line of
    // text instead.
    files.replaceChildren(
      ...(buttons.length > 0
        ? buttons.map((b) =>
            h('button', { class: 'small', testid: 'archive-view', text: b.label, title: b.file, attrs: { 'data-file': b.file }, on: { click: () => void actions.archives.viewArchiveFile(a.id, b.file) } }),
          )
        : [h('span', { class: 'muted', testid: 'archive-no-files', text: noFilesText(a) })]),
    );
  };

  // --- drawn from the stores
  life.watch(session, (s) => placeOf(s.screen) === 'archives', (onView, before) => {
    show(screen, onView);
    // Coming to the place reads the folder again: copies may have landed there since.
    if (onView && before === false) void actions.archives.loadArchives();
  });
  // Runs when the settings record changes, including after a save from the boxes above. Setting
  // "checked" from code fires no change event, so this does not save again.
  life.watch(settings, (s) => s.record, (record) => {
    rootPath.textContent = typeof record.archiveRoot === 'string' ? record.archiveRoot : '';
    rootPath.title = rootPath.textContent;
    const c = archiveChoicesOf(record);
    prompt.box.checked = c.prompt;
    keep.box.checked = c.defaults.keep;
    attachments.box.checked = c.defaults.attachments;
  });
  // Showing another archive resets the delete button; the same one redrawn keeps its arming.
  life.watch(archives, (s) => s.selectedId, () => disarm());
  // Watches the record itself, not just its id, so new data for the selected archive is drawn too.
  // The hint and the details swap places: one of them is on view at a time.
  life.watch(archives, (s) => selectedArchive(s), (a) => {
    show(hint, !a);
    show(details, Boolean(a));
    if (a) drawDetails(a);
  });
  life.watch(archives, (s) => s.notice, (n) => {
    show(notice, Boolean(n));
    notice.textContent = n?.text ?? '';
    // Replaces the whole class list, so the colour class of an earlier notice type does not
    // linger; "info" stands in when there is no notice.
    notice.className = `archives-notice notice-${n?.type ?? 'info'}`;
  });
  return life;
}
