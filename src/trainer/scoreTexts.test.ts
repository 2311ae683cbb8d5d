/*
 * Checks fitSpan by applying its answer, since scale and dx place a span only together: the helper
 * works out where the span lands, and each case compares that with a room of 20 to 370.
 */
import { describe, expect, it } from 'vitest';
import { fitSpan } from './scoreTexts';

/** Where the span lands once moved as told. */
function moved(left: number, right: number, roomLeft: number, roomRight: number) {
  // Scaling keeps the middle and dx is added after it: -235…622 shrinks to 18.5…368.5, then moves
  // by 1.5 to 20…370.
  const { scale, dx } = fitSpan(left, right, roomLeft, roomRight);
  const middle = (left + right) / 2 + dx;
  const half = ((right - left) * scale) / 2;
  return { scale, span: [middle - half, middle + half] };
}

describe('a text moved into its line', () => {
  it.each([
    ['inside stays', 30, 200, { scale: 1, span: [30, 200] }],
    ['a hair past the edge stays', 19.7, 370.3, { scale: 1, span: [19.7, 370.3] }],
    ['past the left edge moves right', -44, 300, { scale: 1, span: [20, 364] }],
    ['past the right edge moves left', 100, 400, { scale: 1, span: [70, 370] }],
    ['wider than the line shrinks to it', -235, 622, { scale: 350 / 857, span: [20, 370] }],
    ['wider and off to one side shrinks to it', -44, 374, { scale: 350 / 418, span: [20, 370] }],
  ])('%s', (_case, left, right, want) => {
    const got = moved(left, right, 20, 370);
    expect(got.scale).toBeCloseTo(want.scale, 6);
    expect(got.span[0]).toBeCloseTo(want.span[0], 6);
    expect(got.span[1]).toBeCloseTo(want.span[1], 6);
  });
});
