// Audio blocks of any length in, one analysis frame per 10 ms out: level and pitch.
import { PitchDetector } from 'pitchy';
import type { Millis } from './expected';

export interface Frame {
  /** Centre of the frame, from the first sample. */
  timeMs: Millis;
  /** Level over the 10 ms around the centre, dBFS. */
  levelDb: number;
  /** Fractional MIDI note of the pitch found over the whole window, or null. */
  pitch: number | null;
  clarity: number;
}

const HOP_MS = 10;
const WINDOW_MS = 40;
const MIN_HZ = 55;
const MAX_HZ = 2500;
const SILENT_DB = -120;
/** Below this pitchy's NSDF peak is too weak to be a played tone. */
const MIN_CLARITY = 0.8;

const toDb = (meanSquare: number) =>
  meanSquare > 0 ? Math.max(SILENT_DB, 10 * Math.log10(meanSquare)) : SILENT_DB;

export const hzToMidi = (hz: number) => 69 + 12 * Math.log2(hz / 440);

export class FrameAnalyser {
  readonly sampleRate: number;
  readonly hop: number;
  readonly window: number;
  private readonly detector: PitchDetector<Float32Array>;
  private buffer: Float32Array;
  /** Samples in `buffer`. */
  private filled = 0;
  /** Stream position of `buffer[0]`. */
  private bufferStart = 0;
  /** Stream position where the next frame's window starts. */
  private nextStart = 0;

  constructor(sampleRate: number) {
    this.sampleRate = sampleRate;
    this.hop = Math.max(1, Math.round((sampleRate * HOP_MS) / 1000));
    let window = 256;
    while (window < (sampleRate * WINDOW_MS) / 1000) window *= 2;
    this.window = window;
    this.detector = PitchDetector.forFloat32Array(window);
    this.detector.minVolumeDecibels = -70;
    // Under a backing the soloist's period peak is lower than the mixture's: take it anyway.
    this.detector.clarityThreshold = 0.7;
    this.buffer = new Float32Array(window * 4);
  }

  /** Latency of a frame: its centre lies this far before the last sample it needs. */
  get lookAheadMs(): Millis {
    return ((this.window / 2) * 1000) / this.sampleRate;
  }

  /** Adds samples and returns the frames they complete. */
  push(block: ArrayLike<number>): Frame[] {
    this.append(block);
    const frames: Frame[] = [];
    while (this.nextStart + this.window <= this.bufferStart + this.filled) {
      frames.push(this.analyse(this.nextStart - this.bufferStart));
      this.nextStart += this.hop;
    }
    return frames;
  }

  private append(block: ArrayLike<number>): void {
    const keepFrom = this.nextStart - this.bufferStart;
    if (keepFrom > 0) {
      this.buffer.copyWithin(0, keepFrom, this.filled);
      this.filled -= keepFrom;
      this.bufferStart = this.nextStart;
    }
    if (this.filled + block.length > this.buffer.length) {
      const grown = new Float32Array(Math.max(this.buffer.length * 2, this.filled + block.length));
      grown.set(this.buffer.subarray(0, this.filled));
      this.buffer = grown;
    }
    for (let i = 0; i < block.length; i++) this.buffer[this.filled + i] = block[i];
    this.filled += block.length;
  }

  private analyse(at: number): Frame {
    const win = this.buffer.subarray(at, at + this.window);
    const centre = this.window / 2;
    const half = Math.floor(this.hop / 2);
    let near = 0;
    for (let i = centre - half; i < centre + half; i++) near += win[i] * win[i];
    const [hz, clarity] = this.detector.findPitch(win, this.sampleRate);
    const pitch = clarity >= MIN_CLARITY && hz >= MIN_HZ && hz <= MAX_HZ ? hzToMidi(hz) : null;
    return {
      timeMs: ((this.nextStart + centre) * 1000) / this.sampleRate,
      levelDb: toDb(near / (2 * half || 1)),
      pitch,
      clarity,
    };
  }
}
