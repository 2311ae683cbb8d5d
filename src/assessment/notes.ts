// Heard notes from analysis frames: an onset where sound starts, where the level jumps
// (a new tongued note) or where the pitch moves and stays (a slurred note).
import type { Frame } from './frames';
import type { Millis } from './expected';

export interface HeardNote {
  onsetMs: Millis;
  /** Fractional MIDI note, once known. */
  pitch?: number;
}

export interface NoteTrackerEvents {
  /** A sound began; its pitch is not known yet. */
  onset?(note: HeardNote): void;
  /** Enough of the note was heard to know its pitch. */
  pitched(note: HeardNote, atMs: Millis): void;
}

/** Quietest level that counts as playing, dBFS. */
const FLOOR_DB = -55;
/** Sound this far below the loudest recent level is room noise or reverb. */
const BELOW_PEAK_DB = 35;
/** The peak falls back by this much per frame, so a soft passage after a loud one still counts. */
const PEAK_DECAY_DB = 0.05;
/** A rise this large within a few frames is a new attack. */
const ATTACK_RISE_DB = 9;
const ATTACK_LOOKBACK = 4;
/** Frames skipped at the start of a note: the attack's pitch is not the note's. */
const ATTACK_FRAMES = 2;
/** Frames after the attack whose median is the note's pitch. */
const STEADY_FRAMES = 4;
/** A shorter note still gets a pitch from this many frames. */
const SHORT_FRAMES = 3;
/** A pitch move counts once this many frames agree on it. */
const MOVE_FRAMES = 3;
const MOVE_SEMITONES = 0.6;
/** Frames without pitch that end a note. */
const GAP_FRAMES = 4;
/** Sound without pitch this long (breath, a click) moves the coming onset along. */
const UNPITCHED_MS = 80;
const MIN_NOTE_MS = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Open {
  note: HeardNote;
  pitches: number[];
  announced: boolean;
  unpitched: number;
}

export class NoteTracker {
  private peakDb = -Infinity;
  private levels: number[] = [];
  private candidate: Millis | undefined;
  private open: Open | undefined;
  private moving: Frame[] = [];

  constructor(private readonly events: NoteTrackerEvents) {}

  /** The note being heard whose pitch is not known yet, if any. */
  get pending(): HeardNote | undefined {
    return this.open && !this.open.announced ? this.open.note : undefined;
  }

  push(frame: Frame): void {
    this.peakDb = Math.max(frame.levelDb, this.peakDb - PEAK_DECAY_DB);
    const gate = Math.max(FLOOR_DB, this.peakDb - BELOW_PEAK_DB);
    const loud = frame.levelDb > gate;
    const voiced = loud && frame.pitch !== null;
    const before = this.levels.slice(-ATTACK_LOOKBACK);
    this.levels.push(frame.levelDb);
    if (this.levels.length > ATTACK_LOOKBACK) this.levels.shift();

    const open = this.open;
    if (!open) {
      if (!loud) {
        this.candidate = undefined;
        return;
      }
      this.candidate ??= frame.timeMs;
      if (voiced) {
        const onset = Math.max(this.candidate, frame.timeMs - UNPITCHED_MS);
        this.begin(onset, [frame.pitch as number], frame);
      }
      return;
    }

    if (!voiced) {
      open.unpitched++;
      if (open.unpitched >= GAP_FRAMES || !loud) this.end(frame);
      return;
    }
    open.unpitched = 0;
    const pitch = frame.pitch as number;
    const age = frame.timeMs - open.note.onsetMs;
    const rise = before.length ? frame.levelDb - Math.min(...before) : 0;
    if (rise > ATTACK_RISE_DB && age > MIN_NOTE_MS) {
      this.end(frame);
      this.begin(frame.timeMs, [pitch], frame);
      return;
    }
    const reference = this.reference(open);
    if (reference !== undefined && Math.abs(pitch - reference) > MOVE_SEMITONES) {
      const agrees = this.moving.every((f) => Math.abs((f.pitch as number) - pitch) < 0.5);
      this.moving = agrees ? [...this.moving, frame] : [frame];
      if (this.moving.length >= MOVE_FRAMES) {
        const moved = this.moving;
        this.end(frame);
        this.begin(
          moved[0].timeMs,
          moved.map((f) => f.pitch as number),
          frame,
        );
      }
      return;
    }
    this.moving = [];
    open.pitches.push(pitch);
    this.announce(open, frame.timeMs, false);
  }

  /** The end of the audio: a note still open gets its pitch if it lasted long enough. */
  finish(atMs: Millis): void {
    if (this.open) this.announce(this.open, atMs, true);
    this.open = undefined;
  }

  private reference(open: Open): number | undefined {
    const steady = open.pitches.slice(ATTACK_FRAMES);
    return steady.length ? median(steady) : open.pitches.length ? median(open.pitches) : undefined;
  }

  private begin(onsetMs: Millis, pitches: number[], frame: Frame): void {
    this.candidate = undefined;
    this.moving = [];
    this.open = { note: { onsetMs }, pitches, announced: false, unpitched: 0 };
    this.events.onset?.(this.open.note);
    this.announce(this.open, frame.timeMs, false);
  }

  private end(frame: Frame): void {
    if (this.open) this.announce(this.open, frame.timeMs, true);
    this.open = undefined;
    this.moving = [];
    this.candidate = undefined;
  }

  private announce(open: Open, atMs: Millis, ending: boolean): void {
    if (open.announced) return;
    const enough = open.pitches.length >= ATTACK_FRAMES + STEADY_FRAMES;
    if (!enough && !(ending && open.pitches.length >= SHORT_FRAMES)) return;
    open.announced = true;
    const steady =
      open.pitches.length > ATTACK_FRAMES + 1 ? open.pitches.slice(ATTACK_FRAMES) : open.pitches;
    open.note.pitch = median(steady);
    this.events.pitched(open.note, atMs);
  }
}
