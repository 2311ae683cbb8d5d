/*
 * Drives the MIDI player over small files built in memory, with a fake clock and fake sample sets.
 * The setup function wires one player to these fakes and hands them out, so a test can advance
 * time by hand and then compare what was loaded, what sounded and when, and what the listener was
 * told. Because the sound state is passed in from outside, several players can be given the same
 * cache. The groups cover loading, playback, the soloist's note map and exact timing on the audio
 * clock.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FakeClock } from './test-support/fakeClock';
import type { MidiEvent } from './MidiEvent';
import { MidiPlayer } from './MidiPlayer';
import { endOfTrack, noteOff, noteOn, smf, tempoEvent } from './test-support/smf';
import { FakeInstrument, fakeShared } from './test-support/fakeSound';

/**
 * The names are those of a composition, not of sample sets: "Flute" is cached as "flute", and
 * "Piano" is loaded from the acoustic_grand_piano file. Track numbers count from 1.
 */
const composition = {
  frontInstrument: { name: 'Flute', track: 2 },
  backInstruments: [{ name: 'Piano', track: 3 }],
};

/** Track 1 tempo, track 2 a flute line, track 3 a piano chord. */
const song = smf([
  [...tempoEvent(0, 120), ...endOfTrack],
  [...noteOn(0, 72), ...noteOff(480, 72), ...noteOn(0, 74), ...noteOff(480, 74), ...endOfTrack],
  [...noteOn(0, 48), ...noteOn(0, 55), ...noteOff(960, 48), ...noteOff(0, 55), ...endOfTrack],
]);

/** The heap in use once garbage is collected. */
function retainedHeap(): number {
  // The flag is set while the process runs, so no command line option is needed. It takes effect
  // in contexts created afterwards, which is why gc is fetched from a new one.
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
  return process.memoryUsage().heapUsed;
}

/**
 * The clock starts at 1000 ms, so tests subtract 1000 to get times counted from the start of the
 * test. The failMidi switch is an object because the service reads it at each call, after the test
 * may have turned it on.
 */
function setup(options: { bytes?: Uint8Array } = {}) {
  const clock = new FakeClock(1000);
  const shared = fakeShared(clock);
  const log: string[] = [];
  const failMidi = { on: false };
  const service = {
    getMidi: async () => {
      if (failMidi.on) throw new Error('MIDI file song.mid could not be loaded: HTTP 404');
      return options.bytes ?? song;
    },
  };
  const player = new MidiPlayer(service, { shared, clock, log: (l) => log.push(l) });
  const heard: MidiEvent[] = [];
  let ends = 0;
  player.setListener({ midiUpdate: (e) => heard.push(e), endOfSong: () => ends++ });
  return {
    clock,
    shared,
    log,
    failMidi,
    player,
    heard,
    played: shared.sampler.played,
    // A function, since a plain number would be copied here and stay 0.
    ends: () => ends,
  };
}

describe('MidiPlayer loading', () => {
  it('loads each set once, from its address, and decodes only the notes the file plays', async () => {
    const { player, shared } = setup();
    await player.load(composition);
    expect(shared.sampler.loads.sort()).toEqual([
      './assets/soundfonts/metronome-wav.js',
      './soundfonts/FluidR3_GM/acoustic_grand_piano-mp3.js',
      './soundfonts/FluidR3_GM/flute-mp3.js',
    ]);
    // A set that is absent or still marked "loading" is no FakeInstrument and gives an empty list.
    const decoded = (name: string) => {
      const set = shared.soundfonts.get(name);
      return set instanceof FakeInstrument ? [...set.decoded] : [];
    };
    expect(decoded('flute')).toEqual(['C5', 'D5']);
    expect(decoded('piano')).toEqual(['C3', 'G3']);
    expect(decoded('metronome')).toEqual(['A0']);
  });

  it('keeps the sets a new composition shares, evicts the others, loads only what it lacks', async () => {
    const { player, shared } = setup();
    await player.loadSoundFonts(composition);
    // Emptied so that the later check sees only the requests of the second composition.
    shared.sampler.loads = [];
    await player.loadSoundFonts({
      frontInstrument: { name: 'flute', track: 1 },
      backInstruments: [{ name: 'acoustic_grand_piano', track: 2 }],
    });
    expect([...shared.soundfonts.keys()].sort()).toEqual([
      'acoustic_grand_piano',
      'flute',
      'metronome',
    ]);
    // Cached by the composition's name: "piano" and the full name are two entries of one set.
    expect(shared.sampler.loads).toEqual(['./soundfonts/FluidR3_GM/acoustic_grand_piano-mp3.js']);
  });

  it('logs a set that fails, leaves no "loading" entry, and completes the loads', async () => {
    const { player, shared, log } = setup();
    shared.sampler.failing.add('flute');
    await player.loadSoundFonts(composition);
    expect(shared.soundfonts.has('flute')).toBe(false);
    expect(log).toEqual([expect.stringMatching(/flute.*flute-mp3\.js.*404/)]);
    // The track keeps its instrument name although the set failed, so the mapping does not depend
    // on the load.
    expect(player.soundpool.instrumentsMap[2]).toBe('flute');
  });

  // The sets fail by file name, while the message uses the composition's name:
  // acoustic_grand_piano fails and "piano" is reported. A row without a pattern expects the load
  // to succeed.
  it.each([
    ['the soloist, with the piano standing in', ['flute'], undefined],
    [
      'every instrument',
      ['flute', 'acoustic_grand_piano'],
      /sounds of flute, piano could not be loaded/,
    ],
  ])('a preview load whose sets fail for %s', async (_, failing, rejection) => {
    const { player, shared } = setup();
    for (const name of failing) shared.sampler.failing.add(name);
    const load = player.load(composition);
    if (!rejection) return expect(load).resolves.toBeUndefined();
    const err: unknown = await load.catch((e: unknown) => e);
    // Named as a player knows them, not by their sets.
    expect(err).toMatchObject({
      key: 'REASON-SAMPLE-SETS',
      values: { names: [{ key: 'SOUND-FLUTE' }, { key: 'SOUND-PIANO' }] },
    });
    expect(String(err)).toMatch(rejection);
    // The first fault is kept for the player to read.
    expect((err as Error).cause).toMatchObject({ message: expect.stringMatching(/404/) });
  });

  /** Waits for the loads already settled to be told. */
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // Each pair is sets done and sets in total. The total is 2, for flute and piano: the metronome
  // set is loaded as well but not counted.
  it.each([
    [
      'a fresh cache, the flute held',
      'fresh',
      [
        [0, 2],
        [1, 2],
        [2, 2],
      ],
    ],
    [
      'a failing flute, which counts as done',
      'failing',
      [
        [0, 2],
        [1, 2],
        [2, 2],
      ],
    ],
    ['both sets already in', 'cached', [[2, 2]]],
  ] as const)('tells the sets loaded of the instruments with %s', async (_, start, expected) => {
    const { player, shared } = setup();
    if (start === 'cached') await player.loadSoundFonts(composition);
    if (start === 'failing') shared.sampler.failing.add('flute');
    // With both sets cached the flute is never requested, so nothing is held and the release
    // further down has nothing to call. In the failing case the failure too comes only on release.
    shared.sampler.hold.add('flute');
    const told: [number, number][] = [];
    const load = player.loadSoundFonts(composition, (done, total) => told.push([done, total]));
    await settle();
    // Nothing is told done while the flute is still on its way.
    expect(told).toEqual(start === 'cached' ? expected : expected.slice(0, -1));
    shared.sampler.held.get('flute')?.();
    await load;
    await settle();
    expect(told).toEqual(expected);
  });

  it('tells a caller joining loads in flight how far they are', async () => {
    const a = setup();
    const b = new MidiPlayer(a.player.service, { shared: a.shared, clock: a.clock });
    a.shared.sampler.hold.add('flute');
    // By the time the second player joins, the piano is in and the flute is held, so the first
    // pair it hears is 1 of 2 and not 0 of 2.
    const first = a.player.fetchSoundFonts(composition);
    await settle();
    const told: [number, number][] = [];
    const second = b.loadSoundFonts(composition, (done, total) => told.push([done, total]));
    a.shared.sampler.held.get('flute')!();
    await Promise.all([first, second]);
    await settle();
    expect(told[0]).toEqual([1, 2]);
    expect(told.at(-1)).toEqual([2, 2]);
  });

  it('lets a second player wait for a set the first one is still loading', async () => {
    const a = setup();
    const b = new MidiPlayer(a.player.service, { shared: a.shared, clock: a.clock });
    a.shared.sampler.hold.add('flute');
    const first = a.player.loadSoundFonts(composition);
    await Promise.resolve();
    let secondDone = false;
    const second = b.loadSoundFonts(composition).then(() => (secondDone = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(secondDone).toBe(false);
    a.shared.sampler.held.get('flute')!();
    await Promise.all([first, second]);
    expect(a.shared.soundfonts.get('flute')).not.toBe('loading');
    // The second player waits for the request in flight instead of sending its own, so the flute's
    // address appears once.
    expect(a.shared.sampler.loads.filter((u) => u.includes('flute'))).toHaveLength(1);
  });

  it('hands a failed MIDI fetch to the caller, and a file that is no MIDI file fails with its message', async () => {
    const { player, failMidi } = setup();
    failMidi.on = true;
    await expect(player.load(composition)).rejects.toThrow(/song\.mid/);
    expect(() => player.loadMidiData(new TextEncoder().encode('RIFF....'))).toThrow(
      'Invalid MIDI file; should start with MThd',
    );
  });

  it('setHighQuality with the value held does nothing; a new value reloads every set from the other base', async () => {
    const { player, shared } = setup();
    await player.loadSoundFonts(composition);
    shared.sampler.loads = [];
    // A new player holds normal quality, so false is no change and not even the metronome is
    // requested again.
    player.setHighQuality(false, composition);
    expect(shared.sampler.loads).toEqual([]);
    // The whole cache is emptied on a change. The metronome is therefore loaded again as well,
    // although its address is the same for both qualities.
    player.setHighQuality(true, composition);
    await new Promise((r) => setTimeout(r, 0));
    expect(shared.sampler.loads.sort()).toEqual([
      './assets/soundfonts/metronome-wav.js',
      './soundfonts/MuseScore_General/acoustic_grand_piano-mp3.js',
      './soundfonts/MuseScore_General/flute-mp3.js',
    ]);
  });

  it('a new player applying the quality the cache already holds keeps the cache', async () => {
    const { player, shared } = setup();
    player.setHighQuality(true, composition);
    await player.loadSoundFonts(composition);
    const cached = [...shared.soundfonts.values()];
    shared.sampler.loads = [];
    // The next trainer visit: a new player, starting at normal quality, given the stored setting.
    const next = new MidiPlayer({ getMidi: async () => song }, { shared, log: () => {} });
    // This player starts at normal quality while the shared cache holds the high one. Comparing
    // only with its own value would look like a change and throw good sets away.
    next.setHighQuality(true, composition);
    await next.loadSoundFonts(composition);
    expect(shared.sampler.loads).toEqual([]);
    expect([...shared.soundfonts.values()]).toEqual(cached);
    // A real change still empties it, also for a new player that starts at normal quality.
    const third = new MidiPlayer({ getMidi: async () => song }, { shared, log: () => {} });
    third.setHighQuality(false, composition);
    await third.loadSoundFonts(composition);
    expect(shared.sampler.loads.every((u) => !u.includes('MuseScore_General'))).toBe(true);
    expect(shared.sampler.loads).toContain('./soundfonts/FluidR3_GM/flute-mp3.js');
  });

  it('plays the standard sets, and says why, when the high-quality ones are out of reach', async () => {
    const { player, shared, clock, played } = setup();
    await player.load(composition);
    shared.sampler.loads = [];
    // An address prefix: only the high-quality base fails, and the standard sets stay within reach
    // for the fallback.
    shared.sampler.unreachable.add('./soundfonts/MuseScore_General/');
    await player.setHighQuality(true, composition);
    const urlOf = (name: string) => (shared.soundfonts.get(name) as FakeInstrument).url;
    expect([urlOf('flute'), urlOf('piano')]).toEqual([
      './soundfonts/FluidR3_GM/flute-mp3.js',
      './soundfonts/FluidR3_GM/acoustic_grand_piano-mp3.js',
    ]);
    expect(player.unheardInstruments(composition)?.key).toBe('REASON-HIGH-QUALITY-OUT-OF-REACH');
    player.play();
    clock.advance(100);
    // At 100 ms only the events of tick 0 have sounded, which are two piano notes and one flute
    // note.
    expect(played.map((v) => v.set).sort()).toEqual([
      'acoustic_grand_piano',
      'acoustic_grand_piano',
      'flute',
    ]);
    player.stop();

    // Another setting changed, or the trainer entered again: no new attempt, the same word.
    shared.sampler.loads = [];
    // No promise comes back because there is nothing to wait for. The failed attempt is remembered
    // with the shared sounds, so the new player below gives the same reason without a request.
    expect(player.setHighQuality(true, composition)).toBeUndefined();
    const next = new MidiPlayer({ getMidi: async () => song }, { shared, log: () => {} });
    await next.setHighQuality(true, composition);
    await next.loadSoundFonts(composition);
    expect(shared.sampler.loads).toEqual([]);
    expect(next.unheardInstruments(composition)?.key).toBe('REASON-HIGH-QUALITY-OUT-OF-REACH');

    // Turned off and on again with a network: the high-quality sets, and nothing to tell.
    shared.sampler.unreachable.clear();
    // Switching to normal quality and back is what allows a fresh attempt; asking for high quality
    // again would not.
    await next.setHighQuality(false, composition);
    await next.setHighQuality(true, composition);
    expect(urlOf('flute')).toBe('./soundfonts/MuseScore_General/flute-mp3.js');
    expect(next.unheardInstruments(composition)).toBeUndefined();
  });

  it('names the silent instruments when the standard sets are out of reach too', async () => {
    const { player, shared } = setup();
    // This prefix covers the bases of both qualities, so the fallback fails too. The metronome
    // lies under ./assets/ and is not affected.
    shared.sampler.unreachable.add('./soundfonts/');
    await player.setHighQuality(true, composition);
    const reason = player.unheardInstruments(composition);
    expect([reason?.key, reason?.values]).toEqual([
      'REASON-SAMPLE-SETS',
      { names: expect.any(Array) },
    ]);
  });

  it('keeps a set of the old quality, arriving after the change, out of the cache', async () => {
    const { player, shared } = setup();
    shared.sampler.hold.add('flute');
    const old = player.loadSoundFonts(composition);
    await Promise.resolve();
    // The release of the first request is kept before the second one starts, and the hold is then
    // lifted so that only the old set stays back. The old flute can so arrive after the new one.
    const release = shared.sampler.held.get('flute')!;
    shared.sampler.hold.clear();
    player.setHighQuality(true, composition);
    await new Promise((r) => setTimeout(r, 0));
    release();
    await old;
    expect(shared.sampler.loads.filter((u) => u.includes('flute'))).toEqual([
      './soundfonts/FluidR3_GM/flute-mp3.js',
      './soundfonts/MuseScore_General/flute-mp3.js',
    ]);
    // The late set must not overwrite the entry of the new quality, or the flute would play from
    // the old base while the piano plays from the new one.
    expect((shared.soundfonts.get('flute') as FakeInstrument).url).toBe(
      './soundfonts/MuseScore_General/flute-mp3.js',
    );
  });
});

describe('MidiPlayer playback', () => {
  it('sounds unmuted notes, then tells the listener about every event, muted or not', async () => {
    const { player, clock, heard, played } = setup();
    await player.load(composition);
    // Muted twice and unmuted once further down: muting is a state, not a count, so one unmute is
    // enough.
    player.muteTrack(3);
    player.muteTrack(3);
    expect(player.isMuted(3)).toBe(true);
    player.play();
    clock.advance(100);
    expect(played.map((v) => `${v.set} ${v.note}`)).toEqual(['flute C5']);
    expect(
      heard.filter((e) => e.name === 'Note on').map((e) => `${e.track} ${e.noteName}`),
    ).toEqual(['2 C5', '3 C3', '3 G3']);
    player.unmuteTrack(3);
    expect(player.isMuted(3)).toBe(false);
  });

  it('stops itself at the end of the file, silences every voice, then tells the listener once', async () => {
    const { player, clock, played, ends } = setup();
    await player.load(composition);
    player.play();
    clock.advance(3000);
    expect(ends()).toBe(1);
    expect(player.player.isPlaying()).toBe(false);
    expect(played.length).toBeGreaterThan(0);
    expect(played.every((v) => v.stoppedAt !== undefined)).toBe(true);
  });

  it('clicks once per quarter note with the metronome on, from tick 0 and never cutting a click', async () => {
    const long = smf([
      [...tempoEvent(0, 120), ...noteOn(0, 60), ...noteOff(2400, 60), ...endOfTrack],
    ]);
    const { player, clock, played } = setup({ bytes: long });
    await player.load({ frontInstrument: { name: 'flute', track: 1 }, backInstruments: [] });
    player.setMetronome(true);
    player.play();
    // The note off at tick 2400 sounds at 2550 ms, so the clicks are looked at while the song is
    // still playing and nothing has been silenced by its end.
    clock.advance(2100);
    const clicks = played.filter((v) => v.set === 'metronome');
    // 120 bpm, division 480: a quarter every 500 ms, each on its beat, the look-ahead behind the clock.
    expect(clicks.map((v) => v.at - 1000)).toEqual([50, 550, 1050, 1550, 2050]);
    expect(clicks.every((v) => v.note === 'A0' && v.gain === 5 && v.stoppedAt === undefined)).toBe(
      true,
    );
  });

  it('is silent with the metronome off, the count-in included', async () => {
    const { player, clock, played } = setup();
    await player.load(composition);
    // This asks for a count-in click directly, which also has to stay silent while the metronome
    // is off.
    player.playMetronome(true);
    player.play();
    clock.advance(1200);
    expect(played.filter((v) => v.set === 'metronome')).toEqual([]);
  });

  it('continues the count after a pause and starts it again after a stop', async () => {
    const long = smf([
      [...tempoEvent(0, 120), ...noteOn(0, 60), ...noteOff(4800, 60), ...endOfTrack],
    ]);
    const { player, clock, played } = setup({ bytes: long });
    await player.load({ frontInstrument: { name: 'flute', track: 1 }, backInstruments: [] });
    player.setMetronome(true);
    player.play();
    clock.advance(600);
    player.pause();
    clock.advance(5000);
    player.play();
    // This brings the clock to 6100 ms, the very moment of the click at tick 960, so that click is
    // kept by the stop. The play that follows starts the count again 50 ms later, at 6150.
    clock.advance(500);
    player.stop();
    player.play();
    clock.advance(10);
    const clicks = played.filter((v) => v.set === 'metronome').map((v) => v.at - 1000);
    // Paused 550 ms into the music (tick 528): it goes on 50 ms after the play at 5600, and the
    // beat at tick 960 comes 450 ms of music later. After the stop the count starts again.
    expect(clicks).toEqual([50, 550, 6100, 6150]);
  });

  it('setTempo while playing goes on at the new tempo from the tick heard; stopped, it takes effect at once', async () => {
    // A quarter note every 480 ticks.
    const line = smf([
      [
        ...tempoEvent(0, 120),
        ...[60, 62, 64, 65, 67, 69].flatMap((k) => [...noteOn(0, k), ...noteOff(480, k)]),
        ...endOfTrack,
      ],
    ]);
    const { player, clock, played, heard } = setup({ bytes: line });
    await player.load({ frontInstrument: { name: 'flute', track: 1 }, backInstruments: [] });
    player.setTempo(90);
    expect(player.getTempo()).toBe(90);
    player.play();
    // At 90 bpm a quarter lasts 666.7 ms: two notes heard by 1000 ms, the third read ahead.
    clock.advance(1000);
    player.setTempo(60);
    expect(player.player.isPlaying()).toBe(true);
    clock.advance(4000);
    // A voice whose stop equals its own start was called off before it could be heard, so it does
    // not count as a start.
    const starts = played.filter((v) => v.gain > 0 && v.stoppedAt !== v.at).map((v) => v.at - 1000);
    expect(starts.slice(0, 2)).toEqual([50, 717]);
    // Changed at 1000 ms, 283.3 ms of music after the second note, going on 5 ms later; the
    // third note comes the rest of its quarter later at the new tempo, the others 1000 ms apart.
    const rest = starts.slice(2);
    // The factor 1.5 is 90 / 60: the 383 ms left of the quarter at 90 bpm become 575 ms at 60 bpm.
    // The third note thus starts at 1580 ms and the sixth at 4580, inside the 5000 ms run.
    expect(rest[0]).toBe(1005 + Math.round((666.67 - 283.33) * 1.5));
    expect(rest.slice(1).map((t, k) => t - rest[k])).toEqual([1000, 1000, 1000]);
    // Each note sounds once and is heard once.
    expect(heard.filter((e) => e.name === 'Note on' && (e.velocity ?? 0) > 0)).toHaveLength(6);
  });
});

describe('soloist note map', () => {
  // The soloist on track 2 plays 60 at tick 0, the chord 64 and 67 at 480, and 71 at 1920. Note 69
  // at tick 960 has velocity 0 and so is a note off. The file's tempo drops from 100 to 80 at tick
  // 1920, the same tick as the last note.
  const soloLine = smf([
    [...tempoEvent(0, 100), ...tempoEvent(1920, 80), ...endOfTrack],
    [
      ...noteOn(0, 60),
      ...noteOff(480, 60),
      ...noteOn(0, 64),
      ...noteOn(0, 67),
      ...noteOff(480, 64),
      ...noteOff(0, 67),
      ...noteOn(0, 69, 0),
      ...noteOn(960, 71),
      ...noteOff(480, 71),
      ...endOfTrack,
    ],
    [...noteOn(0, 36), ...noteOff(1920, 36), ...noteOn(0, 38), ...noteOff(480, 38), ...endOfTrack],
  ]);

  it('has one entry per sounding soloist note in file order; a chord spreads over 5-tick steps', async () => {
    const { player } = setup({ bytes: soloLine });
    player.loadMidiData(soloLine);
    const map = await player.createMap(2);
    // One event per track is read in each pass. At tick 480 the note off of 60 comes first, so 64
    // is read at 485 and 67 at 490. Note 69 gets no entry.
    expect(map.notes.map((n) => n.tick)).toEqual([0, 485, 490, 1920]);
    // The last note shares its tick with the tempo change and already carries the new tempo.
    expect(map.notes.map((n) => n.tempo)).toEqual([100, 100, 100, 80]);
    expect(map.notes.every((n) => n.tracks.length === 3)).toBe(true);
    // The pass fixes the tempo offset at the file's first tempo.
    expect(player.player.forcedTempo).toBe(100);
    expect(player.player.originalTempo).toBe(100);
    expect(player.getTempo()).toBe(100);
  });

  it('emits nothing while mapping and leaves the file at its start', async () => {
    const { player, heard, clock } = setup({ bytes: soloLine });
    player.loadMidiData(soloLine);
    await player.createMap(2);
    expect(heard).toEqual([]);
    // Play without a seek has to begin at the first note; tracks left at their end by the mapping
    // would give none.
    player.play();
    clock.advance(60);
    expect(heard.filter((e) => e.name === 'Note on')[0]).toMatchObject({
      track: 2,
      noteNumber: 60,
    });
  });

  it('a seek to an entry plays that very note first, and places the backing at its time', async () => {
    const { player, heard, clock } = setup({ bytes: soloLine });
    player.loadMidiData(soloLine);
    const map = await player.createMap(2);
    // The file starts at 100 bpm, so this sets an offset of 20 above the written tempo. The seek
    // below goes to a place written at 80 bpm and therefore plays at 100.
    player.setTempo(120);
    const entry = map.notes[3];
    player.seek(entry.tempo, entry.tick, entry.tracks);
    expect(player.getTempo()).toBe(100);
    // The 1920 ticks are 4 quarters, which take 2400 ms at 100 bpm. The time is worked out with
    // the tempo now in force throughout, not with the tempos passed on the way.
    expect(player.getCurrentTime()).toBe((1920 / 480 / 100) * 60000);
    player.play();
    clock.advance(60);
    const first = heard.filter((e) => e.name === 'Note on')[0];
    expect(first).toMatchObject({ track: 2, noteNumber: 71 });
  });

  it("shifts the file's later tempo changes by the user's offset from its first tempo", async () => {
    const { player, clock } = setup({ bytes: soloLine });
    player.loadMidiData(soloLine);
    await player.createMap(2);
    player.setTempo(120);
    player.play();
    // 1920 ticks at 120 bpm take 2 s; the file's change from 100 to 80 arrives as 100.
    clock.advance(2100);
    expect(player.getTempo()).toBe(100);
  });

  it('follows a seek with the metronome: the next click falls on the next quarter', async () => {
    const { player, clock, played } = setup({ bytes: soloLine });
    await player.load({ frontInstrument: { name: 'flute', track: 2 }, backInstruments: [] });
    const map = await player.createMap(2);
    player.setMetronome(true);
    player.setTempo(120);
    // The upper chord note, mapped at tick 490. That is just past a quarter, so no click may sound
    // at the start itself, and the one after tick 960 falls beyond the 600 ms run.
    const chordNote = map.notes[2];
    player.seek(chordNote.tempo, chordNote.tick, chordNote.tracks);
    player.play();
    clock.advance(600);
    const clicks = played.filter((v) => v.set === 'metronome').map((v) => v.at - 1000);
    // From tick 490 at 120 bpm (0.96 ticks per ms), tick 960 sounds 490 ms after the start.
    expect(clicks).toEqual([540]);
  });

  it('records the default tempo for notes before any "Set Tempo"', async () => {
    const bare = smf([[...noteOn(0, 60), ...noteOff(480, 60), ...endOfTrack]]);
    const { player } = setup({ bytes: bare });
    player.loadMidiData(bare);
    const map = await player.createMap(1);
    expect(map.notes).toMatchObject([{ tempo: 120, tick: 0 }]);
  });

  // The last value is where an idle track stands when the last note is reached. An empty track has
  // read its 4-byte end event; the other waits at 0, because its first event at tick 384000 comes
  // after the last note on at 383904.
  it.each([
    ['empty', endOfTrack, 4],
    ['silent until after the last note', [...noteOn(4000 * 96, 40), ...endOfTrack], 0],
  ])('keeps the map of many notes small beside many %s tracks', async (_, idle, pointer) => {
    const solo: number[] = [];
    // A pair takes 8 bytes and 96 ticks, as each of its two events is 4 bytes long including a
    // one-byte delta.
    for (let i = 0; i < 4000; i++) solo.push(...noteOn(0, 60), ...noteOff(96, 60));
    const file = smf([[...solo, ...endOfTrack], ...Array.from({ length: 500 }, () => idle)]);
    const { player } = setup({ bytes: file });
    player.loadMidiData(file);
    // Garbage is collected before both readings, so the difference is what the map itself keeps
    // alive.
    const before = retainedHeap();
    const map = await player.createMap(1);
    // Kept per note and track, the states would take some 150 MB.
    expect(retainedHeap() - before).toBeLessThan(20e6);
    expect(map.notes).toHaveLength(4000);
    const last = map.notes[3999].tracks;
    expect(last).toHaveLength(501);
    // The state is the one before the note is read: the pointer stands at the last note on, after
    // 3999 whole pairs.
    expect(last[0]).toMatchObject({ pointer: 3999 * 8, lastTick: 3999 * 96 });
    expect(last[500]).toMatchObject({ pointer, lastTick: 0 });
  });

  it('ends on a track with a long rest while the others have finished', async () => {
    // 0x0fffffff is the longest delta a MIDI file can hold. Walking there in 5-tick passes would
    // take about 54 million of them, so the rest has to be jumped over.
    const rest = smf([
      [...noteOn(0, 60), ...endOfTrack],
      [...noteOn(0x0fffffff, 62), ...endOfTrack],
    ]);
    const { player } = setup({ bytes: rest });
    player.loadMidiData(rest);
    const map = await player.createMap(2);
    expect(map.notes.map((n) => n.tick)).toEqual([0x0fffffff]);
  });
});

describe('scheduling on the audio clock', () => {
  const piano = { frontInstrument: { name: 'piano', track: 2 }, backInstruments: [] };

  it('starts each note at its tick’s exact time at the tempo in force, chords together, heard on time', async () => {
    // 100 bpm (0.8 ticks per ms), then 150 bpm (1.2 ticks per ms) from tick 1000; ticks that
    // fall between the 5 ms passes.
    const file = smf([
      [...tempoEvent(0, 100), ...tempoEvent(1000, 150), ...endOfTrack],
      [
        ...[60, 64, 67].flatMap((k) => noteOn(0, k)),
        ...noteOn(333, 72),
        ...noteOn(667, 60),
        ...noteOn(0, 64),
        ...noteOn(0, 67),
        ...noteOn(777, 74),
        ...noteOff(480, 74),
        ...endOfTrack,
      ],
    ]);
    const { player, clock, played } = setup({ bytes: file });
    await player.load(piano);
    const heardAt: [number, number][] = [];
    player.setListener({
      midiUpdate: (e) => {
        // Both values are in milliseconds since the start: when the listener was told, and when
        // the note sounds. The audio time is in seconds and is converted first.
        if (e.name === 'Note on') heardAt.push([clock.now() - 1000, e.audioTime! * 1000 - 1000]);
      },
      endOfSong: () => {},
    });
    player.play();
    clock.advance(3000);
    // The leading 50 is the look-ahead before the music starts. Tick 333 gives 50 + 416.25, so 466
    // ms; tick 1000 gives 1300 ms, and from there on the faster tempo counts.
    const ideal = (tick: number) => 50 + (tick <= 1000 ? tick / 0.8 : 1250 + (tick - 1000) / 1.2);
    expect(played.map((v) => v.at - 1000)).toEqual(
      [0, 0, 0, 333, 1000, 1000, 1000, 1777].map((t) => Math.round(ideal(t))),
    );
    // Told to the listener just ahead of the sound, never after it.
    for (const [at, sounds] of heardAt) {
      expect(sounds - at).toBeGreaterThanOrEqual(0);
      // The listener may be early by about one 8 ms lead, with half a millisecond allowed for
      // rounding.
      expect(sounds - at).toBeLessThanOrEqual(8.5);
    }
  });

  it('tells the listener of each note the same time ahead, also when timers run late', async () => {
    const line = smf([
      [
        ...tempoEvent(0, 120),
        ...[60, 62, 64, 65, 67, 69, 71, 72].flatMap((k) => [...noteOn(0, k), ...noteOff(240, k)]),
        ...endOfTrack,
      ],
    ]);
    // Once with punctual timers and once with timers 3 ms late. In both runs the lead has to
    // settle within half a millisecond of 8 ms; without making up for the lateness it would shrink
    // in the second.
    for (const lateMs of [0, 3]) {
      const { player, clock } = setup({ bytes: line });
      clock.timeoutLateMs = lateMs;
      await player.load(piano);
      const leads: number[] = [];
      player.setListener({
        midiUpdate: (e) => {
          if (e.name === 'Note on') leads.push(e.audioTime! * 1000 - clock.now());
        },
        endOfSong: () => {},
      });
      player.play();
      clock.advance(3000);
      // Once the lateness has been seen, the cursor moves as far ahead as with punctual timers.
      for (const lead of leads.slice(3)) expect(lead).toBeCloseTo(8, 0);
    }
  });

  it('sounds a chord of any size together, also where the chord before it lets go', async () => {
    const keys = Array.from({ length: 16 }, (_, i) => 48 + i);
    const chord = keys.flatMap((k) => noteOn(0, k));
    // At tick 480 sixteen note offs come before the sixteen note ons of the second chord. Reading
    // one event per 5-tick pass, as the note map does, would bring the last note 155 ticks late,
    // so all events due have to be read together.
    const file = smf([
      [
        ...tempoEvent(0, 120),
        ...chord,
        ...keys.flatMap((k, i) => noteOff(i === 0 ? 480 : 0, k)),
        ...chord,
        ...keys.flatMap((k, i) => noteOff(i === 0 ? 480 : 0, k)),
        ...endOfTrack,
      ],
    ]);
    const { player, clock, played } = setup({ bytes: file });
    await player.load(piano);
    player.play();
    clock.advance(2000);
    // 50 ms look-ahead, then 480 ticks at 120 bpm: 500 ms.
    expect(played.map((v) => Math.round(v.at - 1000))).toEqual([
      ...keys.map(() => 50),
      ...keys.map(() => 550),
    ]);
  });

  it('a pause calls off what was read ahead; it sounds and is heard once, after the resume', async () => {
    const line = smf([
      [
        ...tempoEvent(0, 120),
        ...[60, 62, 64, 65].flatMap((k) => [...noteOn(0, k), ...noteOff(480, k)]),
        ...endOfTrack,
      ],
    ]);
    const { player, clock, played, heard } = setup({ bytes: line });
    await player.load({ frontInstrument: { name: 'flute', track: 1 }, backInstruments: [] });
    const schedule: string[] = [];
    // A plus marks a note on handed to the audio output ahead of time, a minus one taken back
    // before it sounded.
    player.addScheduleListener({
      scheduled: (e) => e.name === 'Note on' && schedule.push(`+${e.noteName}`),
      cancelled: (e) => e.name === 'Note on' && schedule.push(`-${e.noteName}`),
    });
    player.play();
    // The second note (tick 480) sounds at 550 ms; by 520 ms it has been read and scheduled.
    clock.advance(520);
    expect(played.map((v) => v.note)).toEqual(['C4', 'D4']);
    player.pause();
    const secondVoice = played[1];
    expect(secondVoice.stoppedAt).toBeLessThanOrEqual(secondVoice.at);
    // D4 would sound at 550 ms and the listener is told only some 8 ms before, so at 520 ms it is
    // scheduled but not yet announced.
    expect(heard.filter((e) => e.name === 'Note on').map((e) => e.noteName)).toEqual(['C4']);
    clock.advance(1000);
    player.resume();
    clock.advance(3000);
    // D4 is in the list twice, since the resume schedules it anew. The first voice was stopped no
    // later than its start and drops out here.
    const sounded = played.filter((v) => v.stoppedAt === undefined || v.stoppedAt > v.at);
    // The resume comes at 1520 ms and the music 50 ms later. The 29 ticks left before D4 take 30
    // ms, which puts it at 1600 ms; E4 and F4 follow at 2100 and 2600.
    expect(sounded.map((v) => `${v.note} ${v.at - 1000}`)).toEqual([
      'C4 50',
      // 470 ms of music were heard at the pause (tick 451): the rest of the quarter after the resume.
      `D4 ${1520 + 50 + Math.round((480 - 451) / 0.96)}`,
      `E4 ${1520 + 50 + Math.round((960 - 451) / 0.96)}`,
      `F4 ${1520 + 50 + Math.round((1440 - 451) / 0.96)}`,
    ]);
    expect(heard.filter((e) => e.name === 'Note on').map((e) => e.noteName)).toEqual([
      'C4',
      'D4',
      'E4',
      'F4',
    ]);
    expect(schedule.slice(0, 4)).toEqual(['+C4', '+D4', '-D4', '+D4']);
  });

  // A listener that only heard of cancelled notes would learn nothing in these cases, so the halt
  // has its own notice.
  it.each<[string, (player: MidiPlayer) => void]>([
    ['a pause', (player) => player.pause()],
    ['a tempo change', (player) => player.setTempo(90)],
    ['a stop', (player) => player.stop()],
  ])('tells of %s in a long note, where no note was read ahead to take back', async (_, halt) => {
    const long = smf([
      [...tempoEvent(0, 120), ...noteOn(0, 60), ...noteOff(1920, 60), ...endOfTrack],
    ]);
    const { player, clock } = setup({ bytes: long });
    await player.load({ frontInstrument: { name: 'flute', track: 1 }, backInstruments: [] });
    const told: string[] = [];
    player.addScheduleListener({
      scheduled: (e) => e.name === 'Note on' && told.push('scheduled'),
      cancelled: (e) => e.name === 'Note on' && told.push('cancelled'),
      halted: () => told.push('halted'),
    });
    player.play();
    // The only note on has sounded long before, and its note off at tick 1920 is due at 2050 ms,
    // so no note on is waiting to be cancelled.
    clock.advance(520);
    halt(player);
    expect(told).toEqual(['scheduled', 'halted']);
  });

  // At 120 bpm the flute's written end, tick 480, falls at 550 ms and the piano's, tick 960, at
  // 1050. In the last row the flute is still ringing in its rest at 700 ms, past its written end,
  // so the pause silences it at once.
  it.each([
    // pause at (ms after play): when each voice falls silent (ms after play)
    ['during both notes', 400, { C5: 550, C3: 1050 }],
    ['before the flute lets go, after its note off was read', 530, { C5: 550, C3: 1050 }],
    ['with the flute past its written end', 700, { C5: 700, C3: 1050 }],
  ])(
    'a pause %s lets each voice ring to its written end, not its sample’s',
    async (_n, at, ends) => {
      // 120 bpm: a flute quarter (0 to 480) then rests, under a piano half note (0 to 960).
      const file = smf([
        [...tempoEvent(0, 120), ...endOfTrack],
        [
          ...noteOn(0, 72),
          ...noteOff(480, 72),
          ...noteOn(1440, 74),
          ...noteOff(480, 74),
          ...endOfTrack,
        ],
        [...noteOn(0, 48, 100, 1), ...noteOff(960, 48, 1), ...endOfTrack],
      ]);
      const { player, clock, played } = setup({ bytes: file });
      await player.load(composition);
      player.play();
      clock.advance(at);
      player.pause();
      clock.advance(3000);
      // Keyed by note name, which works because each of the two notes is struck once. The flute's
      // next note, at tick 1920, is never reached.
      const silentAt = Object.fromEntries(played.map((v) => [v.note, v.stoppedAt! - 1000]));
      expect(silentAt).toEqual(ends);
    },
  );

  it.each([
    [false, 50],
    [true, 5],
  ])('resumed in step with a recording (%s), the music starts %i ms later', async (inStep, ms) => {
    const { player, clock, played } = setup();
    await player.load(composition);
    // Nothing was played before, so this starts at tick 0 and the first voice's time is the lead
    // alone. A recording already running cannot wait for the usual 50 ms.
    player.resume(inStep);
    clock.advance(100);
    expect(played[0].at - 1000).toBe(ms);
  });

  it('a stop calls off what was read ahead; the song ends once its last event has sounded', async () => {
    const { player, clock, played, ends } = setup();
    await player.load(composition);
    player.play();
    clock.advance(520);
    player.stop();
    const stopAt = clock.now();
    clock.advance(2000);
    // The second flute note, due at 550 ms, was already scheduled at the stop. Its voice has to
    // end no later than it begins, or it would sound after the stop.
    expect(played.filter((v) => v.at > stopAt).every((v) => v.stoppedAt! <= v.at)).toBe(true);
    expect(ends()).toBe(0);
    // The stop took the file back to its start, so the whole song is played again. The stop itself
    // did not count as an end of the song, which is why the count is still 0.
    player.play();
    // The last event (tick 960, 1000 ms into the music) sounds 1050 ms after the play.
    clock.advance(1049);
    expect(ends()).toBe(0);
    clock.advance(10);
    expect(ends()).toBe(1);
  });
});
