/*
 * Plays MIDI and recorded music in a real browser and measures the sound that comes out, by
 * spectrum, envelope and level. A bundled script puts window.soundTest into an otherwise empty
 * page; each test drives it with short evaluate calls and judges the numbers in Node. Player state
 * lives in that page and carries over between tests, so mutes and the metronome have to be set
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { openApp, type AppPage } from './browser';
import { bundlePage } from './pages/bundle';
import { endOfTrack, noteOff, noteOn, smf, tempoEvent } from '../src/playback/test-support/smf';

const FLUTE_KEY = 81; // A5, 880 Hz
const BASS_KEY = 36; // C2, 65.4 Hz
/**
 * Equal temperament from key 69 at 440 Hz: key 81 is 12 higher and gives 880, key 36 is 33 lower
 * and gives about 65.4.
 */
const hz = (key: number) => 440 * Math.pow(2, (key - 69) / 12);

/** Eight beats at 120 bpm: flute A5 on every beat, a held bass C2 under it. */
const song = smf([
  [...tempoEvent(0, 120), ...endOfTrack],
  Array.from({ length: 8 }, () => [...noteOn(0, FLUTE_KEY), ...noteOff(480, FLUTE_KEY)])
    .flat()
    .concat(endOfTrack),
  [
    ...noteOn(0, BASS_KEY),
    ...noteOff(1920, BASS_KEY),
    ...noteOn(0, BASS_KEY),
    ...noteOff(1920, BASS_KEY),
    ...endOfTrack,
  ],
]);

/**
 * Tracks are counted from 1 and the tempo track comes first, so the flute is 2 and the bass 3. The
 * mute calls below use the same numbers.
 */
const composition = {
  frontInstrument: { name: 'flute', track: 2 },
  backInstruments: [{ name: 'acoustic_bass', track: 3 }],
};

/** Power in dB within a quarter tone of the frequency, against the loudest band anywhere. */
function bandDb(s: { power: number[]; binHz: number }, f: number): number {
  // Rounds outward so that the band is never cut short. For 880 Hz it runs from 853.6 to 906.4,
  // which with bins of 10 Hz means bins 85 to 91.
  const lo = Math.floor((f * 0.97) / s.binHz);
  const hi = Math.ceil((f * 1.03) / s.binHz);
  let sum = 0;
  for (let i = lo; i <= hi; i++) sum += s.power[i] ?? 0;
  // The tiny addend keeps the logarithm finite: a band with no power at all gives -200 dB.
  return 10 * Math.log10(sum + 1e-20);
}

describe('sound in the browser', () => {
  let app: AppPage;

  beforeAll(async () => {
    const code = await bundlePage(resolve(import.meta.dirname, 'pages/soundPage.ts'));
    app = await openApp();
    // The empty icon keeps the browser from requesting a favicon, which could show up among the
    // errors.
    await app.page.setContent(
      '<!doctype html><html><head><link rel="icon" href="data:,"></head><body></body></html>',
    );
    await app.page.addScriptTag({ content: code });
    app.errors.length = 0;
  });
  afterAll(() => app?.close());

  it('plays the notes of each track at their pitches, and muting a track silences it', async () => {
    await app.page.evaluate(([bytes, c]) => window.soundTest.loadMidi(bytes, c), [
      Array.from(song),
      composition,
    ] as const);
    await app.page.evaluate(() => window.soundTest.playMidi());
    expect(await app.page.evaluate(() => window.soundTest.audioState())).toBe('running');
    // Lets the sound get going before the spectrum is taken.
    await app.page.waitForTimeout(300);
    const both = await app.page.evaluate(() => window.soundTest.midiSpectrum(1200));
    await app.page.evaluate(() => window.soundTest.stopMidi());

    // Muted while stopped, then played again from a new start, so both spectra are taken in the
    // same way.
    await app.page.evaluate(() => window.soundTest.muteTrack(2));
    await app.page.evaluate(() => window.soundTest.playMidi());
    await app.page.waitForTimeout(300);
    const bassOnly = await app.page.evaluate(() => window.soundTest.midiSpectrum(1200));
    await app.page.evaluate(() => window.soundTest.stopMidi());

    const flute = hz(FLUTE_KEY);
    const bass = hz(BASS_KEY);
    // Between the bass's 9th and 10th harmonics, below the flute.
    const quiet = 621;
    // 20 dB is a hundredfold in power. The quiet band runs from about 602 to 640 Hz and so misses
    // the bass harmonics near 589 and 654.
    expect(bandDb(both, flute) - bandDb(both, quiet)).toBeGreaterThan(20);
    expect(bandDb(both, bass) - bandDb(both, quiet)).toBeGreaterThan(20);
    expect(bandDb(both, flute) - bandDb(bassOnly, flute)).toBeGreaterThan(20);
    expect(bandDb(bassOnly, bass) - bandDb(bassOnly, quiet)).toBeGreaterThan(20);
  });

  it('clicks the metronome once per beat', async () => {
    // With both tracks muted, the clicks are all that is left to hear.
    await app.page.evaluate(() => {
      window.soundTest.muteTrack(2);
      window.soundTest.muteTrack(3);
      window.soundTest.setMetronome(true);
      window.soundTest.playMidi();
    });
    const env = await app.page.evaluate(() => window.soundTest.midiEnvelope(2300));
    // Undoes the mutes and the metronome for the tests that follow.
    await app.page.evaluate(() => {
      window.soundTest.stopMidi();
      window.soundTest.unmuteTracks();
      window.soundTest.setMetronome(false);
    });
    // Onsets: the level jumps from quiet to loud. Headless output runs a few hundred ms behind,
    // so the capture may begin on the tail of the last test and miss the first click.
    const peak = Math.max(...env);
    const onsets: number[] = [];
    env.forEach((v, i) => {
      // Counts only the step over 30% of the peak. With a peak of 0.5 the threshold is 0.15, so
      // 0.05, 0.2, 0.4 is one onset, at 0.2. A capture that begins loud counts as an onset too.
      if (v > peak * 0.3 && (i === 0 || env[i - 1] <= peak * 0.3)) onsets.push(i);
    });
    expect(peak).toBeGreaterThan(0.01);
    expect(onsets.length).toBeGreaterThanOrEqual(4);
    expect(onsets.length).toBeLessThanOrEqual(6);
    // Each envelope entry stands for 10 ms, so onsets at 12 and 62 are 500 ms apart, one beat at
    // 120 bpm. The limits leave room for jitter but not for a missed or doubled click.
    const gaps = onsets.slice(1).map((o, i) => (o - onsets[i]) * 10);
    for (const g of gaps) {
      expect(g).toBeGreaterThan(380);
      expect(g).toBeLessThan(650);
    }
  });

  it('loads, plays, pauses, seeks and mutes a recorded backing', async () => {
    const duration = await app.page.evaluate(() =>
      window.soundTest.initMp3('./repository/[3]-amazing-grace.mp3'),
    );
    expect(duration).toBeGreaterThan(5000);
    await app.page.evaluate(() => window.soundTest.playMp3());
    expect(await app.page.evaluate(() => window.soundTest.mp3Level(800))).toBeGreaterThan(0.005);
    await app.page.evaluate(() => window.soundTest.pauseMp3());
    const pausedAt = await app.page.evaluate(() => window.soundTest.mp3Position());
    await app.page.waitForTimeout(200);
    expect(await app.page.evaluate(() => window.soundTest.mp3Level(300))).toBeLessThan(0.001);
    // One decimal means within 0.05: the position must stand still while paused.
    expect(await app.page.evaluate(() => window.soundTest.mp3Position())).toBeCloseTo(pausedAt, 1);

    // Seeking to the very end is refused. Seeking takes milliseconds, while the position is in
    // seconds, so 4000 is read back as 4.
    expect(await app.page.evaluate((d) => window.soundTest.seekMp3(d), duration)).toBe(false);
    expect(await app.page.evaluate(() => window.soundTest.seekMp3(4000))).toBe(true);
    expect(await app.page.evaluate(() => window.soundTest.mp3Position())).toBeCloseTo(4, 1);
    await app.page.waitForTimeout(200);
    expect(await app.page.evaluate(() => window.soundTest.mp3Position())).toBeCloseTo(4, 1);

    await app.page.evaluate(() => window.soundTest.resumeMp3());
    expect(await app.page.evaluate(() => window.soundTest.mp3Level(600))).toBeGreaterThan(0.005);
    // About 600 ms have been played since resuming at 4; asking for only 0.3 s leaves room for a
    // slow start.
    expect(await app.page.evaluate(() => window.soundTest.mp3Position())).toBeGreaterThan(4.3);
    await app.page.evaluate(() => window.soundTest.muteMp3(true));
    await app.page.waitForTimeout(100);
    expect(await app.page.evaluate(() => window.soundTest.mp3Level(300))).toBeLessThan(0.001);
    await app.page.evaluate(() => window.soundTest.pauseMp3());
    expect(app.errors).toEqual([]);
    expect(app.outsideRequests).toEqual([]);
  });

  it('fetches the high-quality sets on the first visit only, and again after a real change', async () => {
    const fetched: string[] = [];
    const onRequest = (r: { url(): string }) => {
      // Keeps collection and file name only; other requests are ignored.
      const m = /\/soundfonts\/((FluidR3_GM|MuseScore_General)\/.*)$/.exec(r.url());
      if (m) fetched.push(m[1]);
    };
    app.page.on('request', onRequest);
    const visit = (hq: boolean) =>
      app.page.evaluate(([bytes, c, q]) => window.soundTest.visit(bytes, c, q), [
        Array.from(song),
        composition,
        hq,
      ] as const);
    await visit(true);
    // Sorted, because the order in which the files are requested doesn't matter.
    expect(fetched.sort()).toEqual([
      'MuseScore_General/acoustic_bass-mp3.js',
      'MuseScore_General/flute-mp3.js',
    ]);
    // Empties the same array that the listener pushes into; a new one would not be filled.
    fetched.length = 0;
    await visit(true);
    expect(fetched).toEqual([]);
    await visit(false);
    expect(fetched.sort()).toEqual(['FluidR3_GM/acoustic_bass-mp3.js', 'FluidR3_GM/flute-mp3.js']);
    // Needs the same function that was registered, which is why it has a name.
    app.page.off('request', onRequest);
  });

  it('completes the load of a recording that is missing, with nothing to seek', async () => {
    const duration = await app.page.evaluate(() =>
      window.soundTest.initMp3('./repository/[404]-missing.mp3'),
    );
    expect(duration).toBe(0);
    // With a duration of 0 even the start is already the end, so the seek is refused.
    expect(await app.page.evaluate(() => window.soundTest.seekMp3(0))).toBe(false);
  });
});
