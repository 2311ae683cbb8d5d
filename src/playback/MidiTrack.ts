import type { MidiEvent } from './MidiEvent';
import { MidiUtils } from './MidiUtils';
import { NoteNames } from './NoteNames';
import type { TrackSnapshot } from './TrackSnapshot';

/** The format writes variable-length quantities in at most four bytes. */
const MAX_VAR_BYTES = 4;

/** Tempo the format assumes where a file gives none, or gives one that cannot be read. */
export const DEFAULT_TEMPO = 120;

const META_NAMES: Record<number, string> = {
  0x00: 'Sequence Number',
  0x01: 'Text Event',
  0x02: 'Copyright Notice',
  0x03: 'Sequence/Track Name',
  0x04: 'Instrument Name',
  0x05: 'Lyric',
  0x06: 'Marker',
  0x07: 'Cue Point',
  0x09: 'Device Name',
  0x20: 'MIDI Channel Prefix',
  0x21: 'MIDI Port',
  0x2f: 'End of Track',
  0x51: 'Set Tempo',
  0x54: 'SMTPE Offset',
  0x58: 'Time Signature',
  0x59: 'Key Signature',
  0x7f: 'Sequencer-Specific Meta-event',
};

const META_WITH_TEXT = new Set([0x01, 0x03, 0x04, 0x05, 0x07, 0x09]);

const CHANNEL_NAMES = [
  'Note off',
  'Note on',
  'Polyphonic Key Pressure',
  'Controller Change',
  'Program Change',
  'Channel Key Pressure',
  'Pitch Bend',
];

/** Data bytes that follow a channel status (Program Change and Channel Key Pressure carry one). */
function dataBytesOf(status: number | null): number {
  return status !== null && status >= 0xc0 && status <= 0xdf ? 1 : 2;
}

/** Data bytes of the system common messages; the other F1 to FE bytes stand alone. */
function systemDataBytes(status: number): number {
  if (status === 0xf2) return 2;
  if (status === 0xf1 || status === 0xf3) return 1;
  return 0;
}

/** Offset applied to every tempo of the file when the user forces one. */
export function tempoOffset(forcedTempo: number, originalTempo: number): number {
  if (forcedTempo < 0) return 0;
  // Without a known file tempo, the format's default is the tempo the file plays at.
  return forcedTempo - (originalTempo < 0 ? DEFAULT_TEMPO : originalTempo);
}

/** What `skipEvent` read: any event, a sounding "Note on", or a "Set Tempo" (with its tempo). */
export const SKIPPED_OTHER = 0;
export const SKIPPED_NOTE_ON = 1;
export const SKIPPED_TEMPO = 2;

/** Reader of one track chunk: one event per call, straight from the bytes. */
export class MidiTrack {
  index: number;
  data: Uint8Array;
  pointer = 0;
  lastStatus: number | null = null;
  lastTick = 0;
  runningDelta = 0;
  delta = 0;
  enabled = true;
  forcedTempo = -1;
  originalTempo = -1;
  /** The tempo of the last "Set Tempo" that `skipEvent` read. */
  skippedTempo = 0;
  /** The delta at `deltaAt`, read once: it is asked for at every pass. */
  private deltaAt = -1;
  private deltaValue = 0;
  private deltaBytes = 1;

  constructor(index: number, data: Uint8Array) {
    this.index = index;
    this.data = data;
    this.reset();
  }

  reset(): this {
    this.pointer = 0;
    this.lastStatus = null;
    this.lastTick = 0;
    this.runningDelta = 0;
    this.delta = 0;
    this.enabled = true;
    return this;
  }

  enable(): this {
    this.enabled = true;
    return this;
  }

  disable(): this {
    this.enabled = false;
    return this;
  }

  getSnapshot(): TrackSnapshot {
    return {
      pointer: this.pointer,
      lastStatus: this.lastStatus,
      delta: this.delta,
      runningDelta: this.runningDelta,
      lastTick: this.lastTick,
    };
  }

  setSnapshot(snapshot: TrackSnapshot): this {
    this.pointer = snapshot.pointer;
    this.lastStatus = snapshot.lastStatus;
    this.delta = snapshot.delta;
    this.runningDelta = snapshot.runningDelta;
    this.lastTick = snapshot.lastTick;
    return this;
  }

  getCurrentByte(): number {
    return this.data[this.pointer];
  }

  getDeltaByteCount(): number {
    if (this.deltaAt !== this.pointer) this.readDelta();
    return this.deltaBytes;
  }

  getDelta(): number {
    if (this.pointer >= this.data.length) return 0;
    if (this.deltaAt !== this.pointer) this.readDelta();
    return this.deltaValue;
  }

  private readDelta(): void {
    const at = this.pointer;
    this.deltaBytes = this.varLength(at);
    this.deltaValue = at < this.data.length ? this.readVar(at, this.deltaBytes) : 0;
    this.deltaAt = at;
  }

  /**
   * Steps over the next event as `parseEvent` would, leaving the same state, without building
   * it: for passes that only need to know a sounding "Note on" or a tempo (`skippedTempo`).
   */
  skipEvent(): number {
    const data = this.data;
    const len = data.length;
    const delta = this.getDelta();
    const s = this.pointer + this.getDeltaByteCount();
    this.lastTick += delta;
    this.runningDelta += delta;
    this.delta += delta;
    let kind = SKIPPED_OTHER;
    let next: number;
    const b = data[s];
    if (b === undefined) {
      next = s + 1;
    } else if (b === 0xff) {
      if (s + 2 >= len) {
        next = len;
      } else {
        const size = this.varLength(s + 2);
        const from = s + 2 + size;
        const length = this.readVar(s + 2, size);
        if (data[s + 1] === 0x51) {
          kind = SKIPPED_TEMPO;
          this.skippedTempo = this.tempoOf(data.subarray(from, from + length));
        }
        next = from + length;
      }
    } else if (b === 0xf0 || b === 0xf7) {
      if (s + 1 >= len) next = s + 1;
      else {
        const size = this.varLength(s + 1);
        next = s + 1 + size + this.readVar(s + 1, size);
      }
    } else if (b < 0x80) {
      const status = this.lastStatus;
      const count = dataBytesOf(status);
      if (s + count > len) next = len;
      else {
        const velocity = count === 2 ? data[s + 1] & 0x7f : 0;
        if (status !== null && status >= 0x90 && status <= 0x9f && velocity > 0) {
          kind = SKIPPED_NOTE_ON;
        }
        next = s + count;
      }
    } else if (b >= 0xf1) {
      next = s + 1 + systemDataBytes(b);
    } else {
      const count = dataBytesOf(b);
      if (s + count >= len) next = len;
      else {
        this.lastStatus = b;
        if (b >= 0x90 && b <= 0x9f && (data[s + 2] & 0x7f) > 0) kind = SKIPPED_NOTE_ON;
        next = s + 1 + count;
      }
    }
    this.pointer = Math.min(next, len);
    return kind;
  }

  /** Hands out the next event when it is due (or `force` is set); a disabled track hands out none. */
  handleEvent(tick: number, force: boolean): MidiEvent | undefined {
    if (this.pointer >= this.data.length) return undefined;
    if (!force && tick - this.lastTick < this.getDelta()) return undefined;
    const event = this.parseEvent();
    return this.enabled ? event : undefined;
  }

  /** Decodes the event at `pointer` and steps past it. Every call moves on, whatever the bytes. */
  parseEvent(): MidiEvent {
    const d = this.getDeltaByteCount();
    const delta = this.getDelta();
    const start = this.pointer;
    const s = start + d;
    this.lastTick += delta;
    this.runningDelta += delta;
    const event: MidiEvent = { track: this.index + 1, delta, tick: this.runningDelta, message: [] };
    const next = this.decode(event, start, s);
    // Payloads that claim more bytes than the chunk holds end the track, never overrun it.
    this.pointer = Math.min(next, this.data.length);
    this.delta += delta;
    return event;
  }

  private decode(event: MidiEvent, start: number, s: number): number {
    const data = this.data;
    const b = data[s];
    if (b === undefined) return this.unknown(event, start, s, []);
    if (b === 0xff) return this.decodeMeta(event, start, s);
    if (b === 0xf0 || b === 0xf7) {
      if (s + 1 >= data.length) return this.unknown(event, start, s, [b]);
      const size = this.varLength(s + 1);
      const end = s + 1 + size + this.readVar(s + 1, size);
      const bytes = Array.from(data.subarray(s, end));
      if (b === 0xf7) {
        // The escape is framed like F0 but is no system-exclusive message of its own.
        this.unknown(event, start, s, bytes);
      } else {
        event.name = 'Sysex';
        event.message = bytes;
      }
      return end;
    }
    if (b < 0x80) return this.decodeRunning(event, start, s);
    if (b >= 0xf1) {
      const end = s + 1 + systemDataBytes(b);
      return this.unknown(event, start, s, Array.from(data.subarray(s, end)));
    }
    return this.decodeChannel(event, start, s, b);
  }

  private decodeMeta(event: MidiEvent, start: number, s: number): number {
    const data = this.data;
    if (s + 2 >= data.length) return this.unknown(event, start, s, Array.from(data.subarray(s)));
    const type = data[s + 1];
    const size = this.varLength(s + 2);
    const length = this.readVar(s + 2, size);
    const from = s + 2 + size;
    const payload = data.subarray(from, from + length);
    event.name = META_NAMES[type] ?? 'Unknown: ' + type.toString(16);
    event.message = Array.from(data.subarray(s, from));
    if (META_WITH_TEXT.has(type)) event.string = MidiUtils.bytesToLetters(payload);
    else if (type === 0x21) event.data = payload.length > 0 ? payload[0] : 0;
    else if (type === 0x51) event.data = this.tempoOf(payload);
    return from + length;
  }

  private tempoOf(payload: Uint8Array): number {
    const micros = payload.length >= 3 ? MidiUtils.bytesToNumber(payload.subarray(0, 3)) : 0;
    const fileTempo = micros > 0 ? Math.round(60_000_000 / micros) : DEFAULT_TEMPO;
    if (this.forcedTempo < 0) return Math.max(1, fileTempo);
    // A forced slower tempo must never stop the clock or run it backwards.
    return Math.max(1, fileTempo + tempoOffset(this.forcedTempo, this.originalTempo));
  }

  private decodeRunning(event: MidiEvent, start: number, s: number): number {
    const data = this.data;
    const status = this.lastStatus;
    const count = dataBytesOf(status);
    if (s + count > data.length) return this.unknown(event, start, s, Array.from(data.subarray(s)));
    const key = data[s] & 0x7f;
    event.running = true;
    event.noteNumber = key;
    event.noteName = NoteNames.NOTES[key];
    event.velocity = count === 2 ? data[s + 1] & 0x7f : 0;
    const bytes = Array.from(data.subarray(s, s + count));
    // Before any status byte the track is malformed: such data gets no name and no channel.
    if (status !== null && status <= 0x9f) {
      event.name = status <= 0x8f ? 'Note off' : 'Note on';
      event.channel = (status & 0x0f) + 1;
      event.message = [status, ...bytes];
    } else {
      event.message = bytes;
    }
    return s + count;
  }

  private decodeChannel(event: MidiEvent, start: number, s: number, status: number): number {
    const data = this.data;
    const count = dataBytesOf(status);
    if (s + count >= data.length)
      return this.unknown(event, start, s, Array.from(data.subarray(s)));
    this.lastStatus = status;
    const kind = (status >> 4) - 8;
    const d1 = data[s + 1] & 0x7f;
    const d2 = count === 2 ? data[s + 2] & 0x7f : 0;
    event.name = CHANNEL_NAMES[kind];
    event.channel = (status & 0x0f) + 1;
    event.message = Array.from(data.subarray(s, s + 1 + count));
    if (kind <= 1) {
      event.noteNumber = d1;
      event.noteName = NoteNames.NOTES[d1];
      event.velocity = Math.round((d2 * 100) / 127);
    } else if (kind === 2) {
      event.note = NoteNames.NOTES[d1];
      event.pressure = d2;
    } else if (kind === 3) {
      event.number = d1;
      event.value = d2;
    }
    return s + 1 + count;
  }

  /** Bytes the reader cannot take as an event: named with their position, then stepped over. */
  private unknown(event: MidiEvent, start: number, s: number, bytes: number[]): number {
    event.name = `Unknown.  Pointer: ${start} ${s} ${this.data.length}`;
    event.message = bytes;
    return s + Math.max(1, bytes.length);
  }

  /** Bytes of the variable-length quantity at `at`: the continuation bytes and the one ending it. */
  private varLength(at: number): number {
    let count = 1;
    while (count < MAX_VAR_BYTES && this.data[at + count - 1] >= 0x80) count++;
    return count;
  }

  private readVar(at: number, count: number): number {
    const data = this.data;
    let value = 0;
    for (let i = at; i < at + count && i < data.length; i++) {
      const b = data[i];
      // Multiplication, not <<, so long (malformed) quantities never wrap to negative.
      if (b & 0x80) value = (value + (b & 0x7f)) * 128;
      else value += b;
    }
    return value;
  }
}
