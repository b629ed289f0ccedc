// What a mounted screen holds on to: its subscriptions, its listeners on the document and the
// window, its timers and its elements. Disposing lets go of all of them at once.
import { watch, watchAll, type Observable, type Store } from './store.ts';
import { after, every } from './window-clock.ts';

export interface Mounted {
  dispose(): void;
}

export class Lifetime implements Mounted {
  private disposers = new Set<() => void>();

  add(dispose: () => void): void {
    this.disposers.add(dispose);
  }

  /** A listener on something that outlives the screen (the document, the window). */
  on<K extends keyof DocumentEventMap>(target: Document, type: K, fn: (event: DocumentEventMap[K]) => void, options?: AddEventListenerOptions): void;
  on<K extends keyof WindowEventMap>(target: Window, type: K, fn: (event: WindowEventMap[K]) => void, options?: AddEventListenerOptions): void;
  on(target: EventTarget, type: string, fn: (event: never) => void, options?: AddEventListenerOptions): void {
    const listener = fn as EventListener;
    target.addEventListener(type, listener, options);
    this.add(() => target.removeEventListener(type, listener, options));
  }

  watch<T, S>(store: Store<T>, select: (state: T) => S, fn: (next: S, previous: S | undefined) => void): void {
    this.add(watch(store, select, fn));
  }

  watchAll<S>(sources: readonly Observable[], select: () => S, fn: (next: S, previous: S | undefined) => void): void {
    this.add(watchAll(sources, select, fn));
  }

  every(ms: number, fn: () => void): void {
    this.add(every(ms, fn));
  }

  /** A one-off timer; answers its cancel, which disposing calls too while it has not fired. */
  after(ms: number, fn: () => void): () => void {
    const forget = (): void => {
      this.disposers.delete(cancel);
    };
    const stop = after(ms, () => {
      forget();
      fn();
    });
    const cancel = (): void => {
      forget();
      stop();
    };
    this.add(cancel);
    return cancel;
  }

  /** Puts the screen's elements into its root; disposing takes them out again. */
  place(root: HTMLElement, ...elements: HTMLElement[]): void {
    root.append(...elements);
    this.add(() => {
      for (const el of elements) el.remove();
    });
  }

  dispose(): void {
    const all = [...this.disposers].reverse();
    this.disposers.clear();
    for (const dispose of all) dispose();
  }
}
