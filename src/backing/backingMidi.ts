// A Standard MIDI File from a full score: the chosen part as the soloist, every other part as
// backing, in the playing order the trainer follows.
import { attr, children } from '../conversion/xml';
import { GM_INSTRUMENTS } from './gmInstruments';
import { measureOrder } from '../conversion/playingOrder';
import { DIVISION, readPart, type PartMeasure, type PartNote } from './partReader';
import { readScoreSummary, type ScorePart, type ScoreSummary } from './scoreParts';
import { TrackBuilder, writeSmf } from './smf';
import { ReasonError } from '../said';

export interface BackingTrack {
  /** Track chunk from 1, as the composition records count them. */
  track: number;
  /** The part it plays, counted from 0 in the part list. */
  part: number;
  /** General MIDI set name of its program. */
  instrument: string;
}

export interface BackingMidi {
  bytes: Uint8Array;
  tracks: number;
  /** "Note on" events of the soloist's track: one per sounding note of its part. */
  soloistNotes: number;
  /** Key and measure number of each soloist "Note on", in order. */
  soloistKeys: number[];
  soloistMeasures: string[];
  soloistTrack: number;
  /** Chord notes (and hidden notes) of the soloist's own voice, when it has any. */
  helpTrack?: number;
  backing: BackingTrack[];
}

export const SOLOIST_TRACK = 2;
/** Longest grace note, in ticks: a 32nd. */
const GRACE_TICKS = DIVISION / 8;
const DRUM_CHANNEL = 9;
const DEFAULT_TEMPO = 120;

const isDrumPart = (p: ScorePart) => p.pitchedNotes === 0 && p.unpitchedNotes > 0;

interface TimedNote {
  tick: number;
  length: number;
  key: number;
  velocity: number;
}

/** The voice a part's soloist line is taken from: the one with the most pitched notes. */
export function mainVoice(measures: PartMeasure[]): string {
  const counts = new Map<string, number>();
  for (const m of measures)
    for (const n of m.notes)
      if (n.key >= 0 && !n.chord) counts.set(n.voice, (counts.get(n.voice) ?? 0) + 1);
  let best = '1';
  let most = -1;
  for (const [voice, count] of counts) {
    if (count > most || (count === most && Number(voice) < Number(best)))
      [best, most] = [voice, count];
  }
  return best;
}

/**
 * Grace notes take their time from the start of the note they ornament (the next note of
 * their voice in the measure), or, with none after them, from the end of the note before.
 */
export function placeGraces(notes: readonly PartNote[]): PartNote[] {
  const out = notes.map((n) => ({ ...n }));
  const byVoice = new Map<string, PartNote[]>();
  for (const n of out) {
    const list = byVoice.get(n.voice);
    if (list) list.push(n);
    else byVoice.set(n.voice, [n]);
  }
  for (const list of byVoice.values()) {
    let graces: PartNote[][] = [];
    let previous: PartNote[] = [];
    const steal = (from: PartNote[], atStart: boolean) => {
      const count = graces.length;
      const head = from[0];
      const each = Math.max(1, Math.floor(Math.min(GRACE_TICKS, head.length / (2 * count))));
      const first = atStart ? head.start : head.start + head.length - count * each;
      graces.forEach((group, i) => {
        for (const g of group) [g.start, g.length] = [first + i * each, each];
      });
      for (const n of from) {
        if (atStart) n.start += count * each;
        n.length = Math.max(1, n.length - count * each);
      }
      graces = [];
    };
    for (let i = 0; i < list.length; i++) {
      const n = list[i];
      const group = [n];
      while (list[i + 1]?.chord) group.push(list[++i]);
      if (n.grace) graces.push(group);
      else if (graces.length && n.key >= 0) {
        steal(group, true);
        previous = group;
      } else {
        if (graces.length && previous.length) steal(previous, false);
        previous = n.key >= 0 ? group : [];
      }
    }
    if (graces.length && previous.length) steal(previous, false);
    for (const group of graces) for (const g of group) g.length = GRACE_TICKS;
  }
  return out;
}

/**
 * Marks the soloist notes that continue a tie and so start no sound, as the engraved score
 * has them: a note or chord holding the pitch that the first note of the one before it ties
 * (so also a chord that arpeggiated ties run into), grace notes after it included; a rest ends
 * a pending tie.
 */
function continuations(measures: PartMeasure[], voice: string): Set<PartNote> {
  const tied = new Set<PartNote>();
  let pending = -1;
  for (const m of measures) {
    const notes = m.notes;
    for (let i = 0; i < notes.length; i++) {
      const n = notes[i];
      if (n.voice !== voice || n.chord || n.hidden) continue;
      if (n.key < 0) {
        pending = -1;
        continue;
      }
      const group = [n];
      for (let j = i + 1; j < notes.length && notes[j].chord; j++)
        if (notes[j].voice === voice) group.push(notes[j]);
      if (pending >= 0 && group.some((c) => c.key === pending)) tied.add(n);
      if (!n.grace) pending = n.tieStart ? n.key : -1;
    }
  }
  return tied;
}

const lengthOf = (n: PartNote) => Math.max(1, Math.round(n.length));

/**
 * The ties of one part. A tied note holds on the note it ties from, in whatever voice and
 * track that one sounds: a tie may cross into another voice, and arpeggiated ties reach a
 * chord after the notes have ended.
 */
class Ties {
  private open: { note: TimedNote; voice: string; measure: number }[] = [];
  private measure = 0;

  /** The next measure in playing order: a tie reaches no further, so one left open ends. */
  nextMeasure(): void {
    this.measure++;
    this.open = this.open.filter((t) => t.measure >= this.measure - 1);
  }

  /** Holds the note that `n` continues through it; false when no open tie of its key fits. */
  hold(tick: number, n: PartNote): boolean {
    const fits = this.open.filter(
      (t) => t.note.key === n.key && tick >= t.note.tick + t.note.length - 2,
    );
    const tie = fits.find((t) => t.voice === n.voice) ?? fits[0];
    if (!tie) return false;
    tie.note.length = Math.max(tie.note.length, tick + lengthOf(n) - tie.note.tick);
    if (n.tieStart) [tie.voice, tie.measure] = [n.voice, this.measure];
    else this.open.splice(this.open.indexOf(tie), 1);
    return true;
  }

  /** A note that starts a sound ends the open tie of its key in its voice, or opens one. */
  sounded(note: TimedNote, n: PartNote): void {
    this.open = this.open.filter(
      (t) => t.voice !== n.voice || t.note.key !== n.key || t.note.tick > note.tick,
    );
    if (n.tieStart) this.open.push({ note, voice: n.voice, measure: this.measure });
  }
}

/** Notes of one track in playing order, overlaps of one key cut. */
class NoteList {
  readonly notes: TimedNote[] = [];

  /** Sounds `n`, unless it ends a tie that `ties` holds for it. */
  add(tick: number, n: PartNote, ties: Ties): void {
    if (n.tieStop && ties.hold(tick, n)) return;
    this.strike(tick, n, ties);
  }

  /** Sounds `n` whatever ties it ends: the cursor counts it. */
  strike(tick: number, n: PartNote, ties: Ties): void {
    const note = { tick, length: lengthOf(n), key: n.key, velocity: n.velocity };
    this.notes.push(note);
    ties.sounded(note, n);
  }

  /** A note never outlasts the next note of its key, so no "Note off" cuts a later one short. */
  written(): TimedNote[] {
    const byKey = new Map<number, TimedNote[]>();
    for (const n of this.notes) {
      const list = byKey.get(n.key);
      if (list) list.push(n);
      else byKey.set(n.key, [n]);
    }
    for (const list of byKey.values()) {
      list.sort((a, b) => a.tick - b.tick);
      for (let i = 0; i + 1 < list.length; i++) {
        const room = list[i + 1].tick - list[i].tick;
        if (list[i].length > room) list[i].length = Math.max(1, room);
      }
    }
    return this.notes;
  }
}

/** Track names in plain ASCII, as every reader shows them: "Flûte" becomes "Flute". */
const asciiName = (name: string) =>
  name
    .normalize('NFD')
    .replace(/[^\x20-\x7e]/g, '')
    .slice(0, 120);

function setupTrack(
  track: TrackBuilder,
  name: string,
  channel: number,
  part: ScorePart,
): TrackBuilder {
  track.name(asciiName(name));
  track.program(0, channel, part.program);
  if (part.volume !== undefined) track.controller(0, channel, 7, part.volume);
  if (part.pan !== undefined) track.controller(0, channel, 10, part.pan);
  return track;
}

function writeNotes(track: TrackBuilder, channel: number, list: NoteList): number {
  const notes = list.written();
  for (const n of notes) track.note(n.tick, n.length, channel, n.key, n.velocity);
  return notes.length;
}

/**
 * Measure lengths shared by all parts: what the longest part holds, not the meter. A measure
 * that no part fills (a pickup) is short, and one that holds nothing takes no time, as in the
 * engraved score.
 */
function measureLengths(parts: PartMeasure[][]): number[] {
  const count = Math.max(0, ...parts.map((p) => p.length));
  const lengths: number[] = [];
  for (let k = 0; k < count; k++) lengths.push(Math.max(0, ...parts.map((p) => p[k]?.length ?? 0)));
  return lengths;
}

/**
 * Writes the file for soloist part `partIndex` (from 0 in the part list). `order` gives the
 * measures in playing order; by default the order the soloist's part marks.
 * Throws a message for the user when there is nothing to play.
 */
export function writeBackingMidi(
  doc: Document,
  partIndex: number,
  options: { summary?: ScoreSummary; order?: number[] } = {},
): BackingMidi {
  const summary = options.summary ?? readScoreSummary(doc);
  const parts = summary.parts.filter((p) => p.element);
  if (!parts.some((p) => p.pitchedNotes > 0))
    throw new ReasonError('SCORE-NO-PITCHED', 'the score has no part with pitched notes');
  const soloist = summary.parts[partIndex];
  const part = partIndex + 1;
  if (!soloist)
    throw new ReasonError(
      'SCORE-NO-PART',
      `the score has no part ${part}: it has ${summary.parts.length}`,
      { part },
    );
  if (!soloist.element || soloist.pitchedNotes === 0) {
    throw new ReasonError(
      'PART-NO-PITCHED',
      `part ${part} (${soloist.name || 'no name'}) has no pitched notes to play`,
      { part },
    );
  }
  const others = parts.filter((p) => p !== soloist);
  const read = new Map<ScorePart, PartMeasure[]>(
    [soloist, ...others].map((p) => [p, readPart(p.element!, isDrumPart(p))]),
  );
  const soloMeasures = read.get(soloist)!;
  const lengths = measureLengths([...read.values()]);
  const order = (options.order ?? measureOrder(soloist.element)).filter((k) => k < lengths.length);

  const tempo = new TrackBuilder();
  tempo.name(asciiName(summary.title) || 'Tempo');
  const voice = mainVoice(soloMeasures);
  const tied = continuations(soloMeasures, voice);
  const solo = new NoteList();
  const help = new NoteList();
  // The part's other voices and staves are other players' (a second flute, a left hand).
  const otherVoices = new NoteList();
  const backing = others.map(() => new NoteList());
  const soloTies = new Ties();
  const backingTies = others.map(() => new Ties());
  const placed = new Map<PartMeasure, PartNote[]>();
  const notesOf = (m: PartMeasure) => {
    let list = placed.get(m);
    if (!list) placed.set(m, (list = placeGraces(m.notes)));
    return list;
  };

  const soloistKeys: number[] = [];
  const soloistMeasures: string[] = [];
  const measureNumbers = children(soloist.element, 'measure').map(
    (m, k) => attr(m, 'number') ?? String(k + 1),
  );
  let tick = 0;
  let meter = '';
  let tempoAtStart = false;
  for (const k of order) {
    for (const ties of [soloTies, ...backingTies]) ties.nextMeasure();
    const m = [soloMeasures, ...others.map((p) => read.get(p)!)].map((p) => p[k]);
    const meterHere = m.find((x) => x?.meter)?.meter;
    if (meterHere && meterHere.join('/') !== meter) {
      if (Number.isInteger(Math.log2(meterHere[1])))
        tempo.timeSignature(tick, meterHere[0], meterHere[1]);
      meter = meterHere.join('/');
    }
    // The first part that marks a tempo in this measure sets it.
    for (const t of m.find((x) => x?.tempos.length)?.tempos ?? []) {
      const at = tick + Math.round(t.at);
      tempo.tempo(at, t.bpm);
      if (at === 0) tempoAtStart = true;
    }
    const soloMeasure = m[0];
    if (soloMeasure) {
      const raw = soloMeasure.notes;
      notesOf(soloMeasure).forEach((n, i) => {
        if (n.key < 0) return;
        const at = tick + Math.round(n.start);
        if (n.voice !== voice) otherVoices.add(at, n, soloTies);
        else if (n.chord || n.hidden) help.add(at, n, soloTies);
        else if (tied.has(raw[i])) {
          // The cursor passes over it, and grace notes within the tie stay silent; a chord
          // head that holds no tie is a new note all the same, and sounds with the chord.
          if (!n.grace && !soloTies.hold(at, n)) help.strike(at, n, soloTies);
        } else {
          solo.strike(at, n, soloTies);
          soloistKeys.push(n.key);
          soloistMeasures.push(measureNumbers[k]);
        }
      });
    }
    others.forEach((_, j) => {
      const measure = m[j + 1];
      if (!measure) return;
      for (const n of notesOf(measure)) {
        if (n.key >= 0) backing[j].add(tick + Math.round(n.start), n, backingTies[j]);
      }
    });
    tick += Math.round(lengths[k]);
  }
  if (!tempoAtStart) tempo.tempo(0, DEFAULT_TEMPO);
  if (meter === '') tempo.timeSignature(0, 4, 4);

  const tracks = [tempo];
  const soloTrack = setupTrack(new TrackBuilder(), soloist.name || 'Soloist', 0, soloist);
  const soloistNotes = writeNotes(soloTrack, 0, solo);
  // A file without them would load and play, with nothing for the cursor to follow.
  if (soloistNotes === 0) {
    throw new ReasonError(
      'PART-NO-PLAYABLE',
      `part ${part} (${soloist.name || 'no name'}) has no note that can be played: none of its pitches can be read`,
      { part },
    );
  }
  tracks.push(soloTrack);
  const result: BackingTrack[] = [];
  let channel = 1;
  const addBacking = (part: ScorePart, name: string, notes: NoteList) => {
    const drums = isDrumPart(part);
    const ch = drums ? DRUM_CHANNEL : channel;
    if (!drums) channel = channel === 15 ? 1 : channel === 8 ? 10 : channel + 1;
    const track = setupTrack(new TrackBuilder(), name, ch, part);
    writeNotes(track, ch, notes);
    tracks.push(track);
    result.push({
      track: tracks.length,
      part: summary.parts.indexOf(part),
      // No General MIDI set is a drum kit: a drum part sounds on the synth drum.
      instrument: drums ? 'synth_drum' : (GM_INSTRUMENTS[part.program] ?? GM_INSTRUMENTS[0]),
    });
  };
  others.forEach((part, j) => addBacking(part, part.name || `Part ${j + 2}`, backing[j]));
  if (otherVoices.notes.length)
    addBacking(soloist, `${soloist.name || 'Soloist'} (other voices)`, otherVoices);
  let helpTrack: number | undefined;
  if (help.notes.length) {
    const track = setupTrack(
      new TrackBuilder(),
      `${soloist.name || 'Soloist'} (chord notes)`,
      0,
      soloist,
    );
    writeNotes(track, 0, help);
    tracks.push(track);
    helpTrack = tracks.length;
  }
  return {
    bytes: writeSmf(DIVISION, tracks),
    tracks: tracks.length,
    soloistNotes,
    soloistKeys,
    soloistMeasures,
    soloistTrack: SOLOIST_TRACK,
    helpTrack,
    backing: result,
  };
}
