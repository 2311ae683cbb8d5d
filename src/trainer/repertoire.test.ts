// Small scores with what real repertoire brings: jump marks wherever notation programs put
// them, repeats of later movements, unended ties, parts of rests, text the ABC would read as
// syntax, and conversions that stop inside. Each row: the measures the timeline plays, the
// tie flags, a piece of the ABC text and the exit code of the convert command.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import convert from '../cli/convert';
import { captureOutput } from '../cli/test-support/output';
import { computeTimeline } from './computeTimeline';
import { ScoreConverter, createConverterOptions } from './ScoreConverter';
import { parseXmlText } from '../conversion/index';
import { miniScore } from './test-support/miniScore';
import { renderMusicXml } from './renderScore';
import { measuresPlayed } from './test-support/measuresPlayed';

/**
 * The convert command takes a path, so each score is written to a file of its own in this folder.
 */
const dir = mkdtempSync(join(tmpdir(), 'tuttimo-repertoire-'));

/**
 * Runs the convert command in this process and returns its exit code with what it printed: the ABC
 * text from standard output, the messages from the error output.
 */
async function convertFile(xml: string): Promise<{ status: number; abc: string; err: string }> {
  const path = join(dir, `score-${Math.random().toString(36).slice(2)}.xml`);
  writeFileSync(path, xml);
  // Capturing has to start before the command runs; the mocks are restored right after it, so
  // output from the rest of the test is not caught as well.
  const output = captureOutput();
  const status = await convert([path]);
  vi.restoreAllMocks();
  // The file name is random, so the path is replaced by a fixed word that expected messages can
  // contain.
  return { status, abc: output.out.join(''), err: output.err.join('\n').replaceAll(path, 'FILE') };
}

/**
 * Gives the zero-based measures in the order the music plays them, repeats and jumps written out.
 * The width 760 is the viewport of 800 less the 40 that the trainer's renderer also takes off.
 */
function playedMeasures(xml: string): number[] {
  const sc = new ScoreConverter(parseXmlText(xml), createConverterOptions(800));
  sc.renderScore(760);
  return measuresPlayed(sc);
}

/**
 * `W('C4')` gives `C4/w`, one whole note that fills its measure, so a row can be read as one entry
 * per measure.
 */
const W = (p: string) => `${p}/w`;

describe('jump marks and repeats of real scores', () => {
  // The last column lists measures from 0. In the first row the repeat end in measure 1 goes back
  // to 0, while the one in measure 3 goes back only to 2, just after the earlier repeat: 0 1 0 1 2
  // 3 2 3. In the D.S. al Coda row, measure 2 jumps to the segno at 0, measure 1 is left at "To
  // Coda", and play lands on the coda in 4, so measure 3 is not heard.
  it.each([
    // c | d :| e | f :|  : a movement without a repeat start does not replay the first.
    [
      'a repeat end after an earlier repeat',
      [W('C4'), `${W('D4')} :|`, W('E4'), `${W('F4')} :|`],
      [0, 1, 0, 1, 2, 3, 2, 3],
    ],
    [
      'D.C. al Fine as words on the first note',
      [`${W('C4')} "Fine"`, `"D.C. al Fine" ${W('D4')}`],
      [0, 1, 0],
    ],
    ['Da Capo spelled out', [W('C4'), `"Da Capo" ${W('D4')}`, W('E4')], [0, 1, 0, 1, 2]],
    [
      'D.C. and Fine only as sound attributes',
      [`${W('C4')} @fine=yes`, `${W('D4')} @dacapo=yes`],
      [0, 1, 0],
    ],
    [
      'D.S. and segno only as sound attributes',
      [W('C4'), `@segno=s1 ${W('D4')}`, `${W('E4')} @dalsegno=s1`],
      [0, 1, 2, 1, 2],
    ],
    [
      'D.S. al Coda goes on at the coda sign',
      [
        `"segno" ${W('C4')}`,
        `${W('D4')} "To Coda"`,
        `${W('E4')} "D.S. al Coda"`,
        W('G4'),
        `"coda" ${W('A4')}`,
      ],
      [0, 1, 2, 0, 1, 4],
    ],
    [
      'a coda sign before the D.C. bar',
      [`${W('C4')} "To Coda"`, W('D4'), `"coda" ${W('E4')}`, `${W('F4')} "D.C. al Coda"`],
      [0, 1, 2, 3, 0, 2, 3],
    ],
    [
      'To Coda only as a sound, then the coda',
      [`${W('C4')} @tocoda=c1`, `${W('D4')} "D.C."`, `"coda" ${W('E4')}`],
      [0, 1, 0, 2],
    ],
    ['a repeat played three times', [`${W('C4')} :|3`, W('D4')], [0, 0, 0, 1]],
  ])('%s', (_name, measures, played) => {
    const xml = miniScore(measures);
    expect(playedMeasures(xml)).toEqual(played);
    // The played order alone would not show a problem that was only reported, so the same text
    // also has to pass `computeTimeline` without errors.
    expect(computeTimeline(xml).errors).toEqual([]);
  });

  // A mark given only as a sound attribute has to appear as text in the ABC. Where words and sound
  // say the same, in either order, one text is expected for both.
  it.each([
    [
      'D.C. and Fine only as sound attributes',
      [`${W('C4')} @fine=yes`, `${W('D4')} @dacapo=yes`],
      '"^Fine"',
    ],
    ['To Coda only as a sound', [`${W('C4')} @tocoda=c1`, W('D4')], '"^To Coda" |'],
    ['words that say what the sound says', [`${W('C4')} "Fine" @fine=yes`, W('D4')], '"^Fine" |'],
    ['words after the sound that said it', [`${W('C4')} @fine=yes "Fine"`, W('D4')], '"^Fine" |'],
    ['a repeat played three times', [`${W('C4')} :|3`, W('D4')], '"^3×" :|'],
  ])('writes what only sounds: %s', async (_name, measures, fragment) => {
    const { status, abc } = await convertFile(miniScore(measures));
    expect(status).toBe(0);
    expect(abc).toContain(fragment);
    // Splitting at a fragment that occurs once gives two pieces; a mark written twice, once for
    // the words and once for the sound, would give three.
    expect(abc.split(fragment)).toHaveLength(2);
  });
});

describe('ties, parts of rests, text and failures', () => {
  // A flag is true for a note that continues a tie. Only the last row has one: F4 is held over the
  // bar, so the fifth figure is true and the ABC has `F-`. A tie into another pitch, or with no
  // note after it, is dropped from both the flags and the text.
  it.each([
    ['a tie into another pitch', ['C4~ D4 E4 F4'], [false, false, false, false], ' C D E F |'],
    ['a tie with no next note', ['C4 D4 E4 F4~'], [false, false, false, false], ' C D E F |'],
    [
      'a tie that ends across the bar',
      ['C4 D4 E4 F4~', 'F4/w'],
      [false, false, false, false, true],
      ' F- | F4 |',
    ],
  ])('%s', async (_name, measures, ties, fragment) => {
    const xml = miniScore(measures);
    const result = computeTimeline(xml);
    expect(result.figureBoxes.map((b) => b.ligato)).toEqual(ties);
    expect(result.errors).toEqual([]);
    const { status, abc } = await convertFile(xml);
    // Compared as a pair, so a failure shows the exit code together with whether the fragment was
    // found.
    expect([status, abc.includes(fragment)]).toEqual([0, true]);
  });

  it('writes a part of rests alone as its rests, so the player sees its measures', async () => {
    const xml = miniScore(['r/w', 'r/w']);
    const { status, abc, err } = await convertFile(xml);
    expect(status).toBe(0);
    // The leading line break ties the match to the start of a music line: the voice consists of
    // these two whole-measure rests and nothing before them.
    expect(abc).toContain('\n z4 | z4 |');
    expect(err).not.toContain('skipped empty voice');
    // Rests count as figures too, so two measures of rest give two boxes for the player to follow.
    expect(computeTimeline(xml).figureBoxes).toHaveLength(2);
  });

  // Each row gives the fragment expected in the ABC and the text expected in the drawing. A bare
  // quote would end the `nm="..."` value and leave `clef=bass` to be read as a clef; a bare
  // percent sign would start an ABC comment and cut off the rest of the line.
  it.each([
    [
      'a quote in the part name',
      { partName: 'Flute" clef=bass' },
      'nm="Flute&quot; clef=bass"',
      'Flute&quot; clef=bass',
    ],
    ['a percent sign in the title', { title: '100% Tune' }, 'T:100\\% Tune', '100% Tune'],
    ['a percent sign in a lyric', { lyric: '50%' }, 'w: 50\\%', '50%'],
  ])('%s shows as written and changes nothing else', async (_name, options, fragment, drawn) => {
    const xml = miniScore(['C4 D4 E4 F4'], options);
    const { status, abc } = await convertFile(xml);
    expect([status, abc.includes(fragment)]).toEqual([0, true]);
    const svg = new ScoreConverter(parseXmlText(xml), createConverterOptions(800)).renderScore(760);
    expect(svg).toContain(drawn);
    // The notes stand where they stood: the name did not turn into a bass clef.
    const heights = (x: string) => computeTimeline(x).figureBoxes.map((b) => b.y);
    // Only the vertical positions are compared, against the same four notes without the option,
    // since a changed clef would move the notes up or down on the staff.
    expect(heights(xml)).toEqual(heights(miniScore(['C4 D4 E4 F4'])));
  });

  it('fails a conversion that stops inside: exit 1 naming the file, and a message for the trainer', async () => {
    // "sideways" is not a wedge type that MusicXML knows, yet the text is well-formed, so it
    // passes the parser and fails only inside the conversion.
    const wedge =
      '<direction><direction-type><wedge type="sideways"/></direction-type></direction>';
    // With a string as its pattern, `replace` changes the first match only, so one bad direction
    // stands before the first note and the rest of the score stays valid.
    const xml = miniScore(['C4 D4 E4 F4']).replace('<note>', wedge + '<note>');
    const { status, err } = await convertFile(xml);
    expect(status).toBe(1);
    expect(err).toContain('FILE: the score could not be converted: wrong wedge type');
    // The same score must also throw here and in the renderer below, so that callers get the
    // reason and not a partial result; a string given to `toThrow` needs to match only part of the
    // message.
    expect(() => computeTimeline(xml)).toThrow(
      'the score could not be converted: wrong wedge type',
    );
    // The trainer's renderer throws it to the screen, which shows it instead of the score.
    expect(() => renderMusicXml(xml, 800)).toThrow('could not be converted: wrong wedge type');
  });
});
