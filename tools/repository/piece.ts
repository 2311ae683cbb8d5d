// A piece source and its reading into measures and events, shared by the score and MIDI writers.
import { DIVISIONS, TYPE_OF, parseChord, parsePitch, type Chord, type Pitch } from './music';

export type SoloName = 'flute' | 'clarinet' | 'record' | 'trumpet' | 'saxophone';

export interface PieceSource {
  id: number;
  /** File name stem in the repository. */
  slug: string;
  name: string;
  author: string;
  level: number;
  description: string;
  wikipediaLink: string;
  instrument: SoloName;
  partName: string;
  /** General MIDI program, 1-based as in MusicXML. */
  program: number;
  /** Key of the piece at concert pitch. */
  fifths: number;
  mode: 'major' | 'minor';
  time: [number, number];
  tempo: number;
  tempoWord: string;
  /** Written pitch minus concert pitch, for instruments that do not sound as written. */
  transpose?: { diatonic: number; chromatic: number };
  /** A second soloist track a third below the melody. */
  help?: boolean;
  /** Render a recorded backing from the backing tracks. */
  mp3?: boolean;
  /** Per measure: the melody at concert pitch, and the harmony. */
  measures: [melody: string, chords: string][];
}

export interface NoteEvent {
  kind: 'note' | 'rest' | 'grace';
  pitch?: Pitch;
  divs: number;
  type: string;
  dots: number;
  triplet: boolean;
  tieStart: boolean;
  tieStop: boolean;
  slurStart: boolean;
  slurStop: boolean;
  /** Dynamic mark standing before this event. */
  dynamics?: string;
}

export interface ChordSpan {
  chord: Chord;
  start: number;
  divs: number;
}

export type RightBar = '|' | '||' | '|]';

export interface Measure {
  events: NoteEvent[];
  chords: ChordSpan[];
  forward: boolean;
  backward: boolean;
  ending?: 1 | 2;
  rightBar: RightBar;
  segno: boolean;
  coda: boolean;
  /** Words that stand at the end of the measure, before its bar line. */
  words: string[];
}

const WORDS: Record<string, string> = {
  '@Fine': 'Fine',
  '@DC': 'D.C. al Fine',
  '@DS': 'D.S. al Coda',
  '@ToCoda': 'To Coda',
};
const DYNAMICS = new Set(['ppp', 'pp', 'p', 'mp', 'mf', 'f', 'ff', 'fff']);

export function measureLength(time: [number, number]): number {
  return (DIVISIONS * 4 * time[0]) / time[1];
}

/** Reads one measure of melody; `where` names it in error messages. */
export function parseMeasure(melody: string, chords: string, time: [number, number], where: string): Measure {
  const m: Measure = {
    events: [],
    chords: [],
    forward: false,
    backward: false,
    rightBar: '|',
    segno: false,
    coda: false,
    words: [],
  };
  let dynamics: string | undefined;
  for (const token of melody.trim().split(/\s+/)) {
    if (token === '|:') m.forward = true;
    else if (token === '[1' || token === '[2') m.ending = token === '[1' ? 1 : 2;
    else if (token === ':|') m.backward = true;
    else if (token === '||' || token === '|]') m.rightBar = token;
    else if (token === 'S') m.segno = true;
    else if (token === 'O') m.coda = true;
    else if (WORDS[token]) m.words.push(WORDS[token]);
    else if (token.startsWith('!') && DYNAMICS.has(token.slice(1))) dynamics = token.slice(1);
    else {
      const n = /^(\()?(r|[a-g][#bn]?\d):(g|3?[whqes]\.?)(~)?(\))?$/.exec(token);
      if (!n) throw new Error(`${where}: cannot read "${token}"`);
      const [, slurStart, pitch, dur, tie, slurStop] = n;
      const grace = dur === 'g';
      const triplet = dur.startsWith('3');
      const letter = grace ? 'e' : dur.replace('3', '').replace('.', '');
      const dots = dur.endsWith('.') ? 1 : 0;
      let divs = grace ? 0 : TYPE_OF[letter].divs * (dots ? 1.5 : 1);
      if (triplet) divs = (divs * 2) / 3;
      if (pitch === 'r' && grace) throw new Error(`${where}: a rest cannot be a grace note`);
      m.events.push({
        kind: pitch === 'r' ? 'rest' : grace ? 'grace' : 'note',
        pitch: pitch === 'r' ? undefined : parsePitch(pitch),
        divs,
        type: TYPE_OF[letter].type,
        dots,
        triplet,
        tieStart: !!tie,
        tieStop: false,
        slurStart: !!slurStart,
        slurStop: !!slurStop,
        dynamics,
      });
      dynamics = undefined;
    }
  }
  const length = measureLength(time);
  const total = m.events.reduce((sum, e) => sum + e.divs, 0);
  if (total !== length) throw new Error(`${where}: the notes last ${total} divisions, the measure ${length}`);

  const spans = chords.trim().split(/\s+/);
  const weights = spans.map((s) => Number(s.split(':')[1] ?? 1));
  const unit = length / weights.reduce((a, b) => a + b, 0);
  let start = 0;
  spans.forEach((s, i) => {
    const divs = weights[i] * unit;
    m.chords.push({ chord: parseChord(s.split(':')[0]), start, divs });
    start += divs;
  });
  return m;
}

/** Reads every measure and links ties across them. */
export function readPiece(piece: PieceSource): Measure[] {
  const measures = piece.measures.map(([melody, chords], i) =>
    parseMeasure(melody, chords, piece.time, `${piece.slug} measure ${i + 1}`),
  );
  let previous: NoteEvent | undefined;
  for (const m of measures) {
    // a second ending is closed by a double bar in the score
    if (m.ending === 2 && m.rightBar === '|') m.rightBar = '||';
    for (const e of m.events) {
      if (e.kind !== 'note') continue;
      if (previous?.tieStart) {
        if (midiKey(previous) !== midiKey(e)) throw new Error(`${piece.slug}: a tie joins different pitches`);
        e.tieStop = true;
      }
      previous = e;
    }
  }
  return measures;
}

function midiKey(e: NoteEvent): string {
  return e.pitch ? `${e.pitch.step}${e.pitch.alter}${e.pitch.octave}` : '';
}

/**
 * Measure indexes in playing order. Repeats follow a stack of starts, as the cursor's timeline does:
 * a forward repeat or a double bar opens one, a backward repeat plays back to the latest (or to the
 * top) and closes it. A D.C. or D.S. plays again from the start or the segno without repeats and
 * first endings, up to Fine or To Coda, then goes on after its own measure.
 */
export function playingOrder(measures: Measure[]): number[] {
  const order: number[] = [];
  const starts: number[] = [];
  const visited = new Set<number>();
  const repeated = new Set<number>();
  let secondPass = false;
  let segno = -1;
  let fine = -1;
  let toCoda = -1;
  const nextSecondEnding = (from: number) => {
    for (let j = from + 1; j < measures.length; j++) if (measures[j].ending === 2) return j;
    throw new Error(`the first ending in measure ${from + 1} has no second ending`);
  };
  const replay = (from: number, to: number) => {
    for (let j = from; j <= to; j++) {
      if (measures[j].ending === 1) j = nextSecondEnding(j);
      order.push(j);
    }
  };
  let i = 0;
  while (i < measures.length) {
    const m = measures[i];
    const first = !visited.has(i);
    visited.add(i);
    if (m.ending === 1 && secondPass) {
      i = nextSecondEnding(i);
      continue;
    }
    if (m.ending === 2) secondPass = false;
    if (first) {
      if (m.forward) starts.push(i);
      if (m.segno) segno = i;
    }
    order.push(i);
    if (m.words.includes('Fine')) fine = i;
    if (m.words.includes('To Coda')) toCoda = i;
    if (m.backward && !repeated.has(i)) {
      repeated.add(i);
      const start = starts.pop() ?? 0;
      secondPass = true;
      i = start;
      continue;
    }
    if (m.backward) secondPass = false;
    if (m.rightBar === '||' && first) starts.push(i + 1);
    const jump = m.words.find((w) => w.startsWith('D.C.') || w.startsWith('D.S.'));
    if (jump) {
      const from = jump.startsWith('D.S.') && segno >= 0 ? segno : 0;
      replay(from, fine >= 0 ? fine : toCoda >= 0 ? toCoda : i);
    }
    i++;
  }
  return order;
}
