// A part's measures as timed notes, tempo marks and meters, in ticks from each measure's start.
import { attr, children, floatOr, intOr, text } from '../conversion/xml';
import { tieEnds } from '../conversion/ties';
import { NO_PITCH, readablePitch } from '../conversion/notes';

/** Ticks per quarter note of the files we write. */
export const DIVISION = 480;

export interface PartNote {
  /** Ticks from the start of the measure, and length in ticks (0 for a grace note as written). */
  start: number;
  length: number;
  /** MIDI key at concert pitch; -1 for a rest. */
  key: number;
  voice: string;
  grace: boolean;
  /** Sounds with the note before it (`<chord/>`). */
  chord: boolean;
  tieStart: boolean;
  tieStop: boolean;
  velocity: number;
  unpitched: boolean;
  /** Not drawn (`print-object="no"`): it sounds, but the soloist never sees it. */
  hidden: boolean;
}

export interface PartMeasure {
  notes: PartNote[];
  tempos: { at: number; bpm: number }[];
  /** The time signature that starts here, if any. */
  meter?: [number, number];
  /** Ticks the measure's notes, rests and forwards reach. */
  length: number;
}

const STEPS: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

/** Velocities of the dynamics marks. */
const DYNAMICS: Record<string, number> = {
  pppppp: 8,
  ppppp: 12,
  pppp: 16,
  ppp: 24,
  pp: 36,
  p: 50,
  mp: 64,
  mf: 80,
  f: 96,
  ff: 108,
  fff: 118,
  ffff: 124,
  fffff: 126,
  ffffff: 127,
  sf: 104,
  sfz: 108,
  sffz: 118,
  fz: 104,
  rf: 100,
  rfz: 100,
  fp: 96,
  sfp: 104,
  pf: 64,
};
export const DEFAULT_VELOCITY = 80;

/** Quarter notes in a beat unit of a metronome mark. */
const BEAT_UNITS: Record<string, number> = {
  long: 16,
  breve: 8,
  whole: 4,
  half: 2,
  quarter: 1,
  eighth: 0.5,
  '16th': 0.25,
  '32nd': 0.125,
};

const clampVelocity = (v: number) => Math.max(1, Math.min(127, Math.round(v)));

/**
 * Reads every measure of a `<part>`, in document order. Unpitched notes take their drum keys in
 * a drum part, and the pitch they are drawn at in any other.
 */
export function readPart(part: Element, drums = false): PartMeasure[] {
  let divisions = 1;
  let transpose = 0;
  let velocity = DEFAULT_VELOCITY;
  return children(part, 'measure').map((measure) => {
    const notes: PartNote[] = [];
    const tempos: PartMeasure['tempos'] = [];
    let meter: [number, number] | undefined;
    let time = 0;
    let length = 0;
    let chordStart = 0;
    const ticks = (el: Element) =>
      (Math.max(0, floatOr(text(children(el, 'duration')), 0)) * DIVISION) / divisions;
    const sound = (s: Element) => {
      const bpm = floatOr(attr(s, 'tempo'), 0);
      if (bpm > 0 && bpm < 1000) tempos.push({ at: time, bpm });
      const dyn = floatOr(attr(s, 'dynamics'), -1);
      if (dyn >= 0) velocity = clampVelocity((dyn * 90) / 100);
    };
    for (const e of children(measure)) {
      switch (e.tagName) {
        case 'attributes': {
          const d = floatOr(text(children(e, 'divisions')), 0);
          if (d > 0) divisions = d;
          const tr = children(e, 'transpose')[0];
          if (tr) {
            transpose =
              intOr(text(children(tr, 'chromatic')), 0) +
              12 * intOr(text(children(tr, 'octave-change')), 0);
          }
          const t = children(e, 'time')[0];
          const beats = t ? intOr(text(children(t, 'beats')), 0) : 0;
          const type = t ? intOr(text(children(t, 'beat-type')), 0) : 0;
          if (beats > 0 && type > 0) meter = [beats, type];
          break;
        }
        case 'direction': {
          for (const s of children(e, 'sound')) sound(s);
          let marked = children(e, 'sound').some((s) => attr(s, 'tempo') !== undefined);
          for (const dt of children(e, 'direction-type')) {
            for (const d of children(dt, 'dynamics')) {
              const mark = children(d)[0]?.tagName;
              if (mark && DYNAMICS[mark] !== undefined) velocity = DYNAMICS[mark];
            }
            // A metronome mark without a tempo of its own for playback still sets one.
            const m = children(dt, 'metronome')[0];
            if (m && !marked) {
              const unit = BEAT_UNITS[text(children(m, 'beat-unit')).trim()];
              const perMinute = floatOr(text(children(m, 'per-minute')), 0);
              const dots = children(m, 'beat-unit-dot').length;
              if (unit && perMinute > 0 && perMinute < 1000) {
                tempos.push({ at: time, bpm: perMinute * unit * (2 - 0.5 ** dots) });
                marked = true;
              }
            }
          }
          break;
        }
        case 'sound':
          sound(e);
          break;
        case 'backup':
          time = Math.max(0, time - ticks(e));
          break;
        case 'forward':
          time += ticks(e);
          length = Math.max(length, time);
          break;
        case 'note': {
          const grace = children(e, 'grace').length > 0;
          const chord = children(e, 'chord').length > 0;
          const duration = grace ? 0 : ticks(e);
          if (!chord) chordStart = time;
          const start = chord ? chordStart : time;
          const pitch = children(e, 'pitch')[0];
          const unpitched = children(e, 'unpitched')[0];
          let key = -1;
          if (pitch) {
            const step = STEPS[text(children(pitch, 'step')).trim()];
            const octave = intOr(text(children(pitch, 'octave')), 4);
            // A quarter tone sounds as the semitone it raises or lowers.
            const alter = Math.trunc(floatOr(text(children(pitch, 'alter')), 0));
            if (step !== undefined) key = 12 * (octave + 1) + step + alter + transpose;
          } else if (unpitched) {
            key = drums ? unpitchedKey(e, unpitched) : engravedKey(unpitched);
          }
          const ties = tieEnds(e);
          const noteDynamics = floatOr(attr(e, 'dynamics'), -1);
          notes.push({
            start,
            length: duration,
            key: key < 0 ? -1 : Math.max(0, Math.min(127, key)),
            voice: text(children(e, 'voice')).trim() || '1',
            grace,
            chord,
            tieStart: ties.start,
            tieStop: ties.stop,
            velocity: noteDynamics >= 0 ? clampVelocity((noteDynamics * 90) / 100) : velocity,
            unpitched: !pitch && !!unpitched,
            hidden: attr(e, 'print-object') === 'no',
          });
          if (!chord && !grace) time += duration;
          length = Math.max(length, chord ? chordStart + duration : time);
          break;
        }
      }
    }
    return { notes, tempos, meter, length };
  });
}

/** The drum key of an unpitched note: its instrument's, else one from its staff position. */
function unpitchedKey(note: Element, unpitched: Element): number {
  const id = attr(children(note, 'instrument')[0], 'id');
  if (id !== undefined) {
    const part = note.parentNode?.parentNode as Element | null;
    const root = part?.ownerDocument;
    const mi = root
      ? Array.from(root.getElementsByTagName('midi-instrument')).find((m) => attr(m, 'id') === id)
      : undefined;
    const key = mi ? intOr(text(children(mi, 'midi-unpitched')), 0) : 0;
    if (key >= 1 && key <= 128) return key - 1;
  }
  const key = displayKey(unpitched);
  return key < 0 ? 38 : key;
}

/**
 * The key the engraved score gives an unpitched note: its display position, or where the score
 * converter writes a note whose position cannot be read, whatever the clef or staff lines.
 */
function engravedKey(unpitched: Element): number {
  let step = text(children(unpitched, 'display-step')).trim();
  let octave = text(children(unpitched, 'display-octave')).trim();
  if (!readablePitch(step, octave)) [step, octave] = NO_PITCH;
  return 12 * (parseInt(octave, 10) + 1) + STEPS[step.toUpperCase()];
}

function displayKey(unpitched: Element): number {
  const step = STEPS[text(children(unpitched, 'display-step')).trim()];
  const octave = intOr(text(children(unpitched, 'display-octave')), 4);
  return step === undefined ? -1 : 12 * (octave + 1) + step;
}
