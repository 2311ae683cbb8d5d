// "Listen to me" and "Wait for me" on the trainer: the microphone, the assessor fed from it, the
// verdict of every note as it comes, the summary of a run, and waiting for the player's note.
import { Assessor } from '../Assessor';
import type { ExpectedNote, Millis } from '../expected';
import { FrameAnalyser } from '../frames';
import { NoteTracker } from '../notes';
import { messageOf } from '../../errorMessage';
import type { Said } from '../../said';
import { micFault } from './micFault';
import {
  DEFAULT_ASSESSMENT_SETTINGS,
  percentages,
  summarise,
  type NoteResult,
  type Percentages,
  type Summary,
} from '../verdicts';

/** An open microphone: blocks arrive with the output clock's time of their first sample. */
export interface MicHandle {
  sampleRate: number;
  close(): void;
}

export interface ListenPorts {
  /** Opens the microphone with echo cancellation; rejects when it is refused or missing. */
  openMic(onBlock: (samples: Float32Array, atMs: Millis) => void): Promise<MicHandle>;
  /** Round trip of the audio when none was measured. */
  defaultLatencyMs(): Millis;
  /** The soloist's sounding notes in playing order, timed at `tempo`, once the MIDI file is loaded. */
  soloistNotes(tempo: number): ExpectedNote[];
  /** The practice tempo now chosen. */
  tempo(): number;
  /** Bar number (from 1, in playing order) of a soloist note. */
  barOf(note: ExpectedNote): number;
  /** Pauses the music where it is, without the trainer leaving its playing state. */
  holdMusic(): void;
  /** Lets it go on from there. */
  releaseMusic(): void;
  setTimeout(fn: () => void, ms: Millis): unknown;
  clearTimeout(handle: unknown): void;
  refresh(): void;
  log(line: string): void;
  /** Keeps a finished run with the composition. */
  storeRun?(summary: RunSummary): void;
}

export interface ListenSettings {
  listenToMe?: boolean;
  waitForMe?: boolean;
  /** Measured round trip, ms; absent or below 0 until measured. */
  inputLatency?: number;
  tuneToleranceCents?: number;
  timeToleranceMs?: number;
}

export interface BarFaults {
  bar: number;
  faults: number;
  /** The bar's first note, where practice restarts. */
  firstNote: number;
}

export interface RunSummary extends Percentages {
  /** Notes judged, by verdict. */
  counts: Summary;
  worstBars: BarFaults[];
  /** Faults by bar number, bars with faults only. */
  faultsPerBar: Record<number, number>;
}

/** A summary waits this long after the music ends, so the last notes are judged. */
const SUMMARY_GRACE_MS = 700;
const WORST_BARS = 3;
/** A note heard this shortly before the music reaches it counts for "Wait for me". */
const RECENT_MS = 400;

export class ListenSession {
  listening = false;
  waiting = false;
  /** Why the microphone is not there; none while it is (or is not wanted). */
  micError: Said | undefined;
  /** Verdict per soloist note of the current (or last) run. */
  results: (NoteResult | undefined)[] = [];
  summary: RunSummary | undefined;
  /** The note "Wait for me" is waiting for, or -1. */
  waitingFor = -1;

  private settings: ListenSettings = {};
  private expected: ExpectedNote[] | undefined;
  private expectedTempo = 0;
  private mic: MicHandle | undefined;
  private opening: Promise<void> | undefined;
  private assessor: Assessor | undefined;
  private waitTracker: NoteTracker | undefined;
  private waitFrames: FrameAnalyser | undefined;
  private streamZeroMs: Millis | undefined;
  private lastHeard: { pitch: number; atMs: Millis } | undefined;
  private lastBlockMs: Millis = 0;
  /** What the running assessor was made with. */
  private judging = '';
  /** Whether the next scheduled soloist note starts a new stretch of playing. */
  private fresh = true;
  /** The latest soloist note scheduled; the ones after it are only foreseen. */
  private lastScheduled = -1;
  private summaryTimer: unknown;
  private disposed = false;

  constructor(private readonly ports: ListenPorts) {}

  /** MIDI note of the note waited for. */
  get waitedNote(): number | undefined {
    return this.waitingFor < 0 ? undefined : this.notes[this.waitingFor]?.midi;
  }

  /**
   * The soloist's notes, read from the MIDI file when first judged or waited for: a long
   * file takes tens of ms, which would otherwise stand between the loaded trainer and its
   * showing.
   */
  private get notes(): ExpectedNote[] {
    return this.expected ?? this.timedNotes();
  }

  /** The notes timed at the tempo now chosen. */
  private timedNotes(): ExpectedNote[] {
    const tempo = this.ports.tempo();
    if (!this.expected || tempo !== this.expectedTempo) {
      this.expected = this.ports.soloistNotes(tempo);
      this.expectedTempo = tempo;
    }
    return this.expected;
  }

  get active(): boolean {
    return this.listening || this.waiting;
  }

  /** The settings record changed (or was read): switch listening and waiting on or off. */
  applySettings(settings: ListenSettings): void {
    this.settings = settings;
    this.listening = !!settings.listenToMe;
    this.waiting = !!settings.waitForMe;
    if (!this.waiting) this.stopWaiting();
    if (this.active)
      this.ensureMic().catch((error: unknown) => console.log('The microphone failed:', error));
    else this.closeMic();
    // Other settings (a slider moved during a run) leave the running judgement alone.
    const judging = JSON.stringify([
      this.listening,
      this.waiting,
      this.latencyMs(),
      this.tolerances(),
    ]);
    if (judging !== this.judging) {
      this.judging = judging;
      this.assessor = undefined;
      this.fresh = true;
    }
    this.ports.refresh();
  }

  /** The MIDI file is loaded: the notes to judge are known. */
  ready(): void {
    this.expected = undefined;
  }

  /** Play from the stopped state: a new run, the old colours go. */
  runStarted(): void {
    this.ports.clearTimeout(this.summaryTimer);
    this.results = [];
    this.summary = undefined;
    this.fresh = true;
    // Read now rather than while the first note is being scheduled.
    if (this.listening) this.timedNotes();
    this.ports.refresh();
  }

  /** The music goes on after a pause: whatever was waited for is no longer. */
  resumed(): void {
    this.stopWaiting();
    if (this.listening) this.timedNotes();
  }

  /** Stop or the end of the music: the summary, once the last notes are judged. */
  runEnded(): void {
    this.stopWaiting();
    if (!this.listening || !this.assessor) return;
    this.ports.clearTimeout(this.summaryTimer);
    this.summaryTimer = this.ports.setTimeout(() => {
      this.assessor?.finish(false);
      this.assessor = undefined;
      this.fresh = true;
      const summary = this.summarise();
      // Stopped before any note: nothing to sum up.
      if (summary.counts.notes > 0) {
        this.summary = summary;
        this.ports.storeRun?.(summary);
      }
      this.ports.refresh();
    }, SUMMARY_GRACE_MS);
  }

  closeSummary(): void {
    this.summary = undefined;
    this.ports.refresh();
  }

  /** The player has read why the microphone is missing; practice goes on without it. */
  closeMicNotice(): void {
    this.micError = undefined;
    this.ports.refresh();
  }

  /** A soloist "Note on" is scheduled to sound at `audioMs` (output clock). */
  noteScheduled(tick: number, audioMs: Millis): void {
    if (!this.listening || this.waiting) return;
    const index = this.indexOfTick(tick);
    const assessor = this.assessor;
    if (index < 0 || !assessor || this.streamZeroMs === undefined) return;
    const at = audioMs - this.streamZeroMs;
    this.lastScheduled = index;
    if (!this.fresh) return assessor.setTime(index, at);
    this.fresh = false;
    assessor.jumpTo(index);
    // The notes after it are due at their distance in the music: a player early by more than the
    // scheduler's look-ahead is still judged against the right note.
    const notes = this.timedNotes();
    const from = notes[index].timeMs;
    assessor.setTimes(
      index,
      notes.slice(index).map((n) => at + n.timeMs - from),
    );
  }

  /** A scheduled note was taken back (pause, stop, seek, tempo change). */
  noteCancelled(tick: number): void {
    const index = this.indexOfTick(tick);
    if (index >= 0) this.assessor?.clearTimes(index);
    this.fresh = true;
  }

  /** The music stopped where it was (pause, stop, seek, tempo change): what was foreseen is not due. */
  musicHalted(): void {
    this.assessor?.clearTimes(this.lastScheduled + 1);
    this.fresh = true;
  }

  /** A soloist note is heard (the cursor moves to it): "Wait for me" holds the music there. */
  noteReached(tick: number): void {
    if (!this.waiting || !this.mic) return;
    const index = this.indexOfTick(tick);
    if (index < 0) return;
    this.waitingFor = index;
    // Played a moment before the music got there: no need to stop.
    if (this.lastHeard && this.heardWaited()) {
      this.waitingFor = -1;
    } else {
      this.ports.holdMusic();
    }
    this.ports.refresh();
  }

  dispose(): void {
    this.disposed = true;
    this.ports.clearTimeout(this.summaryTimer);
    this.closeMic();
  }

  private createAssessor(): Assessor {
    const tolerances = this.tolerances();
    return new Assessor(
      this.notes.map((n) => ({ ...n, timeMs: Number.POSITIVE_INFINITY })),
      this.mic?.sampleRate ?? 48000,
      { latencyMs: this.latencyMs(), ...tolerances },
      (result) => {
        if (this.results.length !== this.notes.length) {
          this.results = new Array<NoteResult | undefined>(this.notes.length).fill(undefined);
        }
        this.results[result.index] = result;
        this.ports.refresh();
      },
    );
  }

  private latencyMs(): Millis {
    const measured = this.settings.inputLatency;
    return measured !== undefined && measured >= 0 ? measured : this.ports.defaultLatencyMs();
  }

  private tolerances() {
    return {
      tuneCents: this.settings.tuneToleranceCents ?? DEFAULT_ASSESSMENT_SETTINGS.tuneCents,
      timeMs: this.settings.timeToleranceMs ?? DEFAULT_ASSESSMENT_SETTINGS.timeMs,
    };
  }

  private onBlock(samples: Float32Array, atMs: Millis): void {
    if (this.disposed) return;
    if (!this.assessor && this.listening && !this.waiting && this.notes.length > 0) {
      // Stream time counts from this block.
      this.assessor = this.createAssessor();
      this.streamZeroMs = atMs;
      this.fresh = true;
    }
    this.lastBlockMs = atMs;
    this.assessor?.push(samples);
    if (this.waiting) this.listenForWaitedNote(samples);
  }

  private listenForWaitedNote(samples: Float32Array): void {
    const rate = this.mic?.sampleRate ?? 48000;
    this.waitFrames ??= new FrameAnalyser(rate);
    this.waitTracker ??= new NoteTracker({
      pitched: (note) => {
        if (note.pitch === undefined) return;
        this.lastHeard = { pitch: note.pitch, atMs: this.lastBlockMs };
        if (this.waitingFor >= 0 && this.heardWaited()) {
          this.waitingFor = -1;
          this.ports.releaseMusic();
          this.ports.refresh();
        }
      },
    });
    for (const frame of this.waitFrames.push(samples)) this.waitTracker.push(frame);
  }

  /** The note waited for was heard (right pitch class); it turns green. */
  private heardWaited(): boolean {
    const index = this.waitingFor;
    const expected = this.notes[index];
    const heard = this.lastHeard;
    if (!expected || !heard || this.lastBlockMs - heard.atMs > RECENT_MS) return false;
    const pitchClass = (m: number) => ((Math.round(m) % 12) + 12) % 12;
    if (pitchClass(heard.pitch) !== pitchClass(expected.midi)) return false;
    if (this.results.length !== this.notes.length) {
      this.results = new Array<NoteResult | undefined>(this.notes.length).fill(undefined);
    }
    this.results[index] = {
      index,
      expected: expected.midi,
      heard: Math.round(heard.pitch),
      cents: null,
      onsetMs: null,
      verdict: 'ok',
      judgedAtMs: heard.atMs,
    };
    this.lastHeard = undefined;
    return true;
  }

  private stopWaiting(): void {
    if (this.waitingFor < 0) return;
    this.waitingFor = -1;
    this.ports.refresh();
  }

  private summarise(): RunSummary {
    const judged = this.results.filter((r): r is NoteResult => r !== undefined);
    const tolerances = this.tolerances();
    const bars = new Map<number, BarFaults>();
    for (const r of judged) {
      const note = this.notes[r.index];
      if (!note) continue;
      const bar = this.ports.barOf(note);
      const entry = bars.get(bar) ?? { bar, faults: 0, firstNote: r.index };
      entry.firstNote = Math.min(entry.firstNote, r.index);
      if (r.verdict !== 'ok') entry.faults++;
      bars.set(bar, entry);
    }
    const worstBars = [...bars.values()]
      .filter((b) => b.faults > 0)
      .sort((a, b) => b.faults - a.faults || a.bar - b.bar)
      .slice(0, WORST_BARS);
    const faultsPerBar: Record<number, number> = {};
    for (const b of bars.values()) if (b.faults > 0) faultsPerBar[b.bar] = b.faults;
    return {
      counts: summarise(judged),
      ...percentages(judged, tolerances),
      worstBars,
      faultsPerBar,
    };
  }

  private async ensureMic(): Promise<void> {
    if (this.mic || this.opening) return this.opening;
    this.micError = undefined;
    this.opening = this.ports
      .openMic((samples, atMs) => this.onBlock(samples, atMs))
      .then(
        (mic) => {
          if (this.disposed || !this.active) mic.close();
          else this.mic = mic;
        },
        (error: unknown) => {
          this.micError = micFault(error);
          this.ports.log(`The microphone could not be opened: ${messageOf(error)}`);
        },
      )
      .finally(() => {
        this.opening = undefined;
        this.ports.refresh();
      });
    return this.opening;
  }

  private closeMic(): void {
    this.mic?.close();
    this.mic = undefined;
    this.assessor = undefined;
    this.streamZeroMs = undefined;
    this.waitFrames = undefined;
    this.waitTracker = undefined;
  }

  private indexOfTick(tick: number): number {
    let lo = 0;
    let hi = this.notes.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const t = this.notes[mid].tick;
      if (t === tick) return mid;
      if (t < tick) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }
}
