/*
 * Checks which MIDI events become the soloist's expected notes and when each is due. One small
 * event list with a tempo change at tick 960 serves the timing cases, and builders fill in the
 * event fields that don't matter here.
 */
import { describe, expect, it } from 'vitest';
import { expectedNotes, fileTempo } from './expected';
import type { MidiEvent } from '../playback/MidiEvent';

const tempo = (tick: number, bpm: number): MidiEvent => ({
  track: 1,
  delta: 0,
  tick,
  name: 'Set Tempo',
  message: [],
  data: bpm,
});
/**
 * A velocity of 0 makes a note-on that releases the key, so it must not count as a note.
 */
const on = (tick: number, key: number, track = 2, velocity = 100): MidiEvent => ({
  track,
  delta: 0,
  tick,
  name: 'Note on',
  message: [],
  noteNumber: key,
  velocity,
});

// Division 480: a quarter at 120 bpm is 500 ms.
const events = [
  tempo(0, 120),
  on(0, 60),
  on(480, 62),
  on(480, 55, 3),
  on(720, 62, 2, 0),
  tempo(960, 60),
  on(960, 64),
  on(960, 67),
  on(1440, 65),
];

describe('expectedNotes', () => {
  // At the file's tempo, tick 960 falls at 1000 ms; the next 480 ticks at 60 bpm add 1000, giving
  // 2000.
  it.each([
    ["the file's tempo", undefined, 0, [0, 500, 1000, 2000]],
    ['a lead-in', undefined, 250, [250, 750, 1250, 2250]],
    // Forced to 180: every tempo moves by +60, so 120 plays at 180 and 60 at 120.
    ['a forced tempo', 180, 0, [0, 333.33, 666.67, 1166.67]],
  ])('times the soloist notes at %s', (_, forced, offsetMs, times) => {
    const notes = expectedNotes(events, 480, { track: 2, tempo: forced, offsetMs });
    // Track 3's key 55 and the silent note-on at 720 drop out, and the chord at 960 counts once,
    // as its lowest key, 64.
    expect(notes.map((n) => n.midi)).toEqual([60, 62, 64, 65]);
    expect(notes.map((n) => n.index)).toEqual([0, 1, 2, 3]);
    expect(notes.map((n) => Math.round(n.timeMs * 100) / 100)).toEqual(times);
  });

  it("reads the file's first tempo, 120 without one", () => {
    expect(fileTempo(events)).toBe(120);
    // With two tempos the one at the lowest tick counts.
    expect(fileTempo([tempo(0, 96), tempo(10, 140)])).toBe(96);
    expect(fileTempo([on(0, 60)])).toBe(120);
  });
});
