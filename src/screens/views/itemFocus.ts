import { restoreFocusLater } from '../../platform/focusReturn';

const itemsOf = (view: Element) => [...view.querySelectorAll<HTMLElement>('ion-item.composition')];

/**
 * Runs an item's action that can take its button away (Download turns into a mark, Remove takes
 * the entry). When it is done and the list drawn, a focus that fell to the body goes to the item,
 * else to the item now in its place or the one before it, else to the page's title.
 */
export async function keepFocusInList(
  view: HTMLElement & { updateComplete: Promise<unknown> },
  event: Event,
  work: Promise<unknown>,
): Promise<void> {
  const item = (event.currentTarget as Element | null)?.closest<HTMLElement>('ion-item') ?? null;
  const at = item ? itemsOf(view).indexOf(item) : -1;
  await work;
  await view.updateComplete;
  restoreFocusLater(() => {
    const items = itemsOf(view);
    return [
      item,
      items[Math.min(at, items.length - 1)],
      view.querySelector<HTMLElement>('ion-header ion-title'),
    ];
  });
}
