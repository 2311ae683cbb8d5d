// Steady estimates of two clock relations the cursor depends on, each the median of recent
// readings. The audio clock moves in blocks of several milliseconds (a few render quanta per
// output callback), so one reading of it against the page's clock is off by up to a block;
// and a busy page runs a timer a few milliseconds after the time asked for.

/** How many readings an estimate keeps. */
const KEPT = 31;
/** An offset reading this far from the estimate means the audio clock stopped or jumped. */
const JUMP_MS = 30;
/** The most a timer is taken to run late; beyond this a reading is a stall, not the rule. */
const MAX_LAG_MS = 6;

/** The median of the last `KEPT` values given. */
class RecentMedian {
  private readonly values: number[] = [];
  value: number | undefined;

  add(v: number): void {
    this.values.push(v);
    if (this.values.length > KEPT) this.values.shift();
    const sorted = [...this.values].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    this.value = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  }

  clear(): void {
    this.values.length = 0;
    this.value = undefined;
  }
}

/** Page-clock milliseconds minus audio-clock milliseconds. */
export class ClockOffset {
  private readonly offsets = new RecentMedian();

  /** Takes one reading of both clocks at the same moment. */
  read(pageMs: number, audioSeconds: number): void {
    const offset = pageMs - audioSeconds * 1000;
    const estimate = this.offsets.value;
    if (estimate !== undefined && Math.abs(offset - estimate) > JUMP_MS) this.offsets.clear();
    this.offsets.add(offset);
  }

  /** Page-clock milliseconds at which the audio clock reads `audioSeconds`. */
  pageTimeOf(audioSeconds: number): number {
    return audioSeconds * 1000 + (this.offsets.value ?? 0);
  }
}

/** How late a timer runs after the time it was asked for, in milliseconds. */
export class TimerLag {
  private readonly lags = new RecentMedian();

  /** A timer asked for `askedMs` ran at `ranMs`. */
  read(askedMs: number, ranMs: number): void {
    this.lags.add(Math.min(Math.max(ranMs - askedMs, 0), MAX_LAG_MS));
  }

  get ms(): number {
    return this.lags.value ?? 0;
  }
}
