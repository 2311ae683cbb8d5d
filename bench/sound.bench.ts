// createMap time on the largest corpus files and on the demo compositions, and the time and
// memory to load and decode one sample set in Chromium.
import { readFileSync, statSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { openBenchPage } from './benchPage';
import { FakeClock } from '../src/playback/test-support/fakeClock';
import { MidiPlayer } from '../src/playback/MidiPlayer';
import { midiCorpus, midiCorpusFiles } from '../src/playback/test-support/corpus';
import { fakeShared } from '../src/playback/test-support/fakeSound';
import { median } from './stats';

const root = resolve(import.meta.dirname, '..');
/**
 * An odd count, so the median is the one middle measurement. The heading printed below spells out
 * 9 and does not follow this constant.
 */
const ROUNDS = 9;

/**
 * Builds a player on a fake clock and fake sound, so no audio device is involved. Returns
 * undefined when the file fails to load, and both callers skip it.
 */
function playerFor(bytes: Uint8Array): MidiPlayer | undefined {
  const clock = new FakeClock();
  const p = new MidiPlayer({ getMidi: async () => bytes }, { shared: fakeShared(clock), clock });
  try {
    p.loadMidiData(bytes);
    return p;
  } catch {
    return undefined;
  }
}

/** Median ms of one createMap for the track, and the number of entries it gave. */
async function mapTime(p: MidiPlayer, track: number): Promise<{ ms: number; notes: number }> {
  const times: number[] = [];
  let notes = 0;
  for (let r = 0; r < ROUNDS; r++) {
    // The clock runs across the await, so whatever createMap does asynchronously is counted too.
    // The note count kept is the one from the last round.
    const t0 = performance.now();
    notes = (await p.createMap(track)).notes.length;
    times.push(performance.now() - t0);
  }
  return { ms: median(times), notes };
}

console.log('createMap (median of 9), the track with the most notes');
const largest = midiCorpusFiles()
  .map((f) => ({ f, size: statSync(f).size }))
  .sort((a, b) => b.size - a.size)
  .slice(0, 6);
for (const { f, size } of largest) {
  const p = playerFor(new Uint8Array(readFileSync(f)));
  if (!p) continue;
  // Starting at -1 lets a track with no entries still replace the placeholder. On a tie the
  // earlier track stays, because the comparison is strict.
  let best = { track: 1, ms: 0, notes: -1 };
  for (const t of p.player.tracks) {
    // Tracks are passed to createMap counted from 1, hence the index plus one here and in `best`.
    // The track numbers from the composition index further down go in unchanged.
    const r = await mapTime(p, t.index + 1);
    if (r.notes > best.notes) best = { track: t.index + 1, ...r };
  }
  console.log(
    `  ${relative(midiCorpus, f).padEnd(42)} ${(size / 1024).toFixed(0).padStart(4)} KB  ` +
      `track ${String(best.track).padStart(2)}  ${String(best.notes).padStart(5)} notes  ${best.ms.toFixed(2)} ms`,
  );
}

const index = JSON.parse(
  readFileSync(resolve(root, 'repository/index-compositions.json'), 'utf8'),
) as {
  id: string | number;
  midiURL: string;
  frontInstrument: { track: number };
}[];
let worst = 0;
for (const c of index) {
  const p = playerFor(
    new Uint8Array(readFileSync(resolve(root, `repository/[${c.id}]-${c.midiURL}`))),
  );
  if (!p) continue;
  // Keeps the slowest of the per-file medians, not the slowest single run.
  worst = Math.max(worst, (await mapTime(p, c.frontInstrument.track)).ms);
}
// The floor of 0.001 ms avoids dividing by zero. A worst time of 0.5 ms prints as 200x.
console.log(
  `  demo compositions: slowest createMap ${worst.toFixed(2)} ms over ${index.length} files ` +
    `(aim under 100 ms: ${(100 / Math.max(worst, 1e-3)).toFixed(0)}x headroom)`,
);

// Sample sets: served from public/ through request interception, decoded by our sampler.
const { page, origin, close } = await openBenchPage('soundBenchPage.ts', [
  '--enable-precise-memory-info',
]);
// The finally block closes the bench page even when a measurement throws.
try {
  // A typical soloist line uses about fifteen different notes.
  const notes = [
    'C5',
    'D5',
    'E5',
    'F5',
    'G5',
    'A5',
    'Bb5',
    'B5',
    'C6',
    'D6',
    'E6',
    'G4',
    'A4',
    'B4',
    'F6',
  ];
  console.log('\nsample sets: fetch + parse, decode a 15-note line, decode the rest; memory');
  for (const set of [
    'soundfonts/FluidR3_GM/flute-mp3.js',
    'soundfonts/FluidR3_GM/acoustic_grand_piano-mp3.js',
    'soundfonts/MuseScore_General/acoustic_grand_piano-mp3.js',
  ]) {
    // evaluate passes a single argument to the page, so the address and the notes travel as one
    // pair and are taken apart there.
    const r = await page.evaluate(([u, n]) => window.measureSet(u, n), [
      `${origin}${set}`,
      notes,
    ] as const);
    const size = statSync(resolve(root, 'public', set)).size / 1e6;
    // The 15 in the labels and in `samples - 15` is written out by hand and has to match the
    // length of `notes`.
    console.log(
      `  ${set.padEnd(52)} ${size.toFixed(2)} MB file  load ${r.loadMs.toFixed(0)} ms  ` +
        `15 notes ${r.decodeSomeMs.toFixed(0)} ms  other ${r.samples - 15} ${r.decodeRestMs.toFixed(0)} ms  ` +
        `JS heap +${r.heapMb.toFixed(1)} MB  PCM ${r.pcmMbSome.toFixed(1)} MB (15 notes) / ${r.pcmMbAll.toFixed(1)} MB (all)`,
    );
  }
} finally {
  await close();
}
