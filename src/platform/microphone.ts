// The microphone as a stream of sample blocks on the shared output's clock, for the assessor.
import { ReasonError } from '../said';

/** Samples per block handed to the page (the audio thread works in 128). */
const BLOCK = 1024;

// Runs on the audio thread: gathers the input into blocks, each with the time of its first sample.
const TAP_SOURCE = `
class MicTap extends AudioWorkletProcessor {
  constructor() { super(); this.block = new Float32Array(${BLOCK}); this.filled = 0; this.start = 0; }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    if (this.filled === 0) this.start = currentTime + 0;
    this.block.set(channel, this.filled);
    this.filled += channel.length;
    if (this.filled >= ${BLOCK}) {
      this.port.postMessage({ at: this.start, samples: this.block }, [this.block.buffer]);
      this.block = new Float32Array(${BLOCK});
      this.filled = 0;
    }
    return true;
  }
}
registerProcessor('tuttimo-mic-tap', MicTap);
`;

const registered = new WeakMap<BaseAudioContext, Promise<void>>();

export interface OpenMicrophone {
  sampleRate: number;
  close(): void;
}

/**
 * Opens the microphone into `context`, with echo cancellation unless asked (the app's own sound
 * is not the player's; measuring the round trip wants to hear it), and without noise suppression
 * or gain control (they bend tones and levels).
 * Rejects when the microphone is refused or missing.
 */
export async function openMicrophone(
  context: AudioContext,
  onBlock: (samples: Float32Array, atMs: number) => void,
  { echoCancellation = true } = {},
): Promise<OpenMicrophone> {
  if (!navigator.mediaDevices?.getUserMedia)
    throw new ReasonError('LISTEN-MIC-UNSUPPORTED', 'This browser offers no microphone');
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation, noiseSuppression: false, autoGainControl: false },
  });
  try {
    let ready = registered.get(context);
    if (!ready) {
      const url = URL.createObjectURL(new Blob([TAP_SOURCE], { type: 'text/javascript' }));
      ready = context.audioWorklet.addModule(url).finally(() => URL.revokeObjectURL(url));
      registered.set(context, ready);
    }
    await ready;
    if (context.state === 'suspended') await context.resume().catch(() => {});
    const source = context.createMediaStreamSource(stream);
    const tap = new AudioWorkletNode(context, 'tuttimo-mic-tap', { numberOfOutputs: 1 });
    // A node nobody listens to may not be run: feed a silent gain into the output.
    const silent = context.createGain();
    silent.gain.value = 0;
    tap.port.onmessage = (e: MessageEvent<{ at: number; samples: Float32Array }>) =>
      onBlock(e.data.samples, e.data.at * 1000);
    source.connect(tap);
    tap.connect(silent);
    silent.connect(context.destination);
    return {
      sampleRate: context.sampleRate,
      close: () => {
        tap.port.onmessage = null;
        source.disconnect();
        tap.disconnect();
        silent.disconnect();
        for (const track of stream.getTracks()) track.stop();
      },
    };
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    throw error;
  }
}

/** The output's own latency, ms: what a round trip costs at least when none was measured. */
export function outputLatencyMs(context: AudioContext): number {
  return ((context.baseLatency ?? 0) + (context.outputLatency ?? 0)) * 1000;
}
