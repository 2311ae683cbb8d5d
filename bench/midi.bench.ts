// Time to load a MIDI file (header, chunk walk, dry run over every event) for the corpus files,
// next to @tonejs/midi parsing the same bytes in the same run.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import tonejs from '@tonejs/midi';

// The package is CommonJS: its named export only exists on the default object under Node.
const { Midi } = tonejs;
import { MidiSequencer } from '../src/playback/MidiSequencer';
import { midiCorpus, midiCorpusFiles } from '../src/playback/test-support/corpus';
import { median } from './stats';

const ROUNDS = 7;

function ours(bytes: Uint8Array): void {
  new MidiSequencer().loadArrayBuffer(bytes);
}

function peer(bytes: Uint8Array): void {
  new Midi(bytes);
}

/** Median time of one load, in ms, over enough repetitions to be measurable. */
function time(load: (bytes: Uint8Array) => void, bytes: Uint8Array): number {
  let reps = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) load(bytes);
    if (performance.now() - t0 > 20) break;
    reps *= 2;
  }
  const samples: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) load(bytes);
    samples.push((performance.now() - t0) / reps);
  }
  return median(samples);
}

function loads(load: (bytes: Uint8Array) => void, bytes: Uint8Array): boolean {
  try {
    load(bytes);
    return true;
  } catch {
    return false;
  }
}

const rows: { name: string; kb: number; ours: number; peer: number }[] = [];
for (const path of midiCorpusFiles()) {
  const bytes = new Uint8Array(readFileSync(path));
  if (bytes.length < 1000 || !loads(ours, bytes) || !loads(peer, bytes)) continue;
  const a = time(ours, bytes);
  const b = time(peer, bytes);
  rows.push({ name: relative(midiCorpus, path), kb: bytes.length / 1024, ours: a, peer: b });
}

if (rows.length === 0) {
  console.log('no corpus files found');
  process.exit(0);
}
console.log(
  'file'.padEnd(52),
  'KiB'.padStart(7),
  'ours ms'.padStart(9),
  'tonejs ms'.padStart(10),
  'ratio'.padStart(7),
);
for (const r of rows) {
  console.log(
    r.name.padEnd(52),
    r.kb.toFixed(1).padStart(7),
    r.ours.toFixed(3).padStart(9),
    r.peer.toFixed(3).padStart(10),
    (r.ours / r.peer).toFixed(2).padStart(7),
  );
}
const sum = (f: (r: (typeof rows)[number]) => number) => rows.reduce((s, r) => s + f(r), 0);
const geo = Math.exp(sum((r) => Math.log(r.ours / r.peer)) / rows.length);
console.log(
  `\n${rows.length} files, ${sum((r) => r.kb).toFixed(0)} KiB: ours ${sum((r) => r.ours).toFixed(2)} ms, ` +
    `tonejs ${sum((r) => r.peer).toFixed(2)} ms, total ratio ${(sum((r) => r.ours) / sum((r) => r.peer)).toFixed(2)}, ` +
    `geometric mean ratio ${geo.toFixed(2)} (below 1: ours is faster)`,
);
