// A second, strict reader of the file format, written apart from the player's reader so that
// tests can cross-check it. It refuses anything that is not well-formed rather than guessing.

export interface ReferenceSummary {
  format: number;
  /**
   * The raw header word, passed on without being interpreted.
   */
  division: number;
  /** Per track chunk: "Note on" messages with a velocity above 0. */
  noteOns: number[];
}

export class NotWellFormed extends Error {}

/**
 * Reads big-endian values from `at` up to, but not including, `end`. Going past `end` throws, so a
 * cursor made for one track cannot run on into the next chunk.
 */
class Cursor {
  constructor(
    readonly view: DataView,
    public at: number,
    readonly end: number,
  ) {}

  u8(): number {
    if (this.at >= this.end) throw new NotWellFormed(`read past the end at ${this.at}`);
    return this.view.getUint8(this.at++);
  }

  /** A data byte of a channel message: top bit clear. */
  data7(): number {
    const b = this.u8();
    if (b > 0x7f) throw new NotWellFormed(`status byte where data was due at ${this.at - 1}`);
    return b;
  }

  /**
   * Seven bits a byte, highest group first; a set top bit means another byte follows. 0x83 0x60
   * gives 3 * 128 + 96 = 480.
   */
  varLen(): number {
    let value = 0;
    for (let i = 0; i < 4; i++) {
      const b = this.u8();
      value = value * 128 + (b & 0x7f);
      if (b < 0x80) return value;
    }
    throw new NotWellFormed(`variable-length quantity over four bytes at ${this.at}`);
  }

  skip(n: number): void {
    // Landing exactly on `end` is allowed, so a last chunk may fill the file.
    if (this.at + n > this.end) throw new NotWellFormed(`payload runs past the end at ${this.at}`);
    this.at += n;
  }

  tag(): string {
    let s = '';
    for (let i = 0; i < 4; i++) s += String.fromCharCode(this.u8());
    return s;
  }

  u16(): number {
    return this.u8() * 256 + this.u8();
  }

  u32(): number {
    // Multiplying keeps the result unsigned; shifting the high half left by 16 would make lengths
    // from 0x80000000 up negative.
    return this.u16() * 65536 + this.u16();
  }
}

function countTrack(view: DataView, from: number, to: number): number {
  const c = new Cursor(view, from, to);
  let running = 0;
  let count = 0;
  while (c.at < c.end) {
    c.varLen();
    let status = c.u8();
    if (status === 0xff) {
      c.u8();
      // The length is read before `skip` looks at `at`, so the payload is measured from behind its
      // length bytes.
      c.skip(c.varLen());
      continue;
    }
    if (status === 0xf0 || status === 0xf7) {
      c.skip(c.varLen());
      continue;
    }
    if (status >= 0xf1) throw new NotWellFormed(`system message ${status.toString(16)} in a file`);
    if (status < 0x80) {
      // A status byte is at least 0x80, so 0 can stand for "none yet".
      if (running === 0) throw new NotWellFormed('data before any status');
      // Running status: the byte just read is already the first data byte, so step back and let
      // `data7` read it again.
      c.at--;
      status = running;
    }
    running = status;
    const high = status >> 4;
    const first = c.data7();
    // Program change and channel pressure carry one data byte; reading a second would swallow the
    // next delta time.
    const second = high === 0xc || high === 0xd ? 0 : c.data7();
    if (high === 0x9 && second > 0) count++;
    void first;
  }
  return count;
}

export function readReference(bytes: Uint8Array): ReferenceSummary {
  // `bytes` may be a window on a larger buffer, hence the offset and length.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const c = new Cursor(view, 0, bytes.length);
  if (c.tag() !== 'MThd') throw new NotWellFormed('no header chunk');
  if (c.u32() !== 6) throw new NotWellFormed('header length is not 6');
  const format = c.u16();
  const trackCount = c.u16();
  const division = c.u16();
  const noteOns: number[] = [];
  while (c.at < c.end) {
    const tag = c.tag();
    const length = c.u32();
    const start = c.at;
    // Checks that the declared length fits before the track is read, and leaves `c` at the next
    // chunk. Chunks of other types are passed over and not counted as tracks.
    c.skip(length);
    if (tag === 'MTrk') noteOns.push(countTrack(view, start, start + length));
  }
  if (noteOns.length !== trackCount) {
    throw new NotWellFormed(`header names ${trackCount} tracks, file has ${noteOns.length}`);
  }
  return { format, division, noteOns };
}
