/*
 * Runs the soloist note map over a folder of real MIDI files and compares it with a slow, plain
 * reading of the same tracks. For each track taken as soloist, one helper gives the number of
 * notes expected and the other the track states expected at each note. Both read copies, so the
 * player's own tracks stay where they are.
 */
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from './test-support/fakeClock';
import { isSoundingNoteOn } from './MidiEvent';
import { MidiPlayer } from './MidiPlayer';
import { midiCorpus, midiCorpusFiles } from './test-support/corpus';
import { MidiTrack, SKIPPED_NOTE_ON } from './MidiTrack';
import type { TrackSnapshot } from './TrackSnapshot';
import { fakeShared } from './test-support/fakeSound';

const files = midiCorpusFiles().map((path) => relative(midiCorpus, path));

/** Sounding "Note on" events of a track, read straight through on a copy. */
function soundingNotes(track: MidiTrack): number {
  const copy = new MidiTrack(track.index, track.data);
  let count = 0;
  while (copy.pointer < copy.data.length) {
    const at = copy.pointer;
    const e = copy.handleEvent(0, true);
    if (isSoundingNoteOn(e)) count++;
    // An event that consumed no bytes would keep this loop running for ever.
    if (copy.pointer <= at) throw new Error(`track ${track.index + 1} does not move on`);
  }
  return count;
}

/**
 * The map pass read plainly: every track's snapshot taken at the start of every step, and a
 * step's list kept whole for each of the soloist's sounding notes.
 */
function plainMap(tracks: readonly MidiTrack[], soloist: number): TrackSnapshot[][] {
  const copies = tracks.map((t) => new MidiTrack(t.index, t.data));
  const kept: TrackSnapshot[][] = [];
  let tick = 0;
  while (copies.some((t) => t.pointer < t.data.length)) {
    // Taken before any track reads in this step, so the soloist's state still points at the note
    // itself.
    const before = copies.map((t) => t.getSnapshot());
    copies.forEach((t, s) => {
      // A track reads at most one event per step, even when several are due.
      if (t.pointer >= t.data.length || tick - t.lastTick < t.getDelta()) return;
      if (t.skipEvent() === SKIPPED_NOTE_ON && s === soloist - 1) kept.push(before);
    });
    let next = Infinity;
    for (const t of copies) {
      if (t.pointer < t.data.length) next = Math.min(next, t.lastTick + t.getDelta() - tick);
    }
    // An event already due gives a distance of 0 or less; the pass then moves 5 ticks, otherwise
    // it jumps straight to the next event.
    tick += next > 0 && next < Infinity ? next : 5;
  }
  return kept;
}

describe('soloist note map on the corpus', () => {
  it('has the corpus at hand', () => {
    expect(files.length).toBeGreaterThan(50);
  });

  it.each(files)('%s: every track maps each of its sounding notes once', async (file) => {
    const clock = new FakeClock();
    const player = new MidiPlayer(
      { getMidi: async () => new Uint8Array() },
      { shared: fakeShared(clock), clock },
    );
    try {
      player.loadMidiData(readFileSync(join(midiCorpus, file)));
    } catch (err) {
      // This is the one load failure accepted; a file refused with another message fails the test.
      expect((err as Error).message).toBe('Invalid MIDI file; should start with MThd');
      return;
    }
    const started = performance.now();
    for (const track of player.player.tracks) {
      const map = await player.createMap(track.index + 1);
      expect(map.notes.length, `track ${track.index + 1}`).toBe(soundingNotes(track));
      const plain = plainMap(player.player.tracks, track.index + 1);
      const differs = map.notes.findIndex(
        (n, i) => JSON.stringify(n.tracks) !== JSON.stringify(plain[i]),
      );
      expect(differs, `track ${track.index + 1}: the first note whose states differ`).toBe(-1);
      for (let i = 1; i < map.notes.length; i++) {
        // Strictly greater, as notes of a chord are read in successive steps.
        expect(map.notes[i].tick).toBeGreaterThan(map.notes[i - 1].tick);
      }
    }
    expect(performance.now() - started).toBeLessThan(10_000);
  });
});
