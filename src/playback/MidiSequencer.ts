import { systemClock, type Clock, type TimerHandle } from './clock';
import type { MidiEvent } from './MidiEvent';
import { DEFAULT_TEMPO, MidiTrack, tempoOffset } from './MidiTrack';
import { MidiUtils } from './MidiUtils';
import type { TrackSnapshot } from './TrackSnapshot';

export const INVALID_MIDI_FILE = 'Invalid MIDI file; should start with MThd';
export const ALREADY_PLAYING = 'Already playing...';

/** Data each sequencer event hands its listeners. */
export interface SequencerEvents {
  midiEvent: MidiEvent;
  playing: { tick: number };
  endOfFile: Record<string, never>;
  fileLoaded: MidiSequencer;
}

export type SequencerEventName = keyof SequencerEvents;
export type SequencerListener<K extends SequencerEventName> = (data: SequencerEvents[K]) => void;
export type SequencerListeners = { [K in SequencerEventName]?: SequencerListener<K>[] };

/** A pass without a mode is timed; "dry" reads and drops; a callback receives what is read. */
export type PassMode = undefined | 'dry' | ((event: MidiEvent) => void);

/** Plays every track of one Standard MIDI File together, one pass every `sampleRate` ms. */
export class MidiSequencer {
  buffer: Uint8Array | null = null;
  division = 0;
  format = 0;
  tracks: MidiTrack[] = [];
  tempo = DEFAULT_TEMPO;
  forcedTempo = -1;
  originalTempo = -1;
  startTick = 0;
  startTime = 0;
  tick = 0;
  inLoop = false;
  sampleRate = 5;
  setIntervalId: TimerHandle | null = null;
  eventListeners: SequencerListeners = {};

  private readonly clock: Clock;
  /** Whether `tick` was worked out by a timed pass since playback last (re)started. */
  private tickIsCurrent = false;

  constructor(
    callback?: SequencerListener<'midiEvent'>,
    bytes?: ArrayBuffer | Uint8Array,
    clock: Clock = systemClock,
  ) {
    this.clock = clock;
    if (callback) this.on('midiEvent', callback);
    if (bytes) this.buffer = toBytes(bytes);
  }

  on<K extends SequencerEventName>(name: K, callback: SequencerListener<K>): this {
    const list = (this.eventListeners[name] ??= []) as SequencerListener<K>[];
    list.push(callback);
    return this;
  }

  trigger<K extends SequencerEventName>(name: K, data: SequencerEvents[K]): void {
    const list = this.eventListeners[name] as SequencerListener<K>[] | undefined;
    if (!list) return;
    // A listener added while others run waits for the next trigger.
    for (const callback of [...list]) callback(data);
  }

  loadArrayBuffer(bytes: ArrayBuffer | Uint8Array): this {
    const buffer = toBytes(bytes);
    // A refused file leaves the one already loaded as it was.
    if (MidiUtils.bytesToLetters(buffer.subarray(0, 4)) !== 'MThd') {
      throw new Error(INVALID_MIDI_FILE);
    }
    this.clearTimer();
    this.buffer = buffer;
    this.format = MidiUtils.bytesToNumber(buffer.subarray(8, 10));
    this.division = ticksPerQuarter(MidiUtils.bytesToNumber(buffer.subarray(12, 14)));
    this.tracks = findTracks(buffer).map((data, index) => {
      const track = new MidiTrack(index, data);
      track.forcedTempo = this.forcedTempo;
      track.originalTempo = this.originalTempo;
      return track;
    });
    this.resetTracks();
    // The dry run: every event read once and dropped, track by track (the order of the tracks'
    // events does not matter when nothing is emitted). Each step moves on by at least one byte.
    for (const track of this.tracks) while (track.pointer < track.data.length) track.skipEvent();
    this.startTick = 0;
    this.startTime = 0;
    this.tickIsCurrent = false;
    this.resetTracks();
    this.trigger('fileLoaded', this);
    return this;
  }

  isPlaying(): boolean {
    return this.setIntervalId !== null;
  }

  play(): void {
    if (this.isPlaying()) throw new Error(ALREADY_PLAYING);
    if (this.startTime === 0) this.startTime = this.clock.now();
    this.tickIsCurrent = false;
    this.setIntervalId = this.clock.startTimer(() => this.playLoop(), this.sampleRate);
  }

  pause(): void {
    this.clearTimer();
    // Before any timed pass of this run, `tick` is stale: stay where playback stood.
    if (this.tickIsCurrent) this.startTick = this.tick;
    this.tickIsCurrent = false;
    this.startTime = 0;
  }

  stop(): void {
    this.clearTimer();
    this.startTick = 0;
    this.startTime = 0;
    this.tickIsCurrent = false;
    this.resetTracks();
  }

  /** Moves to a position saved by the note map and stays paused there. */
  seek(tempo: number, tick: number, tracks: readonly TrackSnapshot[]): void {
    this.pause();
    const fileTempo = tempo > 0 ? tempo : DEFAULT_TEMPO;
    this.tempo = Math.max(1, fileTempo + tempoOffset(this.forcedTempo, this.originalTempo));
    this.startTick = tick;
    this.tick = tick;
    tracks.forEach((snapshot, i) => this.tracks[i]?.setSnapshot(snapshot));
  }

  /** At the start of the file, takes each track's first event so playback starts on the music. */
  prepare(): void {
    if (this.startTick !== 0) return;
    const snapshots = this.tracks.map((track) => track.getSnapshot());
    this.playLoop((event) => {
      if (event.name !== 'Note on' && event.name !== 'Set Tempo') return;
      // A note taken here would never sound nor move the cursor, and a tempo taken here would
      // be lost: give them back to their track, to leave on time.
      this.tracks[event.track - 1].setSnapshot(snapshots[event.track - 1]);
      if (event.name === 'Note on') this.pause();
    });
  }

  setForcedTempo(bpm: number): void {
    this.tempo = bpm;
    this.forcedTempo = bpm;
    for (const track of this.tracks) track.forcedTempo = bpm;
  }

  setOriginalTempo(bpm: number): void {
    this.originalTempo = bpm;
    for (const track of this.tracks) track.originalTempo = bpm;
  }

  resetTracks(): this {
    for (const track of this.tracks) track.reset();
    return this;
  }

  /** Every track has read its data through. */
  endOfFile(): boolean {
    for (const track of this.tracks) if (track.pointer < track.data.length) return false;
    return true;
  }

  getCurrentTick(): number {
    // Not playing, the wall clock says nothing about the position: it is where playback stands.
    if (!this.isPlaying()) return this.startTick;
    const elapsed = this.clock.now() - this.startTime;
    return Math.round(((elapsed / 1000) * this.division * this.tempo) / 60) + this.startTick;
  }

  enableTrack(number: number): void {
    this.tracks[number - 1]?.enable();
  }

  disableTrack(number: number): void {
    this.tracks[number - 1]?.disable();
  }

  /** One pass; a pass that begins inside another does nothing. */
  playLoop(mode?: PassMode): void {
    if (this.inLoop) return;
    this.inLoop = true;
    try {
      this.runPass(mode);
    } finally {
      this.inLoop = false;
    }
  }

  emitEvent(event: MidiEvent): void {
    if (event.name === 'Set Tempo' && event.data !== undefined) {
      // The new tempo counts from now; the tick goes on from where it was.
      this.startTick = this.tick;
      this.startTime = this.clock.now();
      this.tempo = event.data;
    }
    this.trigger('midiEvent', event);
  }

  private runPass(mode: PassMode): void {
    const timed = mode === undefined;
    const tick = (this.tick = this.getCurrentTick());
    if (timed) this.tickIsCurrent = true;
    const tracks = this.tracks;
    const playing = this.isPlaying();
    if (timed && tracks.length === 0) this.finish();
    for (const track of tracks) {
      // A listener paused or stopped playback: the rest waits for the next start, so a stop
      // leaves every track at its start and a pause loses nothing.
      if (timed && playing && !this.isPlaying()) break;
      if (timed && this.endOfFile()) {
        this.finish();
        break;
      }
      const event = track.handleEvent(tick, !timed);
      if (!event) continue;
      if (timed) this.emitEvent(event);
      else if (mode !== 'dry') mode(event);
    }
    if (timed) this.trigger('playing', { tick });
  }

  private finish(): void {
    this.trigger('endOfFile', {});
    this.stop();
  }

  private clearTimer(): void {
    if (this.setIntervalId !== null) this.clock.stopTimer(this.setIntervalId);
    this.setIntervalId = null;
  }
}

function toBytes(bytes: ArrayBuffer | Uint8Array): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

/** Walks the file chunk by chunk from the header's end; chunks of other types are stepped over. */
function findTracks(buffer: Uint8Array): Uint8Array[] {
  const tracks: Uint8Array[] = [];
  let pos = 8 + MidiUtils.bytesToNumber(buffer.subarray(4, 8));
  while (pos + 8 <= buffer.length) {
    const type = MidiUtils.bytesToLetters(buffer.subarray(pos, pos + 4));
    const length = MidiUtils.bytesToNumber(buffer.subarray(pos + 4, pos + 8));
    const start = pos + 8;
    if (type === 'MTrk')
      tracks.push(buffer.subarray(start, Math.min(start + length, buffer.length)));
    pos = start + length;
  }
  return tracks;
}

/**
 * The header's division as ticks per quarter note. A division of 0 would never let the clock
 * advance; an SMPTE division (top bit set) counts ticks per second, taken here at the default
 * tempo of 120 so the file still plays at its real speed.
 */
export function ticksPerQuarter(division: number): number {
  if (division & 0x8000) {
    const framesPerSecond = 256 - (division >> 8);
    const ticksPerFrame = division & 0xff;
    return Math.max(1, (framesPerSecond * ticksPerFrame) / 2);
  }
  return division > 0 ? division : 480;
}
