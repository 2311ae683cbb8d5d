// Looping a passage while practising: marks set on notes, passes without a count-in between
// them, and a tempo that ramps up each pass. Free of the DOM; the trainer view shows the
// controls and the shading.
import type { ScoreLayout, Timers } from '../trainer/ports';
import {
  firstNoteOf,
  lastNoteOf,
  loopBetween,
  rampTempo,
  type LoopRange,
  type TempoRamp,
} from './loop';

/** What the loop asks of the score player. */
export interface LoopPlayer {
  readonly converter: ScoreLayout;
  readonly currentNote: number;
  /** The figure the cursor stands on, if one is shown. */
  readonly figureUnderCursor: number | undefined;
  /** Moves the music while it plays on; the cursor follows when the note is heard. */
  jumpTo(position: number): boolean;
  /** Moves the music and the cursor while paused. */
  seekTo(position: number, follow?: boolean): boolean;
  resume(): void;
  addNoteListener(listener: (position: number) => void): () => void;
  msUntilNext(position: number): number;
}

/** What the loop asks of the trainer screen. */
export interface LoopScreen {
  isPlaying(): boolean;
  tempo(): number;
  /** Sets the practice tempo as the tempo controls do, shown on the tempo display. */
  setTempo(bpm: number): void;
  refresh(): void;
}

/**
 * The jump back is taken this long before the next note would sound: the MIDI player reads the
 * music this far ahead, so the passage's first note then falls where that next note would have.
 */
const JUMP_LEAD_MS = 50;
/** A soloist note is heard this long before it sounds. */
const HEARD_EARLY_MS = 8;

export class PracticeLoop {
  range: LoopRange | undefined;
  /** A figure marked as the start, waiting for the end. */
  marked: number | undefined;
  ramp: TempoRamp | undefined;
  /** Passes played since the loop was set or playback came into it; 0 = the first. */
  pass = 0;
  /** The player's own tempo, from before the ramp's first pass. */
  private startTempo: number | undefined;
  /** The tempo the ramp set last. */
  private rampedTo: number | undefined;
  private jumpTimer: unknown;
  private heard = -1;
  /** When `heard` was heard, by `now`. */
  private heardAt = 0;
  private readonly stopListening: () => void;

  constructor(
    private readonly player: LoopPlayer,
    private readonly screen: LoopScreen,
    private readonly timers: Timers,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.stopListening = player.addNoteListener((position) => this.noteHeard(position));
  }

  /** Long press on a note: the first sets the start, the next the end; then anew. */
  markFigure(figure: number): void {
    if (this.marked === undefined || this.range) {
      this.forget();
      this.marked = figure;
    } else {
      this.setRange(this.marked, figure);
    }
    this.screen.refresh();
  }

  /** "Loop from here": the note under the cursor starts the passage. */
  fromHere(): void {
    const figure = this.cursorFigure();
    if (figure === undefined) return;
    const end = this.range ? this.player.converter.timeLineMap[this.range.to] : undefined;
    this.forget();
    if (end !== undefined) this.setRange(figure, end);
    else this.marked = figure;
    this.screen.refresh();
  }

  /** "to here": the note under the cursor ends it. */
  toHere(): void {
    const figure = this.cursorFigure();
    if (figure === undefined) return;
    const start =
      this.marked ?? (this.range ? this.player.converter.timeLineMap[this.range.from] : undefined);
    if (start === undefined) this.marked = figure;
    else this.setRange(start, figure);
    this.screen.refresh();
  }

  /** "Clear loop": the ramp's run is over, so its tempo goes back. */
  clear(): void {
    this.restoreTempo();
    this.forget();
  }

  setRamp(ramp: TempoRamp | undefined): void {
    this.ramp = ramp && ramp.step > 0 ? ramp : undefined;
    if (!this.ramp) this.restoreTempo();
    this.screen.refresh();
  }

  /**
   * Playback stopped: the next play starts a new round at the player's own tempo. A pause keeps
   * the ramped tempo, since the run goes on.
   */
  stopped(): void {
    this.cancelJump();
    this.restoreTempo();
    this.restart();
    this.screen.refresh();
  }

  /** The tempo the next pass will have, when it ramps. */
  nextTempo(): number | undefined {
    if (!this.range || !this.ramp) return undefined;
    return rampTempo(this.startTempo ?? this.screen.tempo(), this.ramp, this.pass + 1);
  }

  /**
   * The bars the loop covers, counted from 1 as the score numbers them, first and last as
   * played; undefined without a loop or where the layout knows no bars.
   */
  bars(): { from: number; to: number } | undefined {
    const { timeLineMap, figureMeasures } = this.player.converter;
    if (!this.range || !figureMeasures) return undefined;
    const from = figureMeasures[timeLineMap[this.range.from]];
    const to = figureMeasures[timeLineMap[this.range.to]];
    if (from === undefined || to === undefined) return undefined;
    return { from: from + 1, to: to + 1 };
  }

  /** Timeline positions of the figures to shade, with the marked start alone before an end. */
  shaded(): number[] {
    const { timeLineMap } = this.player.converter;
    if (this.range) {
      const set = new Set<number>();
      for (let p = this.range.from; p <= this.range.to; p++) set.add(timeLineMap[p]);
      return [...set];
    }
    return this.marked === undefined ? [] : [this.marked];
  }

  dispose(): void {
    this.cancelJump();
    this.stopListening();
  }

  private forget(): void {
    this.cancelJump();
    this.range = undefined;
    this.marked = undefined;
    this.restart();
    this.screen.refresh();
  }

  /** Back to the tempo before the ramp, unless the player has chosen another since. */
  private restoreTempo(): void {
    const start = this.startTempo;
    const ramped = this.rampedTo;
    this.startTempo = undefined;
    this.rampedTo = undefined;
    if (start === undefined || ramped === undefined) return;
    if (this.screen.tempo() === ramped && ramped !== start) this.screen.setTempo(start);
  }

  private setRange(a: number, b: number): void {
    const { timeLineMap, figureBoxes } = this.player.converter;
    this.range = loopBetween(timeLineMap, figureBoxes, a, b);
    this.marked = this.range ? undefined : a;
    this.restart();
    this.jumpIfPassed();
  }

  /**
   * A loop ended on a note already played ("to here" while playing, or while paused after it)
   * would otherwise never see its last note heard: go back at the note after the one playing
   * now, or, while paused, at once, so that play goes on from the passage's start.
   */
  private jumpIfPassed(): void {
    const range = this.range;
    // Stopped or sought since: the note last heard is not the one playing.
    if (!range || this.player.currentNote <= this.heard) return;
    const { timeLineMap, figureBoxes } = this.player.converter;
    if (this.heard < lastNoteOf(range, timeLineMap, figureBoxes)) return;
    if (this.screen.isPlaying()) this.scheduleJump(this.heard, this.now() - this.heardAt);
    else this.player.seekTo(firstNoteOf(range, timeLineMap, figureBoxes), true);
  }

  private restart(): void {
    this.pass = 0;
    this.startTempo = undefined;
    this.rampedTo = undefined;
  }

  private cursorFigure(): number | undefined {
    // While playing, `currentNote` is already the note after the cursor.
    const shown = this.player.figureUnderCursor;
    if (shown !== undefined) return shown;
    const { timeLineMap } = this.player.converter;
    return timeLineMap[Math.min(this.player.currentNote, timeLineMap.length - 1)];
  }

  private noteHeard(position: number): void {
    this.heard = position;
    this.heardAt = this.now();
    const range = this.range;
    if (!range) return;
    const { timeLineMap, figureBoxes } = this.player.converter;
    // Playing outside the passage (started before it, or sought away) begins a new round.
    if (position < range.from || position > range.to) {
      this.restart();
      return;
    }
    if (position !== lastNoteOf(range, timeLineMap, figureBoxes)) return;
    this.scheduleJump(position, 0);
  }

  /** The jump back from the note heard at `position`, `since` ms ago. */
  private scheduleJump(position: number, since: number): void {
    this.cancelJump();
    const wait = this.player.msUntilNext(position) - JUMP_LEAD_MS + HEARD_EARLY_MS - since;
    this.jumpTimer = this.timers.setTimeout(() => this.jump(position), Math.max(0, wait));
  }

  private jump(from: number): void {
    this.jumpTimer = undefined;
    const range = this.range;
    // Paused, stopped or sought elsewhere meanwhile: no jump.
    if (!range || this.heard !== from || !this.screen.isPlaying()) return;
    const { timeLineMap, figureBoxes } = this.player.converter;
    this.startTempo ??= this.screen.tempo();
    this.pass++;
    const tempo = rampTempo(this.startTempo, this.ramp, this.pass);
    this.rampedTo = tempo;
    if (tempo !== this.screen.tempo()) this.screen.setTempo(tempo);
    if (this.player.jumpTo(firstNoteOf(range, timeLineMap, figureBoxes))) this.player.resume();
    this.screen.refresh();
  }

  private cancelJump(): void {
    if (this.jumpTimer !== undefined) this.timers.clearTimeout(this.jumpTimer);
    this.jumpTimer = undefined;
  }
}
