// A stand-in audio graph for Node: analysers read sine blocks from whatever feeds them.
import type {
  MicCapture,
  MicConstraints,
  MicTrack,
  TunerAnalyser,
  TunerAudioGraph,
  TunerNode,
  TunerOscillator,
  TunerPlatform,
} from '../audio';

export type Signal = (length: number) => Float32Array;

/**
 * Each block starts again at phase zero, whatever the clock says, so repeated reads of one length
 * are identical. At 440 Hz and 48000 samples a second, one period spans 48000 / 440, about 109
 * samples.
 */
export const sine =
  (frequency: number, sampleRate: number, amplitude = 0.5): Signal =>
  (length) => {
    const block = new Float32Array(length);
    for (let i = 0; i < length; i++) {
      block[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / sampleRate);
    }
    return block;
  };

export const silence: Signal = (length) => new Float32Array(length);

class FakeNode implements TunerNode {
  input: FakeNode | undefined;
  constructor(readonly signal: Signal = silence) {}
  connect(destination: TunerNode): void {
    // The link is kept on the receiving node, because a read pulls samples from the analyser back
    // to its source. There is one slot, so a second connect to the same node replaces the first
    // instead of mixing.
    (destination as FakeNode).input = this;
  }
}

export class FakeAnalyser extends FakeNode implements TunerAnalyser {
  fftSize = 2048;
  constructor() {
    // The input is looked up at each read, so nodes may be connected after they are made; with
    // none connected the analyser reads silence.
    super((length) => this.input?.signal(length) ?? silence(length));
  }
  getFloatTimeDomainData(out: Float32Array): void {
    // The block is cut to size first, since set throws when the source is longer than out. With
    // fftSize 2048 and room for 1024, the first 1024 samples are copied.
    out.set(this.signal(this.fftSize).subarray(0, out.length));
  }
}

export class FakeOscillator extends FakeNode implements TunerOscillator {
  readonly frequency = { value: 0 };
  type: TunerOscillator['type'] = 'sine';
  state: 'new' | 'started' | 'stopped' = 'new';
  constructor(sampleRate: number) {
    // State and frequency are read again for each block, so a retune or a stop shows in the next
    // read. The type is not consulted: the wave is a sine of amplitude 1.
    super((length) =>
      this.state === 'started'
        ? sine(this.frequency.value, sampleRate, 1)(length)
        : silence(length),
    );
  }
  start(): void {
    this.state = 'started';
  }
  stop(): void {
    this.state = 'stopped';
  }
}

export class FakeCapture implements MicCapture {
  readonly tracks: (MicTrack & { stopped: boolean })[] = [
    {
      stopped: false,
      stop() {
        this.stopped = true;
      },
    },
  ];
  constructor(readonly signal: Signal) {}
  getTracks() {
    return this.tracks;
  }
  get live(): boolean {
    return this.tracks.some((t) => !t.stopped);
  }
}

export class FakeGraph implements TunerAudioGraph {
  readonly destination = new FakeNode();
  readonly analysers: FakeAnalyser[] = [];
  readonly oscillators: FakeOscillator[] = [];
  readonly sources: FakeNode[] = [];
  closed = false;
  constructor(readonly sampleRate: number) {}
  createAnalyser() {
    const analyser = new FakeAnalyser();
    this.analysers.push(analyser);
    return analyser;
  }
  createOscillator() {
    const oscillator = new FakeOscillator(this.sampleRate);
    this.oscillators.push(oscillator);
    return oscillator;
  }
  createMediaStreamSource(capture: MicCapture) {
    if (this.closed) throw new Error('graph is closed');
    const source = new FakeNode((capture as FakeCapture).signal);
    this.sources.push(source);
    return source;
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
}

interface MicRequest {
  constraints: MicConstraints;
  grant(signal: Signal): Promise<FakeCapture>;
  /** Rejects the request, by default with a plain Error. */
  refuse(error?: Error): Promise<void>;
}

/** Frames run only when the test says so; microphone requests wait for grant or refuse. */
export class FakePlatform implements TunerPlatform {
  readonly graphs: FakeGraph[] = [];
  readonly micRequests: MicRequest[] = [];
  readonly logs: string[] = [];
  noCapture: Error | undefined;
  /** The clock, advanced one display frame at a time by `runFrames`. */
  time = 0;
  private frames = new Map<number, () => void>();
  private nextFrame = 1;

  constructor(readonly sampleRate = 48000) {}

  get graph(): FakeGraph {
    return this.graphs[this.graphs.length - 1];
  }
  get pendingFrames(): number {
    return this.frames.size;
  }

  createAudioGraph() {
    const graph = new FakeGraph(this.sampleRate);
    this.graphs.push(graph);
    return graph;
  }

  getUserMedia(constraints: MicConstraints): Promise<MicCapture> {
    // Thrown at once, not returned as a rejected promise, so a caller that only attaches a catch
    // handler would miss it.
    if (this.noCapture) throw this.noCapture;
    return new Promise((resolve, reject) => {
      this.micRequests.push({
        constraints,
        grant: async (signal) => {
          const capture = new FakeCapture(signal);
          resolve(capture);
          // This wait of one microtask lets handlers attached directly to the request run before
          // grant returns.
          await Promise.resolve();
          return capture;
        },
        refuse: async (error = new Error('Permission denied')) => {
          reject(error);
          // A timer turn comes after the queued microtasks, so a longer chain of rejection
          // handlers has also run before the test goes on.
          await new Promise((done) => setTimeout(done));
        },
      });
    });
  }

  requestFrame(callback: () => void): number {
    const id = this.nextFrame++;
    this.frames.set(id, callback);
    return id;
  }

  now(): number {
    return this.time;
  }

  cancelFrame(id: number): void {
    this.frames.delete(id);
  }

  log(line: string): void {
    this.logs.push(line);
  }

  /** Runs the display frames due now, `count` times over. */
  runFrames(count = 1): void {
    for (let n = 0; n < count; n++) {
      this.time += 1000 / 60;
      // The queue is copied and emptied before the callbacks run, so a loop that asks for its next
      // frame gets it on the following pass: runFrames(3) calls it three times and moves the clock
      // by 50 ms.
      const due = [...this.frames.values()];
      this.frames.clear();
      for (const callback of due) callback();
    }
  }
}
