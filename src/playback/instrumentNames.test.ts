/*
 * Checks the sound names against the sample sets found on disk, so a set added without a key, or
 * without text in either language table, fails here; fixed cases then cover the fallbacks.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SOUND_NAME_KEYS, soundName } from './instrumentNames';

const table = (lang: string) =>
  JSON.parse(
    readFileSync(new URL(`../../public/assets/i18n/${lang}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;

describe('soundName', () => {
  it('names every sample set the app ships, in both languages', () => {
    const root = new URL('../../public/soundfonts/', import.meta.url);
    // The listing goes into subfolders, so the path is cut to the bare set name that the keys use.
    const sets = readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('-mp3.js'))
      .map((file) => file.replace(/^.*\//, '').replace(/-mp3\.js$/, ''));
    // With no sets found, the loop below would pass without checking anything.
    expect(sets.length).toBeGreaterThan(0);
    const [en, es] = [table('en'), table('es')];
    for (const set of sets) {
      const key = SOUND_NAME_KEYS[set];
      expect(key, set).toBeDefined();
      expect([en[key], es[key]].every(Boolean), key).toBe(true);
    }
  });

  // "brass_section_2" has no key, so underscores and digits become spaces; "42" would end up empty
  // that way and is kept whole.
  it.each([
    ['a soloist by the name the data gives it', 'saxophone', { key: 'SOUND-SAXOPHONE' }],
    ['a name that only holds a set name', 'grand piano', { key: 'SOUND-PIANO' }],
    ['a set name', 'string_ensemble_1', { key: 'SOUND-STRINGS' }],
    ['an unknown set, readably', 'brass_section_2', 'brass section'],
    ['an unknown name of digits alone, as it stands', '42', '42'],
  ])('says %s', (_, name, said) => {
    expect(soundName(name)).toEqual(said);
  });
});
