/*
 * Covers the note names, the choice of a sample for a note, and the text format of a sample set,
 * first on small made-up inputs. The last group then parses the set files on disk with the same
 * functions, so it depends on the parser and the naming tested before it. Those paths are
 * relative, so the tests must run from the project root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  formatSampleSet,
  keyOfNoteName,
  noteNameOf,
  parseSampleSet,
  sampleFor,
} from './sampleSetFormat';

describe('note names', () => {
  // Twelve keys to an octave, with C-1 as 0: C4 is 5 * 12 = 60. B9 gives 131, so names are not cut
  // off at 127.
  it.each([
    ['C-1', 0],
    ['Db-1', 1],
    ['A0', 21],
    ['Bb0', 22],
    ['C4', 60],
    ['C#4', 61],
    ['Db4', 61],
    ['A4', 69],
    ['G9', 127],
    ['B9', 131],
  ])('%s is key %i', (name, key) => {
    expect(keyOfNoteName(name)).toBe(key);
    // Sharps are read but never written back: C#4 and Db4 are both key 61, which is named Db4.
    if (!name.includes('#')) expect(noteNameOf(key)).toBe(name);
  });

  it.each(['', 'H4', 'C', 'c4', 'Cb'])('%j is no note', (name) => {
    expect(keyOfNoteName(name)).toBeUndefined();
  });
});

describe('the sample that sounds a note', () => {
  const gappy = ['C4', 'E4', 'A4'];
  // The nearest sample wins. D4 lies two semitones from both C4 and E4, and the tie goes to the
  // lower one; G4 is three above E4 but two below A4, so A4 is slowed down.
  it.each([
    ['C4', 'C4', 0],
    ['Db4', 'C4', 1],
    ['D4', 'C4', 2],
    ['Eb4', 'E4', -1],
    ['G4', 'A4', -2],
    ['C6', 'A4', 15],
    ['C2', 'C4', -24],
  ])('%s is played from %s shifted %i semitones', (note, from, semitones) => {
    const s = sampleFor(gappy, note)!;
    expect(s.name).toBe(from);
    // A semitone is a factor of 2^(1/12) in playback rate, so -24 gives 0.25.
    expect(s.rate).toBeCloseTo(Math.pow(2, semitones / 12), 10);
  });

  it('finds nothing in an empty set or for a name that is no note', () => {
    expect(sampleFor([], 'C4')).toBeUndefined();
    expect(sampleFor(gappy, 'H4')).toBeUndefined();
  });
});

describe('sample-set files', () => {
  it('reads back what it writes, a comma after the last entry', () => {
    const text = formatSampleSet('flute', [
      { name: 'C4', url: 'data:audio/mp3;base64,AAAA' },
      { name: 'Db4', url: 'data:audio/mp3;base64,BBBB' },
    ]);
    expect(text).toContain('MIDI.Soundfont.flute = {\n');
    expect(text).toMatch(/"Db4": "data:audio\/mp3;base64,BBBB",\n}\n$/);
    expect([...parseSampleSet(text)]).toEqual([
      ['C4', 'data:audio/mp3;base64,AAAA'],
      ['Db4', 'data:audio/mp3;base64,BBBB'],
    ]);
  });

  it('takes the entries as data and skips code between them', () => {
    const text = 'MIDI.Soundfont.x = {\n"A0": "tone.wav", alert(1), "Bb0": "low.wav",\n}';
    // The call between the entries is passed over as text, and the entry after it is still found.
    expect([...parseSampleSet(text).keys()]).toEqual(['A0', 'Bb0']);
  });

  it.each(['<!doctype html><p>Not found</p>', '', 'MIDI.Soundfont.x = {\n}'])(
    'refuses %j, which holds no sample',
    (text) => {
      expect(() => parseSampleSet(text)).toThrow(/no note entries/);
      // A reason the player reads in their language.
      expect(() => parseSampleSet(text)).toThrow(
        expect.objectContaining({ key: 'REASON-NOT-SAMPLE-SET' }),
      );
    },
  );
});

describe('the embedded sets', () => {
  const ranges: [string, number, number][] = [
    ['flute', 60, 96],
    ['clarinet', 50, 91],
    ['recorder', 60, 98],
    ['trumpet', 54, 82],
    ['alto_sax', 49, 80],
    ['acoustic_grand_piano', 21, 108],
    ['string_ensemble_1', 36, 96],
    ['acoustic_bass', 28, 55],
  ];
  const folders = ['FluidR3_GM', 'MuseScore_General'];

  it.each(folders.flatMap((f) => ranges.map(([n, lo, hi]) => [f, n, lo, hi] as const)))(
    '%s/%s covers its playing range with MP3 samples',
    (folder, name, low, high) => {
      const set = parseSampleSet(
        readFileSync(`public/soundfonts/${folder}/${name}-mp3.js`, 'utf8'),
      );
      // Both ends of the range count. The pattern wants at least 1000 base64 characters, so an
      // empty or stub sample fails too.
      for (let key = low; key <= high; key++) {
        expect(set.get(noteNameOf(key)), `${name} ${noteNameOf(key)}`).toMatch(
          /^data:audio\/mp3;base64,[A-Za-z0-9+/]{1000,}={0,2}$/,
        );
      }
    },
  );

  it('ships the licence beside each collection and a metronome click that exists', () => {
    for (const f of folders) {
      expect(readFileSync(`public/soundfonts/${f}/COPYRIGHT.txt`, 'utf8')).toMatch(/MIT/);
    }
    const metronome = parseSampleSet(
      readFileSync('public/assets/soundfonts/metronome-wav.js', 'utf8'),
    );
    // This set holds file paths instead of embedded data, so each one is looked up under public.
    expect(metronome.get('A0')).toBe('assets/soundfonts/metronome-wav/tone.wav');
    for (const url of metronome.values()) {
      // A WAV file begins with these four bytes.
      expect(readFileSync(`public/${url}`).subarray(0, 4).toString()).toBe('RIFF');
    }
  });
});
