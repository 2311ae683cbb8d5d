/*
 * Checks guessProgram against a table of part names, each with one exact program number counted
 * from 0; names that show no instrument give 0.
 */
import { describe, expect, it } from 'vitest';
import { guessProgram } from './gmInstruments';

// A longer name can overrule a word in it: "Piccolo" gives 72, but "Piccolo Trumpet in A" must
// give 56.
describe('a part name to its General MIDI program', () => {
  it.each([
    ['Flute', 73],
    ['Piccolo', 72],
    ['Piccolo Trumpet in A', 56],
    ['Clarinet in Bb', 71],
    ['Bass Clarinet', 71],
    ['Alto Saxophone', 65],
    ['Tenor Sax.', 66],
    ['Horn in F', 60],
    ['Voice', 52],
    ['wind.reed.english-horn', 69],
    // A numbered part ("1st part"), not a singer.
    ['1. Stimme', 0],
    ['Part 3', 0],
  ])('guesses %s as program %i', (name, program) => {
    expect(guessProgram(name)).toBe(program);
  });
});
