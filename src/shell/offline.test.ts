/*
 * Checks which sample-set addresses are collected for a composition with one front and two back
 * instruments.
 */
import { describe, expect, it } from 'vitest';
import { composition } from '../screens/testing/fakes';
import { sampleSetAddresses } from './offline';

describe('sample sets a download keeps', () => {
  it('one address per set the tracks play, in the chosen quality, without the metronome', () => {
    const piece = composition(1, 'Air', 'Bach', 'Saxophone', {
      frontInstrument: { name: 'Saxophone', track: 2, help: 5 },
      backInstruments: [
        { name: 'acoustic_grand_piano', track: 3 },
        { name: 'Piano', track: 4 },
      ],
    });
    // Three tracks give two addresses, front instrument first: "Piano" and "acoustic_grand_piano"
    // resolve to the same file, and the Set keeps it once.
    expect(sampleSetAddresses(piece, false)).toEqual([
      './soundfonts/FluidR3_GM/alto_sax-mp3.js',
      './soundfonts/FluidR3_GM/acoustic_grand_piano-mp3.js',
    ]);
    expect(sampleSetAddresses(piece, true)[0]).toBe(
      './soundfonts/MuseScore_General/alto_sax-mp3.js',
    );
  });
});
