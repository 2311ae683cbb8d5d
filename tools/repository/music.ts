// Pitches, durations and chords of the piece sources.

/** Divisions per quarter note in the scores: divisible by 3 (triplets) and 4 (sixteenths). */
export const DIVISIONS = 12;

const STEPS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'] as const;
export type Step = (typeof STEPS)[number];
const NATURAL = [0, 2, 4, 5, 7, 9, 11];

export interface Pitch {
  step: Step;
  alter: number;
  octave: number;
}

export function parsePitch(text: string): Pitch {
  const m = /^([a-g])(#|b|n)?(\d)$/.exec(text);
  if (!m) throw new Error(`bad pitch "${text}"`);
  const alter = m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0;
  return { step: m[1].toUpperCase() as Step, alter, octave: Number(m[3]) };
}

export function midiOf(p: Pitch): number {
  return 12 * (p.octave + 1) + NATURAL[STEPS.indexOf(p.step)] + p.alter;
}

/** Moves a pitch by `diatonic` letter steps and `chromatic` semitones, spelling it on the new letter. */
export function transposePitch(p: Pitch, diatonic: number, chromatic: number): Pitch {
  const index = STEPS.indexOf(p.step) + diatonic;
  const octave = p.octave + Math.floor(index / 7);
  const step = STEPS[((index % 7) + 7) % 7];
  const target = midiOf(p) + chromatic;
  const alter = target - midiOf({ step, alter: 0, octave });
  return { step, alter, octave };
}

/** The alteration a key signature of `fifths` gives each letter. */
export function keyAlterations(fifths: number): Record<Step, number> {
  const order: Step[] = ['F', 'C', 'G', 'D', 'A', 'E', 'B'];
  const alts = { C: 0, D: 0, E: 0, F: 0, G: 0, A: 0, B: 0 };
  if (fifths >= 0) for (const s of order.slice(0, fifths)) alts[s] = 1;
  else for (const s of order.slice(7 + fifths)) alts[s] = -1;
  return alts;
}

/** Fifths of the key that lies `chromatic` semitones away. */
export function transposeFifths(fifths: number, chromatic: number): number {
  let f = fifths + ((((chromatic * 7) % 12) + 12) % 12);
  while (f > 7) f -= 12;
  return f;
}

export const TYPE_OF: Record<string, { type: string; divs: number }> = {
  w: { type: 'whole', divs: 48 },
  h: { type: 'half', divs: 24 },
  q: { type: 'quarter', divs: 12 },
  e: { type: 'eighth', divs: 6 },
  s: { type: '16th', divs: 3 },
};

const CHORD_QUALITIES: Record<string, number[]> = {
  '': [0, 4, 7],
  m: [0, 3, 7],
  '7': [0, 4, 7, 10],
  m7: [0, 3, 7, 10],
  maj7: [0, 4, 7, 11],
  dim: [0, 3, 6],
  sus4: [0, 5, 7],
};

export interface Chord {
  /** Pitch class of the root, 0 = C. */
  root: number;
  intervals: number[];
}

export function parseChord(text: string): Chord {
  const m = /^([A-G])(#|b)?(.*)$/.exec(text);
  const intervals = m ? CHORD_QUALITIES[m[3]] : undefined;
  if (!m || !intervals) throw new Error(`bad chord "${text}"`);
  const root = NATURAL[STEPS.indexOf(m[1] as Step)] + (m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0);
  return { root: (root + 12) % 12, intervals };
}

/** The lowest MIDI key at or above `floor` with the given pitch class. */
export function atOrAbove(pitchClass: number, floor: number): number {
  return floor + ((((pitchClass - floor) % 12) + 12) % 12);
}
