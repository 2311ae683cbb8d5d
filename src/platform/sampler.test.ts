/*
 * Checks where a decoded sample's sound begins, and what loading a set does to its offline copy.
 * The onset cases run on plain number arrays. The loading cases stub the audio context class and
 * the cache storage, pass the set's text through an injected fetch, and then count what the cache
 * still holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { leadingSilence, WebAudioSampler } from './sampler';
import { SAMPLE_SET_CACHE } from './offlineCaches';

/**
 * One sample lasts a millisecond at this rate: 50 silent ones end at 0.050 s, and the 0.002 s lead
 * gives 0.048.
 */
const RATE = 1000;
/** `silent` samples of near-silence, then a tone of peak 0.5. */
const sample = (silent: number, noise = 0) =>
  Float32Array.from({ length: silent + 200 }, (_, i) =>
    i < silent ? noise * (i % 2 ? 1 : -1) : 0.5 * Math.sin(i),
  );

describe('leadingSilence', () => {
  // The tone's peak of 0.5 puts the threshold at 0.005, so hiss of 0.0001 stays below it.
  it.each([
    ['an encoder delay of pure zeros', [sample(50)], 0.048],
    ['a delay with a decoder hiss far under the note', [sample(50, 1e-4)], 0.048],
    ['a note that starts at once', [sample(0)], 0],
    ['the earlier of two channels', [sample(80), sample(30)], 0.028],
    ['a silent sample', [new Float32Array(100)], 0],
  ])('%s', (_, channels, seconds) => {
    expect(leadingSilence(channels, RATE)).toBeCloseTo(seconds, 3);
  });
});

describe('loading a sample set', () => {
  const url = 'https://app.example/soundfonts/FluidR3_GM/acoustic_grand_piano-mp3.js';
  afterEach(() => vi.unstubAllGlobals());

  /** A Web Audio context and a cache holding the set, as the offline worker keeps it. */
  function platform() {
    class Context {
      currentTime = 0;
    }
    // Keyed by cache name and address together, so a delete under another cache or URL leaves the
    // entry.
    const held = new Map([[`${SAMPLE_SET_CACHE} ${url}`, true]]);
    // `load` tests its output with `instanceof`, so the global must be the class that `output` is
    // built from.
    vi.stubGlobal('BaseAudioContext', Context);
    vi.stubGlobal('caches', {
      open: async (name: string) => ({
        delete: async (address: string) => held.delete(`${name} ${address}`),
      }),
    });
    return { output: new Context(), held };
  }

  const answering = (text: string) => async () => ({
    ok: true,
    status: 200,
    text: async () => text,
    arrayBuffer: async () => new ArrayBuffer(0),
  });

  it('drops a damaged copy from the offline cache, so a later start fetches it again', async () => {
    const { output, held } = platform();
    const sampler = new WebAudioSampler(answering('var x = {garbage'));
    await expect(sampler.load(output, url)).rejects.toThrow(/could not be read: not a sample set/);
    expect(held.size).toBe(0);
  });

  it('keeps a set that reads well', async () => {
    const { output, held } = platform();
    // `load` only parses the entries; audio is decoded on `decode` or `play`, so this payload
    // needn't be playable.
    const sampler = new WebAudioSampler(answering('x = {\n"A4": "data:audio/mp3;base64,AA==",\n}'));
    await sampler.load(output, url);
    expect(held.size).toBe(1);
  });
});
