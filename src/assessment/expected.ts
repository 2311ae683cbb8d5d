// The notes the soloist is expected to play, with their times at the chosen tempo.
import type { MidiEvent } from '../playback/MidiEvent';
import { isSoundingNoteOn } from '../playback/MidiEvent';

/** MIDI note number (60 = C4). */
export type MidiNote = number;
export type Millis = number;

export interface ExpectedNote {
  /** Position among the soloist's sounding notes, from 0. */
  index: number;
  midi: MidiNote;
  tick: number;
  /** From the start of the recording (lead-in included). */
  timeMs: Millis;
}

/** Before any "Set Tempo" a file plays at the format's default. */
const FILE_DEFAULT_BPM = 120;

export interface ExpectedOptions {
  /** Soloist track, counted from 1. */
  track: number;
  /** Practice tempo; the file's own first tempo when absent. */
  tempo?: number;
  /** Lead-in before tick 0. */
  offsetMs?: Millis;
}

/** The file's first tempo, beats per minute (the default when it sets none). */
export function fileTempo(events: readonly MidiEvent[]): number {
  const first = tempoChanges(events)[0];
  return first ? first.bpm : FILE_DEFAULT_BPM;
}

function tempoChanges(events: readonly MidiEvent[]): { tick: number; bpm: number }[] {
  return events
    .filter((e) => e.name === 'Set Tempo' && e.data !== undefined && e.data > 0)
    .map((e) => ({ tick: e.tick, bpm: e.data as number }))
    .sort((a, b) => a.tick - b.tick);
}

/**
 * The soloist's sounding notes in tick order (which is the playing order: the file is unrolled).
 * A forced tempo shifts every tempo of the file by the same amount, as the player does.
 */
export function expectedNotes(
  events: readonly MidiEvent[],
  division: number,
  options: ExpectedOptions,
): ExpectedNote[] {
  const changes = tempoChanges(events);
  const original = changes[0]?.bpm ?? FILE_DEFAULT_BPM;
  const shift = options.tempo !== undefined && options.tempo > 0 ? options.tempo - original : 0;
  const bpmOf = (fileBpm: number) => Math.max(1, fileBpm + shift);
  const notes = events
    .filter((e) => e.track === options.track && isSoundingNoteOn(e) && e.noteNumber !== undefined)
    .sort((a, b) => a.tick - b.tick || (a.noteNumber ?? 0) - (b.noteNumber ?? 0));
  const out: ExpectedNote[] = [];
  let change = 0;
  let fromTick = 0;
  let fromMs = options.offsetMs ?? 0;
  let bpm = bpmOf(FILE_DEFAULT_BPM);
  const msPerTick = () => 60000 / (bpm * division);
  let lastTick = -1;
  for (const e of notes) {
    // A chord is one note for a wind player: its first (lowest) key counts.
    if (e.tick === lastTick) continue;
    lastTick = e.tick;
    while (change < changes.length && changes[change].tick <= e.tick) {
      fromMs += (changes[change].tick - fromTick) * msPerTick();
      fromTick = changes[change].tick;
      bpm = bpmOf(changes[change].bpm);
      change++;
    }
    out.push({
      index: out.length,
      midi: e.noteNumber as number,
      tick: e.tick,
      timeMs: fromMs + (e.tick - fromTick) * msPerTick(),
    });
  }
  return out;
}
