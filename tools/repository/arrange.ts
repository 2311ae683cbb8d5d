// The MIDI file of a piece: a tempo track, the soloist (and helping voice) in playing order, and
// a backing of piano, strings and bass built from the harmony.
import { DIVISIONS, atOrAbove, keyAlterations, midiOf, type Pitch } from './music';
import { playingOrder, readPiece, type Measure, type NoteEvent, type PieceSource } from './piece';
import { TrackBuilder, writeSmf } from './smf';

export const MIDI_DIVISION = 480;
const TICKS = MIDI_DIVISION / DIVISIONS;
/** Grace notes take this many ticks from the start of the note they lead to. */
const GRACE_TICKS = 50;

const VELOCITY: Record<string, number> = { ppp: 30, pp: 40, p: 55, mp: 68, mf: 82, f: 98, ff: 112, fff: 124 };

export interface BackingInstrument {
  name: string;
  track: number;
}

/** Track numbers, counted from 1 in chunk order. */
export const TRACK = { tempo: 1, soloist: 2, piano: 3, strings: 4, bass: 5, help: 6 } as const;

export const BACKING: BackingInstrument[] = [
  { name: 'piano', track: TRACK.piano },
  { name: 'string_ensemble_1', track: TRACK.strings },
  { name: 'acoustic_bass', track: TRACK.bass },
];

interface Placed {
  measure: Measure;
  tick: number;
  /** Engraved figures (notes, rests, grace notes) before this measure in the score. */
  firstFigure: number;
}

function place(piece: PieceSource, measures: Measure[]): Placed[] {
  const length = (DIVISIONS * 4 * piece.time[0] * TICKS) / piece.time[1];
  const firstFigures: number[] = [];
  measures.reduce((n, m, i) => ((firstFigures[i] = n), n + m.events.length), 0);
  return playingOrder(measures).map((index, k) => ({
    measure: measures[index],
    tick: k * length,
    firstFigure: firstFigures[index],
  }));
}

export interface SoloNote {
  tick: number;
  length: number;
  key: number;
  velocity: number;
  /** Index of the engraved figure that starts this note. */
  figure: number;
}

/** The soloist's notes in playing order, tied notes merged. */
export function soloNotes(piece: PieceSource): SoloNote[] {
  const notes: SoloNote[] = [];
  let velocity = VELOCITY.mf;
  let graces: [NoteEvent, number][] = [];
  for (const { measure, tick, firstFigure } of place(piece, readPiece(piece))) {
    let at = tick;
    for (const [k, e] of measure.events.entries()) {
      const figure = firstFigure + k;
      if (e.dynamics) velocity = VELOCITY[e.dynamics];
      const length = e.divs * TICKS;
      if (e.kind === 'grace') {
        graces.push([e, figure]);
        continue;
      }
      let start = at;
      for (const [g, gFigure] of graces) {
        notes.push({ tick: start, length: GRACE_TICKS, key: midiOf(g.pitch as Pitch), velocity, figure: gFigure });
        start += GRACE_TICKS;
      }
      graces = [];
      if (e.kind === 'note') {
        const key = midiOf(e.pitch as Pitch);
        const last = notes[notes.length - 1];
        if (e.tieStop && last && last.key === key) last.length = at + length - last.tick;
        else notes.push({ tick: start, length: at + length - start, key, velocity, figure });
      }
      at += length;
    }
  }
  return notes;
}

/** The pitch a diatonic third below, in the piece's concert key. */
function thirdBelow(key: number, fifths: number): number {
  const alts = keyAlterations(fifths);
  const scale = (['C', 'D', 'E', 'F', 'G', 'A', 'B'] as const).map((s, i) => ([0, 2, 4, 5, 7, 9, 11][i] + alts[s] + 12) % 12);
  const pc = key % 12;
  const degree = scale.indexOf(pc);
  if (degree < 0) return key - 3;
  const target = scale[(degree + 5) % 7];
  return key - (((pc - target) % 12) + 12) % 12;
}

/**
 * The MIDI file of the repository: tempo and soloist tracks, and the backing tracks unless the
 * piece has a recorded backing (the player would sound both). `backing` renders that recording.
 */
export function buildMidi(piece: PieceSource, part: 'repository' | 'backing' = 'repository'): Uint8Array {
  const options = { soloist: part === 'repository', backing: part === 'backing' || !piece.mp3 };
  const measures = readPiece(piece);
  const placed = place(piece, measures);
  const tempo = new TrackBuilder()
    .name(piece.name)
    .timeSignature(0, piece.time[0], piece.time[1])
    .tempo(0, piece.tempo);
  const solo = new TrackBuilder().name(piece.partName).program(0, 0, piece.program - 1);
  const help = new TrackBuilder().name(`${piece.partName} 2`).program(0, 4, piece.program - 1);
  if (options.soloist) {
    for (const { tick, length, key, velocity } of soloNotes(piece)) {
      solo.note(tick, length, 0, key, velocity);
      if (length >= MIDI_DIVISION / 2) help.note(tick, length, 4, thirdBelow(key, piece.fifths), Math.max(velocity - 20, 30));
    }
  }

  const piano = new TrackBuilder().name('Piano').program(0, 1, 0).controller(0, 1, 7, 90);
  const strings = new TrackBuilder().name('Strings').program(0, 2, 48).controller(0, 2, 7, 70);
  const bass = new TrackBuilder().name('Bass').program(0, 3, 32).controller(0, 3, 7, 100);
  const compound = piece.time[1] === 8 && piece.time[0] % 3 === 0;
  const beat = (compound ? 1.5 : 4 / piece.time[1]) * MIDI_DIVISION;
  const measureTicks = (DIVISIONS * 4 * piece.time[0] * TICKS) / piece.time[1];
  for (const { measure, tick } of placed) {
    for (const span of measure.chords) {
      const start = tick + span.start * TICKS;
      const length = span.divs * TICKS;
      const { root, intervals } = span.chord;
      const rootKey = atOrAbove(root, 40);
      const fifth = rootKey + 7 > 55 ? rootKey - 5 : rootKey + 7;
      const voicing = intervals.slice(0, 3).map((i) => atOrAbove((root + i) % 12, 55));
      strings.note(start, length - 10, 2, atOrAbove((root + intervals[1]) % 12, 57), 60);
      const beats = Math.max(1, Math.round(length / beat));
      const simpleTriple = !compound && piece.time[0] === 3 && measureTicks === 3 * beat;
      for (let b = 0; b < beats; b++) {
        const at = start + b * beat;
        // oom-pah-pah in 3/4: bass on the first beat, chords after it
        if (!(simpleTriple && at === tick)) for (const key of voicing) piano.note(at, beat * 0.8, 1, key, 62);
        const key = b % 2 === 0 ? rootKey : fifth;
        if (simpleTriple) {
          if (b === 0) bass.note(at, length - 20, 3, rootKey, 90);
        } else if (compound) bass.note(at, beat - 20, 3, key, 88);
        else if (b % 2 === 0) bass.note(at, Math.min(2 * beat, start + length - at) - 20, 3, key, 88);
      }
    }
  }
  const tracks = [tempo, solo];
  if (options.backing) tracks.push(piano, strings, bass);
  if (piece.help) {
    if (tracks.length !== TRACK.help - 1) throw new Error(`${piece.slug}: the helping voice needs the backing tracks before it`);
    tracks.push(help);
  }
  return writeSmf(MIDI_DIVISION, tracks);
}
