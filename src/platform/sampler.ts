// Sampled instruments on Web Audio, read from sample-set files of note name → audio address.
// Only the notes asked for are decoded; a note missing from a set is played from the nearest
// sample, pitch-shifted. Addresses come only from the set file, never from a default server.
import { parseSampleSet, sampleFor } from './sampleSetFormat';
import { fetchTimeoutMs } from '../config';
import { messageOf } from '../errorMessage';
import { HttpStatusError, requestFault } from '../library/requestFaults';
import { dropFromCache, SAMPLE_SET_CACHE } from './offlineCaches';

/** The shared audio output, as the players see it: its clock in seconds. */
export interface AudioOutput {
  readonly currentTime: number;
}

/** One sounding note; stopping it twice, or after it ended, is harmless. */
export interface VoiceHandle {
  /** Silences it at `when` (the output's clock; now when absent or past); before its start it never sounds. */
  stop(when?: number): void;
}

export interface SampledInstrument {
  /** Starts the note's sample at `when` (the output's clock; at once when past) with `gain` (5 is full, 0 silent). */
  play(noteName: string, when: number, gain: number): VoiceHandle;
  /** Decodes these notes ahead of playing them; other notes are decoded on first use. */
  decode?(noteNames: Iterable<string>): Promise<void>;
}

export interface Sampler {
  load(output: AudioOutput, url: string): Promise<SampledInstrument>;
}

export type FetchLike = (url: string) => Promise<{
  ok: boolean;
  status: number;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/** Gain 5, the players' full level, maps to this voice level; the master bus keeps chords from clipping. */
const LEVEL_PER_GAIN = 0.1;
const RELEASE_S = 0.015;
/** Below this share of its peak a sample's start counts as silence. */
const ONSET_SHARE = 0.01;
/** Kept before the first audible sample, so the attack stays whole. */
const ONSET_LEAD_S = 0.002;

/** A note's delay and its attack lie in its first half second: no need to read further. */
const HEAD_S = 0.5;

/**
 * Seconds of silence at the start of a decoded sample. MP3 samples begin with the encoder's and
 * decoder's delay (20 to 60 ms); skipping it makes a note sound at its scheduled time.
 */
export function leadingSilence(channels: readonly Float32Array[], sampleRate: number): number {
  let peak = 0;
  for (const data of channels) {
    const end = Math.min(data.length, Math.ceil(HEAD_S * sampleRate));
    for (let i = 0; i < end; i++) {
      const v = Math.abs(data[i]);
      if (v > peak) peak = v;
    }
  }
  if (peak === 0) return 0;
  const floor = peak * ONSET_SHARE;
  let first = Infinity;
  for (const data of channels) {
    const end = Math.min(data.length, first);
    for (let i = 0; i < end; i++) {
      if (Math.abs(data[i]) >= floor) {
        first = i;
        break;
      }
    }
  }
  return Math.max(0, first / sampleRate - ONSET_LEAD_S);
}

/** A decoded sample and where its sound begins. */
interface Sample {
  buffer: AudioBuffer;
  offset: number;
}

const buses = new WeakMap<BaseAudioContext, AudioNode>();

/** The node every voice of this output plays into; a test can tap it to hear what played. */
export function masterBus(ctx: BaseAudioContext): AudioNode {
  let bus = buses.get(ctx);
  if (!bus) {
    const compressor = ctx.createDynamicsCompressor();
    compressor.threshold.value = -6;
    compressor.knee.value = 6;
    compressor.connect(ctx.destination);
    bus = ctx.createGain();
    bus.connect(compressor);
    buses.set(ctx, bus);
  }
  return bus;
}

function base64ToBytes(b64: string): ArrayBuffer {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out.buffer;
}

class WebAudioVoice implements VoiceHandle {
  private source?: AudioBufferSourceNode;
  private gainNode?: GainNode;
  private level = 0;
  /** When it is to fall silent, once asked. */
  private stopAt?: number;

  constructor(private readonly ctx: BaseAudioContext) {}

  start({ buffer, offset }: Sample, rate: number, level: number, when: number): void {
    const at = Math.max(when, this.ctx.currentTime);
    if (this.stopAt !== undefined && this.stopAt <= at) return;
    const gainNode = this.ctx.createGain();
    gainNode.gain.value = level;
    gainNode.connect(masterBus(this.ctx));
    const source = this.ctx.createBufferSource();
    source.buffer = buffer;
    source.playbackRate.value = rate;
    source.connect(gainNode);
    source.onended = () => gainNode.disconnect();
    source.start(at, offset);
    this.source = source;
    this.gainNode = gainNode;
    this.level = level;
    if (this.stopAt !== undefined) this.release(this.stopAt);
  }

  stop(when?: number): void {
    const t = Math.max(when ?? 0, this.ctx.currentTime);
    // An earlier stop wins; a later one changes nothing.
    if (this.stopAt !== undefined && this.stopAt <= t) return;
    this.stopAt = t;
    if (this.source) this.release(t);
  }

  /** A short ramp instead of a hard cut, which would click. */
  private release(t: number): void {
    const gain = this.gainNode!.gain;
    gain.cancelScheduledValues(t);
    gain.setValueAtTime(this.level, t);
    gain.linearRampToValueAtTime(0, t + RELEASE_S);
    try {
      this.source!.stop(t + RELEASE_S);
    } catch {
      // already ended
    }
  }
}

class WebAudioInstrument implements SampledInstrument {
  private readonly buffers = new Map<string, Promise<Sample | undefined>>();

  constructor(
    private readonly ctx: BaseAudioContext,
    private readonly samples: Map<string, string>,
    private readonly setUrl: string,
    private readonly fetchFn: FetchLike,
  ) {}

  private source(noteName: string): { name: string; rate: number } | undefined {
    if (this.samples.has(noteName)) return { name: noteName, rate: 1 };
    return sampleFor(this.samples.keys(), noteName);
  }

  private buffer(name: string): Promise<Sample | undefined> {
    let pending = this.buffers.get(name);
    if (!pending) {
      pending = this.decodeOne(name).catch((err: unknown) => {
        console.log(`Sample ${name} of ${this.setUrl} could not be decoded: ${String(err)}`);
        return undefined;
      });
      this.buffers.set(name, pending);
    }
    return pending;
  }

  private async decodeOne(name: string): Promise<Sample> {
    const url = this.samples.get(name) ?? '';
    const comma = url.indexOf(',');
    let bytes: ArrayBuffer;
    if (url.startsWith('data:') && comma > 0 && url.slice(0, comma).endsWith(';base64')) {
      bytes = base64ToBytes(url.slice(comma + 1));
    } else {
      // Paths in a set are relative to the page, as the packaged metronome set writes them.
      const res = await this.fetchFn(new URL(url, document.baseURI).href);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      bytes = await res.arrayBuffer();
    }
    const buffer = await this.ctx.decodeAudioData(bytes);
    const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) =>
      buffer.getChannelData(c),
    );
    return { buffer, offset: leadingSilence(channels, buffer.sampleRate) };
  }

  async decode(noteNames: Iterable<string>): Promise<void> {
    const names = new Set<string>();
    for (const n of noteNames) {
      const s = this.source(n);
      if (s) names.add(s.name);
    }
    await Promise.all([...names].map((n) => this.buffer(n)));
  }

  play(noteName: string, when: number, gain: number): VoiceHandle {
    const voice = new WebAudioVoice(this.ctx);
    const s = this.source(noteName);
    if (!s) return voice;
    const level = gain * LEVEL_PER_GAIN;
    this.buffer(s.name)
      .then((buf) => {
        if (buf) voice.start(buf, s.rate, level, when);
      })
      .catch((error: unknown) => console.log(`Note ${noteName} could not be played:`, error));
    return voice;
  }
}

/** Loads sets through `fetchFn`; failures reject with the set's address in the message. */
export class WebAudioSampler implements Sampler {
  // The signal ends the body's download too: a set that stops arriving fails in time.
  constructor(
    private readonly fetchFn: FetchLike = (url) =>
      fetch(url, { signal: AbortSignal.timeout(fetchTimeoutMs) }),
  ) {}

  async load(output: AudioOutput, url: string): Promise<SampledInstrument> {
    if (typeof BaseAudioContext === 'undefined' || !(output instanceof BaseAudioContext)) {
      throw new Error('the Web Audio sampler needs a Web Audio context');
    }
    const unloaded = (cause: unknown) =>
      new Error(`Sample set ${url} could not be loaded: ${messageOf(cause)}`, { cause });
    let res: Awaited<ReturnType<FetchLike>>;
    let text: string;
    try {
      res = await this.fetchFn(url);
      if (!res.ok) throw new HttpStatusError(res.status);
      text = await res.text();
    } catch (err) {
      throw unloaded(requestFault(err));
    }
    let samples: Map<string, string>;
    try {
      samples = parseSampleSet(text);
    } catch (err) {
      // A damaged copy kept for offline use would be served again at every start.
      await dropFromCache(SAMPLE_SET_CACHE, url).catch((error: unknown) =>
        console.log(`The damaged sample set ${url} stays in the cache: ${messageOf(error)}`),
      );
      throw new Error(`Sample set ${url} could not be read: ${(err as Error).message}`, {
        cause: err,
      });
    }
    return new WebAudioInstrument(output, samples, url, this.fetchFn);
  }
}
