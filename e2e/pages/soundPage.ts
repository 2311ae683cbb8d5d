// A bare page for browser tests: plays MIDI through the real sample sets and the recorded backing
// through the real sound manager, and listens to both outputs. Bundled by the test; not in the app.
import { sharedPlayback } from '../../src/playback/audio';
import { MidiPlayer } from '../../src/playback/MidiPlayer';
import { Mp3Player } from '../../src/playback/Mp3Player';
import type { CompositionInstruments } from '../../src/playback/instruments';
import { masterBus } from '../../src/platform/sampler';

const shared = sharedPlayback();
const ctx = shared.audioContext as AudioContext;
const midiTap = ctx.createAnalyser();
midiTap.fftSize = 16384;
midiTap.smoothingTimeConstant = 0;
masterBus(ctx).connect(midiTap);

let mp3Tap: AnalyserNode | undefined;
let midi: MidiPlayer | undefined;
const mp3 = new Mp3Player();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Mean power spectrum (linear) over `ms`, with the bin width in Hz. */
async function spectrum(
  tap: AnalyserNode,
  ms: number,
): Promise<{ power: number[]; binHz: number }> {
  const frame = new Float32Array(tap.frequencyBinCount);
  const power = new Array<number>(frame.length).fill(0);
  const frames = Math.max(1, Math.round(ms / 50));
  for (let f = 0; f < frames; f++) {
    await sleep(50);
    tap.getFloatFrequencyData(frame);
    for (let i = 0; i < frame.length; i++) power[i] += Math.pow(10, frame[i] / 10) / frames;
  }
  return { power, binHz: tap.context.sampleRate / tap.fftSize };
}

/** RMS of the output every 10 ms over `ms`. */
async function envelope(tap: AnalyserNode, ms: number): Promise<number[]> {
  const frame = new Float32Array(512);
  const out: number[] = [];
  const start = performance.now();
  while (performance.now() - start < ms) {
    tap.getFloatTimeDomainData(frame);
    let sum = 0;
    for (const v of frame) sum += v * v;
    out.push(Math.sqrt(sum / frame.length));
    await sleep(10);
  }
  return out;
}

// The recording plays through a media element: every one played is routed through an analyser.
const routed = new WeakSet<HTMLMediaElement>();
const elementPlay = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  if (!routed.has(this)) {
    routed.add(this);
    ctx.createMediaElementSource(this).connect(tapMp3());
  }
  return elementPlay.call(this);
};

function tapMp3(): AnalyserNode {
  if (!mp3Tap) {
    mp3Tap = ctx.createAnalyser();
    mp3Tap.fftSize = 2048;
    mp3Tap.connect(ctx.destination);
  }
  return mp3Tap;
}

const api = {
  async loadMidi(bytes: number[], composition: CompositionInstruments): Promise<void> {
    midi?.stop();
    midi = new MidiPlayer({ getMidi: async () => new Uint8Array(bytes) });
    await midi.load(composition);
  },
  /** A trainer visit: a new player, given the stored quality, loads the composition's sets. */
  async visit(bytes: number[], composition: CompositionInstruments, highQuality: boolean) {
    const player = new MidiPlayer({ getMidi: async () => new Uint8Array(bytes) });
    player.setHighQuality(highQuality, composition);
    await player.load(composition);
  },
  playMidi: () => midi!.play(),
  stopMidi: () => midi!.stop(),
  muteTrack: (n: number) => midi!.muteTrack(n),
  unmuteTracks: () => midi!.unmuteTracks(),
  setMetronome: (on: boolean) => midi!.setMetronome(on),
  midiSpectrum: (ms: number) => spectrum(midiTap, ms),
  midiEnvelope: (ms: number) => envelope(midiTap, ms),
  audioState: () => ctx.state,

  async initMp3(url: string): Promise<number> {
    mp3.reset();
    await mp3.init(url);
    tapMp3();
    return mp3.soundTrack?.duration ?? 0;
  },
  playMp3: () => mp3.play(),
  pauseMp3: () => mp3.pause(),
  resumeMp3: () => mp3.resume(),
  seekMp3: (ms: number) => mp3.seek(ms),
  muteMp3: (on: boolean) => mp3.mute(on),
  /** Where the one loaded recording stands, in seconds. */
  mp3Position: () => (mp3.position() ?? -1000) / 1000,
  mp3Level: async (ms: number) => {
    const env = await envelope(tapMp3(), ms);
    return Math.max(...env);
  },
};

declare global {
  interface Window {
    soundTest: typeof api;
  }
}
window.soundTest = api;
