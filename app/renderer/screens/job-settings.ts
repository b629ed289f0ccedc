// The settings dialog of one queue job: the shared settings, or the job's own, with its own
// keep-a-copy answer. Like the other dialogs it keeps the keyboard inside while open, and Escape
// is "Cancel".
//
// Test ids: job-dialog, job-dialog-title, job-shared, job-after, job-before, job-content,
// job-pattern, job-has, job-has-types, job-has-<type>, job-pinned, job-nsfw, job-search-delay,
// job-delete-delay, job-keep, job-attachments, job-full, job-full-row, job-save, job-cancel.
import type { ActionSlice } from '../actions/index.ts';
import { copyChoicesOf } from '../archive-rules.ts';
import { KEEP_A_COPY_AVAILABLE, WHOLE_SERVER_FIRST_AVAILABLE } from '../catalog.ts';
import { checkbox, h, show } from '../dom.ts';
import { FIELD_WORDS } from '../form-rules.ts';
import { DELETE_DELAY_DEFAULT, DELETE_DELAY_MIN, SEARCH_DELAY_DEFAULT, SEARCH_DELAY_MIN } from '../form-sections.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import { dialogHasTypes, dialogStart, savedSettings } from '../queue-rules.ts';
import type { Stores } from '../stores/index.ts';
import { trapFocus } from '../widgets/focus-trap.ts';
import { hasFilter } from '../widgets/has-filter.ts';

type ScreenActions = ActionSlice<{ queue: 'closeJobSettings' | 'saveJobSettings' }>;

export function mount(root: HTMLElement, stores: Pick<Stores, 'queue' | 'tools' | 'settings'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const { queue, tools, settings } = stores;
  const title = h('h3', { class: 'dialog-title', testid: 'job-dialog-title' });
  title.id = 'job-dialog-title';
  const shared = checkbox('job-shared', 'Use the shared settings from the options panel');
  const after = h('input', { testid: 'job-after', set: { type: 'datetime-local' } });
  const before = h('input', { testid: 'job-before', set: { type: 'datetime-local' } });
  const content = h('input', { testid: 'job-content', set: { type: 'text' } });
  const pattern = h('input', { testid: 'job-pattern', set: { type: 'text', placeholder: 'regular expression' } });
  const has = hasFilter({ tick: 'job-has', prefix: 'job-has' }, 'none');
  const pinned = checkbox('job-pinned', FIELD_WORDS.pinned);
  const nsfw = checkbox('job-nsfw', FIELD_WORDS.nsfw, true);
  const searchDelay = h('input', { testid: 'job-search-delay', set: { type: 'number', min: String(SEARCH_DELAY_MIN), step: '100' } });
  const deleteDelay = h('input', { testid: 'job-delete-delay', set: { type: 'number', min: String(DELETE_DELAY_MIN), step: '50' } });
  const keep = checkbox('job-keep', 'Keep a copy before deleting');
  const attachments = checkbox('job-attachments', 'Also download attachments and profile photos');
  const full = checkbox('job-full', "Archive the whole server first (everyone's messages)");
  full.row.dataset.testid = 'job-full-row';
  show(keep.row, KEEP_A_COPY_AVAILABLE);
  show(attachments.row, KEEP_A_COPY_AVAILABLE);
  const label = (text: string, input: HTMLElement): HTMLElement => h('label', { class: 'field' }, [h('span', { class: 'field-label', text }), input]);
  const fields = h('div', { class: 'job-fields' }, [
    h('div', { class: 'two-col' }, [label('After', after), label('Before', before)]),
    h('div', { class: 'two-col' }, [label(FIELD_WORDS.content, content), label('Matching pattern', pattern)]),
    ...has.rows,
    h('div', { class: 'tick-row' }, [pinned.row, nsfw.row]),
    h('div', { class: 'two-col' }, [label('Search delay (ms)', searchDelay), label('Delete delay (ms)', deleteDelay)]),
    keep.row,
    attachments.row,
    full.row,
  ]);
  const save = h('button', { class: 'primary', testid: 'job-save', text: 'Save' });
  const cancel = h('button', { testid: 'job-cancel', text: 'Cancel', on: { click: () => actions.queue.closeJobSettings() } });
  const dialog = h('div', { class: 'overlay', testid: 'job-dialog', hidden: true, attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': title.id } }, [
    h('div', { class: 'dialog card' }, [title, shared.row, fields, h('div', { class: 'actions-row' }, [cancel, save])]),
  ]);
  life.place(root, dialog);
  const isOpen = (): boolean => !dialog.hidden;
  trapFocus(life, dialog, isOpen);
  life.on(document, 'keydown', (event) => {
    if (event.key === 'Escape' && isOpen()) {
      event.preventDefault();
      actions.queue.closeJobSettings();
    }
  });

  const dim = (): void => {
    fields.classList.toggle('dimmed', shared.box.checked);
    fields.inert = shared.box.checked;
  };
  shared.box.addEventListener('change', dim);
  keep.box.addEventListener('change', () => {
    if (!keep.box.checked) full.box.checked = false;
  });
  full.box.addEventListener('change', () => {
    if (full.box.checked) keep.box.checked = true;
  });

  let serverJob = false;
  /** Where the focus was before the dialog opened (the job's settings button), to give it back. */
  let focusBefore: Element | null = null;
  life.watch(queue, (s) => s.editing, (id) => {
    const job = id ? queue.get().jobs.find((j) => j.id === id) : undefined;
    show(dialog, Boolean(job));
    if (!job) {
      if (focusBefore instanceof HTMLElement && focusBefore.isConnected && !dialog.contains(focusBefore)) focusBefore.focus();
      focusBefore = null;
      return;
    }
    if (!dialog.contains(document.activeElement)) focusBefore = document.activeElement;
    const copy = copyChoicesOf(settings.get().record).defaults;
    const start = dialogStart(job, tools.get().filter, copy);
    serverJob = job.type === 'guild' && !job.sweep;
    title.textContent = `Settings for ${job.name}`;
    shared.box.checked = job.settings === null;
    after.value = start.minId ?? '';
    before.value = start.maxId ?? '';
    content.value = start.content ?? '';
    pattern.value = start.pattern ?? '';
    has.fill(dialogHasTypes(start));
    pinned.box.checked = Boolean(start.includePinned);
    nsfw.box.checked = start.includeNsfw !== false;
    searchDelay.value = String(start.searchDelay ?? SEARCH_DELAY_DEFAULT);
    deleteDelay.value = String(start.deleteDelay ?? DELETE_DELAY_DEFAULT);
    keep.box.checked = Boolean(start.archive);
    attachments.box.checked = Boolean(start.archiveAttachments);
    show(full.row, serverJob && KEEP_A_COPY_AVAILABLE && WHOLE_SERVER_FIRST_AVAILABLE);
    full.box.checked = serverJob && Boolean(start.archive) && Boolean(start.archiveFull);
    dim();
    shared.box.focus();
  });
  save.addEventListener('click', () => {
    const id = queue.get().editing;
    if (!id) return;
    actions.queue.saveJobSettings(
      id,
      savedSettings(
        {
          shared: shared.box.checked,
          after: after.value,
          before: before.value,
          content: content.value,
          pattern: pattern.value,
          hasOn: has.on(),
          hasTicked: has.ticked(),
          includePinned: pinned.box.checked,
          includeNsfw: nsfw.box.checked,
          searchDelay: searchDelay.value,
          deleteDelay: deleteDelay.value,
          keep: keep.box.checked,
          attachments: attachments.box.checked,
          full: full.box.checked,
        },
        serverJob,
      ),
    );
  });
  return life;
}
