// The one audio output and the one sample-set cache that every MIDI player shares.
import {
  WebAudioSampler,
  type AudioOutput,
  type SampledInstrument,
  type Sampler,
} from '../platform/sampler';

export type { AudioOutput, SampledInstrument, Sampler, VoiceHandle } from '../platform/sampler';

/** Sets by instrument name (as the composition writes it, lower-cased and trimmed), or "loading". */
export type SoundfontCache = Map<string, SampledInstrument | 'loading'>;

export interface SharedAudioOutput extends AudioOutput {
  readonly state?: string;
  resume?(): Promise<void>;
}

export interface PlaybackShared {
  audioContext: SharedAudioOutput;
  soundfonts: SoundfontCache;
  sampler: Sampler;
}

let shared: PlaybackShared | undefined;

/** Created on first use, so that importing this in Node needs no audio. */
export function sharedPlayback(): PlaybackShared {
  shared ??= {
    audioContext: new AudioContext(),
    soundfonts: new Map(),
    sampler: new WebAudioSampler(),
  };
  return shared;
}

/** Browsers start an output suspended until the user acts; the first play resumes it. */
export function wakeAudio(output: SharedAudioOutput): void {
  if (output.state === 'suspended' && output.resume) {
    output
      .resume()
      .catch((err: unknown) => console.log(`Audio output could not start: ${String(err)}`));
  }
}
