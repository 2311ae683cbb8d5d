/*
 * Checks the knob's arithmetic as plain function calls, without an element. The cases share one
 * range, so a value step and an angle can be worked out by hand from its span of 280.
 */
import { describe, expect, it } from 'vitest';
import { clampKnob, dragKnob, keyKnob, polar, valueToDegrees } from './knobMath';

const tempo = { min: 20, max: 300, degreeStart: 5, degreeEnd: 355 };

describe('rotary knob rules', () => {
  it.each([
    [Number.NaN, 20],
    [10, 20],
    [120.4, 120],
    [999, 300],
  ])('clamps %s to %s', (v, want) => expect(clampKnob(v, tempo)).toBe(want));

  it('spans the dial from its start to its end angle', () => {
    expect([20, 160, 300].map((v) => valueToDegrees(v, tempo))).toEqual([5, 180, 355]);
    const [x, y] = polar(0, 0, 10, 180);
    // Rounding the tiny negative x gives -0, which toEqual tells apart from 0; adding 0 removes
    // the sign.
    expect([Math.round(x) + 0, Math.round(y)]).toEqual([0, -10]);
  });

  it.each([
    ['up by the whole distance', 0, -320, 300],
    ['right by half', 160, 0, 260],
    ['down by a quarter', 0, 80, 120 - 70],
    ['nowhere', 0, 0, 120],
  ])('a drag %s moves from 120 proportionally', (_w, dx, dy, want) => {
    expect(dragKnob(120, dx, dy, 320, tempo)).toBe(Math.min(300, want));
  });

  // PageUp moves a twentieth of the span: 280 / 20 = 14, so 120 becomes 134.
  it.each([
    ['ArrowUp', 121],
    ['ArrowLeft', 119],
    ['PageUp', 134],
    ['Home', 20],
    ['End', 300],
    ['a', undefined],
  ])('key %s from 120 gives %s', (key, want) => expect(keyKnob(key, 120, tempo)).toBe(want));
});
