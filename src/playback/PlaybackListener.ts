import type { MidiEvent } from './MidiEvent';

/** Hears every event the MIDI player's sequencer emits, muted or not, and the end of the song. */
export interface PlaybackListener {
  midiUpdate(event: MidiEvent): void;
  endOfSong(): void;
}
