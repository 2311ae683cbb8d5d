import {
  DEFAULT_REFERENCE_PITCH,
  emptyReading,
  PitchTracker,
  toReferencePitch,
  type Hertz,
  type PitchReading,
} from './PitchTracker';
import type { Said } from '../said';
import { micFault } from '../assessment/practice/micFault';

/** Within this many cents the needle stands upright and the note counts as in tune. */
export const IN_TUNE_CENTS = 10;

/** How the shown note stands, for those who cannot see the colour or the needle. */
export type Tuning = '' | 'in-tune' | 'sharp' | 'flat';

/** Where the reference pitch is kept between visits: the app's settings. */
export interface ReferencePitchStore {
  load(): Promise<unknown>;
  save(hz: Hertz): Promise<void>;
}

export interface SensitivityChange {
  detail: { value?: unknown };
}

export interface TunerPageOptions {
  createTracker(): PitchTracker;
  /** Re-renders the view; readings arrive from the frame loop, outside the view's own events. */
  refresh(): void;
  referencePitch?: ReferencePitchStore;
  log?(line: string): void;
}

export class TunerPage {
  pd!: PitchTracker;
  data: PitchReading = emptyReading();
  sensitivity = 4;
  difference: string | undefined;
  referencePitch: Hertz = DEFAULT_REFERENCE_PITCH;
  /** Why the microphone could not be opened; none while listening or waiting for it. */
  micFault: Said | undefined;

  private unsubscribe: (() => void) | undefined;
  private left = false;

  // Set once the player changes the pitch here, so a late load does not undo it.
  private referenceChosen = false;

  constructor(private readonly options: TunerPageOptions) {
    this.init();
    options.referencePitch?.load().then(
      (stored) => {
        if (this.referenceChosen || stored === undefined) return;
        this.applyReference(toReferencePitch(stored));
      },
      (error) => this.log(`Reading the reference pitch failed: ${String(error)}`),
    );
  }

  get isPlaying(): boolean {
    return this.pd.isPlaying;
  }

  get inTune(): boolean {
    return this.data.detuneAmount < IN_TUNE_CENTS;
  }

  /** Empty until a note is shown. */
  get tuning(): Tuning {
    if (!this.data.note) return '';
    if (this.inTune) return 'in-tune';
    return this.data.detune === 'flat' ? 'flat' : 'sharp';
  }

  /** Sets A4 (415 to 466 Hz) for the readings and the reference tone, and stores it. */
  setReferencePitch(value: unknown): void {
    if (this.left) return;
    const hz = toReferencePitch(value);
    this.referenceChosen = true;
    if (hz === this.referencePitch) return;
    this.applyReference(hz);
    this.options.referencePitch
      ?.save(hz)
      .catch((error) => this.log(`Storing the reference pitch failed: ${String(error)}`));
  }

  init(): void {
    this.unsubscribe?.();
    const tracker = this.options.createTracker();
    this.pd = tracker;
    tracker.referencePitch = this.referencePitch;
    this.sensitivity = Math.round(10 - 100 * tracker.sensitivity);
    this.micFault = undefined;
    tracker.onMicFailure = (error) => {
      if (tracker !== this.pd || this.left) return;
      this.micFault = micFault(error);
      this.options.refresh();
    };
    const readings = tracker.toggleLiveInput();
    this.unsubscribe = readings?.subscribe((reading) => {
      if (tracker === this.pd) this.show(reading);
    });
  }

  listen(): void {
    if (this.left) return;
    if (this.pd.isPlaying) this.restart();
    else this.pd.toggleOscillator();
    this.options.refresh();
  }

  /** Asks for the microphone again, on a new detector, after it was refused or missing. */
  retry(): void {
    if (this.left) return;
    this.restart();
    this.options.refresh();
  }

  change(event: SensitivityChange): void {
    const value = Number(event.detail.value);
    if (!Number.isFinite(value)) return;
    this.sensitivity = value;
    this.pd.sensitivity = (10 - value) / 100;
  }

  /** Safe to call more than once: the host may both close the page and detach it. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.unsubscribe?.();
    if (this.pd.isLiveInput) this.pd.toggleLiveInput();
    if (this.pd.isPlaying) this.pd.toggleOscillator();
    void this.pd.close();
  }

  // A detector listens once: listening again takes a new one.
  private restart(): void {
    if (this.pd.isPlaying) this.pd.toggleOscillator();
    this.pd.toggleLiveInput();
    void this.pd.close();
    this.init();
  }

  private applyReference(hz: Hertz): void {
    this.referencePitch = hz;
    this.pd.referencePitch = hz;
    this.options.refresh();
  }

  private log(line: string): void {
    (this.options.log ?? console.log)(line);
  }

  private show(reading: PitchReading): void {
    let angle = reading.detuneAmount < IN_TUNE_CENTS ? 0 : reading.detuneAmount;
    if (reading.detune === 'flat') angle = -angle;
    this.difference = `rotate(${angle}deg )`;
    this.data = reading;
    this.options.refresh();
  }
}
