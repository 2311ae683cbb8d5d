// Long lists through @lit-labs/virtualizer: only the items on screen (and a margin) are in the
// page, so a repository of tens of thousands of compositions neither freezes nor fills memory.
// Short lists are rendered whole, so the page stays searchable and every item reachable.
import { html, type TemplateResult } from 'lit';
import { virtualize } from '@lit-labs/virtualizer/virtualize.js';

/** Lists longer than this are virtualized; shorter ones render whole within a frame or two. */
export const LONG_LIST = 16;

export function longList<T>(
  items: readonly T[],
  renderItem: (item: T, index: number) => TemplateResult,
  className = '',
): TemplateResult {
  if (items.length <= LONG_LIST) {
    return html`<ion-list class=${className}
      >${items.map((item, i) => renderItem(item, i))}</ion-list
    >`;
  }
  // The nearest scrolling ancestor (the page's content) scrolls it.
  return html`<ion-list class="long-list ${className}">
    <div class="virtual-items">${virtualize({ items: [...items], renderItem })}</div>
  </ion-list>`;
}
