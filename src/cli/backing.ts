// `backing SCORE [--part N] [-o OUT.mid]`: a MIDI file from a full score, part N as the soloist.
import { writeFile } from 'node:fs/promises';
import type { Command } from './commands';
import { parseXmlText } from '../conversion/index';
import { readScoreFile } from '../conversion/readScoreFile';
import { writeBackingMidi } from '../backing/backingMidi';
import { soloistScore } from '../backing/soloistScore';
import { messageOf } from '../errorMessage';

const usage =
  'usage: tuttimo backing SCORE [--part N] [-o OUT.mid] [--score PART.musicxml]\n' +
  '  N from 1, default 1; --score also writes the soloist part alone, as the trainer shows it';

/** The output beside the score: its name with `.mid` in place of its extension. */
export function defaultOutput(score: string): string {
  // The match ignores case and is tied to the end of the name. duet.musicxml becomes duet.mid,
  // while a name with another extension keeps it and gets .mid added: notes.txt becomes
  // notes.txt.mid.
  return score.replace(/\.(musicxml|xml|mxl)$/i, '') + '.mid';
}

const backing: Command = async (args) => {
  let file: string | undefined;
  let part = 1;
  let out: string | undefined;
  let scoreOut: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--part') {
      // A word that is no number, or no word at all, becomes NaN and fails the integer check.
      part = Number(args[++i]);
      if (!Number.isInteger(part) || part < 1) {
        console.error(`backing: --part needs a part number from 1\n${usage}`);
        return 1;
      }
    } else if (arg === '-o') {
      out = args[++i];
      // Catches both an option at the end of the line and an empty name.
      if (!out) {
        console.error(`backing: -o needs a file name\n${usage}`);
        return 1;
      }
    } else if (arg === '--score') {
      scoreOut = args[++i];
      if (!scoreOut) {
        console.error(`backing: --score needs a file name\n${usage}`);
        return 1;
      }
    } else if (arg.startsWith('-') || file !== undefined) {
      // Reached by an unknown option and by a second score; the known options are tested first
      // because they start with a dash too.
      console.error(`backing: unexpected ${arg}\n${usage}`);
      return 1;
    } else file = arg;
  }
  if (file === undefined) {
    console.error(usage);
    return 1;
  }
  // Waits until the loop is over, since -o may come before or after the score.
  out ??= defaultOutput(file);
  try {
    const xml = await readScoreFile(file);
    // Parts count from 1 on the command line and from 0 in the library. The bytes are complete
    // before anything is written, so a score refused here leaves no output file. The XML text is
    // kept because soloistScore works from it as well.
    const result = writeBackingMidi(parseXmlText(xml), part - 1);
    await writeFile(out, result.bytes);
    if (scoreOut) await writeFile(scoreOut, soloistScore(xml, part - 1));
    const { tracks, soloistNotes } = result;
    process.stdout.write(JSON.stringify({ file, part, tracks, soloistNotes, out }) + '\n');
    return 0;
  } catch (err) {
    console.error(`${file}: ${messageOf(err)}`);
    return 1;
  }
};
export default backing;
