/*
 * Checks the name shown for an instrument of an index, using a small table in place of the app's
 * translations, for soloists, other instruments, unknown names and values that give an empty text.
 */
import { describe, expect, it } from 'vitest';
import { instrumentName } from './instrumentName';

const texts: Record<string, string> = {
  'IMPORT-INSTRUMENT-RECORD': 'Flauta dulce',
  'IMPORT-INSTRUMENT-FLUTE': 'Flauta',
  'SOUND-VIOLIN': 'violín',
};
/**
 * A key missing from the table comes back as itself.
 */
const translate = (key: string) => texts[key] ?? key;

describe('instrumentName', () => {
  it.each([
    ['a soloist, by its translated name', 'record', 'Flauta dulce'],
    ['a soloist in any letter case', ' Flute', 'Flauta'],
    ['another shipped instrument, capitalised', 'violin', 'Violín'],
    ['an unknown name, readably', 'brass_section_2', 'Brass section'],
    ['no name', undefined, ''],
    ['a value that is no text', { name: 'flute' }, ''],
  ])('gives %s', (_, name, shown) => {
    expect(instrumentName(name, translate)).toBe(shown);
  });
});
