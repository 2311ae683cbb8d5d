import type {
  MicCapture,
  MicConstraints,
  TunerAnalyser,
  TunerAudioGraph,
  TunerNode,
  TunerOscillator,
  TunerPlatform,
} from './audio';
import { messageOf } from '../errorMessage';

export type Hertz = number;
export type Cents = number;

export interface PitchReading {
  pitch: Hertz;
  note: string;
  detune: '' | 'flat' | 'sharp';
  detuneAmount: Cents;
}

export const emptyReading = (): PitchReading => ({
  pitch: 0,
  note: '',
  detune: '',
  detuneAmount: 0,
});

export const NOTE_STRINGS: readonly string[] = [
  'C',
  'C#',
  'D',
  'D#',
  'E',
  'F',
  'F#',
  'G',
  'G#',
  'A',
  'A#',
  'B',
];

export const MIN_SAMPLES = 0;
export const GOOD_ENOUGH_CORRELATION = 0.9;
export const DEFAULT_SENSITIVITY = 0.06;
const ANALYSER_WINDOW = 2048;
const REFERENCE_PITCH: Hertz = 440;

/** Nearest equal-tempered MIDI note number (69 is A4). */
export function noteFromPitch(frequency: Hertz): number {
  return Math.round(12 * Math.log2(frequency / REFERENCE_PITCH)) + 69;
}

export function frequencyFromNoteNumber(note: number): Hertz {
  return REFERENCE_PITCH * 2 ** ((note - 69) / 12);
}

/** Rounded down, so a hair below the note already counts as one cent flat. */
export function centsOffFromPitch(frequency: Hertz, note: number): Cents {
  return Math.floor(1200 * Math.log2(frequency / frequencyFromNoteNumber(note)));
}

/**
 * Pitch of a block by autocorrelation (one minus the mean absolute difference against a shifted
 * copy), or -1 for a block quieter than `sensitivity` or without a good match.
 */
export function autoCorrelate(block: Float32Array, sampleRate: number, sensitivity: number): Hertz {
  const size = block.length;
  const maxSamples = Math.floor(size / 2);
  let sumSquares = 0;
  for (let i = 0; i < size; i++) sumSquares += block[i] * block[i];
  if (Math.sqrt(sumSquares / size) < sensitivity) return -1;

  let bestOffset = -1;
  let bestCorrelation = 0;
  let foundGoodCorrelation = false;
  let lastCorrelation = 1;
  const correlations = new Float64Array(maxSamples);
  for (let offset = MIN_SAMPLES; offset < maxSamples; offset++) {
    let difference = 0;
    for (let i = 0; i < maxSamples; i++) difference += Math.abs(block[i] - block[i + offset]);
    const correlation = 1 - difference / maxSamples;
    correlations[offset] = correlation;
    if (correlation > GOOD_ENOUGH_CORRELATION && correlation > lastCorrelation) {
      foundGoodCorrelation = true;
      if (correlation > bestCorrelation) {
        bestCorrelation = correlation;
        bestOffset = offset;
      }
    } else if (foundGoodCorrelation) {
      const shift =
        (correlations[bestOffset + 1] - correlations[bestOffset - 1]) / correlations[bestOffset];
      return sampleRate / (bestOffset + 8 * shift);
    }
    lastCorrelation = correlation;
  }
  return bestCorrelation > 0.01 ? sampleRate / bestOffset : -1;
}

/** The reading for an estimated pitch; estimates that are no frequency at all give none. */
export function readingFromPitch(frequency: Hertz): PitchReading | undefined {
  // The refinement step can push the lag to zero or below on odd blocks.
  if (!(frequency > 0) || !Number.isFinite(frequency)) return undefined;
  const note = noteFromPitch(frequency);
  const cents = centsOffFromPitch(frequency, note);
  return {
    pitch: Math.round(frequency),
    note: NOTE_STRINGS[((note % 12) + 12) % 12],
    detune: cents === 0 ? '' : cents < 0 ? 'flat' : 'sharp',
    detuneAmount: Math.abs(cents),
  };
}

export type ReadingListener = (reading: PitchReading) => void;

/** Readings go to the one listener the screen attaches. */
export class ReadingStream {
  private listener: ReadingListener | undefined;

  subscribe(listener: ReadingListener): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  emit(reading: PitchReading): void {
    this.listener?.(reading);
  }
}

// The instrument's raw signal: no processing that would bend or hide the pitch.
export const MIC_CONSTRAINTS: MicConstraints = {
  audio: {
    echoCancellation: false,
    autoGainControl: false,
    noiseSuppression: false,
    googHighpassFilter: false,
  },
  video: false,
};

export class PitchTracker {
  readonly audioContext: TunerAudioGraph;
  mediaStreamSource: TunerNode | undefined;
  micStream: MicCapture | undefined;
  analyser: TunerAnalyser | undefined;
  sourceNode: TunerOscillator | undefined;
  isLiveInput = false;
  isPlaying = false;
  rafID: number | undefined;
  readonly buflen = 1024;
  readonly buf = new Float32Array(this.buflen);
  readonly noteStrings = NOTE_STRINGS;
  readonly MIN_SAMPLES = MIN_SAMPLES;
  readonly GOOD_ENOUGH_CORRELATION = GOOD_ENOUGH_CORRELATION;
  sensitivity = DEFAULT_SENSITIVITY;
  readonly readings = new ReadingStream();

  // Once listening is turned off or the graph closed, a capture granted late is stopped on arrival.
  private micWanted = false;
  private closed = false;

  constructor(private readonly platform: TunerPlatform) {
    this.audioContext = platform.createAudioGraph();
  }

  toggleLiveInput(): ReadingStream | undefined {
    if (this.isPlaying) this.toggleOscillator();
    if (!this.isLiveInput) {
      this.isLiveInput = true;
      this.micWanted = true;
      this.requestMicrophone();
      return this.readings;
    }
    this.micWanted = false;
    this.stopCapture();
    return undefined;
  }

  toggleOscillator(): string {
    if (this.isPlaying) {
      this.sourceNode?.stop();
      this.sourceNode = undefined;
      this.analyser = undefined;
      this.isPlaying = false;
      this.cancelFrame();
      return 'play oscillator';
    }
    const oscillator = this.audioContext.createOscillator();
    oscillator.frequency.value = REFERENCE_PITCH;
    oscillator.type = 'sine';
    const analyser = this.newAnalyser();
    oscillator.connect(analyser);
    analyser.connect(this.audioContext.destination);
    oscillator.start();
    this.sourceNode = oscillator;
    this.isPlaying = true;
    this.startLoop(analyser);
    return 'stop';
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.micWanted = false;
    this.analyser = undefined;
    this.cancelFrame();
    return this.audioContext
      .close()
      .catch((error) => this.platform.log(`Closing the audio graph failed: ${messageOf(error)}`));
  }

  noteFromPitch(frequency: Hertz): number {
    return noteFromPitch(frequency);
  }

  frequencyFromNoteNumber(note: number): Hertz {
    return frequencyFromNoteNumber(note);
  }

  centsOffFromPitch(frequency: Hertz, note: number): Cents {
    return centsOffFromPitch(frequency, note);
  }

  autoCorrelate(block: Float32Array, sampleRate: number): Hertz {
    return autoCorrelate(block, sampleRate, this.sensitivity);
  }

  updatePitch(): void {
    this.rafID = undefined;
    const analyser = this.analyser;
    if (!analyser) return;
    analyser.getFloatTimeDomainData(this.buf);
    const frequency = this.autoCorrelate(this.buf, this.audioContext.sampleRate);
    if (frequency !== -1) {
      const reading = readingFromPitch(frequency);
      if (reading) this.readings.emit(reading);
    }
    // A listener may have stopped the loop while handling the reading.
    if (this.analyser === analyser && this.rafID === undefined) {
      this.rafID = this.platform.requestFrame(() => this.updatePitch());
    }
  }

  private requestMicrophone(): void {
    let request: Promise<MicCapture>;
    try {
      request = this.platform.getUserMedia(MIC_CONSTRAINTS);
    } catch (error) {
      this.platform.log(`The microphone request raised a failure: ${messageOf(error)}`);
      return;
    }
    request.then(
      (capture) => this.gotStream(capture),
      () => this.platform.log('Stream generation failed.'),
    );
  }

  private gotStream(capture: MicCapture): void {
    this.micStream = capture;
    if (!this.micWanted) {
      this.stopCapture();
      return;
    }
    this.mediaStreamSource = this.audioContext.createMediaStreamSource(capture);
    const analyser = this.newAnalyser();
    this.mediaStreamSource.connect(analyser);
    // While the reference tone sounds the loop keeps reading the tone.
    if (!this.isPlaying) this.startLoop(analyser);
  }

  private stopCapture(): void {
    for (const track of this.micStream?.getTracks() ?? []) track.stop();
  }

  private newAnalyser(): TunerAnalyser {
    const analyser = this.audioContext.createAnalyser();
    analyser.fftSize = ANALYSER_WINDOW;
    return analyser;
  }

  private startLoop(analyser: TunerAnalyser): void {
    this.cancelFrame();
    this.analyser = analyser;
    this.updatePitch();
  }

  private cancelFrame(): void {
    if (this.rafID !== undefined) this.platform.cancelFrame(this.rafID);
    this.rafID = undefined;
  }
}
