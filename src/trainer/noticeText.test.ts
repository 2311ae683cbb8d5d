/*
 * Checks which text key a failed recording gets, and that the wording behind the key is true. The
 * keys come from noticeKey for each pairing of MIDI backing and connection; the wording is read
 * from the English and Spanish tables on disk, so an edit to those tables can fail these tests as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { hasMidiBacking, noticeKey } from './noticeText';

const table = (lang: string) =>
  JSON.parse(
    readFileSync(new URL(`../../public/assets/i18n/${lang}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;

describe('the notice of a recording that could not be loaded', () => {
  it.each([
    [true, true, 'TRAINER-MP3-FAILED'],
    [false, true, 'TRAINER-MP3-FAILED-ALONE'],
    [true, false, 'TRAINER-MP3-OFFLINE'],
    [false, false, 'TRAINER-MP3-OFFLINE-ALONE'],
  ])('with MIDI backing %s, online %s: %s', (midiBacking, online, key) => {
    expect(noticeKey('failed', { midiBacking, online })).toBe(key);
  });

  it('claims the MIDI backing only where there is one, and says offline when offline', () => {
    for (const lang of ['en', 'es']) {
      const texts = table(lang);
      for (const online of [true, false]) {
        const alone = texts[noticeKey('failed', { midiBacking: false, online })];
        const backed = texts[noticeKey('failed', { midiBacking: true, online })];
        expect(alone).not.toMatch(/MIDI/);
        expect(backed).toMatch(/MIDI/);
      }
      const offline = texts[noticeKey('failed', { midiBacking: false, online: false })];
      expect(offline).toMatch(lang === 'en' ? /connection/ : /conexión/);
    }
  });

  // A null or absent list counts as no backing, just as an empty one does, since hasMidiBacking
  // asks for an array with at least one entry.
  it.each([
    [{ backInstruments: [{ name: 'piano', track: 3 }] }, true],
    [{ backInstruments: [] }, false],
    [{}, false],
    [{ backInstruments: null }, false],
  ])('%j has a MIDI backing: %s', (composition, expected) => {
    expect(hasMidiBacking(composition)).toBe(expected);
  });
});
