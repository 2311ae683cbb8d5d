/*
 * Feeds a `LatencyMeter` six synthetic seconds of microphone sound, block by block, and checks the
 * round trip it settles on, or that it gives none. A second group snaps measured trips to the
 * Bluetooth setting. It resolves the button's words through the app's own English strings, so a
 * changed key or text fails here too.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { bluetoothOffer, LatencyMeter } from './latency';
import { snapBluetoothDelay } from '../shell/AppRoot';
import { say } from '../said';

const RATE = 48000;

/** A second of room noise per click, each click coming back `tripMs` later (or not at all). */
function measure(trips: (number | null)[]): number | undefined {
  const meter = new LatencyMeter(RATE);
  // The fixed seed gives each case the same noise. The product stays below 2^53, so the arithmetic
  // is exact.
  let seed = 3;
  const noise = () =>
    ((seed = (seed * 1664525 + 1013904223) % 4294967296) / 4294967296 - 0.5) * 0.002;
  trips.forEach((trip, k) => {
    const start = k * 1000;
    const samples = Float32Array.from({ length: RATE }, noise);
    const clickAt = start + 200;
    meter.clickAt(clickAt);
    if (trip !== null) {
      // The burst is 240 samples, 5 ms. Even after 790 ms it starts at sample 47520 and ends
      // within its own second of 48000.
      const from = Math.round(((200 + trip) * RATE) / 1000);
      for (let i = 0; i < 240; i++) samples[from + i] += 0.4 * Math.sin(i / 3) * (1 - i / 240);
    }
    // 512 is no multiple of the meter's 48-sample step, so leftovers have to carry over between
    // blocks.
    for (let i = 0; i < RATE; i += 512)
      meter.push(samples.subarray(i, i + 512), start + (i * 1000) / RATE);
  });
  return meter.result();
}

describe('LatencyMeter', () => {
  // Three returns of six are just enough, one is not. For 50 to 790 the median is 500 and no other
  // trip lies within 15 ms of it, so the result is undefined.
  it.each([
    ['every click back after 137 ms', [137, 137, 137, 137, 137, 137], 137],
    ['a stray late return among them', [92, 93, 92, 410, 92, 93], 92],
    ['half of them lost', [250, null, 251, null, 250, null], 250],
    ['none heard', [null, null, null, null, null, null], undefined],
    ['most lost', [120, null, null, null, null, null], undefined],
    ['no two agree', [50, 200, 350, 500, 650, 790], undefined],
  ])('%s', (_, trips, expected) => {
    const result = measure(trips);
    if (expected === undefined) expect(result).toBeUndefined();
    else expect(Math.abs(result! - expected)).toBeLessThanOrEqual(2);
  });
});

describe('the Bluetooth latency offered for a measured round trip', () => {
  const en = JSON.parse(
    readFileSync(new URL('../../public/assets/i18n/en.json', import.meta.url), 'utf8'),
  ) as Record<string, string>;

  it.each([
    [
      'a trip between steps',
      220,
      200,
      'Also use it as the Bluetooth latency (200 ms, the nearest step)',
    ],
    [
      'a trip nearer the step above',
      230,
      250,
      'Also use it as the Bluetooth latency (250 ms, the nearest step)',
    ],
    ['a trip on a step', 250, 250, 'Also use it as the Bluetooth latency'],
    [
      'a trip beyond the slider',
      2380,
      2000,
      'Also use it as the Bluetooth latency (2000 ms, the nearest step)',
    ],
  ])('%s (%i ms) is stored as %i ms, and the button says so', (_, measured, stored, words) => {
    const offer = bluetoothOffer(measured, snapBluetoothDelay);
    expect(offer.ms).toBe(stored);
    expect(say(offer.label, (key) => en[key])).toBe(words);
  });
});
