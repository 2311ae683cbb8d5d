import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GM_INSTRUMENTS } from '../backing/gmInstruments';
import { SHIPPED_SETS, playableSet } from './sampleSets';

/**
 * A set counts as shipped by its file name: cello-mp3.js gives cello, and other files are passed
 * over.
 */
const shipped = (collection: string) =>
  readdirSync(resolve(import.meta.dirname, '../../public/soundfonts', collection))
    .filter((f) => f.endsWith('-mp3.js'))
    .map((f) => f.replace(/-mp3\.js$/, ''))
    .sort();

describe('sample sets of imported parts', () => {
  it.each(['FluidR3_GM', 'MuseScore_General'])('are the sets %s ships', (collection) => {
    expect([...SHIPPED_SETS].sort()).toEqual(shipped(collection));
  });

  it('give every General MIDI instrument a shipped set, its own where there is one', () => {
    for (const name of GM_INSTRUMENTS) expect(SHIPPED_SETS, name).toContain(playableSet(name));
    // Violin has its own set; oboe, program 68 counted from 0, falls in the range 68 to 69 and
    // gets clarinet.
    expect(['oboe', 'french_horn', 'contrabass', 'violin', 'tuba'].map(playableSet)).toEqual([
      'clarinet',
      'clarinet',
      'cello',
      'violin',
      'cello',
    ]);
  });
});
