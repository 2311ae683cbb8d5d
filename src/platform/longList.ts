// Long lists through @lit-labs/virtualizer: only the items on screen (and a margin) are in the
// page, so a repository of tens of thousands of compositions neither freezes nor fills memory.
// Short lists are rendered whole, so the page stays searchable and every item reachable.
import { html, type TemplateResult } from 'lit';
import { virtualize } from '@lit-labs/virtualizer/virtualize.js';
import type { ListSlots } from './listSlots';

/** Lists longer than this are virtualized; shorter ones render whole within a frame or two. */
export const LONG_LIST = 16;

/**
 * With `slots`, a short list keeps the items it built: `renderItem` then also gets the hidden
 * ones, with `shown` false and the index -1, and renders them so that they take no room and
 * are not read out.
 */
export function longList<T>(
  items: readonly T[],
  renderItem: (item: T, index: number, shown: boolean) => TemplateResult,
  slots?: ListSlots<T>,
): TemplateResult {
  if (items.length <= LONG_LIST) {
    const shown = slots ? slots.arrange(items) : items.map((item, index) => ({ item, index }));
    // By position: an item shows whatever entry comes to its place, so nothing moves.
    return html`<ion-list
      >${shown.map((s) => renderItem(s.item, s.index, s.index >= 0))}</ion-list
    >`;
  }
  // The short list and its items leave the page.
  slots?.forget();
  // The list scrolls itself, filling the page's content: the framework's content scrolls
  // inside its own shadow tree, where the virtualizer cannot follow it.
  return html`<ion-list class="long-list">
    ${virtualize({ items: [...items], renderItem: (item, i) => renderItem(item, i, true), scroller: true })}
  </ion-list>`;
}
