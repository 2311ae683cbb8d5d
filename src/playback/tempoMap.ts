// The file's own tempo map: where a tick falls in time when the file plays at its written tempi,
// which is where a recording made from it has that moment.
import { DEFAULT_TEMPO, MidiTrack } from './MidiTrack';

/** Beats per minute. */
type Bpm = number;
type Millis = number;
type Ticks = number;

export interface TempoChange {
  tick: Ticks;
  bpm: Bpm;
}

export interface TempoMap {
  division: number;
  /** Sorted by tick; the first change is at tick 0 (the format's default when the file has none). */
  changes: readonly TempoChange[];
}

/** Reads every "Set Tempo" of the tracks from copies, so the tracks keep their places. */
export function readTempoMap(tracks: readonly MidiTrack[], division: number): TempoMap {
  const found: TempoChange[] = [];
  for (const track of tracks) {
    const copy = new MidiTrack(track.index, track.data);
    while (copy.pointer < copy.data.length) {
      const at = copy.pointer;
      const event = copy.parseEvent();
      if (event.name === 'Set Tempo' && event.data !== undefined && event.data > 0) {
        found.push({ tick: copy.lastTick, bpm: event.data });
      }
      if (copy.pointer <= at) break;
    }
  }
  found.sort((a, b) => a.tick - b.tick);
  const changes: TempoChange[] = [];
  for (const c of found) {
    const last = changes[changes.length - 1];
    if (last && last.tick === c.tick) last.bpm = c.bpm;
    else changes.push({ ...c });
  }
  if (changes.length === 0 || changes[0].tick > 0) changes.unshift({ tick: 0, bpm: DEFAULT_TEMPO });
  return { division, changes };
}

/** Milliseconds from the file's start to `tick` at the file's own tempi. */
export function tickToFileMs(map: TempoMap, tick: Ticks): Millis {
  if (!(map.division > 0)) return 0;
  let ms = 0;
  const { changes } = map;
  for (let k = 0; k < changes.length; k++) {
    const from = changes[k].tick;
    if (from >= tick) break;
    const to = Math.min(tick, changes[k + 1]?.tick ?? Infinity);
    ms += ((to - from) / map.division / changes[k].bpm) * 60000;
  }
  return ms;
}

/** The file's first tempo: the speed a recording made from it has at 100 %. */
export const fileTempo = (map: TempoMap): Bpm => map.changes[0]?.bpm ?? DEFAULT_TEMPO;
