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
  /** The output's clock time of the sound leaving the speaker now, where the output tells it. */
  getOutputTimestamp?(): { contextTime?: number };
}

/** How long a sound scheduled on the output's clock takes to be heard: 0 where unknown. */
export function outputDelay(output: SharedAudioOutput): number {
  const heard = output.getOutputTimestamp?.().contextTime;
  if (heard === undefined || !(heard > 0)) return 0;
  const delay = output.currentTime - heard;
  return delay > 0 && delay < 0.5 ? delay : 0;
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
