/*
 * Builds small MIDI files in memory, loads them through the sequencer for their tracks and
 * division, and checks the times the tempo map gives.
 */
import { describe, expect, it } from 'vitest';
import { MidiSequencer } from './MidiSequencer';
import { endOfTrack, noteOn, smf, tempoEvent } from './test-support/smf';
import { fileTempo, readTempoMap, tickToFileMs } from './tempoMap';

const tracksOf = (bytes: Uint8Array) => {
  const seq = new MidiSequencer(() => {});
  seq.loadArrayBuffer(bytes);
  return seq;
};

describe('the file’s own tempo map', () => {
  // 60 bpm for two beats, then 120 bpm (set in the second track), division 480.
  const seq = tracksOf(
    smf([
      [...tempoEvent(0, 60), ...endOfTrack],
      [...noteOn(0, 60), ...tempoEvent(960, 120), ...noteOn(960, 62), ...endOfTrack],
    ]),
  );
  const map = readTempoMap(seq.tracks, seq.division);

  // Tick 1440 crosses the change: 960 ticks at 60 bpm take 2000 ms, the other 480 at 120 bpm take
  // 500. Tick 960 itself still counts wholly at 60.
  it.each([
    [0, 0],
    [480, 1000],
    [960, 2000],
    [1440, 2500],
    [1920, 3000],
  ])('tick %i lies %i ms into the file', (tick, ms) => {
    expect(tickToFileMs(map, tick)).toBeCloseTo(ms, 6);
  });

  // One beat of 480 ticks at 120 bpm lasts 500 ms.
  it('starts at the default 120 bpm in a file without tempo, and reads its first tempo', () => {
    const plain = tracksOf(smf([[...noteOn(0, 60), ...endOfTrack]]));
    const none = readTempoMap(plain.tracks, plain.division);
    expect([fileTempo(none), tickToFileMs(none, 480)]).toEqual([120, 500]);
    expect(fileTempo(map)).toBe(60);
  });
});
