// The confirmation dialog: the first matches and the count before anything is deleted, or the
// result of a preview. The core waits for one answer; a preview waits for none.
//
// The keyboard cannot delete by accident: the focus opens on "Cancel" (on "Close" for a
// preview), Tab stays inside, and Escape is "Cancel".
//
// Test ids: confirm-dialog, confirm-title, confirm-subtitle, confirm-hints, confirm-messages,
// confirm-message, confirm-footnote, confirm-yes, confirm-cancel, confirm-close,
// confirm-delete-these.
import type { ActionSlice } from '../actions/index.ts';
import {
  confirmFootnote,
  confirmSubtitle,
  confirmTitle,
  messageLine,
  offersDeleteThese,
  showsZeroHints,
  zeroResultHints,
  type ConfirmInput,
} from '../confirm-text.ts';
import { h, show } from '../dom.ts';
import { defaultFmt } from '../format.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';
import type { OpenConfirm } from '../stores/run.ts';
import { listedChannels } from '../target-rules.ts';
import { trapFocus } from '../widgets/focus-trap.ts';

type ScreenActions = ActionSlice<{ runs: 'answerConfirm' | 'deletePreviewed' }>;

export function mount(root: HTMLElement, { run, targets }: Pick<Stores, 'run' | 'targets'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const titleEl = h('h2', { testid: 'confirm-title' });
  const subtitle = h('p', { class: 'muted', testid: 'confirm-subtitle' });
  const hints = h('ul', { class: 'confirm-hints', testid: 'confirm-hints' });
  const messages = h('div', { class: 'confirm-messages', testid: 'confirm-messages' });
  const yesButton = h('button', { class: 'danger', testid: 'confirm-yes', text: 'Delete them', on: { click: () => actions.runs.answerConfirm(true) } });
  const cancelButton = h('button', { class: 'ghost', testid: 'confirm-cancel', text: 'Cancel', on: { click: () => actions.runs.answerConfirm(false) } });
  const closeButton = h('button', { class: 'primary', testid: 'confirm-close', text: 'Close', on: { click: () => actions.runs.answerConfirm(false) } });
  // Starts the previewed deletion, which asks the usual question before anything goes.
  const deleteTheseButton = h('button', { class: 'danger', testid: 'confirm-delete-these', text: 'Delete these', on: { click: () => actions.runs.deletePreviewed() } });
  const footnote = h('p', { class: 'hint', testid: 'confirm-footnote' });
  titleEl.id = 'confirm-title';
  const dialog = h('div', { class: 'overlay', testid: 'confirm-dialog', hidden: true, attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleEl.id } }, [
    h('div', { class: 'dialog card' }, [
      titleEl,
      subtitle,
      hints,
      messages,
      footnote,
      h('div', { class: 'dialog-buttons' }, [closeButton, deleteTheseButton, cancelButton, yesButton]),
    ]),
  ]);
  life.place(root, dialog);
  trapFocus(life, dialog, () => run.get().confirm !== null);
  // Escape is "Cancel" (or "Close" for a preview).
  life.on(document, 'keydown', (event) => {
    if (event.key === 'Escape' && run.get().confirm) {
      event.preventDefault();
      actions.runs.answerConfirm(false);
    }
  });

  const draw = (open: OpenConfirm): void => {
    const { question, previewOnly } = open;
    const t = targets.get();
    const target = t.target;
    const c: ConfirmInput = {
      total: question.total,
      partial: question.partial,
      oldestFirst: question.oldestFirst,
      etr: question.etr,
      shown: question.messages.length,
      batches: question.batches,
      previewOnly,
      place: target?.name ?? null,
    };
    titleEl.textContent = confirmTitle(c, defaultFmt);
    subtitle.textContent = confirmSubtitle(c);
    footnote.textContent = confirmFootnote(c);
    const zero = showsZeroHints(c);
    const listed = listedChannels(t.channels);
    hints.replaceChildren(
      ...(zero
        ? zeroResultHints({
            isGuild: target?.type === 'guild',
            entireServer: t.entireServer,
            includeNsfw: open.includeNsfw,
            chosen: t.entireServer ? listed : listed.filter((ch) => t.selected.has(ch.id)),
          }).map((text) => h('li', { text }))
        : []),
    );
    show(hints, zero);
    const channelName = (id: string): string | null => (target?.type === 'guild' ? (t.channels.find((ch) => ch.id === id)?.name ?? null) : null);
    messages.replaceChildren(
      ...question.messages.map((m) => {
        const line = messageLine(m, channelName(m.channelId), defaultFmt);
        const body = h('div', { class: 'confirm-text' }, [
          line.text ? h('span', { text: line.text }) : null,
          line.files ? h('span', { class: 'files classic-only', text: line.text ? ` ${line.files}` : line.files }) : null,
          line.files ? h('span', { class: 'file-chip modern-only', text: `📎 ${line.files.slice(1, -1)}` }) : null,
          line.empty ? h('span', { class: 'muted', text: '(no text)' }) : null,
        ]);
        return h('div', { class: 'confirm-message', testid: 'confirm-message' }, [h('div', { class: 'confirm-head muted', text: line.head }), body]);
      }),
    );
    show(messages, question.messages.length > 0);
    show(closeButton, previewOnly);
    show(deleteTheseButton, offersDeleteThese(c) && open.previewed !== null);
    show(cancelButton, !previewOnly);
    show(yesButton, !previewOnly);
  };
  /** Where the focus was before the dialog opened, to give it back when it closes. */
  let before: Element | null = null;
  life.watch(run, (r) => r.confirm, (open, previous) => {
    show(dialog, open !== null);
    if (!open) {
      if (before instanceof HTMLElement && before.isConnected && !dialog.contains(before)) before.focus();
      before = null;
      return;
    }
    if (!previous) before = document.activeElement;
    draw(open);
    // Never "Delete them" or "Delete these": Enter on the first focus must not delete.
    (open.previewOnly ? closeButton : cancelButton).focus();
  });
  // A run that starts meanwhile (a schedule) leaves nothing for "Delete these" to start.
  life.watch(run, (r) => r.running, (running) => {
    deleteTheseButton.disabled = running;
  });
  return life;
}
