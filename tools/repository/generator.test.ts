/*
 * Checks the readers and converters behind the demo repository on small inputs, then compares a
 * freshly generated repository with the one kept in the source tree. The playing-order cases go
 * through parseMeasure first, so their texts must be valid measures before playingOrder sees them.
 * The last suite writes into a temporary directory, which is removed once its test has run.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildRepository } from './build';
import { parsePitch, transposeFifths, transposePitch } from './music';
import { parseMeasure, playingOrder } from './piece';
import { varInt } from './smf';

/**
 * Each text has to fill a 4/4 measure of 48 divisions, which a single c5:w does, or parseMeasure
 * throws before the order is tested.
 */
const measures = (texts: string[]) =>
  texts.map((t, i) => parseMeasure(t, 'C', [4, 4], `measure ${i + 1}`));

describe('playing order', () => {
  // Expected values are zero-based measure indexes. In the D.S. al Coda case, measure 2 jumps to
  // the segno in 1, replays up to To Coda, also in 1, and goes on at 3.
  it.each([
    ['a plain repeat', ['|: c5:w', 'c5:w :|', 'c5:w |]'], [0, 1, 0, 1, 2]],
    ['a repeat end without a start', ['c5:w', 'c5:w :|', 'c5:w'], [0, 1, 0, 1, 2]],
    ['two endings', ['|: c5:w', '[1 c5:w :|', '[2 c5:w', 'c5:w |]'], [0, 1, 0, 2, 3]],
    ['D.C. al Fine', ['c5:w', 'c5:w @Fine', 'c5:w', 'c5:w @DC'], [0, 1, 2, 3, 0, 1]],
    ['D.S. al Coda', ['c5:w', 'S c5:w @ToCoda', 'c5:w @DS', 'O c5:w |]'], [0, 1, 2, 1, 3]],
    ['D.C. over endings', ['|: c5:w', '[1 c5:w :|', '[2 c5:w @DC'], [0, 1, 0, 2, 0, 2]],
    ['repeats back to back', ['|: c5:w :|', '|: c5:w :|'], [0, 0, 1, 1]],
    ['a repeat back to a double bar', ['c5:w ||', 'c5:w', 'c5:w :|'], [0, 1, 2, 1, 2]],
  ])('%s', (_, texts, order) => {
    expect(playingOrder(measures(texts))).toEqual(order);
  });

  // The error comes on the second pass: after the repeat, measure 1 is met again and the search
  // for a second ending runs off the end.
  it('refuses a first ending that has no second one', () => {
    expect(() => playingOrder(measures(['|: c5:w', '[1 c5:w :|', 'c5:w']))).toThrow(/no second ending/);
  });
});

describe('measure reading', () => {
  it.each([
    ['notes shorter than the measure', 'c5:h c5:q', /last 36 divisions, the measure 48/],
    ['a token it does not know', 'c5:w x', /cannot read "x"/],
    ['a grace rest', 'r:g c5:w', /grace/],
  ])('reports %s', (_, text, message) => {
    expect(() => parseMeasure(text, 'C', [4, 4], 'here')).toThrow(message);
  });

  it('counts a triplet eighth as two thirds of an eighth', () => {
    // A plain eighth has 6 divisions, so a triplet one has 4; three of them and the dotted half of
    // 36 fill the 48.
    const m = parseMeasure('c5:3e d5:3e e5:3e c5:h.', 'C', [4, 4], 'here');
    expect(m.events.map((e) => e.divs)).toEqual([4, 4, 4, 36]);
  });
});

describe('transposition', () => {
  it.each([
    // written pitch of a B-flat instrument: a major second up
    ['c5', 1, 2, 'D0-5'],
    ['bb4', 1, 2, 'C0-5'],
    ['f#4', 1, 2, 'G1-4'],
    ['eb4', 1, 2, 'F0-4'],
    // alto saxophone in E flat: a major sixth up
    ['bb3', 5, 9, 'G0-4'],
    ['eb4', 5, 9, 'C0-5'],
    ['c5', 5, 9, 'A0-5'],
  ])('%s moved by %i steps and %i semitones is %s', (pitch, diatonic, chromatic, expected) => {
    const p = transposePitch(parsePitch(pitch), diatonic, chromatic);
    // Letter, alteration and octave are compared apart, so a right key with the wrong spelling
    // fails too.
    expect(`${p.step}${p.alter}-${p.octave}`).toBe(expected);
  });

  it.each([
    [-1, 2, 1],
    [-2, 2, 0],
    [-3, 9, 0],
    [-2, 9, 1],
  ])('the key of %i fifths moved by %i semitones has %i fifths', (fifths, chromatic, expected) => {
    expect(transposeFifths(fifths, chromatic)).toBe(expected);
  });
});

it.each([
  [0, [0]],
  [127, [0x7f]],
  [128, [0x81, 0x00]],
  [2 * 128 * 128, [0x82, 0x80, 0x00]],
])('writes %i ticks as a variable-length quantity', (value, bytes) => {
  expect(varInt(value)).toEqual(bytes);
});

describe('the committed repository', () => {
  const committed = resolve(import.meta.dirname, '../../repository');
  const fresh = mkdtempSync(join(tmpdir(), 'tuttimo-repository-'));
  afterAll(() => rmSync(fresh, { recursive: true, force: true }));

  it('is what the generator writes', () => {
    buildRepository(fresh, { mp3: false });
    const written = readdirSync(fresh).sort();
    const kept = readdirSync(committed).sort();
    expect(kept.filter((f) => !f.endsWith('.mp3'))).toEqual(written);
    // Contents are compared byte for byte, and the file name is the message shown on a mismatch.
    for (const f of written) expect(readFileSync(join(committed, f)).equals(readFileSync(join(fresh, f))), f).toBe(true);
    expect(kept.filter((f) => f.endsWith('.mp3')).length).toBeGreaterThan(0);
  });
});
