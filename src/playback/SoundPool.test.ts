/*
 * Checks the steps between a track of the song and a sounding note: a composition becomes a list
 * of instrument names indexed by track, a name becomes the address of its sample set, and the pool
 * plays notes with the loaded sets, cutting off earlier voices. The pool tests run on a clock
 * moved by hand, and their fake instruments record voices in one shared array, from which set,
 * gain, start and stop times are read.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './test-support/fakeClock';
import { getInstrumentsByTrack, getInsrumentUrl } from './instruments';
import { SoundPool } from './SoundPool';
import { FakeInstrument, fakeShared } from './test-support/fakeSound';

const front = (name: string, track: number, help?: number) => ({ name, track, help });

describe('instrument map', () => {
  it.each([
    {
      what: 'soloist with a help track, piano backing',
      composition: { frontInstrument: front('Flute', 2, 3), backInstruments: [front('Piano', 4)] },
      map: ['metronome', undefined, 'flute', 'flute', 'piano'],
    },
    {
      what: 'names trimmed and lower-cased; help -1 is none',
      composition: {
        frontInstrument: front('  Record ', 1, -1),
        backInstruments: [front('String_Ensemble_1', 2)],
      },
      map: ['metronome', 'record', 'string_ensemble_1'],
    },
    {
      what: 'a later backing entry overwrites an earlier one and the soloist',
      composition: {
        frontInstrument: front('trumpet', 1),
        backInstruments: [front('acoustic_bass', 1), front('piano', 3), front('harp', 3)],
      },
      map: ['metronome', 'acoustic_bass', undefined, 'harp'],
    },
    {
      what: 'a track 0 entry gives way to the metronome',
      composition: { frontInstrument: front('clarinet', 1, 0), backInstruments: [] },
      map: ['metronome', 'clarinet'],
    },
  ])('$what', ({ composition, map }) => {
    // The index is the track number, so a track nobody claims stays undefined: a soloist on 2 with
    // help on 3 and piano on 4 leaves slot 1 empty.
    expect(getInstrumentsByTrack(composition)).toEqual(map);
  });
});

describe('sample-set addresses', () => {
  it.each([
    ['flute', false, './soundfonts/FluidR3_GM/flute-mp3.js'],
    ['flute', true, './soundfonts/MuseScore_General/flute-mp3.js'],
    ['Piano', false, './soundfonts/FluidR3_GM/acoustic_grand_piano-mp3.js'],
    ['electric piano', false, './soundfonts/FluidR3_GM/acoustic_grand_piano-mp3.js'],
    ['Harpsichord', false, './soundfonts/FluidR3_GM/orchestral_harp-mp3.js'],
    ['record', false, './soundfonts/FluidR3_GM/recorder-mp3.js'],
    ['Saxophone', true, './soundfonts/MuseScore_General/alto_sax-mp3.js'],
    ['alto_sax', false, './soundfonts/FluidR3_GM/alto_sax-mp3.js'],
    ['metronome', true, './assets/soundfonts/metronome-wav.js'],
  ])('%s (high quality %s) loads %s', (name, high, url) => {
    // Several names share one set, and for the flute the high-quality flag changes only the
    // folder; the metronome has an address of its own, expected even with the flag on.
    expect(getInsrumentUrl(name, high)).toBe(url);
  });
});

/** A pool over instruments that are already loaded, on a clock the test moves. */
function pool(map: (string | undefined)[], loaded: string[]) {
  const clock = new FakeClock(1000);
  const shared = fakeShared(clock);
  // Puts the sets straight into the shared cache, so notes can sound at once with no loading step.
  for (const name of loaded) {
    shared.soundfonts.set(
      name,
      new FakeInstrument(name, shared.sampler.played, shared.audioContext),
    );
  }
  const p = new SoundPool(() => shared);
  p.init(map);
  // Moves the clock 10 ms after each note, so successive notes start at 1000, 1010 and 1020, and a
  // cut-off shows as a stop time equal to the next note's start.
  const note = (track: number, noteName: string, velocity = 100) => {
    p.play({ track, noteName, velocity });
    clock.advance(10);
  };
  return { p, shared, note, played: shared.sampler.played };
}

describe('SoundPool', () => {
  it('keeps one voice per track list, plus one', () => {
    const { p } = pool(['metronome', 'flute'], []);
    expect(p.trackList).toEqual([[], [], []]);
  });

  it('is monophonic on a violin track; a silent "Note on" cuts off and starts a silent voice', () => {
    const { note, played } = pool(['metronome', 'violin'], ['violin']);
    note(1, 'C4');
    note(1, 'D4');
    note(1, 'D4', 0);
    expect(played.map(({ note, gain, at, stoppedAt }) => ({ note, gain, at, stoppedAt }))).toEqual([
      { note: 'C4', gain: 5, at: 1000, stoppedAt: 1010 },
      { note: 'D4', gain: 5, at: 1010, stoppedAt: 1020 },
      { note: 'D4', gain: 0, at: 1020, stoppedAt: undefined },
    ]);
  });

  it('plays every audible velocity at the same gain', () => {
    const { note, played } = pool(['metronome', 'flute'], ['flute']);
    note(1, 'C4', 1);
    note(1, 'C4', 127);
    expect(played.map((v) => v.gain)).toEqual([5, 5]);
  });

  it('holds eight piano voices; the ninth cuts off the one the shared counter points to', () => {
    const { p, note, played } = pool(['metronome', 'piano', 'harp'], ['piano', 'harp']);
    for (let i = 0; i < 5; i++) note(1, `C${i + 1}`);
    for (let i = 0; i < 3; i++) note(2, `E${i + 1}`);
    expect(played.every((v) => v.stoppedAt === undefined)).toBe(true);
    // Five notes on track 1 take slots 0 to 4 and three on track 2 take 5 to 7, so after eight
    // notes the counter has wrapped to 0.
    expect(p.pianoIndex).toBe(0);
    // The counter is shared: slot 0 of track 1 holds C1, so the ninth note there cuts it off.
    note(1, 'G4');
    expect(played.filter((v) => v.stoppedAt !== undefined).map((v) => v.note)).toEqual(['C1']);
    // Harp's slot 1 is empty (its notes went to slots 5 to 7): nothing more is cut.
    note(2, 'A4');
    expect(played.filter((v) => v.stoppedAt !== undefined).map((v) => v.note)).toEqual(['C1']);
  });

  it('rotates only the exact names: a harpsichord track, played by the harp set, has one slot', () => {
    const { note, played } = pool(['metronome', 'harpsichord'], ['harpsichord']);
    note(1, 'C4');
    note(1, 'E4');
    // E4 cuts off C4 ten milliseconds later, whereas a track named harp would have put it in the
    // next slot.
    expect(played.map((v) => v.stoppedAt !== undefined)).toEqual([true, false]);
  });

  it('never cuts off a metronome click', () => {
    const { note, played } = pool(['metronome'], ['metronome']);
    note(0, 'A0');
    note(0, 'A0');
    // Both clicks stay open although they share track 0 and start 10 ms apart.
    expect(played.map((v) => [v.set, v.stoppedAt])).toEqual([
      ['metronome', undefined],
      ['metronome', undefined],
    ]);
  });

  it('plays a track without instrument, or whose set is not cached, with the piano set', () => {
    // Only the piano set is cached, so both the unnamed track 1 and the cello on track 2 fall back
    // to it.
    const { note, played } = pool(['metronome', undefined, 'cello'], ['piano']);
    note(1, 'C4');
    note(2, 'D4');
    expect(played.map((v) => [v.set, v.note])).toEqual([
      ['piano', 'C4'],
      ['piano', 'D4'],
    ]);
  });

  it.each([
    ['the set is still loading', ['metronome', 'flute'], 1, { flute: 'loading' }],
    ['no set and no piano', ['metronome', 'flute'], 1, {}],
    ['the track lies beyond the map', ['metronome', 'flute'], 7, { flute: 'ready' }],
  ])('skips the note when %s, and plays on', (_what, map, track, sets) => {
    // No set is preloaded; sets are added after init, so the pool has to look a set up when the
    // note is played.
    const { p, shared, note, played } = pool(map, []);
    for (const [name, state] of Object.entries(sets)) {
      shared.soundfonts.set(
        name,
        state === 'loading' ? 'loading' : new FakeInstrument(name, played, shared.audioContext),
      );
    }
    expect(() => note(track, 'C4')).not.toThrow();
    expect(played).toEqual([]);
    // Makes the flute available whatever the case was, so that D4 on track 1 proves the skipped
    // note left the pool working.
    shared.soundfonts.set('flute', new FakeInstrument('flute', played, shared.audioContext));
    p.play({ track: 1, noteName: 'D4', velocity: 10 });
    expect(played.map((v) => v.note)).toEqual(['D4']);
  });

  it('stop() silences every voice of every track', () => {
    const { p, note, played } = pool(
      ['metronome', 'piano', 'flute'],
      ['piano', 'flute', 'metronome'],
    );
    note(1, 'C4');
    // A second piano note occupies a second slot, so stop() must reach more than one voice per
    // track, and also the click that no later note cuts off.
    note(1, 'E4');
    note(2, 'G4');
    note(0, 'A0');
    p.stop();
    expect(played.every((v) => v.stoppedAt !== undefined)).toBe(true);
  });
});
