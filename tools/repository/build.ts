// Writes the demo score repository: npx tsx tools/repository/build.ts [DIR]
// Scores, MIDI files and both indexes come from pieces.ts; the recorded backing is rendered from the
// backing tracks with fluidsynth and lame and a Debian General MIDI SoundFont.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { BACKING, TRACK, buildMidi } from './arrange';
import { writeMusicXml } from './musicxml';
import type { PieceSource } from './piece';
import { COLLECTIONS, PIECES } from './pieces';

const SOUNDFONT = '/usr/share/sounds/sf2/FluidR3_GM.sf2';

/**
 * These names lack the "[id]-" prefix that buildRepository puts before them on disk, so a reader
 * of the index has to add it from the id.
 */
export function fileNames(piece: PieceSource) {
  return {
    scoreURL: `${piece.slug}.musicxml`,
    midiURL: `${piece.slug}.mid`,
    mp3URL: piece.mp3 ? `${piece.slug}.mp3` : '',
  };
}

/**
 * A piece with a recording lists no backing instruments, matching buildMidi, which leaves those
 * tracks out of its MIDI file. The two conditions must change together, or the index would point
 * at tracks that do not exist.
 */
export function compositionIndex(pieces: PieceSource[] = PIECES) {
  return pieces.map((p) => ({
    id: p.id,
    name: p.name,
    author: p.author,
    level: p.level,
    description: p.description,
    wikipediaLink: p.wikipediaLink,
    ...fileNames(p),
    frontInstrument: { name: p.instrument, track: TRACK.soloist, help: p.help ? TRACK.help : -1 },
    backInstruments: p.mp3 ? [] : BACKING,
  }));
}

/**
 * Pieces join a collection by instrument name alone and keep their order; one whose instrument
 * matches no collection is listed in none.
 */
export function collectionIndex(pieces: PieceSource[] = PIECES) {
  return COLLECTIONS.map((c) => ({
    ...c,
    compositionIds: pieces.filter((p) => p.instrument === c.instrument).map((p) => p.id),
  }));
}

const json = (value: unknown) => JSON.stringify(value, null, 2) + '\n';

/** Writes scores, MIDI files and indexes; with `mp3` also renders the recorded backings. */
export function buildRepository(dir: string, options: { mp3: boolean }) {
  mkdirSync(dir, { recursive: true });
  // Clears files of pieces since renamed or dropped. Everything in the folder goes, so pass one
  // used for nothing else; a subfolder makes rmSync throw, as it is not recursive here.
  for (const name of readdirSync(dir)) rmSync(join(dir, name));
  writeFileSync(join(dir, 'index-compositions.json'), json(compositionIndex()));
  writeFileSync(join(dir, 'index-collections.json'), json(collectionIndex()));
  for (const piece of PIECES) {
    const files = fileNames(piece);
    const path = (name: string) => join(dir, `[${piece.id}]-${name}`);
    writeFileSync(path(files.scoreURL), writeMusicXml(piece));
    writeFileSync(path(files.midiURL), buildMidi(piece));
    if (options.mp3 && files.mp3URL) renderBacking(piece, path(files.mp3URL));
  }
}

function renderBacking(piece: PieceSource, target: string) {
  if (!existsSync(SOUNDFONT)) throw new Error(`${SOUNDFONT} is missing: apt-get install fluid-soundfont-gm`);
  const work = mkdtempSync(join(tmpdir(), 'tuttimo-backing-'));
  try {
    const midi = join(work, 'backing.mid');
    const wav = join(work, 'backing.wav');
    writeFileSync(midi, buildMidi(piece, 'backing'));
    // The recording goes through a WAV at 44100 Hz, which lame then encodes as mono at 64 kbit/s.
    // Either program failing throws, and the finally block still removes the work folder.
    execFileSync('fluidsynth', ['-ni', '-q', '-g', '0.8', '-r', '44100', '-F', wav, SOUNDFONT, midi]);
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', wav, target]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// Importing the module must not write anything, so this part runs only when the file is the script
// started. A given folder is resolved against the working directory, the default against this
// file.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'build.ts')) {
  const dir = resolve(process.argv[2] ?? join(import.meta.dirname, '../../repository'));
  buildRepository(dir, { mp3: true });
  console.log(`wrote ${PIECES.length} compositions to ${dir}`);
}
