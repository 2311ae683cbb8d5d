// What the detector needs from the audio graph. The app passes Web Audio (src/platform/tunerAudio.ts);
// tests pass fakes that hand out sample blocks.

export interface TunerNode {
  connect(destination: TunerNode): void;
}

export interface TunerAnalyser extends TunerNode {
  fftSize: number;
  /** Copies the first `out.length` samples of the current window, each between -1 and 1. */
  getFloatTimeDomainData(out: Float32Array): void;
}

export interface TunerOscillator extends TunerNode {
  readonly frequency: { value: number };
  type: 'sine' | 'square' | 'sawtooth' | 'triangle' | 'custom';
  start(): void;
  stop(): void;
}

export interface MicTrack {
  stop(): void;
}

/** A granted microphone capture. */
export interface MicCapture {
  getTracks(): MicTrack[];
}

export interface TunerAudioGraph {
  readonly sampleRate: number;
  readonly destination: TunerNode;
  createAnalyser(): TunerAnalyser;
  createOscillator(): TunerOscillator;
  createMediaStreamSource(capture: MicCapture): TunerNode;
  close(): Promise<void>;
}

export interface MicConstraints {
  audio: {
    echoCancellation: boolean;
    autoGainControl: boolean;
    noiseSuppression: boolean;
    googHighpassFilter: boolean;
  };
  video: false;
}

export interface TunerPlatform {
  createAudioGraph(): TunerAudioGraph;
  /** May throw at once where the platform offers no capture at all. */
  getUserMedia(constraints: MicConstraints): Promise<MicCapture>;
  requestFrame(callback: () => void): number;
  /** Milliseconds on a steady clock. */
  now(): number;
  cancelFrame(id: number): void;
  log(line: string): void;
}
