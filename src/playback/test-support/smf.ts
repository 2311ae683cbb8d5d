// Builds small Standard MIDI Files for tests.

/** The variable-length quantity of a value. */
export function vlq(value: number): number[] {
  // The last byte keeps its top bit clear; higher groups go in front with it set. 480 gives [0x83,
  // 0x60], and 0 gives the single byte 0.
  const bytes = [value & 0x7f];
  for (let rest = Math.floor(value / 128); rest > 0; rest = Math.floor(rest / 128)) {
    bytes.unshift((rest & 0x7f) | 0x80);
  }
  return bytes;
}

function u32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

/**
 * The length counts `data` alone, without the eight bytes of type and length before it.
 */
export function chunk(type: string, data: number[]): number[] {
  return [...Array.from(type, (c) => c.charCodeAt(0)), ...u32(data.length), ...data];
}

/**
 * Format and track count are written as one low byte each, so both must stay below 256.
 */
export function header(format: number, trackCount: number, division: number): number[] {
  return chunk('MThd', [0, format, 0, trackCount, (division >> 8) & 0xff, division & 0xff]);
}

/** A whole file from track data (each without its chunk header). */
export function smf(tracks: number[][], division = 480, format = 1): Uint8Array {
  // No end-of-track event is added here: the caller's track data has to bring it.
  return new Uint8Array([
    ...header(format, tracks.length, division),
    ...tracks.flatMap((t) => chunk('MTrk', t)),
  ]);
}

export const endOfTrack = [0x00, 0xff, 0x2f, 0x00];

export function tempoEvent(delta: number, bpm: number): number[] {
  // Microseconds per quarter note, in three bytes: 120 bpm gives 500000, written 0x07 0xa1 0x20.
  const us = Math.round(60_000_000 / bpm);
  return [...vlq(delta), 0xff, 0x51, 0x03, (us >> 16) & 0xff, (us >> 8) & 0xff, us & 0xff];
}

/**
 * `channel` runs from 0 to 15, as it shares a byte with the message type.
 */
export function noteOn(delta: number, key: number, velocity = 100, channel = 0): number[] {
  return [...vlq(delta), 0x90 | channel, key, velocity];
}

export function noteOff(delta: number, key: number, channel = 0): number[] {
  return [...vlq(delta), 0x80 | channel, key, 0];
}
