// Messages kept in snowflake order (oldest first). Most additions arrive in order, so the list
// only re-sorts when one did not.

export interface HasBigId {
  readonly big: bigint;
}

/** Index of the first item whose id is at least `key`. */
export function lowerBound(items: readonly HasBigId[], key: bigint): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((items[mid] as HasBigId).big < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Index of the first item whose id is greater than `key`. */
export function upperBound(items: readonly HasBigId[], key: bigint): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((items[mid] as HasBigId).big <= key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class SortedList<T extends HasBigId> {
  private items: T[] = [];
  private dirty = false;

  add(item: T): void {
    const last = this.items[this.items.length - 1];
    if (last && last.big > item.big) this.dirty = true;
    this.items.push(item);
  }

  /** The items, oldest first. The array is the list's own: read it, do not keep it. */
  get(): readonly T[] {
    if (this.dirty) {
      this.items.sort((a, b) => (a.big < b.big ? -1 : a.big > b.big ? 1 : 0));
      this.dirty = false;
    }
    return this.items;
  }

  get size(): number {
    return this.items.length;
  }

  remove(item: T): boolean {
    const items = this.get();
    const at = lowerBound(items, item.big);
    if (items[at] !== item) return false;
    this.items.splice(at, 1);
    return true;
  }

  /** Drops, in place, every item for which `gone` says so. */
  prune(gone: (item: T) => boolean): void {
    const items = this.get() as T[];
    let w = 0;
    for (let r = 0; r < items.length; r++) {
      const item = items[r] as T;
      if (!gone(item)) items[w++] = item;
    }
    items.length = w;
  }
}
