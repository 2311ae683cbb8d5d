/*
 * Pins the loop helpers to one small piece with a repeat and two endings, then the ramp to listed
 * tempos. Figure numbers go into loopBetween and timeline positions come out, so the two must not
 * be mixed up when adding cases.
 */
import { describe, expect, it } from 'vitest';
import { firstNoteOf, lastNoteOf, loopBetween, rampTempo } from './loop';

const N = { type: 1, ligato: false };
const R = { type: 2, ligato: false };
const T = { type: 1, ligato: true };

describe('a loop is a range of timeline positions', () => {
  // Figures: 0 N, 1 N, 2 N (first ending), 3 N (second ending), 4 R, 5 N, 6 T.
  const figures = [N, N, N, N, R, N, T];
  // |: F0 F1 |1 F2 :|2 F3 | F4 F5 F6  → played 0 1 2 0 1 3 4 5 6
  const timeline = [0, 1, 2, 0, 1, 3, 4, 5, 6];

  // Figures 1 and 3 are first played at positions 1 and 5, so that range takes in the whole second
  // pass.
  it.each([
    ['within the repeat, first pass', 0, 1, { from: 0, to: 1 }],
    ['taken in either order', 1, 0, { from: 0, to: 1 }],
    ['over the first ending into the repeat and on to the second', 1, 3, { from: 1, to: 5 }],
    ['from the first ending to after the second', 2, 5, { from: 2, to: 7 }],
    ['one note', 5, 5, { from: 7, to: 7 }],
    ['a tied note only', 6, 6, undefined],
    ['a rest only', 4, 4, undefined],
    ['a figure never played', 0, 9, undefined],
  ])('%s', (_what, a, b, want) => {
    expect(loopBetween(timeline, figures, a, b)).toEqual(want);
  });

  it('starts each pass at its first sounding note and jumps back after its last', () => {
    // Only position 7 sounds here: 6 is a rest and 8 a tied note.
    const range = { from: 6, to: 8 };
    expect(firstNoteOf(range, timeline, figures)).toBe(7);
    expect(lastNoteOf(range, timeline, figures)).toBe(7);
  });
});

describe('the tempo ramp', () => {
  // Percent steps do not compound: 10 % of 80 is 8 a pass, so the fourth pass reaches 104 and is
  // cut to 100.
  it.each([
    ['no ramp', undefined, [80, 80, 80]],
    ['5 bpm a pass up to 92', { step: 5, unit: 'bpm', target: 92 }, [80, 85, 90, 92, 92]],
    ['10 % a pass up to 100', { step: 10, unit: '%', target: 100 }, [80, 88, 96, 100]],
    ['a target below the start keeps the start', { step: 5, unit: 'bpm', target: 70 }, [80, 80]],
    ['a step of 0 keeps the start', { step: 0, unit: 'bpm', target: 120 }, [80, 80]],
  ] as const)('%s', (_what, ramp, tempos) => {
    expect(tempos.map((_, pass) => rampTempo(80, ramp, pass))).toEqual(tempos);
  });
});
