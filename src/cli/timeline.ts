/*
 * Prints the computed timeline of score files as JSON lines on standard output, and problems on
 * standard error. All arguments are read first, so a bad width or an empty list returns 1 before a
 * file is opened. The files then run one after another at the same width.
 */
import type { Command } from './commands';
import { readScoreFile } from '../conversion/readScoreFile';
import { DEFAULT_VIEWPORT_WIDTH, computeTimeline } from '../trainer/computeTimeline';
import { messageOf } from '../errorMessage';

const usage = 'usage: tuttimo timeline FILE... [--width PX]   (PX: viewport width, default 800)';

/** One JSON line per score: its engraved boxes, playing order, part starts and meter. */
const timeline: Command = async (args) => {
  const files: string[] = [];
  let width = DEFAULT_VIEWPORT_WIDTH;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--width') {
      // Stepping the index here keeps the value from being taken for a file. A missing value gives
      // NaN and is refused; 100 and 10000 pass.
      width = Number(args[++i]);
      if (!Number.isFinite(width) || width < 100 || width > 10_000) {
        console.error(`timeline: --width needs a number of pixels from 100 to 10000\n${usage}`);
        return 1;
      }
    } else files.push(args[i]);
  }
  if (files.length === 0) {
    console.error(usage);
    return 1;
  }
  let status = 0;
  for (const file of files) {
    try {
      // The line keeps its published members; the per-figure measures and pitches are for checks.
      const r = computeTimeline(await readScoreFile(file), width);
      const { svgCount, figureBoxes, timeLineMap, startParts, numerator, denominator, errors } = r;
      const result = {
        svgCount,
        figureBoxes,
        timeLineMap,
        startParts,
        numerator,
        denominator,
        errors,
      };
      process.stdout.write(JSON.stringify({ file, ...result }) + '\n');
    } catch (e) {
      // One failure marks the whole run as 1, but the remaining files still get their lines.
      console.error(`${file}: ${messageOf(e)}`);
      status = 1;
    }
  }
  return status;
};
export default timeline;
