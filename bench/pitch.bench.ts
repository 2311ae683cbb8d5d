// Tuner detector: cost per display frame and error in cents over the range of the instruments we
// serve (Bb1, 58 Hz, to C8, 4186 Hz), on pure and harmonic-rich tones at a loud and a soft level,
// with and without noise, next to pitchy's McLeod detector on the same 2048-sample blocks.
import { PitchDetector } from 'pitchy';
import { autoCorrelate, DEFAULT_SENSITIVITY } from '../src/tuner/PitchTracker';

const BLOCK = 2048;
const LOW = 34; // Bb1
const HIGH = 108; // C8
/** RMS levels: loud, and soft but above the default silence threshold of 0.06. */
const LEVELS = [0.3, 0.07];
const DETUNES = [-37, -13, 0, 19, 42];
/**
 * Not evenly spaced phases: each repetition draws fresh random ones, and fresh noise where the
 * tone has it.
 */
const PHASES = 4;
const PITCHY_CLARITY = 0.9;

/**
 * A fixed seed gives the same signals on every run. All draws share this one sequence, so adding a
 * tone or a draw changes every block made after it. The product stays below 2^53 (about 7.1e15 at
 * most), so the arithmetic is exact.
 */
let seed = 2024;
const random = () => {
  seed = (seed * 1664525 + 1013904223) % 4294967296;
  return seed / 4294967296;
};
/**
 * Box-Muller transform: two uniform draws make one normal value of variance 1. `random` can return
 * 0 but not 1, so `1 - random()` keeps the logarithm finite.
 */
const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());

interface Tone {
  name: string;
  harmonics: number[]; // amplitude per partial, from the fundamental up
  snrDb?: number;
}

const tones: Tone[] = [
  { name: 'pure', harmonics: [1] },
  { name: 'pure + noise 20 dB', harmonics: [1], snrDb: 20 },
  // Reed-like: odd partials strong, even ones weak.
  { name: 'harmonic', harmonics: [1, 0.15, 0.6, 0.1, 0.4, 0.08, 0.25, 0.05] },
  {
    name: 'harmonic + noise 20 dB',
    harmonics: [1, 0.15, 0.6, 0.1, 0.4, 0.08, 0.25, 0.05],
    snrDb: 20,
  },
];

/**
 * Sums the partials, scales the sum to the wanted RMS, then adds noise. Scaling comes after the
 * sum because the number of partials varies with pitch: at 44,100 Hz, C8 (4186 Hz) keeps its fifth
 * at 20,930 Hz but loses its sixth, which would fold back below 22,050 Hz as a false tone.
 */
function makeBlock(tone: Tone, frequency: number, rate: number, level = 0.3): Float32Array {
  const block = new Float32Array(BLOCK);
  const offsets = tone.harmonics.map(() => random() * 2 * Math.PI);
  const start = random() * 2 * Math.PI;
  for (let i = 0; i < BLOCK; i++) {
    let v = 0;
    tone.harmonics.forEach((a, k) => {
      const f = frequency * (k + 1);
      if (f < rate / 2)
        v += a * Math.sin(start * (k + 1) + (2 * Math.PI * f * i) / rate + offsets[k]);
    });
    block[i] = v;
  }
  let sum = 0;
  for (const v of block) sum += v * v;
  const scale = level / Math.sqrt(sum / BLOCK);
  for (let i = 0; i < BLOCK; i++) block[i] *= scale;
  if (tone.snrDb !== undefined) {
    // Noise is set against the tone's RMS alone: 20 dB below 0.3 is 0.03.
    const noise = level / 10 ** (tone.snrDb / 20);
    for (let i = 0; i < BLOCK; i++) block[i] += noise * gaussian();
  }
  return block;
}

interface Stats {
  found: number;
  total: number;
  errors: number[];
  gross: number;
  byRegister: Map<string, number[]>;
}

/** Octaves from C, each named by its lowest note, with the MIDI number of its top note. */
const registers: [string, number][] = [
  ['Bb1', 35],
  ['C2', 47],
  ['C3', 59],
  ['C4', 71],
  ['C5', 83],
  ['C6', 95],
  ['C7', 107],
  ['C8', HIGH],
];
/**
 * The first register whose top is not below the note wins, so the list must stay in ascending
 * order: 35 falls in Bb1, 36 in C2. A note above `HIGH` would find none and throw.
 */
const registerOf = (note: number) => registers.find(([, top]) => note <= top)![0];
const newStats = (): Stats => ({
  found: 0,
  total: 0,
  errors: [],
  gross: 0,
  byRegister: new Map(registers.map(([name]) => [name, []])),
});

/**
 * Called only for accepted readings, so misses count in `total` alone. `truth` includes the
 * detuning, while `note` just picks the register. Errors keep their sign in `errors` but not per
 * register. An estimate an octave too high gives 1200 cents and counts as gross, being over 50.
 */
function record(s: Stats, estimate: number, truth: number, note: number): void {
  const c = cents(estimate, truth);
  s.found++;
  s.errors.push(c);
  s.byRegister.get(registerOf(note))!.push(Math.abs(c));
  if (Math.abs(c) > 50) s.gross++;
}

const cents = (estimate: number, truth: number) => 1200 * Math.log2(estimate / truth);
/**
 * Expects ascending input. For 40 values, 0.95 picks index 38, the second largest; an empty list
 * gives NaN, which is printed as such.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN;

/**
 * The found share is of all blocks, but the error figures cover only those with a reading, so a
 * detector that rejects hard blocks can show small errors. Register columns follow the map's
 * insertion order, which is that of the printed heading.
 */
function summary(s: Stats): string {
  const abs = s.errors.map(Math.abs).sort((a, b) => a - b);
  const within10 = abs.filter((e) => e <= 10).length;
  return [
    `${((100 * s.found) / s.total).toFixed(0).padStart(4)}%`,
    percentile(abs, 0.5).toFixed(1).padStart(7),
    percentile(abs, 0.95).toFixed(1).padStart(7),
    `${((100 * within10) / Math.max(1, abs.length)).toFixed(0).padStart(5)}%`,
    String(s.gross).padStart(6),
    ...[...s.byRegister.values()].map((e) =>
      percentile(
        e.sort((a, b) => a - b),
        0.95,
      )
        .toFixed(1)
        .padStart(7),
    ),
  ].join(' ');
}

const pitchy = PitchDetector.forFloat32Array(BLOCK);

console.log(
  `Error in cents over MIDI ${LOW}..${HIGH}, detunes ${DETUNES.join('/')} c, ${PHASES} phases, ` +
    `RMS ${LEVELS.join(' and ')}. pitchy counts a reading at clarity >= ${PITCHY_CLARITY}.`,
);
console.log(
  'rate   tone                     RMS   detector       found  med|c|  p95|c|  <=10c  >50c' +
    '  p95|c| per octave from ' +
    registers.map(([name]) => name).join(' / '),
);
/** Octaves where our 95th percentile lies more than 3 cents above pitchy's. */
const behind: string[] = [];
for (const rate of [44100, 48000]) {
  for (const tone of tones) {
    for (const level of LEVELS) {
      const ours = newStats();
      const theirs = newStats();
      for (let note = LOW; note <= HIGH; note++) {
        for (const detune of DETUNES) {
          // Equal temperament from A4 = 440 Hz: note 57 without detuning gives 220 Hz, note 69 at
          // +19 cents about 444.9 Hz.
          const truth = 440 * 2 ** ((note - 69) / 12 + detune / 1200);
          for (let p = 0; p < PHASES; p++) {
            // Both detectors get this same block, so phases and noise are equal for them. Each
            // summary line rests on 75 notes × 5 detunes × 4 phases = 1500 blocks.
            const block = makeBlock(tone, truth, rate, level);
            ours.total++;
            theirs.total++;
            const f = autoCorrelate(block, rate, DEFAULT_SENSITIVITY);
            if (f > 0) record(ours, f, truth, note);
            const [g, clarity] = pitchy.findPitch(block, rate);
            if (clarity >= PITCHY_CLARITY && g > 0) record(theirs, g, truth, note);
          }
        }
      }
      const head = `${rate}  ${tone.name.padEnd(24)} ${level.toFixed(2)}`;
      console.log(`${head}  autoCorrelate ${summary(ours)}`);
      console.log(`${' '.repeat(head.length)}  pitchy        ${summary(theirs)}`);
      for (const [name] of registers) {
        const p95 = (s: Stats) =>
          percentile(
            [...s.byRegister.get(name)!].sort((a, b) => a - b),
            0.95,
          );
        // Comparisons with NaN are false, so an octave where only pitchy had readings needs the
        // second test. One where pitchy had none is not listed.
        if (p95(ours) > p95(theirs) + 3 || (Number.isNaN(p95(ours)) && !Number.isNaN(p95(theirs))))
          behind.push(`${head.trim()} ${name}`);
      }
    }
  }
}
console.log(
  behind.length
    ? `\n95th percentile more than 3 cents above pitchy's in: ${behind.join('; ')}`
    : "\n95th percentile within 3 cents of pitchy's (or better) in every octave.",
);

// Cost per frame: a tone (the search stops one lag after the first good run) and noise (no good
// match, so every lag is tried).
function time(run: () => void, frames: number): number {
  // An untimed tenth of the frames lets the engine optimise the code first. The result is in
  // microseconds: 4000 frames in 200 ms make 50 per frame.
  for (let i = 0; i < frames / 10; i++) run();
  const start = performance.now();
  for (let i = 0; i < frames; i++) run();
  return ((performance.now() - start) * 1000) / frames;
}
const rate = 48000;
const cases: [string, Float32Array][] = [
  ['A4 tone', makeBlock(tones[2], 440, rate)],
  ['Bb3 tone', makeBlock(tones[2], 233.08, rate)],
  ['Bb1 tone', makeBlock(tones[2], 58.27, rate)],
  ['noise', Float32Array.from({ length: BLOCK }, () => 0.3 * gaussian())],
];
console.log('\nCost per frame (2048 samples, 48 kHz), microseconds; a 60 Hz frame lasts 16,667.');
for (const [name, block] of cases) {
  const ours = time(() => autoCorrelate(block, rate, DEFAULT_SENSITIVITY), 4000);
  const theirs = time(() => pitchy.findPitch(block, rate), 4000);
  console.log(
    `${name.padEnd(10)} autoCorrelate ${ours.toFixed(1).padStart(7)}   pitchy ${theirs
      .toFixed(1)
      .padStart(7)}   ratio ours/pitchy ${(ours / theirs).toFixed(2)}`,
  );
}
