// Geometry and input rules of the rotary knob, kept apart from the element so they run in Node.

export interface KnobRange {
  min: number;
  max: number;
  /** Dial start and end, in degrees clockwise from straight down. */
  degreeStart: number;
  degreeEnd: number;
}

/** Whole values inside the range; anything unreadable falls back to the minimum. */
export function clampKnob(value: number, r: KnobRange): number {
  if (!Number.isFinite(value)) return r.min;
  return Math.min(r.max, Math.max(r.min, Math.round(value)));
}

export function valueToDegrees(value: number, r: KnobRange): number {
  const span = r.max - r.min;
  const t = span > 0 ? (clampKnob(value, r) - r.min) / span : 0;
  return r.degreeStart + t * (r.degreeEnd - r.degreeStart);
}

/** Point on a circle for an angle measured clockwise from straight down. */
export function polar(cx: number, cy: number, radius: number, degrees: number): [number, number] {
  const rad = (degrees * Math.PI) / 180;
  return [cx - radius * Math.sin(rad), cy + radius * Math.cos(rad)];
}

/** A drag up or to the right raises the value; `maxDistance` pixels cover the whole range. */
export function dragKnob(
  startValue: number,
  dx: number,
  dy: number,
  maxDistance: number,
  r: KnobRange,
): number {
  const distance = Math.max(1, maxDistance);
  return clampKnob(startValue + ((dx - dy) / distance) * (r.max - r.min), r);
}

/** Keyboard steps of a slider; undefined for keys the knob does not handle. */
export function keyKnob(key: string, value: number, r: KnobRange): number | undefined {
  const big = Math.max(1, Math.round((r.max - r.min) / 20));
  const steps: Record<string, number> = {
    ArrowUp: 1,
    ArrowRight: 1,
    ArrowDown: -1,
    ArrowLeft: -1,
    PageUp: big,
    PageDown: -big,
  };
  if (key === 'Home') return r.min;
  if (key === 'End') return r.max;
  const step = steps[key];
  return step === undefined ? undefined : clampKnob(value + step, r);
}
