// The one way the window builds elements: text always through textContent, never markup (the
// log panel alone inserts the core's already-escaped lines).

type Child = Node | string | null | undefined | false;

type Handlers = { [E in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[E]) => void };

export interface Props<K extends keyof HTMLElementTagNameMap> {
  class?: string;
  testid?: string;
  text?: string;
  title?: string;
  hidden?: boolean;
  attrs?: Record<string, string>;
  on?: Handlers;
  /** Element properties such as type, value, checked, placeholder. */
  set?: Partial<HTMLElementTagNameMap[K]>;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props<K> = {},
  children: readonly Child[] = [],
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props.class) el.className = props.class;
  if (props.testid) el.dataset.testid = props.testid;
  if (props.title) el.title = props.title;
  if (props.hidden) el.hidden = true;
  if (props.attrs) for (const [name, value] of Object.entries(props.attrs)) el.setAttribute(name, value);
  if (props.set) Object.assign(el, props.set);
  if (props.text !== undefined) el.textContent = props.text;
  if (props.on) {
    for (const [name, fn] of Object.entries(props.on)) {
      if (fn) el.addEventListener(name, fn as EventListener);
    }
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(child);
  }
  return el;
}

export function show(el: HTMLElement, visible: boolean): void {
  el.hidden = !visible;
}

export function clear(el: HTMLElement): void {
  el.replaceChildren();
}

/** A labelled tick box; the label is the click target too. */
export function checkbox(
  testid: string,
  label: string,
  checked = false,
  title = '',
): { row: HTMLLabelElement; box: HTMLInputElement; label: HTMLSpanElement } {
  const box = h('input', { testid, set: { type: 'checkbox', checked } });
  const text = h('span', { text: label });
  const row = h('label', { class: 'check', title }, [box, text]);
  return { row, box, label: text };
}

/**
 * A row that reads as a sentence with its controls inside it ("Stop after [200] deletions").
 * Each control that has no name of its own is named by the whole sentence, the controls shown
 * as "…", so a screen reader says what the box or the number is for.
 */
export function sentence(parts: readonly Child[]): HTMLDivElement {
  const row = h('div', { class: 'check sentence' }, parts);
  const words = parts
    .filter((p): p is Node | string => p !== null && p !== undefined && p !== false)
    .map((p) => (typeof p === 'string' ? p : p instanceof HTMLInputElement || p instanceof HTMLSelectElement ? '…' : (p.textContent ?? '')))
    .map((t) => t.trim())
    .filter(Boolean)
    .join(' ');
  for (const p of parts) {
    if ((p instanceof HTMLInputElement || p instanceof HTMLSelectElement) && !p.hasAttribute('aria-label')) p.setAttribute('aria-label', words);
  }
  return row;
}
