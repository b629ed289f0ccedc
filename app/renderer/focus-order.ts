// Where Tab moves the focus inside a modal dialog: round its own controls and never out of it,
// so a key press cannot reach the page behind the dialog.

/**
 * The index of the control that takes the focus on Tab (or Shift+Tab with `backwards`) from
 * the control at `current`; -1 (or any index out of range) means the focus is outside the
 * dialog, and it comes back to the first control (the last one going backwards). -1 when the
 * dialog has no control.
 */
export function trappedStep(current: number, count: number, backwards: boolean): number {
  if (count <= 0) return -1;
  if (current < 0 || current >= count) return backwards ? count - 1 : 0;
  return backwards ? (current - 1 + count) % count : (current + 1) % count;
}
