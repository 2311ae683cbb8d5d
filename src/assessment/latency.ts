// The round trip from the speaker to the microphone: clicks played at known times, and the
// moment each comes back in the microphone's stream.
import type { Millis } from './expected';
import type { Said } from '../said';

/** Level analysis step; the round trip is found to about this precision. */
const STEP_MS = 1;
/** A click comes back within this long, or it was not heard. */
const LISTEN_MS = 800;
/** A rise this far above the level just before the click is its return. */
const RISE_DB = 18;
/** Quietest return that counts, dBFS. */
const FLOOR_DB = -60;

interface Level {
  atMs: Millis;
  db: number;
}

export class LatencyMeter {
  private readonly clicks: Millis[] = [];
  private readonly levels: Level[] = [];
  private readonly step: number;
  private carry: number[] = [];
  private carryAt = 0;

  constructor(private readonly sampleRate: number) {
    this.step = Math.max(1, Math.round((sampleRate * STEP_MS) / 1000));
  }

  /** A click leaves the speaker at `atMs` (the output clock). */
  clickAt(atMs: Millis): void {
    this.clicks.push(atMs);
  }

  /** Microphone samples whose first one was captured at `atMs` (the same clock). */
  push(samples: ArrayLike<number>, atMs: Millis): void {
    if (this.carry.length === 0) this.carryAt = atMs;
    for (let i = 0; i < samples.length; i++) this.carry.push(samples[i]);
    while (this.carry.length >= this.step) {
      let sum = 0;
      for (let i = 0; i < this.step; i++) sum += this.carry[i] * this.carry[i];
      const db = sum > 0 ? 10 * Math.log10(sum / this.step) : -120;
      this.levels.push({ atMs: this.carryAt, db });
      this.carry.splice(0, this.step);
      this.carryAt += (this.step * 1000) / this.sampleRate;
    }
  }

  /** Round trips of the clicks that came back, in click order. */
  returns(): Millis[] {
    const out: Millis[] = [];
    for (const click of this.clicks) {
      const before = this.levels.filter((l) => l.atMs >= click - 60 && l.atMs < click);
      if (before.length === 0) continue;
      const floor = Math.max(...before.map((l) => l.db));
      const back = this.levels.find(
        (l) =>
          l.atMs >= click &&
          l.atMs < click + LISTEN_MS &&
          l.db > FLOOR_DB &&
          l.db > floor + RISE_DB,
      );
      if (back) out.push(back.atMs - click);
    }
    return out;
  }

  /** The median round trip, when at least half the clicks came back and agree; else undefined. */
  result(): Millis | undefined {
    const trips = this.returns().sort((a, b) => a - b);
    if (trips.length === 0 || trips.length * 2 < this.clicks.length) return undefined;
    const median = trips[trips.length >> 1];
    const agreeing = trips.filter((t) => Math.abs(t - median) <= 15);
    return agreeing.length * 2 >= trips.length ? Math.round(median) : undefined;
  }
}

/**
 * What "use it as the Bluetooth latency" offers for a measured round trip. The setting holds
 * only the steps its slider offers (`toSetting`), so a trip between them is offered as the
 * nearest step, and the button says so before it is pressed.
 */
export function bluetoothOffer(
  measured: Millis,
  toSetting: (ms: Millis) => Millis,
): { ms: Millis; label: Said } {
  const ms = toSetting(measured);
  return ms === measured
    ? { ms, label: { key: 'LATENCY-USE-BLUETOOTH' } }
    : { ms, label: { key: 'LATENCY-USE-BLUETOOTH-STEP', values: { ms } } };
}
