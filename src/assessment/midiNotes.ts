// Every event of a loaded file's tracks, read from copies so the player's tracks keep their place.
import type { MidiEvent } from '../playback/MidiEvent';
import { MidiTrack } from '../playback/MidiTrack';

export function eventsOfTracks(
  tracks: readonly { index: number; data: Uint8Array }[],
): MidiEvent[] {
  const events: MidiEvent[] = [];
  for (const track of tracks) {
    const copy = new MidiTrack(track.index, track.data);
    while (copy.pointer < copy.data.length) {
      const before = copy.pointer;
      events.push(copy.parseEvent());
      if (copy.pointer <= before) break;
    }
  }
  return events;
}
