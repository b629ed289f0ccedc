// Tab sets and toggle buttons as a screen reader hears them. A tab set is a tablist whose tabs
// say which one is chosen; the arrow keys, Home and End move between the tabs and choose the
// one they land on, and only the chosen tab is a stop of the Tab key. A toggle is a button
// that says whether it is pressed.
import { isMoveKey, movedIndex } from '../virtual-window.ts';

export interface TabSet {
  /** Marks which tab is chosen (none when `key` is not one of them). */
  choose(key: string | null): void;
}

/** Makes `list` a tablist of `tabs` (key to button, in order); `onChoose` runs when the keys land on a tab. */
export function tabSet(list: HTMLElement, label: string, tabs: ReadonlyMap<string, HTMLElement>, onChoose: (key: string) => void, panel?: HTMLElement): TabSet {
  list.setAttribute('role', 'tablist');
  list.setAttribute('aria-label', label);
  for (const tab of tabs.values()) {
    tab.setAttribute('role', 'tab');
    tab.setAttribute('aria-selected', 'false');
    if (panel?.id) tab.setAttribute('aria-controls', panel.id);
  }
  const keys = [...tabs.keys()];
  list.addEventListener('keydown', (event) => {
    // Left and right for a row of tabs; up and down do the same for people used to lists.
    const key = event.key === 'ArrowLeft' ? 'ArrowUp' : event.key === 'ArrowRight' ? 'ArrowDown' : event.key;
    if (!isMoveKey(key) || key === 'PageUp' || key === 'PageDown') return;
    const at = keys.findIndex((k) => tabs.get(k) === document.activeElement);
    if (at < 0) return;
    event.preventDefault();
    const to = movedIndex(key, at, keys.length, 1, (i) => !(tabs.get(keys[i] ?? '') as HTMLButtonElement | undefined)?.disabled);
    const next = to === null ? undefined : keys[to];
    if (next === undefined) return;
    tabs.get(next)?.focus();
    onChoose(next);
  });
  return {
    choose(chosen) {
      const any = chosen !== null && tabs.has(chosen);
      keys.forEach((k, i) => {
        const tab = tabs.get(k);
        if (!tab) return;
        const on = k === chosen;
        tab.setAttribute('aria-selected', String(on));
        // With none chosen the first tab keeps the stop, so the set can still be reached.
        tab.tabIndex = on || (!any && i === 0) ? 0 : -1;
      });
    },
  };
}

/** Says whether a toggle button is pressed. */
export function setPressed(button: HTMLElement, pressed: boolean): void {
  button.setAttribute('aria-pressed', String(pressed));
}
