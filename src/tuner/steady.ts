import type { Hertz } from './PitchTracker';

export interface SteadyOptions {
  /** How many of the latest estimates the median takes. */
  size: number;
  /** How long the last pitch stays shown through frames without one, in milliseconds. */
  holdMs: number;
}

const defaults: SteadyOptions = { size: 5, holdMs: 500 };

/**
 * Turns each frame's estimate into what the display shows: the median of the latest estimates,
 * so one stray frame never moves the needle, held through short silences.
 */
export class SteadyPitch {
  private readonly options: SteadyOptions;
  private recent: Hertz[] = [];
  private lastHeard = -Infinity;

  constructor(options: Partial<SteadyOptions> = {}) {
    this.options = { ...defaults, ...options };
  }

  /**
   * The pitch to show after a frame whose estimate was `frequency` (not above 0 for none) at
   * `now` ms: a pitch, null once the hold has run out (show nothing), undefined to keep the display.
   */
  next(frequency: Hertz, now: number): Hertz | null | undefined {
    if (frequency > 0 && Number.isFinite(frequency)) {
      if (now - this.lastHeard > this.options.holdMs) this.recent = [];
      this.lastHeard = now;
      this.recent.push(frequency);
      if (this.recent.length > this.options.size) this.recent.shift();
      const sorted = [...this.recent].sort((a, b) => a - b);
      return sorted[(sorted.length - 1) >> 1];
    }
    if (this.recent.length && now - this.lastHeard > this.options.holdMs) {
      this.recent = [];
      return null;
    }
    return undefined;
  }
}
