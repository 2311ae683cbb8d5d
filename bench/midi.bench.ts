// What the trainer does with a MIDI file before it can play (load: header, chunk walk and dry
// run over every event; then the soloist note map), next to @tonejs/midi parsing the same
// bytes, on the corpus. Ours and the peer alternate sample by sample; both get the median.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import tonejs from '@tonejs/midi';
import { MidiPlayer } from '../src/playback/MidiPlayer';
import { midiCorpus, midiCorpusFiles } from '../src/playback/test-support/corpus';
import { FakeClock } from '../src/playback/test-support/fakeClock';
import { fakeShared } from '../src/playback/test-support/fakeSound';
import { median } from './stats';

// The package is CommonJS: its named export only exists on the default object under Node.
const { Midi } = tonejs;

const SAMPLES = 9;
const clock = new FakeClock();
const shared = fakeShared(clock);

/** Load plus the note map of `track`, as the trainer runs them. */
async function ours(bytes: Uint8Array, track: number): Promise<number> {
  const p = new MidiPlayer({ getMidi: async () => bytes }, { shared, clock });
  p.loadMidiData(bytes);
  return (await p.createMap(track)).notes.length;
}

function peer(bytes: Uint8Array): number {
  return new Midi(bytes).tracks.length;
}

/** Repetitions that make one sample last at least 20 ms for the faster of the two. */
async function repsFor(run: () => unknown): Promise<number> {
  for (let reps = 1; ; reps *= 2) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) await run();
    if (performance.now() - t0 > 20 || reps > 4096) return reps;
  }
}

async function sample(run: () => unknown, reps: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < reps; i++) await run();
  return (performance.now() - t0) / reps;
}

/** The track a soloist would play: the one with the most sounding notes. */
async function soloistTrack(bytes: Uint8Array): Promise<number> {
  const p = new MidiPlayer({ getMidi: async () => bytes }, { shared, clock });
  p.loadMidiData(bytes);
  let best = { track: 1, notes: -1 };
  for (let t = 1; t <= p.player.tracks.length; t++) {
    const n = (await p.createMap(t)).notes.length;
    if (n > best.notes) best = { track: t, notes: n };
  }
  return best.track;
}

const rows: { name: string; kb: number; notes: number; ours: number; peer: number }[] = [];
for (const path of midiCorpusFiles()) {
  const bytes = new Uint8Array(readFileSync(path));
  if (bytes.length < 1000) continue;
  let track: number;
  let notes: number;
  try {
    peer(bytes);
    track = await soloistTrack(bytes);
    notes = await ours(bytes, track);
  } catch {
    continue;
  }
  const a = () => ours(bytes, track);
  const b = () => peer(bytes);
  const repsA = await repsFor(a);
  const repsB = await repsFor(b);
  const ta: number[] = [];
  const tb: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    ta.push(await sample(a, repsA));
    tb.push(await sample(b, repsB));
  }
  rows.push({
    name: relative(midiCorpus, path),
    kb: bytes.length / 1024,
    notes,
    ours: median(ta),
    peer: median(tb),
  });
}

if (rows.length === 0) {
  console.log('no corpus files found');
  process.exit(0);
}
console.log(
  'file'.padEnd(46),
  'KiB'.padStart(6),
  'notes'.padStart(6),
  'ours ms'.padStart(9),
  'tonejs ms'.padStart(10),
  'ours/tonejs'.padStart(12),
);
for (const r of rows) {
  console.log(
    r.name.padEnd(46),
    r.kb.toFixed(1).padStart(6),
    String(r.notes).padStart(6),
    r.ours.toFixed(3).padStart(9),
    r.peer.toFixed(3).padStart(10),
    (r.ours / r.peer).toFixed(2).padStart(12),
  );
}
const sum = (f: (r: (typeof rows)[number]) => number) => rows.reduce((s, r) => s + f(r), 0);
const geo = Math.exp(sum((r) => Math.log(r.ours / r.peer)) / rows.length);
const worst = rows.reduce((w, r) => (r.ours / r.peer > w.ours / w.peer ? r : w));
console.log(
  `\n${rows.length} files, ${sum((r) => r.kb).toFixed(0)} KiB: load + note map ${sum((r) => r.ours).toFixed(2)} ms, ` +
    `tonejs parse ${sum((r) => r.peer).toFixed(2)} ms; total ratio ${(sum((r) => r.ours) / sum((r) => r.peer)).toFixed(2)}, ` +
    `geometric mean ${geo.toFixed(2)}, worst ${(worst.ours / worst.peer).toFixed(2)} (${worst.name}) ` +
    `(aim: at most 1, below 1 ours is faster)`,
);
