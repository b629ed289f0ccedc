// The focus follows the work: when the control it was on gives way to another (Start to Stop as a
// run begins, Stop back to Start or to the result card as it ends), it moves there. It moves
// only when it was on the control that went or had fallen to the page, so a person busy in
// another field keeps it. A focus left on a control that can no longer take it (hidden or
// disabled) counts as fallen.

/** Whether the element can take the focus now: in the page, shown and not disabled. */
export function canFocus(el: HTMLElement | null): el is HTMLElement {
  return el !== null && el.isConnected && !el.matches(':disabled') && el.closest('[hidden], [inert]') === null && el.getClientRects().length > 0;
}

/**
 * After the screens have drawn what changed, moves the focus from any of `from` (or from the
 * page itself) to the first of `to` that can take it.
 */
export function handFocus(from: readonly HTMLElement[], to: () => readonly (HTMLElement | null)[]): void {
  const lost = (): boolean => {
    const active = document.activeElement;
    if (active === null || active === document.body || !(active instanceof HTMLElement)) return true;
    return from.some((el) => el === active || el.contains(active)) || !canFocus(active);
  };
  queueMicrotask(() => {
    if (!lost()) return;
    to().find(canFocus)?.focus();
  });
}
