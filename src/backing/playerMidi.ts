// A MIDI file the player brings along with a score: which track is the soloist, who plays the
// others, and whether it sounds the score note for note.
import { loadMidiFile, trackEvents } from '../cli/midiFile';
import { isSoundingNoteOn } from '../playback/MidiEvent';
import { NoteNames } from '../playback/NoteNames';
import type { BackingTrack } from './backingMidi';
import { GM_INSTRUMENTS } from './gmInstruments';
import type { Said } from '../said';

export type PlayerMidi =
  { ok: true; soloistTrack: number; backing: BackingTrack[] } | { ok: false; problem: Said };

const DRUM_CHANNEL = 10;

/**
 * Finds the track whose notes are the soloist's `keys` in order; with none, names the first
 * note where the closest track parts from the score (`measures` gives each note's measure).
 */
export function matchPlayerMidi(
  bytes: Uint8Array,
  keys: readonly number[],
  measures: readonly string[],
): PlayerMidi {
  let tracks;
  try {
    tracks = trackEvents(loadMidiFile(bytes).player);
  } catch {
    return { ok: false, problem: { key: 'MIDI-NOT-MIDI' } };
  }
  const notes = tracks.map((events) =>
    events.filter(isSoundingNoteOn).map((e) => e.noteNumber ?? -1),
  );
  const agree = (track: number[]) => {
    let k = 0;
    while (k < track.length && k < keys.length && track[k] === keys[k]) k++;
    return k;
  };
  const soloist = notes.findIndex((t) => t.length === keys.length && agree(t) === keys.length);
  if (soloist < 0) {
    let best = notes.findIndex((t) => t.length > 0);
    if (best < 0) return { ok: false, problem: { key: 'MIDI-NO-NOTES' } };
    notes.forEach((t, i) => {
      if (t.length && agree(t) > agree(notes[best])) best = i;
    });
    const k = agree(notes[best]);
    const heard = notes[best][k];
    const inScore = k < keys.length;
    return {
      ok: false,
      problem: {
        key: 'MIDI-PARTS-FROM-SCORE',
        values: {
          where: inScore
            ? { key: 'MIDI-AT-NOTE', values: { note: k + 1, measure: measures[k] } }
            : { key: 'MIDI-AFTER-NOTE', values: { note: k } },
          expected: inScore ? NoteNames.NOTES[keys[k]] : { key: 'MIDI-THE-END' },
          heard: heard === undefined ? { key: 'MIDI-NOTHING' } : NoteNames.NOTES[heard],
          track: best + 1,
        },
      },
    };
  }
  const backing: BackingTrack[] = [];
  tracks.forEach((events, i) => {
    if (i === soloist || notes[i].length === 0) return;
    const program = events.find((e) => e.name === 'Program Change')?.message[1] ?? 0;
    const drums = events.some((e) => isSoundingNoteOn(e) && e.channel === DRUM_CHANNEL);
    backing.push({
      track: i + 1,
      part: -1,
      instrument: drums ? 'synth_drum' : (GM_INSTRUMENTS[program] ?? GM_INSTRUMENTS[0]),
    });
  });
  return { ok: true, soloistTrack: soloist + 1, backing };
}

/**
 * The file with only the track chunks `keep` (from 1, in file order), bytes unchanged: with a
 * recorded backing the MIDI file keeps its tempo and soloist tracks and no backing of its own.
 */
export function keepTracks(bytes: Uint8Array, keep: readonly number[]): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerEnd = 8 + view.getUint32(4);
  const chunks: Uint8Array[] = [];
  let at = headerEnd;
  let track = 0;
  while (at + 8 <= bytes.length) {
    const end = Math.min(bytes.length, at + 8 + view.getUint32(at + 4));
    const isTrack = String.fromCharCode(...bytes.subarray(at, at + 4)) === 'MTrk';
    if (isTrack && keep.includes(++track)) chunks.push(bytes.subarray(at, end));
    at = end;
  }
  const out = new Uint8Array(headerEnd + chunks.reduce((n, c) => n + c.length, 0));
  out.set(bytes.subarray(0, headerEnd));
  new DataView(out.buffer).setUint16(10, chunks.length);
  let pos = headerEnd;
  for (const c of chunks) {
    out.set(c, pos);
    pos += c.length;
  }
  return out;
}
