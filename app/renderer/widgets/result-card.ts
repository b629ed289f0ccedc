// The result card of a run that has ended: its title, the counts, what is left, the done mark
// and the next actions. The screen that started the work draws it at its top; only a drawn
// card carries its test ids, so one shows at a time however many screens hold a place for it.
// A card that appears is said once to a screen reader (its title and counts): by its live
// region, or, when a run that ends hands the focus to the card, by the focus alone, the card
// being named by its title and described by its counts. Drawn again for a change of level or
// done mark, it is not said again.
//
// A run that kept a copy before deleting adds its archive summary under the deletion rows and
// the done mark: the messages copied, those that could not be, and the folder, with "Open the
// folder" among the actions.
//
// Test ids: result-card (with data-tone), result-title, result-error,
// result-<deleted|failed|skipped|left|archived|saved|upToDate|folder>, result-done, result-jobs,
// result-job, result-archive, result-<copied|copy-failed|archive-folder>, result-run-again,
// result-mark-done, result-open-log, result-open-folder.
import { h } from '../dom.ts';
import { RESULT_ACTION_LABELS, type ResultAction, type ResultCard } from '../result-text.ts';
import { after } from '../window-clock.ts';
import { announcer } from './announcer.ts';

const ACTION_IDS: Readonly<Record<ResultAction, string>> = {
  runAgainAdvanced: 'result-run-again',
  markDone: 'result-mark-done',
  openLog: 'result-open-log',
  openFolder: 'result-open-folder',
};

export interface ResultCardView {
  /** Where the card goes, with what a screen reader is told of it; it takes no room while there is none. */
  readonly el: HTMLElement;
  /** Draws this card, or none; answers whether one appeared that was not on view before. */
  draw(card: ResultCard | null): boolean;
  /** Whether a card is drawn. */
  shown(): boolean;
}

/** The result card on view, wherever a screen drew it: where the focus goes when a run ends. */
export function resultCardOnView(): HTMLElement | null {
  for (const card of document.querySelectorAll<HTMLElement>('.result-card')) {
    if (card.getClientRects().length > 0) return card;
  }
  return null;
}

/** Tells each card's parts apart in the page, for the ids that describe it. */
let views = 0;

export function resultCardView(onAction: (action: ResultAction) => void): ResultCardView {
  const slot = h('div', { class: 'result-slot', hidden: true });
  const told = announcer('result-announce');
  const el = h('div', { class: 'result-host' }, [told.el, slot]);
  const idOf = ((n) => (part: string): string => `result-card-${n}-${part}`)(++views);
  let cancelTelling: (() => void) | null = null;
  return {
    el,
    shown: () => !slot.hidden,
    draw(card) {
      const appeared = card !== null && slot.hidden;
      slot.hidden = card === null;
      if (!card) {
        cancelTelling?.();
        cancelTelling = null;
        slot.replaceChildren();
        told.say('');
        return false;
      }
      const rowOf = (row: ResultCard['rows'][number]): HTMLElement =>
        h('div', { class: `result-row result-${row.key}`, testid: `result-${row.key}` }, [h('dt', { text: row.label }), h('dd', { text: row.value })]);
      const rows = card.rows.map(rowOf);
      const jobs = card.jobs.map((job) =>
        h('li', { class: `result-job job-${job.status}`, testid: 'result-job' }, [h('span', { class: 'job-mark', text: job.mark }), h('span', { text: job.text })]),
      );
      const actions = card.actions.map((action) =>
        h('button', { class: 'small', testid: ACTION_IDS[action], text: RESULT_ACTION_LABELS[action], set: { type: 'button' }, on: { click: () => onAction(action) } }),
      );
      const archive = card.archive ?? [];
      const archived = archive.length > 0;
      const described = [card.error ? idOf('error') : '', idOf('rows'), card.done ? idOf('done') : '', archived ? idOf('archive') : ''].filter(Boolean).join(' ');
      slot.replaceChildren(
        // The card takes the focus when a run that ends leaves it where the person was: not in the Tab order.
        h('section', { class: `result-card tone-${card.tone}`, testid: 'result-card', attrs: { 'data-tone': card.tone, 'aria-label': card.title, 'aria-describedby': described, tabindex: '-1' } }, [
          h('h3', { class: 'result-title', testid: 'result-title', text: card.title }),
          card.error ? h('p', { class: 'result-error', testid: 'result-error', text: card.error, attrs: { id: idOf('error') } }) : null,
          h('dl', { class: 'result-rows', attrs: { id: idOf('rows') } }, rows),
          card.done ? h('p', { class: 'result-done', testid: 'result-done', text: card.done, attrs: { id: idOf('done') } }) : null,
          jobs.length > 0 ? h('ul', { class: 'result-jobs', testid: 'result-jobs' }, jobs) : null,
          archived
            ? h('dl', { class: 'result-rows result-archive', testid: 'result-archive', attrs: { id: idOf('archive'), 'aria-label': 'The copy kept before deleting' } }, archive.map(rowOf))
            : null,
          actions.length > 0 ? h('div', { class: 'result-actions' }, actions) : null,
        ]),
      );
      if (appeared) {
        const text = [card.title, card.error, ...card.rows.map((row) => `${row.label} ${row.value}`), card.done, ...archive.map((row) => `${row.label} ${row.value}`)]
          .filter(Boolean)
          .join('. ');
        cancelTelling?.();
        // The focus is handed on once the screens have drawn; what takes it is read out, so a
        // card that took it is not told a second time by the live region.
        cancelTelling = after(0, () => {
          cancelTelling = null;
          if (!slot.contains(document.activeElement)) told.say(text);
        });
      }
      return appeared;
    },
  };
}
