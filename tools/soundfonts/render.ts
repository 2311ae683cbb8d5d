// Renders the embedded sample sets from Debian's General MIDI SoundFonts with fluidsynth and lame,
// and synthesises the metronome click. Re-runnable: every output file is rewritten.
//
//   npx tsx tools/soundfonts/render.ts [--only NAME] [--collection FluidR3_GM|MuseScore_General]
//
// Needs the Debian packages fluidsynth, lame, fluid-soundfont-gm, musescore-general-soundfont-small.
import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatSampleSet, noteNameOf } from '../../src/platform/sampleSetFormat';
import { TrackBuilder, writeSmf } from '../repository/smf';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

interface Instrument {
  name: string;
  program: number;
  low: number;
  high: number;
}

/** General MIDI programs (0-based) and the sounding range we cover, a little wider than the instrument's own. */
export const instruments: Instrument[] = [
  { name: 'flute', program: 73, low: 58, high: 98 },
  { name: 'clarinet', program: 71, low: 49, high: 94 },
  { name: 'recorder', program: 74, low: 58, high: 100 },
  { name: 'trumpet', program: 56, low: 52, high: 86 },
  { name: 'alto_sax', program: 65, low: 48, high: 84 },
  { name: 'acoustic_grand_piano', program: 0, low: 21, high: 108 },
  { name: 'string_ensemble_1', program: 48, low: 28, high: 96 },
  { name: 'acoustic_bass', program: 32, low: 24, high: 60 },
  // Backing voices a repository may name besides the ones above.
  { name: 'orchestral_harp', program: 46, low: 24, high: 103 },
  { name: 'violin', program: 40, low: 55, high: 100 },
  { name: 'cello', program: 42, low: 36, high: 76 },
  { name: 'acoustic_guitar_nylon', program: 24, low: 40, high: 84 },
];

interface Collection {
  folder: string;
  font: string;
  copyright: string;
  /** lame settings: output rate in kHz and bit rate in kbit/s (mono). */
  rate: string;
  bitrate: string;
}

const collections: Collection[] = [
  {
    folder: 'FluidR3_GM',
    font: '/usr/share/sounds/sf2/FluidR3_GM.sf2',
    copyright: '/usr/share/doc/fluid-soundfont-gm/copyright',
    rate: '22.05',
    bitrate: '32',
  },
  {
    folder: 'MuseScore_General',
    font: '/usr/share/sounds/sf3/MuseScore_General.sf3',
    copyright: '/usr/share/doc/musescore-general-soundfont-small/copyright',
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
const PEAK = 0.7;

/** A one-track MIDI file with the notes low..high, one per slot; division 1000 at 60 bpm, so a tick is 1 ms. */
function notesMidi(program: number, low: number, high: number): Uint8Array {
  const track = new TrackBuilder().tempo(0, 60).program(0, 0, program);
  for (let key = low; key <= high; key++) track.note((key - low) * SLOT_MS, HOLD_MS, 0, key, 100);
  return writeSmf(1000, [track]);
}

/** The interleaved 16-bit PCM of a WAV file, mixed down to mono floats. */
function readWavMono(bytes: Buffer): Float32Array {
  let p = 12;
  let channels = 2;
  while (p + 8 <= bytes.length) {
    const id = bytes.toString('latin1', p, p + 4);
    const size = bytes.readUInt32LE(p + 4);
    if (id === 'fmt ') {
      channels = bytes.readUInt16LE(p + 10);
      if (bytes.readUInt16LE(p + 22) !== 16) throw new Error('expected 16-bit WAV from fluidsynth');
    } else if (id === 'data') {
      const frames = Math.floor(Math.min(size, bytes.length - p - 8) / (2 * channels));
      const out = new Float32Array(frames);
      for (let f = 0; f < frames; f++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) sum += bytes.readInt16LE(p + 8 + (f * channels + c) * 2);
        out[f] = sum / channels / 32768;
      }
      return out;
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

function lame(pcm: Buffer, c: Collection): Promise<Buffer> {
  return new Promise((done, fail) => {
    const args = ['--quiet', '-r', '-s', '44.1', '--bitwidth', '16', '--signed', '--little-endian'];
    args.push('-m', 'm', '--resample', c.rate, '-b', c.bitrate, '-', '-');
    const child = spawn('lame', args);
    const chunks: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => chunks.push(d));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? done(Buffer.concat(chunks)) : fail(new Error(`lame exited with ${code}`)),
    );
    child.stdin.end(pcm);
  });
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

async function renderInstrument(c: Collection, inst: Instrument, work: string): Promise<number> {
  const mid = join(work, `${c.folder}-${inst.name}.mid`);
  const wav = join(work, `${c.folder}-${inst.name}.wav`);
  writeFileSync(mid, notesMidi(inst.program, inst.low, inst.high));
  const run = spawnSync(
    'fluidsynth',
    [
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
      wav,
      c.font,
      mid,
    ],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`fluidsynth failed for ${inst.name}: ${run.stderr}`);
  const all = readWavMono(readFileSync(wav));
  const sliceLen = Math.round((SLICE_MS / 1000) * SAMPLE_RATE);
  const slices: { key: number; samples: Float32Array }[] = [];
  for (let key = inst.low; key <= inst.high; key++) {
    const start = Math.round((((key - inst.low) * SLOT_MS) / 1000) * SAMPLE_RATE);
    const samples = new Float32Array(sliceLen);
    samples.set(all.subarray(start, Math.min(start + sliceLen, all.length)));
    slices.push({ key, samples });
  }
  // One scale for the whole instrument keeps its own loudness curve across the range.
  let peak = 0;
  for (const s of slices) for (const v of s.samples) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0 ? PEAK / peak : 1;
  const mp3s = await inBatches(slices, 16, (s) => lame(toPcm16(s.samples, scale), c));
  const entries = slices.map((s, i) => ({
    name: noteNameOf(s.key),
    url: `data:audio/mp3;base64,${mp3s[i].toString('base64')}`,
  }));
  const text = formatSampleSet(inst.name, entries);
  const out = join(root, 'public/soundfonts', c.folder, `${inst.name}-mp3.js`);
  writeFileSync(out, text);
  return text.length;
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

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : undefined;
  const coll = args.includes('--collection') ? args[args.indexOf('--collection') + 1] : undefined;
  for (const tool of ['fluidsynth', 'lame']) {
    if (spawnSync(tool, ['--version']).error)
      throw new Error(`${tool} is missing: apt-get install ${tool}`);
  }
  writeMetronome();
  const work = mkdtempSync(join(tmpdir(), 'tuttimo-sf-'));
  try {
    for (const c of collections.filter((x) => !coll || x.folder === coll)) {
      if (!existsSync(c.font)) throw new Error(`${c.font} is missing: install its Debian package`);
      const dir = join(root, 'public/soundfonts', c.folder);
      mkdirSync(dir, { recursive: true });
      copyFileSync(c.copyright, join(dir, 'COPYRIGHT.txt'));
      for (const inst of instruments.filter((i) => !only || i.name === only)) {
        const size = await renderInstrument(c, inst, work);
        console.log(
          `${c.folder}/${inst.name}-mp3.js  ${inst.high - inst.low + 1} notes  ${(size / 1e6).toFixed(2)} MB`,
        );
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
