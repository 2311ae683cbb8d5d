// Score size: steps of about 15 % from 70 % to 250 %, and a default that makes a staff readable
// on a phone on a music stand.

/** Every size offered, as scale factors. */
export const ZOOM_STEPS: readonly number[] = [
  0.7, 0.85, 1, 1.15, 1.3, 1.45, 1.6, 1.75, 1.9, 2.05, 2.2, 2.35, 2.5,
];

/** Below this viewport width the device counts as a phone. */
export const PHONE_WIDTH = 600;
/** At 100 % a staff is about 25 px high; this brings it above 40 px on a phone. */
export const PHONE_ZOOM = 1.75;

/** The nearest offered step to any stored value. */
export function nearestZoom(zoom: number): number {
  let best = 1;
  for (const z of ZOOM_STEPS) if (Math.abs(z - zoom) < Math.abs(best - zoom)) best = z;
  return best;
}

/** The stored size, or the device's default when none is stored (0 or missing). */
export function zoomFor(stored: number | undefined, viewportWidth: number): number {
  if (typeof stored === 'number' && stored > 0) return nearestZoom(stored);
  return viewportWidth < PHONE_WIDTH ? PHONE_ZOOM : 1;
}

/** One step larger (`by` 1) or smaller (−1), held within the steps. */
export function stepZoom(zoom: number, by: 1 | -1): number {
  const i = ZOOM_STEPS.indexOf(nearestZoom(zoom));
  return ZOOM_STEPS[Math.max(0, Math.min(ZOOM_STEPS.length - 1, i + by))];
}
