/*
 * Runs scores through computeTimeline and compares the playing order, part starts, tie flags and
 * meter with fixed expectations. The small scores are built by miniScore from measure strings, so
 * each case shows its notes beside the figure indexes they should give. The title case drives
 * ScoreConverter directly, because computeTimeline does not return the SVG. The corpus suite has
 * no expected values and instead looks for errors that layoutProblems reports on real files.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { computeTimeline, soundingNotes } from './computeTimeline';
import { miniScore } from './test-support/miniScore';
import { ScoreConverter, createConverterOptions } from './ScoreConverter';
import { parseXmlText } from '../conversion/index';
import { scoreTextFromBytes } from '../conversion/readScoreFile';

// Measures in the notation of miniScore; expectations worked out by hand from the score.
describe('timeline of small scores, converted and engraved', () => {
  // The last column lists figure indexes in playing order, counted from 0 as written, so an index
  // that comes back is a figure played again. In the first and second endings, C D E F are 0 to 3,
  // G is 4 and A is 5: the first pass plays 0 to 4, the second goes from 3 straight to 5.
  it.each([
    ['a plain repeat', ['|: C4 D4 E4 F4 :|', 'G4/w'], [0, 1, 2, 3, 0, 1, 2, 3, 4]],
    ['a repeat end without a start', ['C4 D4 E4 F4 :|', 'G4/w'], [0, 1, 2, 3, 0, 1, 2, 3, 4]],
    [
      'first and second endings',
      ['|: C4 D4 E4 F4', '[1 G4/w ] :|', '[2 A4/w ]'],
      [0, 1, 2, 3, 4, 0, 1, 2, 3, 5],
    ],
    ['D.C. al Fine', ['C4 D4 E4 F4 "Fine"', 'G4/w "D.C. al Fine"'], [0, 1, 2, 3, 4, 0, 1, 2, 3]],
    [
      'D.S. al Coda',
      ['C4 "segno" D4 E4 F4 "To Coda"', 'G4/w "D.S. al Coda"', '"coda" A4/w'],
      [0, 1, 2, 3, 4, 1, 2, 3, 5],
    ],
    [
      'a segno at the end of a measure marks the next note',
      ['C4 D4 E4 F4 "segno"', 'G4/w "D.S."'],
      [0, 1, 2, 3, 4, 4],
    ],
    [
      'D.C. over endings skips the first ending',
      ['|: C4 D4 E4 F4', '[1 G4/w ] :|', '[2 A4/w ] "D.C."'],
      [0, 1, 2, 3, 4, 0, 1, 2, 3, 5, 0, 1, 2, 3, 5],
    ],
    [
      'a second ending that starts a repeat of its own',
      ['|: C4/w', '[1 D4/w ] :|', '[2 |: E4/w', 'F4/w :| ]', 'G4/w'],
      [0, 1, 0, 2, 3, 2, 3, 4],
    ],
    ['D.S. without a segno replays from the start', ['C4 D4 "D.S."', 'E4/h'], [0, 1, 0, 1, 2]],
    [
      'FINE in capitals counts as Fine',
      ['C4 D4 E4 F4 "FINE"', 'G4/w "D.C."'],
      [0, 1, 2, 3, 4, 0, 1, 2, 3],
    ],
    ['a grace group of two notes', ['C4 D4 g:G4 g:A4 E4 F4', 'G4/w'], [0, 1, 2, 3, 4, 5, 6]],
  ])('%s', (_name, measures, timeline) => {
    const result = computeTimeline(miniScore(measures));
    expect(result.timeLineMap).toEqual(timeline);
    // The list holds engraver messages as well as broken layout invariants, so a small score must
    // pass without even a warning.
    expect(result.errors).toEqual([]);
  });

  // Part starts are figure indexes too, and rests use one up. In the first case two measures take
  // 0 to 7 and the rest is 8, so the part opens at 9, the G.
  it.each([
    [
      'after a bar, a double bar, a rest and a note, the part starts at the note',
      ['C4 D4 E4 F4', 'G4 A4 B4 C5 ||', 'r/q G4 A4 B4'],
      [0, 9],
    ],
    ['a double bar with no bar before it opens a part too', ['C4 D4 E4 F4 ||', 'G4/w'], [0, 4]],
    ['a double bar after a repeat end opens none', ['|: C4 D4 E4 F4 :|', 'G4/w ||', 'A4/w'], [0]],
    ['a plain piece has one part', ['C4 D4 E4 F4', 'G4/w'], [0]],
  ])('part starts: %s', (_name, measures, parts) => {
    expect(computeTimeline(miniScore(measures)).startParts).toEqual(parts);
  });

  it('a tie into a grace group marks the grace notes and the note after them as tied', () => {
    // Figure 3 starts the tied sound and figures 4 to 7 continue it, across both grace notes. That
    // leaves 0, 1, 2, 3 and 8 as sounding.
    const result = computeTimeline(miniScore(['C4 D4 E4 F4~', 'F4~ g:G4 g:A4 F4 C5/h']));
    expect(result.figureBoxes.map((b) => b.ligato)).toEqual([
      false,
      false,
      false,
      false,
      true,
      true,
      true,
      true,
      false,
    ]);
    // Tied continuations make no new sound: 9 figures, 5 sounding notes.
    expect(soundingNotes(result)).toBe(5);
  });

  it.each([
    ['3/4', 3, 4],
    ['6/8', 6, 8],
  ])('reads the meter %s', (time, numerator, denominator) => {
    // A half and a quarter fill 3/4 and 6/8 alike, so the two meters can be told apart by the time
    // signature alone.
    const result = computeTimeline(miniScore(['C4/h D4/q'], { time }));
    expect([result.numerator, result.denominator]).toEqual([numerator, denominator]);
  });

  it('keeps markup in a title as text', () => {
    const title = `<script>alert("x")</script> & 'Tom'`;
    const xml = miniScore(['C4 D4 E4 F4'], { title });
    const sc = new ScoreConverter(parseXmlText(xml), createConverterOptions(800));
    const svg = sc.renderScore(760);
    expect(svg).not.toMatch(/<script/i);
    expect(svg).toContain(`>&lt;script&gt;alert("x")&lt;/script&gt; &amp; 'Tom'</text>`);
  });

  it('refuses text that is not a partwise score, naming the problem', () => {
    expect(() => computeTimeline('<score-timewise/>')).toThrow(/partwise/);
    expect(() => computeTimeline('not xml at all')).toThrow();
  });
});

describe('every one-part score of the corpus', () => {
  const root = join(import.meta.dirname, '../../../shared/corpus/musicxml');
  const files = (readdirSync(root, { recursive: true }) as string[])
    .filter((f) => /\.(xml|musicxml|mxl)$/.test(f) && !f.includes('fragments'))
    .sort();

  it('gives boxes, tie flags and a timeline that describe the same figures', () => {
    const started = Date.now();
    const broken: string[] = [];
    let checked = 0;
    for (const f of files) {
      const text = scoreTextFromBytes(new Uint8Array(readFileSync(join(root, f))));
      // The word boundary keeps the root element score-partwise from being counted as a
      // score-part.
      if ((text.match(/<score-part\b/g) ?? []).length !== 1 || !text.includes('<score-partwise')) {
        continue;
      }
      checked++;
      const result = computeTimeline(text);
      // Engraver warnings are allowed; broken invariants are not.
      const problems = result.errors.filter((e) => e.startsWith('layout: '));
      if (problems.length) broken.push(`${relative(root, join(root, f))}: ${problems[0]}`);
      // Stops well inside the 90 second test limit, so that a slow machine still reaches the
      // assertions below.
      if (Date.now() - started > 60_000) break;
    }
    // Without this, an empty or misplaced corpus folder would pass with nothing checked.
    expect(checked).toBeGreaterThan(100);
    expect(broken).toEqual([]);
  }, 90_000);
});
