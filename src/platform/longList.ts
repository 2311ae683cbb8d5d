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
  // The list scrolls itself, filling the page's content: the framework's content scrolls
  // inside its own shadow tree, where the virtualizer cannot follow it.
  return html`<ion-list class="long-list ${className}">
    ${virtualize({ items: [...items], renderItem, scroller: true })}
  </ion-list>`;
}
