// Looping a passage: a range of timeline positions (so it follows repeats and endings as they
// are played), and the tempo of each pass when the tempo ramps up.

/** Beats per minute. */
type Bpm = number;

export interface LoopRange {
  /** First and last timeline position of the passage, both played. */
  from: number;
  to: number;
}

export interface TempoRamp {
  /** Added each pass: beats per minute, or percent of the first pass's tempo. */
  step: number;
  unit: 'bpm' | '%';
  /** The ramp stops here. */
  target: Bpm;
}

interface Sounding {
  type: number;
  ligato: boolean;
}

const sounding = (f: Sounding | undefined) => f !== undefined && f.type === 1 && !f.ligato;

/**
 * The passage between two figures, in playing order: from the first time the earlier one is
 * played to the first time the other one is played after it. Undefined when a figure is never
 * played or the passage holds no sounding note.
 */
export function loopBetween(
  timeline: readonly number[],
  figures: readonly Sounding[],
  a: number,
  b: number,
): LoopRange | undefined {
  const first = (figure: number, from = 0) => timeline.indexOf(figure, from);
  const pa = first(a);
  const pb = first(b);
  if (pa < 0 || pb < 0) return undefined;
  const from = Math.min(pa, pb);
  const to = first(pa <= pb ? b : a, from);
  let hasNote = false;
  for (let p = from; p <= to; p++) hasNote ||= sounding(figures[timeline[p]]);
  return hasNote ? { from, to } : undefined;
}

/** The last sounding note's position in the passage (where the jump back is taken). */
export function lastNoteOf(
  range: LoopRange,
  timeline: readonly number[],
  figures: readonly Sounding[],
): number {
  for (let p = range.to; p >= range.from; p--) if (sounding(figures[timeline[p]])) return p;
  return range.to;
}

/** The first sounding note's position in the passage (where each pass starts). */
export function firstNoteOf(
  range: LoopRange,
  timeline: readonly number[],
  figures: readonly Sounding[],
): number {
  for (let p = range.from; p <= range.to; p++) if (sounding(figures[timeline[p]])) return p;
  return range.from;
}

/** The tempo of pass `pass` (0 = the first), ramping from `start` and never past the target. */
export function rampTempo(start: Bpm, ramp: TempoRamp | undefined, pass: number): Bpm {
  if (!ramp || !(ramp.step > 0) || pass <= 0) return start;
  const by = ramp.unit === '%' ? (start * ramp.step) / 100 : ramp.step;
  const up = start <= ramp.target;
  const tempo = up ? Math.min(ramp.target, start + by * pass) : start;
  return Math.round(tempo);
}
