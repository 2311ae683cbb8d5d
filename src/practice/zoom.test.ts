/*
 * Checks how a stored size and a viewport width become an offered zoom step, how stepping stops at
 * both ends, and which page format the engraver gets.
 */
import { describe, expect, it } from 'vitest';
import { stepZoom, zoomFor } from './zoom';
import { zoomedOptions as zoomedOptionsFor } from '../trainer/renderScore';

describe('score size', () => {
  // A stored 0 counts as nothing stored. Other values snap to the nearest step: 1.33 to 1.3, and 9
  // to the largest, 2.5.
  it.each([
    [undefined, 390, 1.75],
    [0, 390, 1.75],
    [0, 1280, 1],
    [1.3, 390, 1.3],
    [1.33, 1280, 1.3],
    [9, 1280, 2.5],
  ])('stored %s on a %i px viewport gives %f', (stored, width, zoom) => {
    expect(zoomFor(stored, width)).toBe(zoom);
  });

  it.each([
    [1, 1, 1.15],
    [1, -1, 0.85],
    [2.5, 1, 2.5],
    [0.7, -1, 0.7],
  ] as const)('from %f a step of %i gives %f', (zoom, by, want) => {
    expect(stepZoom(zoom, by)).toBe(want);
  });

  it.each([
    [390, 1, '1.0,12,0,0'],
    [390, 1.75, '1.75,12,0,0'],
    [800, 0.7, 'f'],
    [1280, 1.3, '1.3,40,0,0'],
    [1280, 1, 'f'],
  ])('a %i px viewport at %f engraves with page format %s', (width, zoom, p) => {
    expect(zoomedOptionsFor(width, zoom).p).toBe(p);
  });
});
