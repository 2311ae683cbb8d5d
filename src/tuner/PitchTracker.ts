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
import { SteadyPitch } from './steady';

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

/** The pitch of A4 the notes are counted from, and the range a player may set it in. */
export const DEFAULT_REFERENCE_PITCH: Hertz = 440;
export const LOWEST_REFERENCE_PITCH: Hertz = 415;
export const HIGHEST_REFERENCE_PITCH: Hertz = 466;

/** A whole number of hertz in the settable range; anything else gives the default. */
export function toReferencePitch(value: unknown): Hertz {
  const hz = Math.round(Number(value));
  if (!Number.isFinite(hz)) return DEFAULT_REFERENCE_PITCH;
  return Math.max(LOWEST_REFERENCE_PITCH, Math.min(HIGHEST_REFERENCE_PITCH, hz));
}

/** Nearest equal-tempered MIDI note number (69 is A4). */
export function noteFromPitch(frequency: Hertz, reference = DEFAULT_REFERENCE_PITCH): number {
  return Math.round(12 * Math.log2(frequency / reference)) + 69;
}

export function frequencyFromNoteNumber(note: number, reference = DEFAULT_REFERENCE_PITCH): Hertz {
  return reference * 2 ** ((note - 69) / 12);
}

/** Rounded to the nearest cent, halves away from the note, so sharp and flat read alike. */
export function centsOffFromPitch(
  frequency: Hertz,
  note: number,
  reference = DEFAULT_REFERENCE_PITCH,
): Cents {
  const cents = 1200 * Math.log2(frequency / frequencyFromNoteNumber(note, reference));
  return Math.sign(cents) * Math.round(Math.abs(cents)) + 0;
}

/** Where the top of a peak lies between three equally spaced values, as an offset in -0.5..0.5. */
export function parabolicOffset(before: number, at: number, after: number): number {
  const curvature = before - 2 * at + after;
  if (!(curvature < 0)) return 0;
  return Math.max(-0.5, Math.min(0.5, (before - after) / (2 * curvature)));
}

/** The pitches the detector looks for: a little below Bb1 (58 Hz) to a little above C8 (4186 Hz). */
export const LOWEST_PITCH: Hertz = 55;
export const HIGHEST_PITCH: Hertz = 4400;
/** An earlier peak this high against the best one wins over it, so the period beats its multiples. */
const PEAK_RATIO = 0.9;

/**
 * Pitch of a block by autocorrelation, or -1 for a block quieter than `sensitivity` or without a
 * good match. The measure at each lag is one minus the squared difference between the first half
 * of the block and its shifted copy, taken relative to their energy, so a soft note reads as a
 * loud one. The period is the first peak that comes near the best one, after the measure has
 * fallen from lag 0; that keeps both octave errors and noise wiggles at short lags out.
 */
export function autoCorrelate(block: Float32Array, sampleRate: number, sensitivity: number): Hertz {
  const size = block.length;
  const maxSamples = Math.floor(size / 2);
  let sumSquares = 0;
  for (let i = 0; i < size; i++) sumSquares += block[i] * block[i];
  if (Math.sqrt(sumSquares / size) < sensitivity) return -1;

  // A gentle low-pass (1, 2, 1) takes the partials near the Nyquist frequency out, which would
  // otherwise make the peaks of high notes too narrow to compare, and some noise with them.
  const x = smoothed(block);
  const correlationAt = (offset: number): number => {
    let product = 0;
    let energy = 0;
    for (let i = 0, end = size - offset; i < end; i++) {
      const a = x[i];
      const b = x[i + offset];
      product += a * b;
      energy += a * a + b * b;
    }
    // 1 - sum (a - b)^2 / sum (a^2 + b^2): a smooth peak, which interpolation finds exactly.
    return energy > 0 ? (2 * product) / energy : 0;
  };
  const minOffset = Math.max(2, Math.floor(sampleRate / HIGHEST_PITCH));
  const maxOffset = Math.min(maxSamples - 2, Math.ceil(sampleRate / LOWEST_PITCH));
  const correlations = new Float64Array(maxOffset + 2);
  correlations[0] = 1;
  correlations[1] = correlationAt(1);

  // Peaks are compared by their interpolated tops: high partials make a peak narrow, so its
  // nearest whole lag can sit well below a multiple of the period that happens to fall on one.
  // The search ends at the first good peak, which no later one can outrank by the ratio.
  const peaks: { offset: number; shift: number; top: number }[] = [];
  let fallen = false;
  let best = 0;
  for (let offset = 1; offset <= maxOffset && best < GOOD_ENOUGH_CORRELATION; offset++) {
    correlations[offset + 1] = correlationAt(offset + 1);
    const [before, value, after] = [
      correlations[offset - 1],
      correlations[offset],
      correlations[offset + 1],
    ];
    if (value < GOOD_ENOUGH_CORRELATION) fallen = true;
    if (!fallen || offset < minOffset || !(value >= before && value > after)) continue;
    const shift = parabolicOffset(before, value, after);
    const top = value - 0.25 * (before - after) * shift;
    peaks.push({ offset, shift, top });
    best = Math.max(best, top);
  }
  if (best < GOOD_ENOUGH_CORRELATION) return -1;
  const first = peaks.find((p) => p.top >= PEAK_RATIO * best)!;
  const period = first.offset + first.shift;
  return sampleRate / refinePeriod(period, maxSamples, correlationAt);
}

let scratch = new Float32Array(0);

function smoothed(block: Float32Array): Float32Array {
  const n = block.length;
  if (scratch.length !== n) scratch = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const before = block[i > 0 ? i - 1 : i];
    const after = block[i < n - 1 ? i + 1 : i];
    scratch[i] = 0.25 * before + 0.5 * block[i] + 0.25 * after;
  }
  return scratch;
}

/**
 * The period measured again at the furthest whole multiple of it that the lags reach. The
 * difference measure has a pointed peak, so interpolation is off by up to a tenth of a sample;
 * at a multiple that error is shared among the periods, which is what keeps short periods (high
 * notes) within a few cents.
 */
function refinePeriod(
  period: number,
  maxSamples: number,
  correlationAt: (offset: number) => number,
): number {
  const multiple = Math.floor((maxSamples - 2) / period);
  if (multiple < 2) return period;
  const centre = Math.round(period * multiple);
  // Short of half a period either way, so the search cannot slip to the next multiple.
  const reach = Math.max(1, Math.min(Math.floor(period / 2) - 1, Math.ceil(0.05 * multiple)));
  let best = centre;
  let bestValue = -Infinity;
  const values = new Map<number, number>();
  const valueAt = (offset: number) => {
    let v = values.get(offset);
    if (v === undefined) values.set(offset, (v = correlationAt(offset)));
    return v;
  };
  for (
    let offset = Math.max(2, centre - reach);
    offset <= Math.min(maxSamples - 2, centre + reach);
    offset++
  ) {
    if (valueAt(offset) > bestValue) {
      bestValue = valueAt(offset);
      best = offset;
    }
  }
  const refined = best + parabolicOffset(valueAt(best - 1), bestValue, valueAt(best + 1));
  return refined / multiple;
}

/** The reading for an estimated pitch; estimates that are no frequency at all give none. */
export function readingFromPitch(
  frequency: Hertz,
  reference = DEFAULT_REFERENCE_PITCH,
): PitchReading | undefined {
  if (!(frequency > 0) || !Number.isFinite(frequency)) return undefined;
  const note = noteFromPitch(frequency, reference);
  const cents = centsOffFromPitch(frequency, note, reference);
  return {
    pitch: Math.round(frequency),
    note: NOTE_STRINGS[((note % 12) + 12) % 12],
    detune: cents === 0 ? '' : cents < 0 ? 'flat' : 'sharp',
    detuneAmount: Math.abs(cents) || 0,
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
  readonly buflen = ANALYSER_WINDOW;
  readonly buf = new Float32Array(this.buflen);
  readonly noteStrings = NOTE_STRINGS;
  readonly MIN_SAMPLES = MIN_SAMPLES;
  readonly GOOD_ENOUGH_CORRELATION = GOOD_ENOUGH_CORRELATION;
  sensitivity = DEFAULT_SENSITIVITY;
  readonly readings = new ReadingStream();
  /** Told why the microphone could not be opened, so the screen can say so. */
  onMicFailure: ((error: unknown) => void) | undefined;
  private reference = DEFAULT_REFERENCE_PITCH;
  private readonly steady = new SteadyPitch();

  // Once listening is turned off or the graph closed, a capture granted late is stopped on arrival.
  private micWanted = false;
  private closed = false;

  constructor(private readonly platform: TunerPlatform) {
    this.audioContext = platform.createAudioGraph();
  }

  /** A4 in hertz: the notes and cents count from it, and the reference tone sounds it. */
  get referencePitch(): Hertz {
    return this.reference;
  }

  set referencePitch(hz: Hertz) {
    this.reference = toReferencePitch(hz);
    if (this.sourceNode) this.sourceNode.frequency.value = this.reference;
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
    oscillator.frequency.value = this.reference;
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
    return noteFromPitch(frequency, this.reference);
  }

  frequencyFromNoteNumber(note: number): Hertz {
    return frequencyFromNoteNumber(note, this.reference);
  }

  centsOffFromPitch(frequency: Hertz, note: number): Cents {
    return centsOffFromPitch(frequency, note, this.reference);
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
    const shown = this.steady.next(frequency, this.platform.now());
    if (shown === null) {
      this.readings.emit(emptyReading());
    } else if (shown !== undefined) {
      const reading = readingFromPitch(shown, this.reference);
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
      this.micFailed(error);
      return;
    }
    request.then(
      (capture) => this.gotStream(capture),
      (error: unknown) => {
        this.platform.log('Stream generation failed.');
        this.micFailed(error);
      },
    );
  }

  private micFailed(error: unknown): void {
    // Nobody waits for the microphone any more once listening is off or the graph closed.
    if (this.micWanted && !this.closed) this.onMicFailure?.(error);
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
