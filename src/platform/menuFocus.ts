// The framework's side menus drop the keyboard focus on the page's body when they close (by
// Escape, the backdrop or a control): a keyboard or screen-reader user then starts over at the
// top. Here the focus goes back to the control that had it before the menu opened.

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

/** Starts watching the focus; returns the function that stops it. */
export function returnFocusAfterMenus(doc: Document = document): () => void {
  let opener: HTMLElement | undefined;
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
  doc.addEventListener('focusin', onFocus, true);
  doc.addEventListener('ionDidClose', onClose);
  return () => {
    doc.removeEventListener('focusin', onFocus, true);
    doc.removeEventListener('ionDidClose', onClose);
  };
}
