/*
 * Checks the correction first as a pure function, then as the trims and jumps one follower sends.
 * check() is called by hand, since the fake timer never fires.
 */
import { describe, expect, it } from 'vitest';
import { RecordingFollower, trimFor } from './RecordingFollower';

describe('following the MIDI with a recording', () => {
  it.each([
    // error ms (recording ahead > 0), practice rate, factor
    [0, 1, 1],
    [3, 0.6, 1],
    [-30, 1, 1.1],
    [30, 1, 0.9],
    [-30, 0.5, 1.12],
    [-300, 1.3, 1.12],
    [300, 1.3, 0.88],
  ])('an error of %i ms at rate %f trims by %f', (error, rate, factor) => {
    expect(trimFor(error, rate)).toBeCloseTo(factor, 5);
  });

  it('trims while behind, jumps when far off, and leaves the rate as it was when stopped', () => {
    const calls: string[] = [];
    let at: number | undefined = 1000;
    const follower = new RecordingFollower({
      recording: {
        position: () => at,
        trim: (f) => calls.push(`trim ${f.toFixed(2)}`),
        jump: (ms) => calls.push(`jump ${ms}`),
      },
      expected: () => 1060,
      timers: { setTimeout: () => 0, clearTimeout: () => {} },
      rate: () => 1,
    });
    follower.check();
    follower.check();
    at = 3000;
    follower.check();
    at = undefined;
    follower.check();
    at = 1000;
    follower.check();
    follower.stop();
    // At 1000 the error is -60, and 60 / 300 = 0.2 is capped to 0.12; the repeated check sends
    // nothing new. At 3000 the error of 1940 exceeds 800, so it jumps.
    expect(calls).toEqual(['trim 1.12', 'jump 1060', 'trim 1.00', 'trim 1.12', 'trim 1.00']);
  });
});
