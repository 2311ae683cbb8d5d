// Recordings made in the test: wind-like tones with an attack and a release, and a backing.
import type { Millis } from '../expected';

export interface Tone {
  midi: number;
  startMs: Millis;
  durationMs: Millis;
  /** Detuning of this tone. */
  cents?: number;
  /** Peak amplitude. */
  gain?: number;
}

/** Reed-like: odd partials strong. */
export const REED = [1, 0.2, 0.55, 0.12, 0.35, 0.08, 0.2, 0.05];
/** Flute-like: strong fundamental, few partials. */
export const FLUTE = [1, 0.35, 0.12, 0.05];
/** Piano-like backing: many partials. */
export const KEYS = [1, 0.5, 0.33, 0.25, 0.2, 0.16];

const ATTACK_MS = 15;
const RELEASE_MS = 30;

/** Mixes the tones into `out` (or a new buffer of `lengthMs`). */
export function renderTones(
  tones: readonly Tone[],
  sampleRate: number,
  lengthMs: Millis,
  partials: readonly number[] = REED,
  out: Float32Array = new Float32Array(Math.ceil((lengthMs * sampleRate) / 1000)),
): Float32Array {
  const norm = partials.reduce((a, b) => a + b, 0);
  // Breath noise, the same for every rendering of the same tones.
  let seed = 7;
  const noise = () => {
    seed = (seed * 1664525 + 1013904223) % 4294967296;
    return seed / 4294967296 - 0.5;
  };
  for (const tone of tones) {
    const hz = 440 * 2 ** ((tone.midi - 69 + (tone.cents ?? 0) / 100) / 12);
    const start = Math.round((tone.startMs * sampleRate) / 1000);
    const length = Math.round((tone.durationMs * sampleRate) / 1000);
    const attack = (ATTACK_MS * sampleRate) / 1000;
    const release = (RELEASE_MS * sampleRate) / 1000;
    const gain = (tone.gain ?? 0.5) / norm;
    for (let i = 0; i < length && start + i < out.length; i++) {
      const env = Math.min(1, i / attack, (length - i) / release);
      const t = i / sampleRate;
      // A slow vibrato of ±5 cents, as a player's tone has.
      const warped = t - (0.003 * Math.cos(2 * Math.PI * 5 * t)) / (2 * Math.PI * 5);
      let v = 0;
      for (let k = 0; k < partials.length; k++) {
        const f = hz * (k + 1);
        if (f < sampleRate / 2) v += partials[k] * Math.sin(2 * Math.PI * f * warped + k);
      }
      out[start + i] += gain * env * (v + 0.02 * noise());
    }
  }
  return out;
}

/** Gain for a level `db` relative to 0 dB. */
export const fromDb = (db: number) => 10 ** (db / 20);

/** The player's tones for expected notes: each held until shortly before the next (at most 1.5 s). */
export function tonesFor(notes: readonly { midi: number; timeMs: Millis }[], gain = 0.5): Tone[] {
  return notes.map((n, i) => {
    const gap = i + 1 < notes.length ? notes[i + 1].timeMs - n.timeMs : 600;
    return { midi: n.midi, startMs: n.timeMs, durationMs: Math.min(1500, gap * 0.88), gain };
  });
}
