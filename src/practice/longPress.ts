// Tap-and-hold on the score. The click that ends a long press is swallowed, so it does not also
// seek as a tap would.

const HOLD_MS = 550;
/** A finger that moves further than this is scrolling, not holding. */
const SLOP_PX = 10;

/**
 * Calls `held` with the pressed element and point after a hold; when it answers true the press
 * counts as taken and the click after it never reaches the score. Returns the cancel function.
 */
export function listenLongPress(
  el: HTMLElement,
  held: (target: EventTarget | null, x: number, y: number) => boolean,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | undefined;
  let taken = false;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    start = undefined;
  };
  const onDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    cancel();
    taken = false;
    start = { x: e.clientX, y: e.clientY };
    const { target, clientX, clientY } = e;
    timer = setTimeout(() => {
      timer = undefined;
      taken = held(target, clientX, clientY);
    }, HOLD_MS);
  };
  const onMove = (e: PointerEvent) => {
    if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > SLOP_PX) cancel();
  };
  const onClick = (e: MouseEvent) => {
    if (!taken) return;
    taken = false;
    e.stopPropagation();
    e.preventDefault();
  };
  // A long press on a phone would otherwise open the page's own menu.
  const onMenu = (e: Event) => {
    if (timer !== undefined || taken) e.preventDefault();
  };
  const listening = new AbortController();
  const { signal } = listening;
  el.addEventListener('pointerdown', onDown, { signal });
  el.addEventListener('pointermove', onMove, { signal });
  el.addEventListener('pointerup', cancel, { signal });
  el.addEventListener('pointercancel', cancel, { signal });
  el.addEventListener('click', onClick, { capture: true, signal });
  el.addEventListener('contextmenu', onMenu, { signal });
  return () => {
    cancel();
    listening.abort();
  };
}
