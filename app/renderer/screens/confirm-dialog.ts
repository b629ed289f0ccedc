// The one confirmation dialog: the core's question with the first matches and the count before
// a review run deletes anything, the result of a preview, and the window's own question before
// every other start that deletes or leaves (a "Delete now" run, a queue, the sweep, the data
// package, reactions, leaving chats). The core waits for one answer; a preview waits for none.
//
// The keyboard cannot delete by accident: the focus opens on "Cancel" (on "Close" for a
// preview), Enter anywhere but on a button is "Cancel", Tab stays inside, and Escape is "Cancel".
// The list of messages, places or chats scrolls, and takes the focus so the keys scroll it.
//
// Test ids: confirm-dialog (with data-kind run, preview or start, and data-start the kind of
// start), confirm-title, confirm-subtitle, confirm-count, confirm-hints, confirm-messages,
// confirm-message, confirm-item, confirm-notes, confirm-footnote, confirm-yes, confirm-cancel,
// confirm-close, confirm-delete-these.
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
import { askText, deleteWords, type StartAsk } from '../start-ask.ts';
import type { Stores } from '../stores/index.ts';
import type { OpenConfirm } from '../stores/run.ts';
import { listedChannels } from '../target-rules.ts';
import { focusReturn, trapFocus } from '../widgets/focus-trap.ts';
import { svgIcon } from '../widgets/icons.ts';

type ScreenActions = ActionSlice<{ runs: 'answerConfirm' | 'deletePreviewed' }>;

export function mount(root: HTMLElement, { run, targets }: Pick<Stores, 'run' | 'targets'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const titleEl = h('h2', { testid: 'confirm-title' });
  const subtitle = h('p', { class: 'muted', testid: 'confirm-subtitle' });
  const count = h('p', { class: 'confirm-count', testid: 'confirm-count' });
  const hints = h('ul', { class: 'confirm-hints', testid: 'confirm-hints' });
  const list = h('div', {
    class: 'confirm-messages',
    testid: 'confirm-messages',
    attrs: { role: 'list', tabindex: '0', 'aria-label': 'What this deletes' },
  });
  const notes = h('div', { class: 'confirm-notes', testid: 'confirm-notes' });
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
      count,
      hints,
      list,
      notes,
      footnote,
      h('div', { class: 'dialog-buttons' }, [closeButton, deleteTheseButton, cancelButton, yesButton]),
    ]),
  ]);
  life.place(root, dialog);
  trapFocus(life, dialog, () => run.get().confirm !== null);
  life.on(document, 'keydown', (event) => {
    if (!run.get().confirm) return;
    // Escape is "Cancel" (or "Close" for a preview); so is Enter, unless a button has the focus,
    // where Enter presses that button: the one a person moved to on purpose.
    const onButton = event.target instanceof HTMLButtonElement && dialog.contains(event.target);
    if (event.key === 'Escape' || (event.key === 'Enter' && !onButton)) {
      event.preventDefault();
      actions.runs.answerConfirm(false);
    }
  });

  const drawQuestion = (open: Exclude<OpenConfirm, { kind: 'start' }>): void => {
    const { question } = open;
    const previewOnly = open.kind === 'preview';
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
      whose: open.whose,
    };
    titleEl.textContent = confirmTitle(c, defaultFmt);
    subtitle.textContent = confirmSubtitle(c);
    footnote.textContent = confirmFootnote(c);
    show(footnote, true);
    show(count, false);
    show(notes, false);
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
    list.replaceChildren(
      ...question.messages.map((m) => {
        const line = messageLine(m, channelName(m.channelId), defaultFmt);
        const body = h('div', { class: 'confirm-text' }, [
          line.text ? h('span', { text: line.text }) : null,
          line.files ? h('span', { class: 'files classic-only', text: line.text ? ` ${line.files}` : line.files }) : null,
          line.files ? h('span', { class: 'file-chip modern-only' }, [svgIcon('paperclip'), ` ${line.files.slice(1, -1)}`]) : null,
          line.empty ? h('span', { class: 'muted', text: '(no text)' }) : null,
        ]);
        return h('div', { class: 'confirm-message', testid: 'confirm-message', attrs: { role: 'listitem' } }, [h('div', { class: 'confirm-head muted', text: line.head }), body]);
      }),
    );
    show(list, question.messages.length > 0);
    yesButton.textContent = deleteWords(open.whose);
    show(closeButton, previewOnly);
    show(deleteTheseButton, open.kind === 'preview' && offersDeleteThese(c));
    show(cancelButton, !previewOnly);
    show(yesButton, !previewOnly);
  };

  const drawStart = (ask: StartAsk): void => {
    const text = askText(ask, defaultFmt);
    titleEl.textContent = text.title;
    subtitle.textContent = text.lead;
    count.textContent = text.count ?? '';
    show(count, text.count !== null);
    show(hints, false);
    list.replaceChildren(...text.items.map((item) => h('div', { class: 'confirm-item', testid: 'confirm-item', text: item, attrs: { role: 'listitem' } })));
    show(list, text.items.length > 0);
    notes.replaceChildren(...text.notes.map((note) => h('p', { text: note })));
    show(notes, text.notes.length > 0);
    show(footnote, false);
    yesButton.textContent = text.confirm;
    show(closeButton, false);
    show(deleteTheseButton, false);
    show(cancelButton, true);
    show(yesButton, true);
  };

  const focus = focusReturn(dialog);
  life.watch(run, (r) => r.confirm, (open, previous) => {
    show(dialog, open !== null);
    if (!open) {
      focus.closed();
      return;
    }
    if (!previous) focus.opened();
    dialog.dataset.kind = open.kind;
    if (open.kind === 'start') {
      dialog.dataset.start = open.ask.kind;
      drawStart(open.ask);
    } else {
      delete dialog.dataset.start;
      drawQuestion(open);
    }
    list.scrollTop = 0;
    // Never on a button that deletes: Enter on the first focus must not delete.
    (open.kind === 'preview' ? closeButton : cancelButton).focus();
  });
  // A run that starts meanwhile (a schedule) leaves nothing for "Delete these" to start.
  life.watch(run, (r) => r.running, (running) => {
    deleteTheseButton.disabled = running;
  });
  return life;
}
