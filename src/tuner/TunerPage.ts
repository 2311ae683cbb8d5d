import { emptyReading, PitchTracker, type PitchReading } from './PitchTracker';

/** Within this many cents the needle stands upright and the note counts as in tune. */
export const IN_TUNE_CENTS = 10;

export interface SensitivityChange {
  detail: { value?: unknown };
}

export interface TunerPageOptions {
  createTracker(): PitchTracker;
  /** Re-renders the view; readings arrive from the frame loop, outside the view's own events. */
  refresh(): void;
}

export class TunerPage {
  pd!: PitchTracker;
  data: PitchReading = emptyReading();
  sensitivity = 4;
  difference: string | undefined;

  private unsubscribe: (() => void) | undefined;
  private left = false;

  constructor(private readonly options: TunerPageOptions) {
    this.init();
  }

  get isPlaying(): boolean {
    return this.pd.isPlaying;
  }

  get inTune(): boolean {
    return this.data.detuneAmount < IN_TUNE_CENTS;
  }

  init(): void {
    this.unsubscribe?.();
    const tracker = this.options.createTracker();
    this.pd = tracker;
    this.sensitivity = Math.round(10 - 100 * tracker.sensitivity);
    const readings = tracker.toggleLiveInput();
    this.unsubscribe = readings?.subscribe((reading) => {
      if (tracker === this.pd) this.show(reading);
    });
  }

  listen(): void {
    if (this.left) return;
    if (this.pd.isPlaying) {
      this.pd.toggleOscillator();
      this.pd.toggleLiveInput();
      void this.pd.close();
      this.init();
    } else {
      this.pd.toggleOscillator();
    }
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

  private show(reading: PitchReading): void {
    let angle = reading.detuneAmount < IN_TUNE_CENTS ? 0 : reading.detuneAmount;
    if (reading.detune === 'flat') angle = -angle;
    this.difference = `rotate(${angle}deg )`;
    this.data = reading;
    this.options.refresh();
  }
}
