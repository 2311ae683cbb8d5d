import type { KnobHandle } from '../platform/knob';
import type { Said } from '../said';
import type { TrainerComposition } from './ports';

/** A one-way output of a screen piece, like a DOM event but free of the DOM. */
export class Output<T> {
  private listeners = new Set<(value: T) => void>();
  subscribe(fn: (value: T) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  emit(value: T): void {
    for (const fn of [...this.listeners]) fn(value);
  }
}

export interface TempoSizing {
  /** Knob size in pixels. */
  size: number;
  /** Subtracted from 50 % of the container for the left margin. */
  leftOffset: number;
  top: number;
}

/** Knob size and place for a dialog element of width × height pixels. */
export function tempoSizing(width: number, height: number): TempoSizing {
  const size = width > height ? Math.ceil(height * 0.6) : Math.ceil(width * 0.8);
  return { size, leftOffset: Math.ceil(size / 2), top: Math.ceil(height / 2 - size / 2) };
}

/**
 * The sizing kept within the room left between the header and the buttons (`roomTop` and
 * `roomBottom` in pixels from the dialog's top): where the knob would run under either, it
 * shrinks to that room and is centred in it.
 */
export function fitKnob(sizing: TempoSizing, roomTop: number, roomBottom: number): TempoSizing {
  if (sizing.top >= roomTop && sizing.top + sizing.size <= roomBottom) return sizing;
  const size = Math.max(0, Math.floor(Math.min(sizing.size, roomBottom - roomTop)));
  return {
    size,
    leftOffset: Math.ceil(size / 2),
    top: Math.round(roomTop + (roomBottom - roomTop - size) / 2),
  };
}

/** The large tempo dialog: it only proposes a tempo; the trainer applies it on "save". */
export class TempoComponent {
  composition: TrainerComposition;
  tempo = 0;
  knob: KnobHandle | undefined;
  readonly saveEvent = new Output<number>();
  readonly cancelEvent = new Output<void>();
  /**
   * What the dialog last told a screen reader of itself, counted so that saying it again is
   * heard again: a reset to the tempo already shown changes nothing on the screen.
   */
  said: { words: Said; count: number } | undefined;
  /** Called when the display should be refreshed. */
  onChange: () => void = () => {};

  constructor(composition: TrainerComposition) {
    this.composition = composition;
  }

  /** Once, when the dialog element exists: fits the knob and opens on the practice tempo. */
  open(knob: KnobHandle, width: number, height: number): TempoSizing {
    const sizing = tempoSizing(width, height);
    this.knob = knob;
    const tempo = this.composition.currentTempo ?? 0;
    knob.setValue(tempo);
    this.tempo = tempo;
    knob.maxDistance = sizing.size;
    this.onChange();
    return sizing;
  }

  setTempo(bpm: number): void {
    this.tempo = bpm;
    this.onChange();
  }

  reset(): void {
    const original = this.composition.originalTempo ?? 0;
    this.knob?.setValue(original);
    this.tempo = original;
    this.said = {
      words: { key: 'TEMPO-RESET-DONE', values: { bpm: original } },
      count: (this.said?.count ?? 0) + 1,
    };
    this.onChange();
  }

  save(): void {
    this.saveEvent.emit(this.tempo);
  }

  cancel(): void {
    this.cancelEvent.emit();
  }
}
