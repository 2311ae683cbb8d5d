// The framework's side menus drop the keyboard focus on the page's body when they close (by
// Escape, the backdrop or a control): a keyboard or screen-reader user then starts over at the
// top. Here the focus goes back to the control that had it before the menu opened.
// Their own focus trap gives up on toggles (it aims at an input the toggle hides), so Tab would
// leave an open menu for the page behind it: Tab and Shift+Tab go round the menu's controls here.

import { focusControl } from './focusReturn';

const isMenu = (node: EventTarget): boolean =>
  node instanceof HTMLElement && node.tagName === 'ION-MENU';

/** The focused element, looked for inside open shadow roots too. */
function deepActive(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

function insideMenu(el: Element): boolean {
  for (let node: Node | null = el; node;) {
    if (isMenu(node)) return true;
    node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
  }
  return false;
}

// Hosts in the order Tab takes them; the framework's keep their focusable part inside.
const tabStopSelector = [
  'ion-toggle',
  'ion-checkbox',
  'ion-item[button]',
  'ion-button',
  'ion-range',
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[tabindex]:not([tabindex^="-"])',
].join(', ');

function tabStops(menu: Element): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>(tabStopSelector)].filter(
    (el) => !el.matches('[disabled]:not([disabled="false"])') && el.getClientRects().length > 0,
  );
}

function openMenu(doc: Document): HTMLIonMenuElement | null {
  return doc.querySelector<HTMLIonMenuElement>('ion-menu.show-menu');
}

let opener: HTMLElement | undefined;

/** The control that had the focus before the open menu opened (or the last one closed). */
export function menuOpener(): HTMLElement | undefined {
  return opener?.isConnected ? opener : undefined;
}

/** Starts watching the focus; returns the function that stops it. */
export function returnFocusAfterMenus(doc: Document = document): () => void {
  const onFocus = (event: FocusEvent) => {
    const path = event.composedPath();
    if (path.some(isMenu)) return;
    // The inner control: a host of the framework takes no focus itself.
    const target = path[0];
    if (target instanceof HTMLElement) opener = target;
  };
  const onClose = (event: Event) => {
    if (!isMenu(event.target!) || !opener?.isConnected) return;
    // A control of the menu that moved the focus on (a page it opened) keeps it there.
    const active = deepActive(doc);
    if (active && active !== doc.body && !insideMenu(active)) return;
    opener.focus();
  };
  const onKey = (event: KeyboardEvent) => {
    const menu = openMenu(doc);
    if (!menu) return;
    const active = doc.activeElement;
    if (event.key === 'Escape') {
      // The menu closes itself on Escape from within, but not always (once it stayed open with
      // the focus on a toggle just switched): closed here too; a closing menu ignores a second.
      menu.close().catch((err: unknown) => console.log('Closing the menu:', err));
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = tabStops(menu);
    if (stops.length === 0) return;
    const at = stops.findIndex((el) => el === active);
    const edge = event.shiftKey ? 0 : stops.length - 1;
    // Between the first and the last, Tab goes its own way; the menu itself counts as before both.
    if (at !== -1 && at !== edge) return;
    if (at === -1 && active === menu && !event.shiftKey) return;
    event.preventDefault();
    focusControl(event.shiftKey ? stops[stops.length - 1] : stops[0]);
  };
  doc.addEventListener('focusin', onFocus, true);
  doc.addEventListener('ionDidClose', onClose);
  doc.addEventListener('keydown', onKey, true);
  return () => {
    doc.removeEventListener('focusin', onFocus, true);
    doc.removeEventListener('ionDidClose', onClose);
    doc.removeEventListener('keydown', onKey, true);
  };
}
