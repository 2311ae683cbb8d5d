// Pinch and Ctrl+wheel on the score: each gesture becomes whole zoom steps.

/** About one step (15 %) of pinch spread, or of Ctrl+wheel travel, per step. */
const PINCH_STEP = 1.15;
const WHEEL_STEP = 100;

/** Listens on `el`; `step` gets +1 (larger) or −1 (smaller). Returns the cancel function. */
export function listenZoomGestures(el: HTMLElement, step: (by: 1 | -1) => void): () => void {
  let wheel = 0;
  const onWheel = (e: WheelEvent) => {
    if (!e.ctrlKey) return;
    // Ctrl+wheel (and a trackpad's pinch, which arrives as one) zooms the score, not the page.
    e.preventDefault();
    wheel += e.deltaY;
    while (Math.abs(wheel) >= WHEEL_STEP) {
      step(wheel < 0 ? 1 : -1);
      wheel -= Math.sign(wheel) * WHEEL_STEP;
    }
  };
  const touches = new Map<number, { x: number; y: number }>();
  let startSpread = 0;
  const spread = () => {
    const [a, b] = [...touches.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onDown = (e: PointerEvent) => {
    if (e.pointerType !== 'touch') return;
    touches.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (touches.size === 2) startSpread = spread();
  };
  const onMove = (e: PointerEvent) => {
    if (!touches.has(e.pointerId)) return;
    touches.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };
  const onUp = (e: PointerEvent) => {
    if (!touches.has(e.pointerId)) return;
    if (touches.size === 2 && startSpread > 0) {
      const steps = Math.round(Math.log(spread() / startSpread) / Math.log(PINCH_STEP));
      for (let k = 0; k < Math.abs(steps); k++) step(steps > 0 ? 1 : -1);
      startSpread = 0;
    }
    touches.delete(e.pointerId);
  };
  el.addEventListener('wheel', onWheel, { passive: false });
  el.addEventListener('pointerdown', onDown);
  el.addEventListener('pointermove', onMove);
  el.addEventListener('pointerup', onUp);
  el.addEventListener('pointercancel', onUp);
  return () => {
    el.removeEventListener('wheel', onWheel);
    el.removeEventListener('pointerdown', onDown);
    el.removeEventListener('pointermove', onMove);
    el.removeEventListener('pointerup', onUp);
    el.removeEventListener('pointercancel', onUp);
  };
}
