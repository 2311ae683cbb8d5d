// One polite live region for the whole app, for results that leave nothing on the screen for a
// screen reader to read: a download done, an entry removed, a list left empty.

let region: HTMLElement | undefined;
let pending: string[] = [];

function makeRegion(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'app-announcer';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  // Read, not seen.
  Object.assign(el.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  // Beside the app, not in it: an overlay hides the app's content from screen readers.
  document.body.append(el);
  return el;
}

/** Says the text politely; texts given together are said together. */
export function announce(text: string): void {
  if (typeof document === 'undefined' || text === '') return;
  if (!region?.isConnected) region = makeRegion();
  pending.push(text);
  if (pending.length > 1) return;
  // Emptied first and filled a moment later, so that the same words said again are heard again.
  region.textContent = '';
  setTimeout(() => {
    if (region) region.textContent = pending.join(' ');
    pending = [];
  }, 150);
}
