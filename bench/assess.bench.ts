// Assessor: cost per second of audio in Node and in Chromium, next to the pitch detection alone
// (pitchy, and the tuner's own detector, per 10 ms frame of the same window), and how long after
// its onset each note is judged. Recordings: synthetic wind tones, a demo composition's soloist
// line, the same under a backing 12 dB down, and (in Chromium) the line rendered offline through
// our sampler with the flute and saxophone sets. Timings are of the JS work, not of sound.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PitchDetector } from 'pitchy';
import { Assessor } from '../src/assessment/Assessor';
import { expectedNotes, type ExpectedNote } from '../src/assessment/expected';
import { FrameAnalyser } from '../src/assessment/frames';
import type { NoteResult } from '../src/assessment/verdicts';
import {
  FLUTE,
  KEYS,
  REED,
  fromDb,
  renderTones,
  tonesFor,
} from '../src/assessment/test-support/synth';
import { loadMidiFile, trackEvents } from '../src/cli/midiFile';
import { autoCorrelate, DEFAULT_SENSITIVITY } from '../src/tuner/PitchTracker';
import { openBenchPage } from './benchPage';
import { median } from './stats';

const root = resolve(import.meta.dirname, '..');
const RATE = 48000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * Samples per push: 1024 at 48000 Hz is about 21.3 ms of audio.
 */
const BLOCK = 1024;

/**
 * The soloist line of a demo MIDI file as expected notes. The 500 ms offset matches the lead-in of
 * the melody above, so both recordings begin with a stretch before the first note.
 */
function demoLine(name: string, track = 2): ExpectedNote[] {
  const seq = loadMidiFile(new Uint8Array(readFileSync(resolve(root, 'repository', name)))).player;
  return expectedNotes(trackEvents(seq).flat(), seq.division, { track, offsetMs: 500 });
}

// Two minutes of steps and leaps over G3..C6, four notes a second.
const melody: ExpectedNote[] = Array.from({ length: 480 }, (_, index) => ({
  index,
  midi: 55 + ((index * 7) % 29),
  tick: index * 120,
  timeMs: 500 + index * 250,
}));
const ode = demoLine('[1]-ode-to-joy.mid');
/**
 * Reads the last element, so the notes must be in time order and there must be at least one. The
 * melody's last note is at 500 + 479 × 250 = 120250 ms, which gives 121250 ms of audio.
 */
const lengthOf = (notes: ExpectedNote[]) => notes[notes.length - 1].timeMs + 1000;

/**
 * Puts a three-note chord under every fourth note, 12, 17 and 20 semitones below it. Under C5 (72)
 * that is 60, 55 and 52: C4, G3 and E3. A chord lasts 900 ms whatever the spacing of the notes.
 */
function withBacking(notes: ExpectedNote[], audio: Float32Array): Float32Array {
  const gain = (0.5 * fromDb(-12)) / 2;
  const backing = notes
    .filter((_, k) => k % 4 === 0)
    .flatMap((n) =>
      [n.midi - 12, n.midi - 17, n.midi - 20].map((midi) => ({
        midi,
        startMs: n.timeMs,
        durationMs: 900,
        gain,
      })),
    );
  return renderTones(backing, RATE, 0, KEYS, audio);
}

/**
 * The audio is rendered once, here, and shared by all rounds, so synthesis is in none of the
 * timings and every round gets the same samples.
 */
const recordings = [
  {
    name: 'melody, 2 min, flute-like',
    notes: melody,
    audio: renderTones(tonesFor(melody), RATE, lengthOf(melody), FLUTE),
  },
  {
    name: 'melody, 2 min, reed-like',
    notes: melody,
    audio: renderTones(tonesFor(melody), RATE, lengthOf(melody), REED),
  },
  {
    name: 'Ode to Joy soloist, reed-like',
    notes: ode,
    audio: renderTones(tonesFor(ode), RATE, lengthOf(ode), REED),
  },
  {
    name: 'Ode to Joy under a backing −12 dB',
    notes: ode,
    audio: withBacking(ode, renderTones(tonesFor(ode), RATE, lengthOf(ode), REED)),
  },
];

/**
 * Each run builds its own Assessor, so nothing carries over between rounds, and the construction
 * is part of the cost.
 */
function runAssessor(audio: Float32Array, notes: ExpectedNote[]) {
  const t0 = performance.now();
  const assessor = new Assessor(notes, RATE);
  // A subarray is a view, so no copying is timed. It also clamps at the end of the audio, which
  // makes the last block shorter when the length is no multiple of 1024.
  for (let i = 0; i < audio.length; i += BLOCK) assessor.push(audio.subarray(i, i + BLOCK));
  assessor.finish();
  // The elapsed time is taken before the results are read, and the results only after finish.
  return { ms: performance.now() - t0, results: assessor.results as NoteResult[] };
}

/** Pitch detection alone over the same frames: the floor any assessor built on it pays. */
function detectorsAlone(audio: Float32Array) {
  // Used only for its hop and window, so that the detectors step over the assessor's own frame
  // grid.
  const frames = new FrameAnalyser(RATE);
  const { hop, window } = frames;
  // One detector serves all frames. Pitchy accepts only input of the length it was made for, so
  // each slice below must be exactly one window long.
  const pitchy = PitchDetector.forFloat32Array(window);
  let t0 = performance.now();
  // Whole windows only: a tail shorter than a window is left out, and audio shorter than one gives
  // no frames.
  for (let at = 0; at + window <= audio.length; at += hop)
    pitchy.findPitch(audio.subarray(at, at + window), RATE);
  const pitchyMs = performance.now() - t0;
  // The clock starts again here, so the tuner's figure does not include pitchy's loop.
  t0 = performance.now();
  for (let at = 0; at + window <= audio.length; at += hop) {
    autoCorrelate(audio.subarray(at, at + window), RATE, DEFAULT_SENSITIVITY);
  }
  return { pitchyMs, tunerMs: performance.now() - t0 };
}

/**
 * Work as a share of the audio's duration: 1212.5 ms spent on 121250 ms of audio gives 1.00 %.
 */
const pct = (ms: number, audioMs: number) => `${((100 * ms) / audioMs).toFixed(2)} %`;
/**
 * Needs at least one lag. Sorts a copy, leaving the caller's list in its order. The 95th is the
 * element at floor(0.95 × length): with 10 lags that is index 9, the same as the maximum.
 */
const lagLine = (lags: number[]) => {
  const sorted = [...lags].sort((a, b) => a - b);
  return `judged after onset: median ${median(sorted).toFixed(0)} ms, 95th ${sorted[Math.floor(sorted.length * 0.95)].toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms`;
};
/**
 * Unheard notes have no lag and are skipped. A result's index must be the note's position in the
 * list: melody note 2 starts at 1000 ms, so judged at 1180 ms it has a lag of 180 ms.
 */
const lagsOf = (results: NoteResult[], notes: ExpectedNote[]) =>
  results.filter((r) => r.heard !== null).map((r) => r.judgedAtMs - notes[r.index].timeMs);

console.log(
  `Node: assessor per second of audio (blocks of ${BLOCK} at ${RATE} Hz), cold then median of ${ROUNDS} warm;`,
);
console.log(
  "peers: pitch detection alone on the same frames, pitchy and the tuner's detector, interleaved",
);
for (const { name, notes, audio } of recordings) {
  const audioMs = (audio.length / RATE) * 1000;
  // The first run on this recording. For the later recordings the code has already run, so their
  // cold figures no longer include its very first use.
  const cold = runAssessor(audio, notes);
  const warm: number[] = [];
  const pitchy: number[] = [];
  const tuner: number[] = [];
  // The three take turns within a round, so a slow spell of the machine tends to touch all of them
  // and disturbs the ratios less.
  for (let r = 0; r < ROUNDS; r++) {
    warm.push(runAssessor(audio, notes).ms);
    const alone = detectorsAlone(audio);
    pitchy.push(alone.pitchyMs);
    tuner.push(alone.tunerMs);
  }
  // Verdicts and lags come from the cold run; the warm runs keep only their times.
  const ok = cold.results.filter((r) => r.verdict === 'ok').length;
  console.log(`\n${name}: ${(audioMs / 1000).toFixed(1)} s, ${notes.length} notes, ${ok} ok`);
  console.log(
    `  assessor: cold ${pct(cold.ms, audioMs)} of real time, warm ${pct(median(warm), audioMs)}`,
  );
  console.log(
    `  pitchy alone ${pct(median(pitchy), audioMs)} (assessor / pitchy ${(median(warm) / median(pitchy)).toFixed(2)}), ` +
      `tuner detector alone ${pct(median(tuner), audioMs)} (assessor / tuner ${(median(warm) / median(tuner)).toFixed(2)})`,
  );
  console.log(`  ${lagLine(lagsOf(cold.results, notes))}`);
}

/**
 * Chromium starts after the Node figures are finished, so it takes no processor time from them.
 */
const { page, origin, close } = await openBenchPage('assessBenchPage.ts');
// The finally below closes the browser even when an evaluation in the page throws.
try {
  // What the page sends back. It crosses from the browser by serialisation, so it has to stay
  // plain data.
  type Run = {
    ms: number;
    audioMs: number;
    ok: number;
    notes: number;
    lags: number[];
    verdicts: Record<string, number>;
    onsets: number[];
  };
  console.log(
    `\nChromium: the same assessor, recordings made in the page; cold then median of ${ROUNDS} warm`,
  );
  for (const [name, notes, reed] of [
    ['melody, 2 min, flute-like', melody, false],
    ['Ode to Joy soloist, reed-like', ode, true],
  ] as const) {
    const runs: Run[] = [];
    // One round more than ROUNDS: the first becomes the cold run below. With the default of 5 that
    // is six runs, one cold and five warm.
    for (let r = 0; r <= ROUNDS; r++) {
      runs.push(
        await page.evaluate(([n, rd]) => window.assessBench.synthetic(n, 48000, rd), [
          notes,
          reed,
        ] as const),
      );
    }
    const [cold, ...warm] = runs;
    console.log(`\n${name}: ${cold.notes} notes, ${cold.ok} ok`);
    console.log(
      `  assessor: cold ${pct(cold.ms, cold.audioMs)} of real time, warm ${pct(median(warm.map((w) => w.ms)), cold.audioMs)}`,
    );
    console.log(`  ${lagLine(cold.lags)}`);
  }
  console.log('\nChromium: the soloist line rendered offline through our sampler, then assessed');
  for (const [set, latency] of [
    ['soundfonts/FluidR3_GM/flute-mp3.js', 0],
    ['soundfonts/FluidR3_GM/alto_sax-mp3.js', 0],
    ['soundfonts/MuseScore_General/flute-mp3.js', 0],
    ['soundfonts/MuseScore_General/alto_sax-mp3.js', 0],
  ] as const) {
    // A single run per sample set, so the cost printed here is one measurement and not a median.
    const r: Run = await page.evaluate(([u, n, l]) => window.assessBench.sampler(u, n, 48000, l), [
      `${origin}${set}`,
      ode,
      latency,
    ] as const);
    console.log(
      `  ${set}, latency ${latency} ms: ${r.ok} of ${r.notes} ok (${((100 * r.ok) / r.notes).toFixed(0)} %), cost ${pct(r.ms, r.audioMs)}; ${lagLine(r.lags)}`,
    );
    console.log(
      `    verdicts ${JSON.stringify(r.verdicts)}; onset error median ${median(r.onsets).toFixed(0)} ms`,
    );
  }
} finally {
  await close();
}
