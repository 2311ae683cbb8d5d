// A small Standard MIDI File writer: format 1, every event with its own status byte.

export interface TimedEvent {
  /**
   * Absolute, from the start of the track; the delta-time is worked out in bytes().
   */
  tick: number;
  /** Raw bytes after the delta-time. */
  bytes: number[];
  /** Orders events of one tick: lower first (note offs before note ons). */
  order: number;
}

/**
 * Events may be added in any order of time, since sorting waits until bytes() is called.
 */
export class TrackBuilder {
  readonly events: TimedEvent[] = [];

  meta(tick: number, type: number, payload: number[]): this {
    this.events.push({
      tick,
      bytes: [0xff, type, ...varInt(payload.length), ...payload],
      order: 0,
    });
    return this;
  }

  name(text: string): this {
    return this.meta(
      0,
      0x03,
      [...text].map((c) => c.charCodeAt(0) & 0x7f),
    );
  }

  tempo(tick: number, bpm: number): this {
    // Microseconds per quarter note, in three bytes: 100 bpm gives 600,000, written 09 27 C0.
    const us = Math.round(60_000_000 / bpm);
    return this.meta(tick, 0x51, [(us >> 16) & 0xff, (us >> 8) & 0xff, us & 0xff]);
  }

  timeSignature(tick: number, numerator: number, denominator: number): this {
    // The denominator is stored as its power of two, 8 as 3, so it has to be a power of two.
    return this.meta(tick, 0x58, [numerator, Math.log2(denominator), 24, 8]);
  }

  program(tick: number, channel: number, program: number): this {
    this.events.push({ tick, bytes: [0xc0 | channel, program], order: 1 });
    return this;
  }

  controller(tick: number, channel: number, number: number, value: number): this {
    this.events.push({ tick, bytes: [0xb0 | channel, number, value], order: 1 });
    return this;
  }

  note(tick: number, length: number, channel: number, key: number, velocity: number): this {
    // At length 0 the note off would sort ahead of its own note on, and the key would stay down.
    if (length <= 0) throw new Error('a note needs a length');
    this.events.push({ tick, bytes: [0x90 | channel, key, velocity], order: 3 });
    this.events.push({ tick: tick + length, bytes: [0x80 | channel, key, 64], order: 2 });
    return this;
  }

  /** The chunk's content: sorted events with delta-times, closed by End of Track. */
  bytes(): number[] {
    // The index breaks the last ties, so events equal in tick and order keep the order they were
    // added in. Sorting copies leaves the events as they were.
    const sorted = this.events
      .map((e, i) => ({ ...e, i }))
      .sort((a, b) => a.tick - b.tick || a.order - b.order || a.i - b.i);
    const out: number[] = [];
    let last = 0;
    for (const e of sorted) {
      out.push(...varInt(e.tick - last), ...e.bytes);
      last = e.tick;
    }
    out.push(0, 0xff, 0x2f, 0);
    return out;
  }
}

export function varInt(value: number): number[] {
  // Seven bits to a byte, highest first, with the top bit set on all but the last: 480 becomes 83
  // 60, and 0 a single zero byte.
  const bytes = [value & 0x7f];
  for (let v = value >> 7; v > 0; v >>= 7) bytes.unshift((v & 0x7f) | 0x80);
  return bytes;
}

function u32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

export function writeSmf(division: number, tracks: TrackBuilder[]): Uint8Array {
  const out = [
    0x4d,
    0x54,
    0x68,
    0x64,
    ...u32(6),
    0,
    1,
    0,
    tracks.length,
    (division >> 8) & 0xff,
    division & 0xff,
  ];
  const chunks = tracks.map((t) => t.bytes());
  // Each chunk adds 8 bytes for its tag and length.
  const bytes = new Uint8Array(out.length + chunks.reduce((n, c) => n + 8 + c.length, 0));
  bytes.set(out);
  let at = out.length;
  // Copied, not spread: a busy track holds more bytes than a call takes arguments.
  for (const data of chunks) {
    bytes.set([0x4d, 0x54, 0x72, 0x6b, ...u32(data.length)], at);
    bytes.set(data, at + 8);
    at += 8 + data.length;
  }
  return bytes;
}
