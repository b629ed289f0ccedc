// The question removing an account with schedules asks: delete them with it, keep them paused
// for when it is added again, or leave the account as it is.
//
// One answer deletes, so the keyboard cannot give it by accident: the focus opens on "Cancel",
// Tab stays inside, and Escape is "Cancel".
//
// Test ids: remove-dialog, remove-dialog-title, remove-dialog-text, remove-delete, remove-keep,
// remove-cancel.
import type { ActionSlice } from '../actions/index.ts';
import { removeQuestion } from '../account-text.ts';
import { h, show } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';
import { focusReturn, trapFocus } from '../widgets/focus-trap.ts';

type ScreenActions = ActionSlice<{ session: 'answerRemoval' }>;

export function mount(root: HTMLElement, { session }: Pick<Stores, 'session'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const title = h('h2', { testid: 'remove-dialog-title' });
  title.id = 'remove-dialog-title';
  const text = h('p', { class: 'muted', testid: 'remove-dialog-text' });
  const deleteButton = h('button', { class: 'danger', testid: 'remove-delete', on: { click: () => void actions.session.answerRemoval('delete') } });
  const keepButton = h('button', { testid: 'remove-keep', on: { click: () => void actions.session.answerRemoval('keep') } });
  const cancelButton = h('button', { class: 'ghost', testid: 'remove-cancel', text: 'Cancel', on: { click: () => void actions.session.answerRemoval(null) } });
  const dialog = h('div', { class: 'overlay', testid: 'remove-dialog', hidden: true, attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': title.id } }, [
    h('div', { class: 'dialog card' }, [title, text, h('div', { class: 'dialog-buttons' }, [cancelButton, keepButton, deleteButton])]),
  ]);
  life.place(root, dialog);
  const isOpen = (): boolean => session.get().removing !== null;
  trapFocus(life, dialog, isOpen);
  life.on(document, 'keydown', (event) => {
    if (event.key === 'Escape' && isOpen()) {
      event.preventDefault();
      void actions.session.answerRemoval(null);
    }
  });

  const focus = focusReturn(dialog);
  life.watch(session, (s) => s.removing, (asked, previous) => {
    show(dialog, asked !== null);
    if (!asked) {
      focus.closed();
      return;
    }
    if (!previous) focus.opened();
    const q = removeQuestion(asked.name, asked.schedules);
    title.textContent = q.title;
    text.textContent = q.text;
    deleteButton.textContent = q.deleteLabel;
    keepButton.textContent = q.keepLabel;
    cancelButton.focus();
  });
  return life;
}
