// How in tune and how loud a rendered note is. The renderer measures every note with these
// functions, and the browser test measures the committed sets, decoded by Chromium, with the same
// ones; so the table beside each set and the test agree on what "in tune" means.
//
// The key the note was asked for is known, so the period is searched only near its expected
// value: no octave errors, and a note 40 cents off still reads as 40 cents off.

/** Times after the onset at which the table lists a note's pitch. */
export const TABLE_TIMES_MS = [50, 150, 400] as const;
/** The level is the RMS of this much of the note after its onset. */
export const LEVEL_MS = 500;

const SEARCH_CENTS = 80;
/** Correlation below this reads as no clear pitch (an attack transient, silence). */
const MIN_CLARITY = 0.5;
const WINDOW_MS = 25;
const LAG_MS = 6.8;

export const keyHz = (key: number): number => 440 * 2 ** ((key - 69) / 12);

/**
 * Deviation in cents from equal temperament (A4 = 440) of the note `key` around `atMs`, or
 * undefined where the sound has no clear period there.
 */
export function pitchCents(
  samples: Float32Array,
  rate: number,
  key: number,
  atMs: number,
): number | undefined {
  const period = rate / keyHz(key);
  // Comparing over several periods makes high notes as precise as low ones. The span is set in
  // time, not samples, so a set decoded at another rate reads the same.
  const periods = Math.max(1, Math.min(9, Math.floor((LAG_MS / 1000) * keyHz(key))));
  const lag = periods * period;
  const lo = Math.floor(lag * 2 ** (-SEARCH_CENTS / 1200));
  const hi = Math.ceil(lag * 2 ** (SEARCH_CENTS / 1200));
  const width = Math.round(Math.max((WINDOW_MS / 1000) * rate, 2 * period));
  const span = width + hi + 1;
  if (samples.length < span) return undefined;
  const centre = Math.round((atMs / 1000) * rate - span / 2);
  const start = Math.max(0, Math.min(centre, samples.length - span));

  const nsdf = new Float64Array(hi - lo + 3);
  for (let t = lo - 1; t <= hi + 1; t++) {
    let cross = 0;
    let energy = 0;
    for (let i = start; i < start + width; i++) {
      const a = samples[i];
      const b = samples[i + t];
      cross += a * b;
      energy += a * a + b * b;
    }
    nsdf[t - lo + 1] = energy > 0 ? (2 * cross) / energy : 0;
  }
  let best = 1;
  for (let i = 2; i < nsdf.length - 1; i++) if (nsdf[i] > nsdf[best]) best = i;
  if (nsdf[best] < MIN_CLARITY) return undefined;
  const [a, b, c] = [nsdf[best - 1], nsdf[best], nsdf[best + 1]];
  const denominator = a - 2 * b + c;
  const shift = denominator < 0 ? (0.5 * (a - c)) / denominator : 0;
  const found = best - 1 + lo + Math.max(-0.5, Math.min(0.5, shift));
  return 1200 * Math.log2(lag / found);
}

/** RMS in dB (full scale = 0 dB) of the first `LEVEL_MS` after the onset. */
export function levelDb(samples: Float32Array, rate: number): number {
  const n = Math.min(samples.length, Math.round((LEVEL_MS / 1000) * rate));
  let sum = 0;
  for (let i = 0; i < n; i++) sum += samples[i] * samples[i];
  return 10 * Math.log10(sum / Math.max(1, n) + 1e-20);
}

export interface NoteMeasure {
  key: number;
  /** Cents at each of `TABLE_TIMES_MS`; null where no clear pitch was found. */
  cents: (number | null)[];
  levelDb: number;
}

/**
 * Where the note starts: the first sample within 30 dB of its peak. An MP3 without a gapless tag
 * begins with the encoder's delay, which differs between rates; times count from the sound.
 */
export function onsetIndex(samples: Float32Array): number {
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  const threshold = peak * 10 ** (-30 / 20);
  const i = samples.findIndex((v) => Math.abs(v) >= threshold);
  return Math.max(0, i);
}

export function measureNote(samples: Float32Array, rate: number, key: number): NoteMeasure {
  const note = samples.subarray(onsetIndex(samples));
  return {
    key,
    cents: TABLE_TIMES_MS.map((t) => pitchCents(note, rate, key, t) ?? null),
    levelDb: levelDb(note, rate),
  };
}

/** Level targets at velocity 100: a backing voice sits under the soloist, as several sound at once. */
export const SOLOIST_LEVEL_DB = -15;
export const BACKING_LEVEL_DB = -21;
