// Judges a player against the expected notes while the audio streams in, block by block.
import type { ExpectedNote, Millis } from './expected';
import { FrameAnalyser } from './frames';
import { NoteTracker, type HeardNote } from './notes';
import {
  DEFAULT_ASSESSMENT_SETTINGS,
  summarise,
  verdictOf,
  type AssessmentSettings,
  type NoteResult,
  type Summary,
} from './verdicts';

/** How far from its expected time (after drift) a heard note may still be that note. */
const WINDOW_MS = 400;
/** A missed note is declared this long after its window closes, when nothing is pending. */
const SETTLE_MS = 120;
/** Cost of a heard note: ms off / TIME_SCALE, plus these. */
const TIME_SCALE_MS = 100;
const WRONG_PITCH_COST = 1.5;
const SKIP_COST = 1;
/** A heard note that fits no expected note better than this is an extra note, not judged. */
const MAX_COST = 3.5;
/** How quickly the estimate of the player's drift follows each right note. */
const DRIFT_GAIN = 0.3;

/** The heard pitch moved by a whole octave toward the expected note when that is what it is. */
function foldOctave(heard: number, expected: number): number {
  const d = heard - expected;
  if (Math.abs(d - 12) < 0.5) return heard - 12;
  if (Math.abs(d + 12) < 0.5) return heard + 12;
  return heard;
}

export type AssessorOptions = Partial<AssessmentSettings>;

export class Assessor {
  readonly settings: AssessmentSettings;
  readonly results: (NoteResult | undefined)[];
  private expected: ExpectedNote[];
  private readonly frames: FrameAnalyser;
  private readonly tracker: NoteTracker;
  private next = 0;
  /** Where the player stands against the expected times, ms (positive: behind). */
  private driftMs = 0;
  private judged: NoteResult[] = [];
  private nowMs = 0;
  /** Heard notes no note was known to be due for: they are matched again once times come. */
  private unplaced: HeardNote[] = [];

  constructor(
    expected: readonly ExpectedNote[],
    sampleRate: number,
    options: AssessorOptions = {},
    private readonly onJudged?: (result: NoteResult) => void,
  ) {
    this.settings = { ...DEFAULT_ASSESSMENT_SETTINGS, ...options };
    this.expected = [...expected];
    this.results = new Array<NoteResult | undefined>(expected.length).fill(undefined);
    this.frames = new FrameAnalyser(sampleRate);
    this.tracker = new NoteTracker({ pitched: (note, at) => this.match(note, at) });
  }

  /** Stream time up to which audio has been analysed. */
  get streamMs(): Millis {
    return this.nowMs;
  }

  /** Judges what this block completes; returns the notes judged now. */
  push(block: ArrayLike<number>): NoteResult[] {
    this.judged = [];
    for (const frame of this.frames.push(block)) {
      this.nowMs = frame.timeMs + this.frames.lookAheadMs;
      this.tracker.push(frame);
      this.expire(frame.timeMs);
    }
    return this.judged;
  }

  /** The end of the audio: every note due by now and not heard is missed (with `all`, every note). */
  finish(all = true): NoteResult[] {
    this.judged = [];
    this.tracker.finish(this.nowMs);
    const now = this.nowMs - this.settings.latencyMs;
    while (this.next < this.expected.length && (all || this.expected[this.next].timeMs <= now)) {
      this.miss(this.next++);
    }
    return this.judged;
  }

  /** When note `index` sounds, in stream time; Infinity while it is not due (paused, not yet scheduled). */
  setTime(index: number, timeMs: Millis): void {
    this.setTimes(index, [timeMs]);
  }

  /** When notes `from`, `from + 1`, … sound; what was heard before they were known is judged now. */
  setTimes(from: number, times: readonly Millis[]): void {
    times.forEach((timeMs, k) => {
      const note = this.expected[from + k];
      if (note && note.timeMs !== timeMs) this.expected[from + k] = { ...note, timeMs };
    });
    const waiting = this.unplaced;
    this.unplaced = [];
    for (const note of waiting) this.match(note, this.nowMs - this.frames.lookAheadMs);
  }

  /** Notes from `from` on are not due until their times are set again. */
  clearTimes(from: number): void {
    for (let i = Math.max(0, from); i < this.expected.length; i++) {
      const note = this.expected[i];
      if (note.timeMs !== Number.POSITIVE_INFINITY) {
        this.expected[i] = { ...note, timeMs: Number.POSITIVE_INFINITY };
      }
    }
  }

  /** Playing goes on from note `index` (a seek, or a resume): it and the notes after it are judged afresh. */
  jumpTo(index: number): void {
    for (let i = index; i < this.results.length; i++) this.results[i] = undefined;
    this.next = Math.max(0, Math.min(index, this.expected.length));
    this.driftMs = 0;
  }

  summary(): Summary {
    return summarise(this.results);
  }

  private heardTime(note: HeardNote): Millis {
    return note.onsetMs - this.settings.latencyMs;
  }

  /** Notes whose window has passed with nothing heard for them. */
  private expire(frameMs: Millis): void {
    const now = frameMs - this.settings.latencyMs;
    const pending = this.tracker.pending;
    while (this.next < this.expected.length) {
      const closes = this.expected[this.next].timeMs + this.driftMs + WINDOW_MS;
      if (now < closes + SETTLE_MS) break;
      if (pending && this.heardTime(pending) <= closes) break;
      this.miss(this.next++);
    }
  }

  private match(note: HeardNote, atMs: Millis): void {
    const h = this.heardTime(note);
    const q = note.pitch as number;
    let best = -1;
    let bestCost = MAX_COST;
    for (let i = this.next; i < this.expected.length; i++) {
      const e = this.expected[i].timeMs + this.driftMs;
      if (e - WINDOW_MS > h) break;
      if (e + WINDOW_MS < h) continue;
      const folded = foldOctave(q, this.expected[i].midi);
      const right = Math.abs(folded - this.expected[i].midi) < 0.5;
      const cost =
        Math.abs(h - e) / TIME_SCALE_MS +
        (right ? 0 : WRONG_PITCH_COST) +
        (i - this.next) * SKIP_COST;
      if (cost < bestCost) {
        bestCost = cost;
        best = i;
      }
    }
    if (best < 0) {
      // Its note may not be known yet (the first of a run is known only as it is scheduled); a
      // note known later sounds after now, so anything heard a window before now cannot be it.
      const since = this.nowMs - this.settings.latencyMs - 2 * WINDOW_MS;
      this.unplaced = this.unplaced.filter((n) => this.heardTime(n) >= since);
      if (h >= since) this.unplaced.push(note);
      return;
    }
    while (this.next < best) this.miss(this.next++);
    const exp = this.expected[best];
    const folded = foldOctave(q, exp.midi);
    const heard = Math.round(folded);
    const cents = Math.round(100 * (folded - heard));
    const onsetMs = Math.round(h - exp.timeMs);
    if (heard === exp.midi) this.driftMs += DRIFT_GAIN * (onsetMs - this.driftMs);
    this.next = best + 1;
    this.record({
      index: exp.index,
      expected: exp.midi,
      heard,
      cents,
      onsetMs,
      verdict: verdictOf(exp.midi, heard, cents, onsetMs, this.settings),
      judgedAtMs: atMs + this.frames.lookAheadMs,
    });
  }

  private miss(position: number): void {
    const exp = this.expected[position];
    this.record({
      index: exp.index,
      expected: exp.midi,
      heard: null,
      cents: null,
      onsetMs: null,
      verdict: 'missed',
      judgedAtMs: this.nowMs,
    });
  }

  private record(result: NoteResult): void {
    this.results[result.index] = result;
    this.judged.push(result);
    this.onJudged?.(result);
  }
}
