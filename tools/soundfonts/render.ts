// Renders the embedded sample sets from Debian's General MIDI SoundFonts with fluidsynth and lame,
// and synthesises the metronome click. Re-runnable: every output file is rewritten.
//
//   npx tsx tools/soundfonts/render.ts [--only NAME] [--collection FluidR3_GM|MuseScore_General]
//   npx tsx tools/soundfonts/render.ts --measure    (measures the committed sets, writes nothing)
//
// For each instrument and collection the renderer measures every note of every candidate
// SoundFont, takes the one whose notes are most in tune from 100 ms on, renders each note with a
// pitch-bend curve that brings it to equal temperament (A4 = 440 Hz), scales it to a common
// level, and writes a table of what the decoded MP3s measure beside the sets (MEASURED.md).
//
// Needs the Debian packages fluidsynth, lame, fluid-soundfont-gm, musescore-general-soundfont-small,
// musescore-general-soundfont and musescore-general-soundfont-lossless.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  formatSampleSet,
  keyOfNoteName,
  noteNameOf,
  parseSampleSet,
} from '../../src/platform/sampleSetFormat';
import { TrackBuilder, writeSmf } from '../repository/smf';
import {
  BACKING_LEVEL_DB,
  levelDb,
  measureNote,
  onsetIndex,
  pitchCents,
  SOLOIST_LEVEL_DB,
  TABLE_TIMES_MS,
  type NoteMeasure,
} from './measure';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

interface Instrument {
  name: string;
  program: number;
  low: number;
  high: number;
  soloist?: boolean;
  /** Set for the voices the demo repository plays; the others are rendered only when named. */
  demo?: boolean;
}

/** General MIDI programs (0-based) and the sounding range we cover, a little wider than the instrument's own. */
export const instruments: Instrument[] = [
  { name: 'flute', program: 73, low: 58, high: 98, soloist: true, demo: true },
  { name: 'clarinet', program: 71, low: 49, high: 94, soloist: true, demo: true },
  { name: 'recorder', program: 74, low: 58, high: 100, soloist: true, demo: true },
  { name: 'trumpet', program: 56, low: 52, high: 86, soloist: true, demo: true },
  { name: 'alto_sax', program: 65, low: 48, high: 84, soloist: true, demo: true },
  { name: 'acoustic_grand_piano', program: 0, low: 21, high: 108, demo: true },
  { name: 'string_ensemble_1', program: 48, low: 28, high: 96, demo: true },
  { name: 'acoustic_bass', program: 32, low: 24, high: 60, demo: true },
  // Backing voices a repository may name besides the ones above.
  { name: 'orchestral_harp', program: 46, low: 24, high: 103 },
  { name: 'violin', program: 40, low: 55, high: 100 },
  { name: 'cello', program: 42, low: 36, high: 76 },
  { name: 'acoustic_guitar_nylon', program: 24, low: 40, high: 84 },
];

interface Font {
  file: string;
  copyright: string;
}

const fluid: Font = {
  file: '/usr/share/sounds/sf2/FluidR3_GM.sf2',
  copyright: '/usr/share/doc/fluid-soundfont-gm/copyright',
};
const museLite: Font = {
  file: '/usr/share/sounds/sf3/MuseScore_General_Lite.sf3',
  copyright: '/usr/share/doc/musescore-general-soundfont-small/copyright',
};
const museFull: Font = {
  file: '/usr/share/sounds/sf3/MuseScore_General_Full.sf3',
  copyright: '/usr/share/doc/musescore-general-soundfont/copyright',
};
const museLossless: Font = {
  file: '/usr/share/sounds/sf2/MuseScore_General_Full.sf2',
  copyright: '/usr/share/doc/musescore-general-soundfont-lossless/copyright',
};

interface Collection {
  folder: string;
  /** The SoundFonts each instrument may come from; the most in tune wins. */
  candidates: Font[];
  /** lame settings: output rate in kHz and bit rate in kbit/s (mono). */
  rate: string;
  bitrate: string;
}

// The normal collection draws on the two small fonts, the high-quality one on the MuseScore family.
const collections: Collection[] = [
  { folder: 'FluidR3_GM', candidates: [fluid, museLite], rate: '22.05', bitrate: '32' },
  {
    folder: 'MuseScore_General',
    candidates: [museLite, museFull, museLossless],
    rate: '32',
    bitrate: '48',
  },
];

const SAMPLE_RATE = 44100;
/** Each note is held this long, then released; the slice keeps a short tail and fades out. */
const HOLD_MS = 2600;
const SLOT_MS = 3200;
const SLICE_MS = 3000;
const FADE_MS = 300;
const VELOCITY = 100;
/** No note is scaled past this peak, whatever its level target asks. */
const PEAK_LIMIT = 0.97;
const CORRECTION_PASSES = 6;

/**
 * Where the pitch-bend curve may change, each step taking the value that the note measures at its
 * point: every 10 ms in the attack, so a scoop can be straightened, then every 20 ms, so the curve
 * follows a drift and the samples' slow vibrato; a reference to tune to holds its pitch.
 */
const BEND_POINTS_MS = [
  ...Array.from({ length: 13 }, (_, i) => 20 + 10 * i),
  ...Array.from({ length: 68 }, (_, i) => 150 + 20 * i),
  ...Array.from({ length: 30 }, (_, i) => 1510 + 50 * i),
];

/** A correction curve: cents from each start time on, in time order, the first at 0 ms. */
type Bend = { at: number; cents: number }[];

const flatBend = (): Bend => [{ at: 0, cents: 0 }];

/** Adds the opposite of what the note still measures at each step's point to that step. */
function refine(bend: Bend, shipped: Decoded, key: number, onsetMs: number): Bend {
  // Readings come from the note as it ships, counted from where its sound starts, as the table
  // and the test count them; the encoder's filter changes what a breathy attack reads.
  const note = shipped.samples.subarray(onsetIndex(shipped.samples));
  return BEND_POINTS_MS.map((t, i) => {
    const previous = bend[Math.min(i, bend.length - 1)].cents;
    const reading = pitchCents(note, shipped.rate, key, t);
    const cents = reading === undefined ? previous : previous - reading;
    const at = i === 0 ? 0 : Math.round(onsetMs + (BEND_POINTS_MS[i - 1] + t) / 2);
    return { at, cents: Math.max(-100, Math.min(100, cents)) };
  });
}

/**
 * The note's worst deviation from 150 to 1500 ms after its onset, and at 50 ms (NaN where no
 * pitch was found), counted from the sound as the table counts them.
 */
function residual(
  samples: Float32Array,
  rate: number,
  key: number,
): { sustain: number; attack: number } {
  const note = samples.subarray(onsetIndex(samples));
  const sustain: number[] = [];
  for (let t = 150; t <= 1500; t += 10) sustain.push(Math.abs(pitchCents(note, rate, key, t) ?? 0));
  return {
    sustain: Math.max(...sustain),
    attack: Math.abs(pitchCents(note, rate, key, 50) ?? NaN),
  };
}

function pitchBendBytes(channel: number, cents: number): number[] {
  // The bend range is set to 2 semitones, so 8192 steps span 200 cents.
  const value = Math.max(0, Math.min(16383, Math.round(8192 + (cents / 200) * 8192)));
  return [0xe0 | channel, value & 0x7f, value >> 7];
}

/**
 * A one-track MIDI file with the notes low..high, one per slot, each with its bend curve; division
 * 1000 at 60 bpm, so a tick is 1 ms. Notes alternate between two channels, so a bend never
 * reaches the release of the note before.
 */
function notesMidi(inst: Instrument, bends: Map<number, Bend>): Uint8Array {
  const track = new TrackBuilder().tempo(0, 60);
  for (const channel of [0, 1]) {
    track.program(0, channel, inst.program);
    for (const [cc, v] of [
      [101, 0],
      [100, 0],
      [6, 2],
      [38, 0],
    ])
      track.controller(0, channel, cc, v);
  }
  for (let key = inst.low; key <= inst.high; key++) {
    const channel = (key - inst.low) % 2;
    const onset = (key - inst.low) * SLOT_MS + 10;
    for (const step of bends.get(key) ?? flatBend()) {
      // Order 2.5: after the previous note's off, before this note's on at the same tick.
      track.events.push({
        tick: onset + step.at,
        bytes: pitchBendBytes(channel, step.cents),
        order: 2.5,
      });
    }
    track.note(onset, HOLD_MS, channel, key, VELOCITY);
  }
  return writeSmf(1000, [track]);
}

/** The interleaved 16-bit PCM of a WAV file, mixed down to mono floats, with its rate. */
function readWavMono(bytes: Buffer): { samples: Float32Array; rate: number } {
  let p = 12;
  let channels = 2;
  let rate = SAMPLE_RATE;
  while (p + 8 <= bytes.length) {
    const id = bytes.toString('latin1', p, p + 4);
    const size = bytes.readUInt32LE(p + 4);
    if (id === 'fmt ') {
      channels = bytes.readUInt16LE(p + 10);
      rate = bytes.readUInt32LE(p + 12);
      if (bytes.readUInt16LE(p + 22) !== 16) throw new Error('expected a 16-bit WAV');
    } else if (id === 'data') {
      const frames = Math.floor(Math.min(size, bytes.length - p - 8) / (2 * channels));
      const out = new Float32Array(frames);
      for (let f = 0; f < frames; f++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) sum += bytes.readInt16LE(p + 8 + (f * channels + c) * 2);
        out[f] = sum / channels / 32768;
      }
      return { samples: out, rate };
    }
    p += 8 + size + (size & 1);
  }
  throw new Error('no data chunk in WAV');
}

function toPcm16(samples: Float32Array, scale: number): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  const fade = Math.round((FADE_MS / 1000) * SAMPLE_RATE);
  for (let i = 0; i < samples.length; i++) {
    const left = samples.length - i;
    const env = left < fade ? left / fade : 1;
    const v = Math.max(-1, Math.min(1, samples[i] * scale * env));
    out.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  return out;
}

function runTool(tool: string, args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((done, fail) => {
    const child = spawn(tool, args);
    const chunks: Buffer[] = [];
    const errors: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => chunks.push(d));
    child.stderr.on('data', (d: Buffer) => errors.push(d));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0
        ? done(Buffer.concat(chunks))
        : fail(new Error(`${tool} exited with ${code}: ${Buffer.concat(errors).toString()}`)),
    );
    child.stdin.end(input);
  });
}

function lame(pcm: Buffer, c: Collection): Promise<Buffer> {
  const args = ['--quiet', '-r', '-s', '44.1', '--bitwidth', '16', '--signed', '--little-endian'];
  args.push('-m', 'm', '--resample', c.rate, '-b', c.bitrate, '-', '-');
  return runTool('lame', args, pcm);
}

interface Decoded {
  samples: Float32Array;
  rate: number;
}

/** Decodes an MP3 as a player would, for measuring what ships. */
async function decodeMp3(mp3: Buffer, work: string): Promise<Decoded> {
  const name = join(
    work,
    `decode-${process.hrtime.bigint()}-${Math.random().toString(36).slice(2)}`,
  );
  writeFileSync(`${name}.mp3`, mp3);
  await runTool('lame', ['--quiet', '--decode', `${name}.mp3`, `${name}.wav`]);
  const wav = readWavMono(readFileSync(`${name}.wav`));
  rmSync(`${name}.mp3`);
  rmSync(`${name}.wav`);
  return wav;
}

async function inBatches<T, R>(
  items: T[],
  size: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size)
    out.push(...(await Promise.all(items.slice(i, i + size).map(fn))));
  return out;
}

/** Every note of the instrument from one font, each slice starting at its onset. */
async function renderNotes(
  font: Font,
  inst: Instrument,
  bends: Map<number, Bend>,
  work: string,
): Promise<Map<number, Float32Array>> {
  const stem = join(work, `${basename(font.file)}-${inst.name}-${process.hrtime.bigint()}`);
  writeFileSync(`${stem}.mid`, notesMidi(inst, bends));
  await runTool('fluidsynth', [
    '-ni',
    '-q',
    '-R',
    '0',
    '-C',
    '0',
    '-g',
    '0.5',
    '-r',
    String(SAMPLE_RATE),
    '-T',
    'wav',
    '-O',
    's16',
    '-F',
    `${stem}.wav`,
    font.file,
    `${stem}.mid`,
  ]);
  const { samples: all } = readWavMono(readFileSync(`${stem}.wav`));
  rmSync(`${stem}.wav`);
  rmSync(`${stem}.mid`);
  const sliceLen = Math.round((SLICE_MS / 1000) * SAMPLE_RATE);
  const out = new Map<number, Float32Array>();
  for (let key = inst.low; key <= inst.high; key++) {
    const onsetMs = (key - inst.low) * SLOT_MS + 10;
    const start = Math.round((onsetMs / 1000) * SAMPLE_RATE);
    const slice = new Float32Array(sliceLen);
    slice.set(all.subarray(start, Math.min(start + sliceLen, all.length)));
    out.set(key, slice);
  }
  return out;
}

/** How far a font's notes stray from 100 ms on: the mean over notes of the RMS deviation. */
function outOfTune(notes: Map<number, Float32Array>): number {
  const times = [100, 150, 200, 300, 400, 600, 800, 1200];
  let total = 0;
  for (const [key, samples] of notes) {
    const readings = times.map((t) => pitchCents(samples, SAMPLE_RATE, key, t) ?? 50);
    total += Math.sqrt(readings.reduce((s, c) => s + c * c, 0) / readings.length);
  }
  return total / notes.size;
}

interface Rendered {
  font: Font;
  scores: { font: Font; cents: number }[];
  raw: Map<number, Float32Array>;
  final: Map<number, Float32Array>;
  /** Notes whose attack still strays more than 15 cents at 50 ms, with the cents. */
  scoops: { key: number; cents: number }[];
  /** Notes whose sustain the curve could not bring within 3 cents, with the worst cents. */
  drifts: { key: number; cents: number }[];
}

const rawCache = new Map<string, Map<number, Float32Array>>();

async function rawNotes(font: Font, inst: Instrument, work: string) {
  const id = `${font.file}|${inst.name}`;
  let notes = rawCache.get(id);
  if (!notes) {
    notes = await renderNotes(font, inst, new Map(), work);
    rawCache.set(id, notes);
  }
  return notes;
}

async function renderInTune(c: Collection, inst: Instrument, work: string): Promise<Rendered> {
  const scores: { font: Font; cents: number; raw: Map<number, Float32Array> }[] = [];
  for (const font of c.candidates) {
    const raw = await rawNotes(font, inst, work);
    scores.push({ font, cents: outOfTune(raw), raw });
  }
  const best = scores.reduce((a, b) => (b.cents < a.cents ? b : a));
  let bends = new Map<number, Bend>();
  let notes = best.raw;
  // Each pass takes off what the last one left; a note keeps its best curve.
  const bestOf = new Map<
    number,
    { samples: Float32Array; error: number; r: { sustain: number; attack: number } }
  >();
  // Judged on the MP3 as it ships, where the encoder's delay and filter have had their say.
  const shipped = new Map<number, Decoded>();
  const keep = (rendered: Map<number, Float32Array>) =>
    inBatches([...rendered], 8, async ([key, samples]) => {
      const mp3 = await lame(toPcm16(samples, scaleFor(samples, inst).scale), c);
      const decoded = await decodeMp3(mp3, work);
      shipped.set(key, decoded);
      const r = residual(decoded.samples, decoded.rate, key);
      // The sustain counts most; an attack counts once it strays past what the ear forgives.
      const error = r.sustain + Math.max(0, (Number.isNaN(r.attack) ? 20 : r.attack) - 8);
      const had = bestOf.get(key);
      if (!had || error < had.error) bestOf.set(key, { samples, error, r });
    });
  await keep(notes);
  const onsets = new Map(
    [...notes].map(([key, samples]) => [key, (1000 * onsetIndex(samples)) / SAMPLE_RATE]),
  );
  for (let pass = 0; pass < CORRECTION_PASSES; pass++) {
    const next = new Map<number, Bend>();
    for (const key of notes.keys())
      next.set(key, refine(bends.get(key) ?? flatBend(), shipped.get(key)!, key, onsets.get(key)!));
    bends = next;
    notes = await renderNotes(best.font, inst, bends, work);
    await keep(notes);
  }
  const final = new Map([...bestOf].map(([key, v]) => [key, v.samples]));
  const scoops: Rendered['scoops'] = [];
  const drifts: Rendered['drifts'] = [];
  for (const [key, { r }] of bestOf) {
    if (r.attack > 15) scoops.push({ key, cents: r.attack });
    if (r.sustain > 3) drifts.push({ key, cents: r.sustain });
  }
  return {
    font: best.font,
    scores: scores.map(({ font, cents }) => ({ font, cents })),
    raw: best.raw,
    final,
    scoops,
    drifts,
  };
}

interface SetReport {
  inst: Instrument;
  rendered: Rendered;
  /** Measured on the decoded MP3s. */
  shipped: NoteMeasure[];
  /** The chosen font's notes before any correction, at 44.1 kHz. */
  before: NoteMeasure[];
  size: number;
  clipped: number[];
}

async function renderInstrument(c: Collection, inst: Instrument, work: string): Promise<SetReport> {
  const rendered = await renderInTune(c, inst, work);
  const clipped: number[] = [];
  const slices = [...rendered.final].map(([key, samples]) => {
    const { scale, limited } = scaleFor(samples, inst);
    if (limited) clipped.push(key);
    return { key, samples, scale };
  });
  const mp3s = await inBatches(slices, 8, (s) => lame(toPcm16(s.samples, s.scale), c));
  const shipped = await inBatches(
    slices.map((s, i) => ({ key: s.key, mp3: mp3s[i] })),
    8,
    async ({ key, mp3 }) => {
      const { samples, rate } = await decodeMp3(mp3, work);
      return measureNote(samples, rate, key);
    },
  );
  const entries = slices.map((s, i) => ({
    name: noteNameOf(s.key),
    url: `data:audio/mp3;base64,${mp3s[i].toString('base64')}`,
  }));
  const text = formatSampleSet(inst.name, entries);
  writeFileSync(join(root, 'public/soundfonts', c.folder, `${inst.name}-mp3.js`), text);
  const before = [...rendered.raw].map(([key, samples]) => measureNote(samples, SAMPLE_RATE, key));
  return { inst, rendered, shipped, before, size: text.length, clipped };
}

/** The gain that brings a note to its level target, held where the peak would pass the limit. */
function scaleFor(samples: Float32Array, inst: Instrument): { scale: number; limited: boolean } {
  const target = inst.soloist ? SOLOIST_LEVEL_DB : BACKING_LEVEL_DB;
  const scale = 10 ** ((target - levelDb(samples.subarray(onsetIndex(samples)), SAMPLE_RATE)) / 20);
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  return peak * scale > PEAK_LIMIT
    ? { scale: PEAK_LIMIT / peak, limited: true }
    : { scale, limited: false };
}

/** What a committed set measures, note by note, decoded as it ships. */
async function measureSetFile(path: string, work: string): Promise<NoteMeasure[]> {
  const set = parseSampleSet(readFileSync(path, 'utf8'));
  const notes = [...set].map(([name, url]) => ({ key: keyOfNoteName(name)!, url }));
  return inBatches(notes, 8, async ({ key, url }) => {
    const mp3 = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
    const { samples, rate } = await decodeMp3(mp3, work);
    return measureNote(samples, rate, key);
  });
}

const fmt = (c: number | null) => (c === null ? '–' : (c >= 0 ? '+' : '') + c.toFixed(1));

function summaryRow(name: string, notes: NoteMeasure[]): string {
  const worst = (i: number) => Math.max(...notes.map((n) => Math.abs(n.cents[i] ?? 0))).toFixed(1);
  const levels = notes.map((n) => n.levelDb);
  return `| ${name} | ${TABLE_TIMES_MS.map((_, i) => worst(i)).join(' | ')} | ${Math.min(...levels).toFixed(1)} … ${Math.max(...levels).toFixed(1)} |`;
}

const summaryHead =
  `| set | ${TABLE_TIMES_MS.map((t) => `worst |c| at ${t} ms`).join(' | ')} | level dB |\n` +
  `|---|${TABLE_TIMES_MS.map(() => '---:').join('|')}|---|`;

function table(c: Collection, reports: SetReport[]): string {
  const lines = [
    `# ${c.folder}: measured pitch and level of every note`,
    '',
    'Written by `tools/soundfonts/render.ts`. Each note was measured on its decoded MP3: the',
    'deviation in cents from equal temperament (A4 = 440 Hz) at 50, 150 and 400 ms after the',
    'onset, and the level as the RMS of the first 500 ms in dB below full scale.',
    `Soloists are rendered to ${SOLOIST_LEVEL_DB} dB and backing voices to ${BACKING_LEVEL_DB} dB,`,
    'so a backing voice sits under the soloist even when several play together. "Source" is the',
    'SoundFont before correction (rendered at 44.1 kHz): how far each note strayed.',
    '',
    summaryHead,
    ...reports.flatMap((r) => [
      summaryRow(`${r.inst.name} (source)`, r.before),
      summaryRow(r.inst.name, r.shipped),
    ]),
  ];
  for (const r of reports) {
    const picked = r.rendered.scores
      .map((s) => `${basename(s.font.file)} ${s.cents.toFixed(1)} c`)
      .join(', ');
    lines.push(
      '',
      `## ${r.inst.name}`,
      '',
      `From ${basename(r.rendered.font.file)}, the most in tune from 100 ms on of: ${picked}`,
      '(mean over the notes of the RMS deviation from 100 to 1200 ms).',
    );
    if (r.rendered.scoops.length)
      lines.push(
        '',
        'Attacks that still stray more than 15 cents at 50 ms, where the sample gives no steady',
        `pitch to correct: ${r.rendered.scoops.map((s) => `${noteNameOf(s.key)} ${s.cents.toFixed(0)} c`).join(', ')}.`,
      );
    if (r.rendered.drifts.length)
      lines.push(
        '',
        'Notes whose sustain the correction leaves more than 3 cents off somewhere between 150 and',
        `1500 ms (worst reading): ${r.rendered.drifts.map((s) => `${noteNameOf(s.key)} ${s.cents.toFixed(1)} c`).join(', ')}.`,
      );
    if (r.clipped.length)
      lines.push(
        '',
        `Held below full scale, so under the level target: ${r.clipped.map(noteNameOf).join(', ')}.`,
      );
    lines.push(
      '',
      `| note | source ${TABLE_TIMES_MS.join(' / ')} ms | shipped ${TABLE_TIMES_MS.join(' / ')} ms | level dB |`,
      '|---|---|---|---:|',
    );
    const before = new Map(r.before.map((n) => [n.key, n]));
    for (const n of r.shipped) {
      const b = before.get(n.key);
      lines.push(
        `| ${noteNameOf(n.key)} | ${b ? b.cents.map(fmt).join(' / ') : ''} | ${n.cents.map(fmt).join(' / ')} | ${n.levelDb.toFixed(1)} |`,
      );
    }
  }
  return lines.join('\n') + '\n';
}

/** A short, bright click: a decaying 1.6 kHz tone over a quick noise burst. */
function clickWav(): Buffer {
  const rate = 44100;
  const n = Math.round(rate * 0.06);
  const pcm = Buffer.alloc(n * 2);
  let seed = 12345;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = (seed / 0x7fffffff) * 2 - 1;
    const v =
      0.8 * Math.sin(2 * Math.PI * 1600 * t) * Math.exp(-t * 90) + 0.3 * noise * Math.exp(-t * 600);
    pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2);
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(36 + pcm.length, 4);
  h.write('WAVEfmt ', 8, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([h, pcm]);
}

function writeMetronome(): void {
  const dir = join(root, 'public/assets/soundfonts/metronome-wav');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'tone.wav'), clickWav());
  // Only the click that ships is listed, so the set always loads whole.
  writeFileSync(
    join(root, 'public/assets/soundfonts/metronome-wav.js'),
    formatSampleSet('metronome', [{ name: 'A0', url: 'assets/soundfonts/metronome-wav/tone.wav' }]),
  );
}

/** The licence of every SoundFont a collection may draw on, each once. */
function copyrightText(c: Collection): string {
  const seen = new Set<string>();
  const parts: string[] = [];
  for (const font of c.candidates) {
    if (seen.has(font.copyright)) continue;
    seen.add(font.copyright);
    parts.push(
      `==> ${basename(font.file)} (${font.copyright})\n\n${readFileSync(font.copyright, 'utf8')}`,
    );
  }
  return parts.join('\n\n');
}

async function measureCommitted(work: string): Promise<void> {
  for (const c of collections) {
    console.log(`\n${c.folder}\n${summaryHead}`);
    for (const inst of instruments.filter((i) => i.demo)) {
      const path = join(root, 'public/soundfonts', c.folder, `${inst.name}-mp3.js`);
      if (existsSync(path)) console.log(summaryRow(inst.name, await measureSetFile(path, work)));
    }
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : undefined;
  const coll = args.includes('--collection') ? args[args.indexOf('--collection') + 1] : undefined;
  for (const tool of ['fluidsynth', 'lame']) {
    if (spawnSync(tool, ['--version']).error)
      throw new Error(`${tool} is missing: apt-get install ${tool}`);
  }
  const work = mkdtempSync(join(tmpdir(), 'tuttimo-sf-'));
  try {
    if (args.includes('--measure')) return await measureCommitted(work);
    writeMetronome();
    for (const c of collections.filter((x) => !coll || x.folder === coll)) {
      for (const font of c.candidates)
        if (!existsSync(font.file))
          throw new Error(`${font.file} is missing: install its Debian package`);
      const dir = join(root, 'public/soundfonts', c.folder);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'COPYRIGHT.txt'), copyrightText(c));
      const reports: SetReport[] = [];
      for (const inst of instruments.filter((i) => (only ? i.name === only : i.demo))) {
        const report = await renderInstrument(c, inst, work);
        reports.push(report);
        console.log(
          `${c.folder}/${inst.name}-mp3.js  from ${basename(report.rendered.font.file)}  ` +
            `${inst.high - inst.low + 1} notes  ${(report.size / 1e6).toFixed(2)} MB`,
        );
        console.log(summaryRow(`${inst.name} source`, report.before));
        console.log(summaryRow(`${inst.name} shipped`, report.shipped));
      }
      // A partial run leaves the table of the whole collection as it was.
      if (!only) writeFileSync(join(dir, 'MEASURED.md'), table(c, reports));
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
