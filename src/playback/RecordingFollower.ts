// Keeps a streamed recording on the MIDI playback's time. A media element starts some tens of
// milliseconds late and its clock is not the sequencer's, so while both play the follower trims
// the recording's rate a little until it stands where the MIDI says it should.

/** Milliseconds. */
type Millis = number;

export interface FollowedRecording {
  /** Where the recording stands, in milliseconds of the file; undefined without one. */
  position(): Millis | undefined;
  /** Multiplies the rate of the practice tempo by `factor` (1 = exactly that rate). */
  trim(factor: number): void;
  /** Jumps to a position while playing. */
  jump(ms: Millis): void;
}

export interface FollowerTimers {
  setTimeout(fn: () => void, ms: Millis): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FollowerOptions {
  recording: FollowedRecording;
  /** Where the MIDI playback stands, in milliseconds of the file at its own tempi. */
  expected(): Millis | undefined;
  timers: FollowerTimers;
  /** The practice tempo's rate, tempo ÷ file tempo. */
  rate(): number;
}

const CHECK_MS = 50;
/** An error this small is left alone. */
const DEADBAND_MS = 4;
/** An error is worked off over about this much time. */
const CORRECT_MS = 300;
const MAX_TRIM = 0.12;
/** Past this, trimming would take too long: jump. */
const JUMP_MS = 800;

/** The rate factor that works off `errorMs` (recording ahead when positive) at `rate`. */
export function trimFor(errorMs: Millis, rate: number): number {
  if (Math.abs(errorMs) <= DEADBAND_MS || !(rate > 0)) return 1;
  const wanted = -errorMs / rate / CORRECT_MS;
  return 1 + Math.max(-MAX_TRIM, Math.min(MAX_TRIM, wanted));
}

export class RecordingFollower {
  private timer: unknown;
  private running = false;
  private trimmed = 1;

  constructor(private readonly options: FollowerOptions) {}

  start(): void {
    this.stop();
    this.running = true;
    this.schedule();
  }

  stop(): void {
    this.running = false;
    this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.trimmed !== 1) this.options.recording.trim((this.trimmed = 1));
  }

  /** One comparison: trims, or jumps when far off. */
  check(): void {
    const { recording, expected, rate } = this.options;
    const at = recording.position();
    const want = expected();
    if (at === undefined || want === undefined) return;
    const error = at - want;
    if (Math.abs(error) > JUMP_MS) {
      recording.jump(want);
      this.trimmed = 1;
      recording.trim(1);
      return;
    }
    const factor = trimFor(error, rate());
    if (factor !== this.trimmed) recording.trim((this.trimmed = factor));
  }

  private schedule(): void {
    this.timer = this.options.timers.setTimeout(() => {
      if (!this.running) return;
      this.check();
      this.schedule();
    }, CHECK_MS);
  }
}
