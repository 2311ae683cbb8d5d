// Dialogs, popovers and side menus as steps of the browser's history: the phone's Back closes
// the one on top, not the screen under it.

/** Gives an overlay its history entry; Back calls `close`. Returns what to call once it went. */
export type LayerOpener = (close: () => void) => () => void;

let opener: LayerOpener = () => () => {};

/** The app's history takes the overlays from now on. */
export function useLayerOpener(open: LayerOpener): void {
  opener = open;
}

/** An overlay came up: Back calls `close`. Returns what to call when it goes by itself. */
export const openedLayer = (close: () => void): (() => void) => opener(close);

/** Events of the framework's overlays: when one comes up, and when it goes. */
const OVERLAY_EVENTS: [string, string[]][] = [
  ['ionModalWillPresent', ['ionModalWillDismiss', 'ionModalDidDismiss']],
  ['ionPopoverWillPresent', ['ionPopoverWillDismiss', 'ionPopoverDidDismiss']],
  ['ionAlertWillPresent', ['ionAlertWillDismiss', 'ionAlertDidDismiss']],
  // A menu's swipe given up closes it without its "will close".
  ['ionWillOpen', ['ionWillClose', 'ionDidClose']],
];

interface Closable extends Element {
  dismiss?: () => Promise<unknown>;
  close?: () => Promise<boolean>;
}

/** Dismisses a dialog or popover, or closes a menu. */
async function closeOverlay(el: Closable): Promise<void> {
  if (el.dismiss) return void (await el.dismiss());
  if (!el.close || (await el.close())) return;
  // A menu still sliding open ignores the call: it closes once open (unless it closed anyway).
  if (!el.classList.contains('show-menu')) return;
  const done = new AbortController();
  const once = { once: true, signal: done.signal };
  el.addEventListener('ionDidOpen', () => void el.close?.().finally(() => done.abort()), once);
  el.addEventListener('ionDidClose', () => done.abort(), once);
}

/**
 * The framework's dialogs, popovers, alerts and side menus in `doc` get history entries as they
 * come up, but those `skip` says have one of their own. Returns what stops watching.
 */
export function watchOverlayLayers(doc: Document, skip: (el: Element) => boolean): () => void {
  const shown = new Map<Element, () => void>();
  const listeners: [string, (e: Event) => void][] = [];
  for (const [up, downs] of OVERLAY_EVENTS) {
    listeners.push([
      up,
      (e) => {
        const el = e.target as Closable;
        if (!(el instanceof Element) || shown.has(el) || skip(el)) return;
        const close = () =>
          closeOverlay(el).catch((error: unknown) => console.log('Closing an overlay:', error));
        shown.set(
          el,
          openedLayer(() => void close()),
        );
      },
    ]);
    for (const down of downs) {
      listeners.push([
        down,
        (e) => {
          const el = e.target as Element;
          const closed = shown.get(el);
          if (!closed) return;
          shown.delete(el);
          closed();
        },
      ]);
    }
  }
  for (const [type, listener] of listeners) doc.addEventListener(type, listener);
  return () => {
    for (const [type, listener] of listeners) doc.removeEventListener(type, listener);
  };
}
