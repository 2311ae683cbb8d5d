import type { TrackSnapshot } from './TrackSnapshot';

/** One soloist note: where the note-map pass stood when the note came up. */
export interface SoloistNoteEntry {
  /** The file's tempo there, beats per minute. */
  tempo: number;
  tick: number;
  /** Every track's reading state at the start of that step, in track order. */
  tracks: TrackSnapshot[];
}

/** The soloist's sounding notes in file order; the k-th pairs with the k-th note of the timeline. */
export interface SoloistNoteMap {
  notes: SoloistNoteEntry[];
}
