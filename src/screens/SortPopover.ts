import type { Composition } from '../library/records';
import { log, type Overlays } from './ports';

type Key = (c: Composition) => unknown;

const byName: Key = (c) => c.name;
const byAuthor: Key = (c) => c.author;
const byLevel: Key = (c) => c.level;
const bySoloist: Key = (c) => c.frontInstrument?.name;

// Ranks keep the comparison total when a key is missing or a number meets a text.
function rank(value: unknown): number {
  if (typeof value === 'number' && !Number.isNaN(value)) return 0;
  if (typeof value === 'string') return 1;
  return 2;
}

/** Ascending; numbers by size, texts by UTF-16 code units (capitals first, no locale). */
function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0) return (a as number) - (b as number);
  if (ra === 1) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

/** Picks a composition list's sort order; its class holds the comparator every list uses. */
export class SortPopover {
  static readonly SORT_BY_NAME = 'NAME';
  static readonly SORT_BY_AUTHOR = 'AUTHOR';
  static readonly SORT_BY_LEVEL = 'LEVEL';

  private static readonly keyChains: Record<string, Key[]> = {
    [SortPopover.SORT_BY_NAME]: [byName, byAuthor, byLevel, bySoloist],
    [SortPopover.SORT_BY_AUTHOR]: [byAuthor, byName, byLevel, bySoloist],
    [SortPopover.SORT_BY_LEVEL]: [byLevel, byName, bySoloist],
  };

  sortby: unknown = SortPopover.SORT_BY_NAME;

  /**
   * @param data the opening screen's current order, taken whatever it is
   * @param dismiss hands the chosen order back to the screen that opened the popover
   */
  constructor(
    data: unknown,
    private readonly dismiss: (value: unknown) => void,
  ) {
    this.sortby = data;
  }

  sort(order: string): void {
    this.sortby = order;
    this.close();
  }

  close(): void {
    this.dismiss(this.sortby);
  }

  /** Sorts the list in place by the order ("NAME" for any unknown order) and returns it. */
  static sort(order: unknown, list: Composition[]): Composition[] {
    const keys =
      (typeof order === 'string' ? SortPopover.keyChains[order] : undefined) ??
      SortPopover.keyChains[SortPopover.SORT_BY_NAME];
    return list.sort((a, b) => {
      for (const key of keys) {
        const order = compareValues(key(a), key(b));
        if (order !== 0) return order;
      }
      return 0;
    });
  }
}

/** A list screen's order and filter, as every composition list has them. */
export interface SortableList {
  sortby: unknown;
  lastCompositionsSearch: string;
  filterCompositions(text: string): void;
}

/**
 * Opens the popover at the tap with the list's order; whatever it hands back on closing becomes
 * the order, and the list is filtered and sorted again.
 */
export function openSortPopover(list: SortableList, overlays: Overlays, event?: Event): void {
  overlays
    .sortPopover(event, list.sortby, (value) => {
      list.sortby = value;
      list.filterCompositions(list.lastCompositionsSearch);
    })
    .catch(log);
}
