import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from './test-support/fakeClock';
import { isSoundingNoteOn } from './MidiEvent';
import { MidiPlayer } from './MidiPlayer';
import { midiCorpus, midiCorpusFiles } from './test-support/corpus';
import { MidiTrack } from './MidiTrack';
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
    if (copy.pointer <= at) throw new Error(`track ${track.index + 1} does not move on`);
  }
  return count;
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
      expect((err as Error).message).toBe('Invalid MIDI file; should start with MThd');
      return;
    }
    const started = performance.now();
    for (const track of player.player.tracks) {
      const map = await player.createMap(track.index + 1);
      expect(map.notes.length, `track ${track.index + 1}`).toBe(soundingNotes(track));
      for (let i = 1; i < map.notes.length; i++) {
        expect(map.notes[i].tick).toBeGreaterThan(map.notes[i - 1].tick);
      }
    }
    expect(performance.now() - started).toBeLessThan(10_000);
  });
});
