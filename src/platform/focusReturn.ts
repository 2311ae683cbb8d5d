// When the control that has the keyboard focus goes away (replaced, disabled, or hidden with a
// page or an overlay), the browser drops the focus on the page's body, and a keyboard or
// screen-reader user starts over at the top. These helpers put it back somewhere near.

/** The focused element, looked for inside open shadow roots too. */
export function deepActive(doc: Document = document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** True when no control has the focus: it fell to the body, or nowhere. */
export function focusLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body;
}

/** Seen on screen: connected and laid out (not in a hidden page, tab or overlay). */
export function isShown(el: Element | null | undefined): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el.getClientRects().length > 0;
}

const innerFocusable =
  'button, a[href], input:not([type="hidden"]), [tabindex]:not([tabindex^="-"])';

/**
 * Focuses a control: a framework control on the element inside it that takes the focus; an
 * element that takes none (an item, a title) is made focusable by script only.
 */
export function focusControl(el: HTMLElement): void {
  const inner = el.hasAttribute('tabindex')
    ? null
    : el.shadowRoot?.querySelector<HTMLElement>(innerFocusable);
  if (inner) return inner.focus();
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus();
}

/**
 * Once the focus has fallen to the body, gives it to the first of `candidates` still shown.
 * A focus that moved on elsewhere stays where it is.
 */
export function restoreFocus(
  candidates: readonly (Element | null | undefined)[],
  doc: Document = document,
): boolean {
  if (!focusLost(doc)) return false;
  const target = candidates.find((c): c is HTMLElement => c !== doc.body && isShown(c));
  if (!target) return false;
  focusControl(target);
  return true;
}

/** The same after the next frame, when a page or an overlay that went away has left the screen. */
export function restoreFocusLater(
  candidates: () => readonly (Element | null | undefined)[],
  doc: Document = document,
): void {
  requestAnimationFrame(() => restoreFocus(candidates(), doc));
}
