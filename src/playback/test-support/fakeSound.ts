// A fake audio output and sampler that record what was played, when, at what gain, and what was stopped.
import type { AudioOutput, SampledInstrument, Sampler, VoiceHandle } from '../../platform/sampler';
import type { Clock } from '../clock';
import type { PlaybackShared } from '../audio';

export interface PlayedVoice extends VoiceHandle {
  set: string;
  note: string;
  /** Output time in ms when started. */
  at: number;
  gain: number;
  /** Output time in ms it falls silent at, if stopped; at or before `at`, it never sounded. */
  stoppedAt?: number;
}

export class FakeOutput implements AudioOutput {
  constructor(private readonly clock: Pick<Clock, 'now'>) {}
  get currentTime(): number {
    return this.clock.now() / 1000;
  }
}

export class FakeInstrument implements SampledInstrument {
  constructor(
    readonly set: string,
    private readonly played: PlayedVoice[],
    private readonly output: AudioOutput,
    readonly url = '',
  ) {}
  decoded = new Set<string>();
  async decode(names: Iterable<string>): Promise<void> {
    for (const n of names) this.decoded.add(n);
  }
  play(note: string, when: number, gain: number): PlayedVoice {
    const output = this.output;
    const voice: PlayedVoice = {
      set: this.set,
      note,
      at: Math.round(when * 1000),
      gain,
      stop(at?: number) {
        const t = Math.round(Math.max(at ?? 0, output.currentTime) * 1000);
        if (voice.stoppedAt === undefined || t < voice.stoppedAt) voice.stoppedAt = t;
      },
    };
    this.played.push(voice);
    return voice;
  }
}

/** Loads succeed at once unless the address is marked failing or held. */
export class FakeSampler implements Sampler {
  loads: string[] = [];
  played: PlayedVoice[] = [];
  failing = new Set<string>();
  held = new Map<string, () => void>();
  hold = new Set<string>();
  /** Bases whose sets cannot be fetched, as when offline. */
  unreachable = new Set<string>();

  constructor(private readonly output: AudioOutput) {}

  async load(_output: AudioOutput, url: string): Promise<SampledInstrument> {
    this.loads.push(url);
    // The set's name from its address: flute-mp3.js is flute, metronome-wav.js the metronome.
    const set = /([^/]+?)(?:-mp3|-wav)?\.js$/.exec(url)?.[1] ?? url;
    if (this.hold.has(set)) await new Promise<void>((go) => this.held.set(set, go));
    if (this.failing.has(set)) throw new Error(`HTTP 404 for ${url}`);
    if ([...this.unreachable].some((base) => url.startsWith(base))) {
      throw new TypeError('Failed to fetch');
    }
    return new FakeInstrument(set, this.played, this.output, url);
  }
}

export function fakeShared(clock: Pick<Clock, 'now'>): PlaybackShared & { sampler: FakeSampler } {
  const audioContext = new FakeOutput(clock);
  return { audioContext, soundfonts: new Map(), sampler: new FakeSampler(audioContext) };
}
