// Ticks to audio-clock seconds over a run of playback: one segment per tempo in force, each
// anchored at the exact tick where it begins, so a note's time never depends on when a pass ran.

/** Seconds on the audio output's clock. */
export type Seconds = number;
/** MIDI ticks of the file's division. */
export type Ticks = number;
/** Beats (quarter notes) per minute. */
export type Bpm = number;

interface Segment {
  readonly tick: Ticks;
  readonly time: Seconds;
  readonly bpm: Bpm;
}

export class TempoLine {
  private segments: Segment[];

  /** A run that is at `tick` at `time`, at `bpm`. */
  constructor(
    private readonly division: number,
    tick: Ticks,
    time: Seconds,
    bpm: Bpm,
  ) {
    this.segments = [{ tick, time, bpm: Math.max(1, bpm) }];
  }

  get start(): { tick: Ticks; time: Seconds } {
    return this.segments[0];
  }

  /** The tempo in force at `tick`. */
  bpmAt(tick: Ticks): Bpm {
    return this.segmentOfTick(tick).bpm;
  }

  /** From `tick` on the music goes at `bpm`. */
  change(tick: Ticks, bpm: Bpm): void {
    const last = this.segments[this.segments.length - 1];
    const at = Math.max(tick, last.tick);
    this.segments.push({ tick: at, time: this.timeOf(at), bpm: Math.max(1, bpm) });
  }

  /** When `tick` sounds; ticks before the run's start sound at its start. */
  timeOf(tick: Ticks): Seconds {
    const s = this.segmentOfTick(tick);
    return s.time + (Math.max(0, tick - s.tick) * 60) / (s.bpm * this.division);
  }

  /** The (fractional) tick sounding at `time`; before the run's start, its first tick. */
  tickAt(time: Seconds): Ticks {
    const segs = this.segments;
    let i = segs.length - 1;
    while (i > 0 && segs[i].time > time) i--;
    const s = segs[i];
    return s.tick + (Math.max(0, time - s.time) * s.bpm * this.division) / 60;
  }

  /** Forgets the tempo changes after `tick` (they were cancelled and will be read again). */
  truncate(tick: Ticks): void {
    while (this.segments.length > 1 && this.segments[this.segments.length - 1].tick > tick) {
      this.segments.pop();
    }
  }

  /** Searched from the latest segment, where nearly every event falls. */
  private segmentOfTick(tick: Ticks): Segment {
    const segs = this.segments;
    let i = segs.length - 1;
    while (i > 0 && segs[i].tick > tick) i--;
    return segs[i];
  }
}
