// What a screen reader is told of a change it cannot see: one polite live region, out of sight,
// that says a text once. The same text again says nothing, so a redraw or a ticking countdown
// on screen is not read out over and over.
import { h } from '../dom.ts';

export interface Announcer {
  readonly el: HTMLElement;
  /** Says `text` unless it was the last thing said; an empty text says nothing and forgets. */
  say(text: string): void;
}

export function announcer(testid: string): Announcer {
  const el = h('div', { class: 'sr-only', testid, attrs: { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' } });
  let last = '';
  return {
    el,
    say(text) {
      if (text === last) return;
      last = text;
      el.textContent = text;
    },
  };
}
