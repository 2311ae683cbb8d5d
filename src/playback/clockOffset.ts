// The audio clock moves in blocks of several milliseconds (a few render quanta per output
// callback), so one reading of it against the page's clock is off by up to a block, and a
// cursor timed from it ran early or late by that much for a whole play. The median of recent
// readings is steady.

/** How many readings the estimate keeps. */
const KEPT = 31;
/** A reading this far from the estimate means the audio clock stopped or jumped: start anew. */
const JUMP_MS = 30;

/** Page-clock milliseconds minus audio-clock milliseconds, estimated from repeated readings. */
export class ClockOffset {
  private readonly readings: number[] = [];
  private estimate: number | undefined;

  /** Takes one reading of both clocks at the same moment. */
  read(pageMs: number, audioSeconds: number): void {
    const offset = pageMs - audioSeconds * 1000;
    if (this.estimate !== undefined && Math.abs(offset - this.estimate) > JUMP_MS) {
      this.readings.length = 0;
    }
    this.readings.push(offset);
    if (this.readings.length > KEPT) this.readings.shift();
    const sorted = [...this.readings].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    this.estimate = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  }

  /** Page-clock milliseconds at which the audio clock reads `audioSeconds`. */
  pageTimeOf(audioSeconds: number): number {
    return audioSeconds * 1000 + (this.estimate ?? 0);
  }
}
