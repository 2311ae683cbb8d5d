/*
 * Runs the backing command on a small duet written for the test and on scores of the shared
 * corpus. The first tests look at the printed line, the default output path and the messages for
 * bad input. The last one chains two commands: it builds a repository out of generated MIDI files
 * and soloist scores, writes the indexes for it and expects the check command to accept the
 * result.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import backing from './backing';
import check from './check';
import { captureOutput } from './test-support/output';
import { note, score } from '../backing/test-support/scores';

const corpus = resolve(import.meta.dirname, '../../../shared/corpus/musicxml');
const work = mkdtempSync(join(tmpdir(), 'tuttimo-backing-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Captures the output of one command and puts the real streams back even when the command throws,
 * so that a failure does not silence later tests. Since the capture is global, commands must be
 * awaited one at a time.
 */
async function run(command: (args: string[]) => Promise<number>, ...args: string[]) {
  const output = captureOutput();
  try {
    const status = await command(args);
    return { status, out: output.out.join(''), err: output.err.join('\n') };
  } finally {
    vi.restoreAllMocks();
  }
}

const duet = join(work, 'duet.musicxml');
// Written while the file loads, before any test needs it. The flute, part 2, has four notes in the
// first measure and one in the second, which is the soloistNotes of 5 expected below.
writeFileSync(
  duet,
  score([
    { name: 'Piano', measures: [note('C4', { duration: 4 }), note('G3', { duration: 4 })] },
    {
      name: 'Flute',
      measures: [note('E5') + note('D5') + note('C5') + note('D5'), note('E5', { duration: 4 })],
    },
  ]),
);

describe('backing', () => {
  it('writes the file beside the score by default and prints one line', async () => {
    const { status, out } = await run(backing, duet, '--part', '2');
    expect(status).toBe(0);
    // The default output drops the score's extension, so duet.musicxml gives duet.mid in the same
    // directory.
    const out_ = join(work, 'duet.mid');
    expect(JSON.parse(out)).toEqual({ file: duet, part: 2, tracks: 3, soloistNotes: 5, out: out_ });
    expect(existsSync(out_)).toBe(true);
  });

  it.each<[string, string[], RegExp]>([
    [
      'a file that is no score',
      [join(corpus, '../midi/midly/Clementi.mid')],
      /Clementi\.mid: not well-formed XML/,
    ],
    ['a part the score lacks', [duet, '--part', '3'], /no part 3: it has 2/],
    ['a part number that is none', [duet, '--part', 'two'], /--part needs a part number from 1/],
    ['no score', [], /usage: tuttimo backing/],
  ])('exits 1 with a message for %s', async (_, args, message) => {
    const { status, err } = await run(backing, ...args);
    expect(status).toBe(1);
    expect(err).toMatch(message);
  });

  it('builds from scores alone a repository that passes the check', async () => {
    const repo = join(work, 'repo');
    mkdirSync(repo);
    // Each piece names the part to take as the soloist, counted from 1, and the instrument the
    // index will give it.
    const pieces: [file: string, part: number, instrument: string][] = [
      [duet, 2, 'flute'],
      [join(corpus, 'lilypond-testsuite/24a-GraceNotes.xml'), 1, 'clarinet'],
      [join(corpus, 'osmd-tests/OSMD_function_test_chord_symbols.musicxml'), 2, 'trumpet'],
      [join(corpus, 'lilypond-testsuite/72b-TransposingInstruments-Full.xml'), 2, 'clarinet'],
    ];
    const index = [];
    for (const [i, [file, part, instrument]] of pieces.entries()) {
      const id = i + 1;
      const { status, out } = await run(
        backing,
        file,
        '--part',
        String(part),
        '-o',
        join(repo, `[${id}]-piece.mid`),
        '--score',
        join(repo, `[${id}]-piece.musicxml`),
      );
      expect(status).toBe(0);
      const { tracks } = JSON.parse(out) as { tracks: number };
      // The URLs leave out the "[1]-" prefix that the files on disk carry; the check puts it
      // before the name from the id. The soloist is on track 2 and the accompaniment starts at
      // track 3, so a file of 3 tracks gets one back instrument, on track 3. An accompanying track
      // left out of this list would be reported as played by no instrument.
      index.push({
        id,
        name: `Piece ${id}`,
        author: '',
        level: 1,
        description: '',
        wikipediaLink: '',
        scoreURL: 'piece.musicxml',
        midiURL: 'piece.mid',
        frontInstrument: { name: instrument, track: 2 },
        backInstruments: Array.from({ length: tracks - 2 }, (_, k) => ({
          name: 'acoustic_grand_piano',
          track: k + 3,
        })),
      });
    }
    writeFileSync(join(repo, 'index-compositions.json'), JSON.stringify(index));
    writeFileSync(join(repo, 'index-collections.json'), '[]');
    const { status, out } = await run(check, repo);
    // Looked at before the status, so that a failing run shows the lines of the report and not
    // just a 1.
    expect(out).not.toMatch(/FAIL/);
    expect(status).toBe(0);
  });
});
