/** One parsed MIDI event. Members that do not apply to the event's kind are absent. */
export interface MidiEvent {
  /** Track number, counted from 1 in chunk order. */
  track: number;
  delta: number;
  /** Track time of the event, in ticks. */
  tick: number;
  /** Absent only for running-status events that are neither "Note on" nor "Note off". */
  name?: string;
  message: number[];
  /** 1 to 16. */
  channel?: number;
  noteNumber?: number;
  noteName?: string;
  /** 0 to 100 with a status byte, 0 to 127 under running status; consumers only test for 0. */
  velocity?: number;
  running?: boolean;
  note?: string;
  pressure?: number;
  number?: number;
  value?: number;
  string?: string;
  /** "MIDI Port": the port; "Set Tempo": beats per minute. */
  data?: number;
  /** Set by the MIDI player while playing: when the event sounds, in seconds on the shared audio output's clock. */
  audioTime?: number;
}

/** A "Note on" that sounds: one with velocity 0 is a note off. */
export function isSoundingNoteOn(event: MidiEvent | undefined): boolean {
  return event?.name === 'Note on' && (event.velocity ?? 0) > 0;
}
