// Web Audio, the microphone and display frames for the tuner's detector.
import type { MicCapture, TunerAudioGraph, TunerPlatform } from '../tuner/audio';
import { ReasonError } from '../said';

function createAudioGraph(): TunerAudioGraph {
  const context = new AudioContext();
  return {
    get sampleRate() {
      return context.sampleRate;
    },
    destination: context.destination,
    createAnalyser: () => context.createAnalyser(),
    createOscillator: () => context.createOscillator(),
    // The capture always comes from getUserMedia below, so it is a real MediaStream.
    createMediaStreamSource: (capture: MicCapture) =>
      context.createMediaStreamSource(capture as MediaStream),
    close: () => context.close(),
  };
}

export function webTunerPlatform(): TunerPlatform {
  return {
    createAudioGraph,
    // Throws at once where there is no capture at all (no mediaDevices outside secure contexts).
    getUserMedia: (constraints) => {
      if (!navigator.mediaDevices?.getUserMedia)
        throw new ReasonError('LISTEN-MIC-UNSUPPORTED', 'This browser offers no microphone');
      return navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints);
    },
    requestFrame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (id) => cancelAnimationFrame(id),
    now: () => performance.now(),
    log: (line) => console.log(line),
  };
}
