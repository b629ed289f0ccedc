// Keeps the keyboard inside a modal dialog while it is open: Tab and Shift+Tab go round its
// visible, enabled controls, and a focus that strayed outside (a click on the backdrop) comes
// back in on the next Tab. Controls inside an inert part (a dimmed group of fields) are left
// out: the browser refuses them the focus, so a step onto one would leave the focus stuck.
import { trappedStep } from '../focus-order.ts';
import type { Lifetime } from '../lifetime.ts';

const CONTROLS = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The dialog's controls a person can reach now, in page order. */
export function controlsOf(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(CONTROLS)].filter(
    (el) => !el.matches(':disabled') && el.closest('[inert]') === null && el.getClientRects().length > 0,
  );
}

export function trapFocus(life: Lifetime, dialog: HTMLElement, isOpen: () => boolean): void {
  life.on(document, 'keydown', (event) => {
    if (event.key !== 'Tab' || !isOpen()) return;
    const controls = controlsOf(dialog);
    const at = controls.findIndex((el) => el === document.activeElement);
    event.preventDefault();
    controls[trappedStep(at, controls.length, event.shiftKey)]?.focus();
  });
}

/**
 * Remembers where the focus was as a dialog opens and gives it back as the dialog closes,
 * unless that control has gone from the page or sits inside the dialog itself.
 */
export function focusReturn(dialog: HTMLElement): { opened(): void; closed(): void } {
  let before: Element | null = null;
  return {
    opened() {
      before = document.activeElement;
    },
    closed() {
      if (before instanceof HTMLElement && before.isConnected && !dialog.contains(before)) before.focus();
      before = null;
    },
  };
}
