import { ReasonError } from '../said';
import type { TrackSnapshot } from './TrackSnapshot';

/** One soloist note: where the note-map pass stood when the note came up. */
export interface SoloistNoteEntry {
  /** The file's tempo there, beats per minute. */
  readonly tempo: number;
  readonly tick: number;
  /** Every track's reading state at the start of that step, in track order. */
  readonly tracks: TrackSnapshot[];
}

/** The soloist's sounding notes in file order; the k-th pairs with the k-th note of the timeline. */
export interface SoloistNoteMap {
  notes: SoloistNoteEntry[];
}

/**
 * Track states the map keeps in all: some 32 bytes each. A file needing more (tens of thousands
 * of notes against hundreds of busy tracks) is refused rather than let exhaust a phone's memory.
 */
export const MAX_MAP_STATES = 2_000_000;

/** Numbers kept per state: the note from which it holds, pointer, last status, track time. */
const STRIDE = 4;

/**
 * The reading states of every track at each soloist note, a track's state kept again only when
 * it moved since the previous note: idle and finished tracks cost one state, not one per note.
 */
export class TrackStates {
  private readonly kept: number[][];
  private size = 0;

  constructor(count: number) {
    this.kept = Array.from({ length: count }, () => []);
  }

  /** From note `note` on, until a later record, track `track` stood here. */
  record(track: number, note: number, pointer: number, status: number | null, tick: number): void {
    if (++this.size > MAX_MAP_STATES) {
      throw new ReasonError(
        'REASON-MIDI-MAP-TOO-LARGE',
        'the MIDI file is too large to follow note by note (its soloist notes and tracks need too much memory)',
      );
    }
    this.kept[track].push(note, pointer, status ?? -1, tick);
  }

  /** Every track's state at note `note`, in track order. */
  at(note: number): TrackSnapshot[] {
    return this.kept.map((list) => {
      // The last record made at or before the note; every track has one at note 0.
      let lo = 0;
      let hi = list.length / STRIDE - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (list[mid * STRIDE] <= note) lo = mid;
        else hi = mid - 1;
      }
      const at = lo * STRIDE;
      const status = list[at + 2];
      const tick = list[at + 3];
      // The pass moves the three counters together, so one number keeps them.
      return {
        pointer: list[at + 1],
        lastStatus: status < 0 ? null : status,
        delta: tick,
        runningDelta: tick,
        lastTick: tick,
      };
    });
  }
}

/** A map entry whose track states are read from the shared record when a seek asks for them. */
export class MappedNote implements SoloistNoteEntry {
  constructor(
    readonly tempo: number,
    readonly tick: number,
    private readonly states: TrackStates,
    private readonly index: number,
  ) {}

  get tracks(): TrackSnapshot[] {
    return this.states.at(this.index);
  }
}
