// Building a list item (framework buttons, icons, a picture, a chart) is what makes a search
// slow on a phone. A list keeps the items it has built: one that a search leaves without an
// entry is hidden, not removed, and shows the next entry that comes to its place.

export interface ListSlot<T> {
  /** What the slot shows, or (when hidden) showed last. */
  item: T;
  /** Position in the shown list; -1 for a hidden slot. */
  index: number;
}

export class ListSlots<T> {
  private last: T[] = [];

  /** One slot per item shown, in order, then the hidden ones left from longer lists. */
  arrange(items: readonly T[]): ListSlot<T>[] {
    items.forEach((item, i) => (this.last[i] = item));
    return this.last.map((item, i) => ({ item, index: i < items.length ? i : -1 }));
  }

  /** The page no longer holds the slots' items. */
  forget(): void {
    this.last = [];
  }
}
