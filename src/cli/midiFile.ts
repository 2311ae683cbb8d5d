// MIDI files read the way the player reads them, for the commands that report on them.
import { isSoundingNoteOn, type MidiEvent } from '../playback/MidiEvent';
import { MidiPlayer } from '../playback/MidiPlayer';
import type { MidiSequencer } from '../playback/MidiSequencer';
import type { MidiTrack } from '../playback/MidiTrack';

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

/** A track's next event, and where the track stands among the others. */
interface Head {
  event: MidiEvent;
  track: MidiTrack;
}

const before = (a: Head, b: Head) =>
  a.event.tick < b.event.tick || (a.event.tick === b.event.tick && a.track.index < b.track.index);

/**
 * Every event of every track by tick: events of one tick in track order, and in file order
 * within a track. Read as they are asked for, so that a long file's events are never all held
 * at once; the tracks are left rewound once the last is given.
 */
export function* eventsByTick(seq: MidiSequencer): Generator<MidiEvent> {
  seq.resetTracks();
  // A heap of each track's next event: a file may have hundreds of tracks.
  const heap: Head[] = [];
  const push = (head: Head) => {
    let i = heap.push(head) - 1;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (!before(heap[i], heap[up])) break;
      [heap[i], heap[up]] = [heap[up], heap[i]];
      i = up;
    }
  };
  const pop = (): Head => {
    const top = heap[0];
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      for (let i = 0; ;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let least = i;
        if (l < heap.length && before(heap[l], heap[least])) least = l;
        if (r < heap.length && before(heap[r], heap[least])) least = r;
        if (least === i) break;
        [heap[i], heap[least]] = [heap[least], heap[i]];
        i = least;
      }
    }
    return top;
  };
  // As `trackEvents`: an event that does not move the track on is its last.
  const readNext = (track: MidiTrack) => {
    if (track.pointer >= track.data.length) return;
    const from = track.pointer;
    const event = track.parseEvent();
    if (track.pointer <= from) track.pointer = track.data.length;
    push({ event, track });
  };
  for (const track of seq.tracks) readNext(track);
  while (heap.length > 0) {
    const { event, track } = pop();
    readNext(track);
    yield event;
  }
  seq.resetTracks();
}
