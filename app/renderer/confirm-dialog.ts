// The confirmation dialog: the first matches and the count before anything is deleted, or the
// result of a preview. The core waits for one answer; a preview waits for none.
//
// Test ids: confirm-dialog, confirm-title, confirm-subtitle, confirm-hints, confirm-messages,
// confirm-message, confirm-footnote, confirm-yes, confirm-cancel, confirm-close.
import type { ConfirmQuestion } from '../contract.ts';
import { bridge, errorText } from './bridge.ts';
import { channelName, chosenChannels } from './channel-picker.ts';
import {
  CONFIRM_FOOTNOTE,
  confirmSubtitle,
  confirmTitle,
  messageLine,
  showsZeroHints,
  zeroResultHints,
  type ConfirmInput,
} from './confirm-text.ts';
import { includeNsfwOn } from './deletion-view.ts';
import { h, show } from './dom.ts';
import { defaultFmt, escapeHTML } from './format.ts';
import { writeLog } from './log-panel.ts';
import { state } from './state.ts';

const titleEl = h('h2', { testid: 'confirm-title' });
const subtitle = h('p', { class: 'muted', testid: 'confirm-subtitle' });
const hints = h('ul', { class: 'confirm-hints', testid: 'confirm-hints' });
const messages = h('div', { class: 'confirm-messages', testid: 'confirm-messages' });
const yesButton = h('button', { class: 'danger', testid: 'confirm-yes', text: 'Delete them' });
const cancelButton = h('button', { class: 'ghost', testid: 'confirm-cancel', text: 'Cancel' });
const closeButton = h('button', { class: 'primary', testid: 'confirm-close', text: 'Close' });
const dialog = h('div', { class: 'overlay', testid: 'confirm-dialog', hidden: true, attrs: { role: 'dialog', 'aria-modal': 'true' } }, [
  h('div', { class: 'dialog card' }, [
    titleEl,
    subtitle,
    hints,
    messages,
    h('p', { class: 'hint', testid: 'confirm-footnote', text: CONFIRM_FOOTNOTE }),
    h('div', { class: 'dialog-buttons' }, [closeButton, cancelButton, yesButton]),
  ]),
]);

let previewOnly = false;

export function buildConfirmDialog(): HTMLElement {
  yesButton.addEventListener('click', () => closeConfirm(true));
  cancelButton.addEventListener('click', () => closeConfirm(false));
  closeButton.addEventListener('click', () => closeConfirm(false));
  return dialog;
}

export function confirmOpen(): boolean {
  return !dialog.hidden;
}

export function showConfirm(question: ConfirmQuestion, asPreview = false): void {
  previewOnly = asPreview;
  const target = state.target;
  const c: ConfirmInput = {
    total: question.total,
    partial: question.partial,
    oldestFirst: question.oldestFirst,
    etr: question.etr,
    shown: question.messages.length,
    batches: question.batches,
    previewOnly: asPreview,
    place: target?.name ?? null,
  };
  titleEl.textContent = confirmTitle(c, defaultFmt);
  subtitle.textContent = confirmSubtitle(c);

  const zero = showsZeroHints(c);
  hints.replaceChildren(
    ...(zero
      ? zeroResultHints({
          isGuild: target?.type === 'guild',
          entireServer: state.entireServer,
          includeNsfw: includeNsfwOn(),
          chosen: chosenChannels(),
        }).map((text) => h('li', { text }))
      : []),
  );
  show(hints, zero);

  messages.replaceChildren(
    ...question.messages.map((m) => {
      const line = messageLine(m, target?.type === 'guild' ? channelName(m.channelId) : null, defaultFmt);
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

  show(closeButton, asPreview);
  show(cancelButton, !asPreview);
  show(yesButton, !asPreview);
  show(dialog, true);
  (asPreview ? closeButton : yesButton).focus();
}

/** Closes the dialog with an answer; a preview's dialog sends none. */
export function closeConfirm(yes: boolean): void {
  if (!confirmOpen()) return;
  show(dialog, false);
  if (previewOnly) return;
  bridge.request('runs.confirm', { yes }).catch((error: unknown) => {
    writeLog('error', escapeHTML(errorText(error)));
  });
}

/** A run's question that nobody waits for any more (the run ended) closes unanswered; a preview stays. */
export function dismissRunConfirm(): void {
  if (confirmOpen() && !previewOnly) show(dialog, false);
}

/** Closes the dialog without answering (the account is being reset). */
export function dismissConfirm(): void {
  show(dialog, false);
}
