import { describe, expect, it } from 'vitest';
import { leadingSilence } from './sampler';

const RATE = 1000;
/** `silent` samples of near-silence, then a tone of peak 0.5. */
const sample = (silent: number, noise = 0) =>
  Float32Array.from({ length: silent + 200 }, (_, i) =>
    i < silent ? noise * (i % 2 ? 1 : -1) : 0.5 * Math.sin(i),
  );

describe('leadingSilence', () => {
  it.each([
    ['an encoder delay of pure zeros', [sample(50)], 0.048],
    ['a delay with a decoder hiss far under the note', [sample(50, 1e-4)], 0.048],
    ['a note that starts at once', [sample(0)], 0],
    ['the earlier of two channels', [sample(80), sample(30)], 0.028],
    ['a silent sample', [new Float32Array(100)], 0],
  ])('%s', (_, channels, seconds) => {
    expect(leadingSilence(channels, RATE)).toBeCloseTo(seconds, 3);
  });
});
