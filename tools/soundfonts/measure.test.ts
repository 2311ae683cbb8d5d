/*
 * Runs the note measures on synthetic tones whose pitch, onset and level are known. The tones
 * cover several sample rates, because the cents read must not depend on the rate. Silence and a
 * late start check the cases with no pitch to report.
 */
import { describe, expect, it } from 'vitest';
import { keyHz, levelDb, measureNote, onsetIndex, pitchCents } from './measure';

/**
 * Makes 0.6 seconds of a tone that is silent up to startMs. Dividing by 1.8, the sum of the
 * partials' weights, keeps the peak within amplitude.
 */
function tone(key: number, cents: number, rate: number, startMs = 0, amplitude = 0.3) {
  const out = new Float32Array(Math.round(rate * 0.6));
  const f = keyHz(key) * 2 ** (cents / 1200);
  const start = Math.round((startMs / 1000) * rate);
  for (let i = start; i < out.length; i++) {
    const t = (i - start) / rate;
    // Reedy: the partials a soloist has, cut at the Nyquist frequency.
    for (const [k, a] of [
      [1, 1],
      [2, 0.3],
      [3, 0.5],
    ])
      if (f * k < rate / 2) out[i] += (amplitude * a * Math.sin(2 * Math.PI * f * k * t)) / 1.8;
  }
  return out;
}

describe('note measures', () => {
  it.each([22050, 32000, 44100])('reads the same cents at %i Hz, low to high', (rate) => {
    for (const [key, cents] of [
      [36, -23],
      [60, 7],
      [81, 18],
      [100, -41],
    ]) {
      // Zero decimal places means the reading may be off by less than half a cent.
      expect(pitchCents(tone(key, cents, rate), rate, key, 150)).toBeCloseTo(cents, 0);
    }
  });

  it('finds no pitch in silence or where the sound has not begun', () => {
    const rate = 32000;
    expect(pitchCents(new Float32Array(rate), rate, 69, 150)).toBeUndefined();
    expect(pitchCents(tone(69, 0, rate, 300), rate, 69, 100)).toBeUndefined();
  });

  it('counts times and the level from where the sound starts', () => {
    const rate = 22050;
    const late = tone(69, 12, rate, 40);
    expect(Math.abs(onsetIndex(late) - 0.04 * rate)).toBeLessThan(3);
    const m = measureNote(late, rate, 69);
    expect(m.cents.map((c) => Math.round(c!))).toEqual([12, 12, 12]);
    expect(m.levelDb).toBeCloseTo(levelDb(tone(69, 12, rate), rate), 1);
  });
});
