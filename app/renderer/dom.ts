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
