// MIDI files read the way the player reads them, for the commands that report on them.
import { isSoundingNoteOn, type MidiEvent } from '../playback/MidiEvent';
import { MidiPlayer } from '../playback/MidiPlayer';
import type { MidiSequencer } from '../playback/MidiSequencer';

/** A player that has read `bytes`; throws the player's message for a file it refuses. */
export function loadMidiFile(bytes: Uint8Array): MidiPlayer {
  const player = new MidiPlayer(
    { getMidi: () => Promise.reject(new Error('not used')) },
    { log: () => {} },
  );
  player.loadMidiData(bytes);
  return player;
}

/** Why a file the player has read cannot be played; undefined when it can. */
export function unplayable(bytes: Uint8Array, seq: MidiSequencer): string | undefined {
  if (bytes.length < 14) return 'the MIDI header is cut short';
  // The tracks start after the header's own length: a wrong one hides them.
  const length = ((bytes[4] << 24) | (bytes[5] << 16) | (bytes[6] << 8) | bytes[7]) >>> 0;
  if (length < 6)
    return `the MIDI header is damaged: its length is ${length}, less than the 6 bytes it holds`;
  if (8 + length > bytes.length)
    return `the MIDI header is damaged: its length of ${length} bytes runs past the end of the file`;
  if (seq.tracks.length === 0) return 'the MIDI file has no track';
  return undefined;
}

/** Every event of every track, in file order; the tracks are left rewound. */
export function trackEvents(seq: MidiSequencer): MidiEvent[][] {
  seq.resetTracks();
  const perTrack = seq.tracks.map((track) => {
    const events: MidiEvent[] = [];
    while (track.pointer < track.data.length) {
      const before = track.pointer;
      events.push(track.parseEvent());
      if (track.pointer <= before) break;
    }
    return events;
  });
  seq.resetTracks();
  return perTrack;
}

/** Each track's count of sounding "Note on" events, read without keeping the events. */
export function noteOnCounts(seq: MidiSequencer): number[] {
  seq.resetTracks();
  const counts = seq.tracks.map((track) => {
    let count = 0;
    while (track.pointer < track.data.length) {
      const before = track.pointer;
      if (isSoundingNoteOn(track.parseEvent())) count++;
      if (track.pointer <= before) break;
    }
    return count;
  });
  seq.resetTracks();
  return counts;
}
