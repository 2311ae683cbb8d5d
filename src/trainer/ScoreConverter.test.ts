/*
 * Checks what the score converter derives from a rendered score: playing order, part starts, ties,
 * meter and the box of each figure. Most tests pass short ABC texts through the real engraver with
 * a stub in place of the MusicXML step, then compare the converter's fields with values worked out
 * by hand. Figures are numbered from 0 in the order of the boxes, and those numbers are what the
 * timelines and part starts contain. The last two groups need no rendering and test the grace scan
 * and the options alone.
 */
import { describe, expect, it } from 'vitest';
import { FigureBox, ScoreConverter, createConverterOptions } from './ScoreConverter';
import { layoutProblems } from './layoutProblems';

/** Renders hand-written ABC through the real engraver, bypassing the MusicXML converter. */
function renderAbc(body: string, header = 'M:4/4\nL:1/4\nK:C\n', width = 700): ScoreConverter {
  // Tests that slice the text by a box's offsets rebuild this exact string, so a change to these
  // header lines must be made there as well.
  const abc = `X:1\nT:Test\n${header}${body}\n`;
  // The stub returns the text without looking at a document, which is why null will do for one.
  const sc = new ScoreConverter(null as unknown as Document, createConverterOptions(800), {
    toAbc: () => abc,
  });
  sc.renderScore(width);
  return sc;
}

describe('timeline walk', () => {
  // Each row gives the ABC and the figures in playing order. For D.S. al Coda, C to G are 0 to 4:
  // the music plays 0 to 3, jumps back to the segno at 1, leaves after 2 at To Coda and ends with
  // 4. For D.C. over endings, the first pass gives 0, 1, 0, 2 and the replay takes only the last
  // ending, 0, 2.
  it.each([
    ['a plain repeat', '|: C D :| E |]', [0, 1, 0, 1, 2]],
    ['a repeat end with no start repeats from the first figure', 'C D :| E |]', [0, 1, 0, 1, 2]],
    ['two endings', '|: C D |1 E :|2 F |]', [0, 1, 2, 0, 1, 3]],
    ['two endings in brackets', '|: C D [1 E :|[2 F |]', [0, 1, 2, 0, 1, 3]],
    ['D.C. al Fine', 'C D "^Fine"| E F "^D.C. al Fine"|]', [0, 1, 2, 3, 0, 1]],
    ['D.S. al Coda', 'C !segno!D E "^To Coda"| F "^D.S. al Coda"| G |]', [0, 1, 2, 3, 1, 2, 4]],
    ['D.C. over endings', '|: C [1 D :|[2 E "^D.C."|]', [0, 1, 0, 2, 0, 2]],
    ['D.S. without a segno replays from the start', 'C D "^D.S."| E |]', [0, 1, 0, 1, 2]],
    ['FINE in capitals is Fine', 'C "^FINE"| D "^D.C."|]', [0, 1, 0]],
    ['Fine after a blank is not', 'C "^ Fine"| D "^D.C."|]', [0, 1, 0, 1]],
    ['a "::" bar closes one repeat and opens the next', '|: C :: D :| E |]', [0, 0, 1, 1, 2]],
    ['a double bar opens a repeat', 'C || D E :| F |]', [0, 1, 2, 1, 2, 3]],
    ['rests are figures', 'C z :| D |]', [0, 1, 0, 1, 2]],
    ['a grace group of two notes is two figures', 'C {ga}D E |]', [0, 1, 2, 3, 4]],
    // A first ending that no second ending follows is left out on the repeat; the replay,
    // which plays the last ending of a group, plays it.
    ['a first ending without a second', '|: C [1 D :| E "^D.C."|]', [0, 1, 0, 2, 0, 1, 2]],
  ])('%s', (_name, body, timeline) => {
    const sc = renderAbc(body);
    expect(sc.timeLineMap).toEqual(timeline);
    expect(layoutProblems(sc)).toEqual([]);
  });

  // The expected numbers are figure indices, and the first part always starts at 0. In the first
  // row z is figure 3 and F is figure 4, so the part is expected at the F and not at the rest.
  it.each([
    ['a double bar after a plain bar', 'C D | E || z F G |]', [0, 4]],
    ['a double bar right after a repeat end', 'C D :| || E F |]', [0]],
    ['a double bar with no bar before it still opens a part', 'C D || E F |]', [0, 2]],
    ['a double bar before any figure adds no second 0', '|| C D | E F |]', [0]],
  ])('part starts: %s', (_name, body, parts) => {
    expect(renderAbc(body).startParts).toEqual(parts);
  });

  it('marks tied continuations, across a grace group, and only by the first head of a chord', () => {
    const sc = renderAbc('C- {ga}C D [E-G] E [GE-] E |]');
    // Nine figures: C, g, a, C, D, a chord, E, a chord, E. The tie from the first C marks both
    // grace notes and the C after them, 1 to 3. The first chord ties its first head, so figure 6
    // is marked; the second ties only its second head, so figure 8 is not.
    expect(sc.ligatos).toEqual([false, true, true, true, false, false, true, false, false]);
    expect(sc.figureBoxes.map((b) => b.ligato)).toEqual(sc.ligatos);
  });

  it('counts the grace notes the engraver draws, not the letters of a decoration', () => {
    const sc = renderAbc('C {g!fermata!a}D {[ce]g}E F |]');
    // C, g, a, D, the chord, g, E and F make eight. The letters of the fermata add nothing, and a
    // chord inside a grace group counts once.
    expect(sc.figureBoxes).toHaveLength(8);
    expect(sc.timeLineMap).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(layoutProblems(sc)).toEqual([]);
  });

  // The letter meters carry no numbers, so both fields stay undefined; of two meters in a row the
  // first counts.
  it.each([
    ['3/4', 3, 4],
    ['6/8', 6, 8],
    ['C', undefined, undefined],
    ['C|', undefined, undefined],
    ['2/4 3/4', 2, 4],
  ])('reads the meter %s', (meter, numerator, denominator) => {
    const sc = renderAbc('C D E |]', `M:${meter}\nL:1/4\nK:C\n`);
    expect([sc.numerator, sc.denominator]).toEqual([numerator, denominator]);
  });
});

describe('figure boxes', () => {
  it('numbers the lines, tells rests from notes and points back into the ABC text', () => {
    const body = 'C D z E | F G A B |\nc d e f | g z a b |\nC2 z2 |]';
    const sc = renderAbc(body);
    expect(sc.barlines).toBe(3);
    expect(sc.figureBoxes.map((b) => b.barline)).toEqual([
      ...Array<number>(8).fill(0),
      ...Array<number>(8).fill(1),
      2,
      2,
    ]);
    expect(sc.figureBoxes.filter((b) => b.type === FigureBox.TYPE_REST)).toHaveLength(3);
    // Offsets count from the start of the whole text, header included, so the body alone would
    // give the wrong slices.
    const abc = `X:1\nT:Test\nM:4/4\nL:1/4\nK:C\n${body}\n`;
    const written = sc.figureBoxes.map((b) => abc.slice(b.offsetStart, b.offsetStop));
    expect(written.slice(0, 4)).toEqual(['C', 'D', 'z', 'E']);
    expect(written.slice(-2)).toEqual(['C2', 'z2']);
    for (const b of sc.figureBoxes) {
      // Coordinates are expected to be rounded to two decimals already, so rounding them again
      // changes nothing.
      expect([b.x, b.y]).toEqual([Math.round(b.x * 100) / 100, Math.round(b.y * 100) / 100]);
    }
    // Each line's image starts its own coordinates again.
    expect(sc.figureBoxes[8].x).toBeLessThan(sc.figureBoxes[7].x);
    // One drawing for each of the three lines of music.
    expect((sc.svg.match(/<svg/g) ?? []).length).toBe(3);
  });

  it('puts the boxes of two voices in time order and leaves out a rest drawn only once', () => {
    const header = 'M:4/4\nL:1/4\n%%score (1 2)\nK:C\n';
    const body = 'V:1\nz c d e- | e4 |]\nV:2\nz C D E | F4 |]';
    const sc = renderAbc(body, header);
    const abc = `X:1\nT:Test\n${header}${body}\n`;
    const written = sc.figureBoxes.map((b) => abc.slice(b.offsetStart, b.offsetStop));
    // Both voices open with a rest but only one box remains for it. After that, notes that sound
    // together follow each other with the first voice ahead: c then C, d then D. Only e4, at index
    // 7, continues a tie.
    expect(written).toEqual(['z', 'c', 'C', 'd', 'D', 'e-', 'E', 'e4', 'F4']);
    expect(sc.figureBoxes.map((b) => b.ligato)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      true,
      false,
    ]);
    expect(layoutProblems(sc)).toEqual([]);
  });

  it('reset keeps the timeline, part starts and meter of the last rendering', () => {
    const sc = renderAbc('C D || E F :| |]', 'M:3/4\nL:1/4\nK:C\n');
    const kept = [sc.timeLineMap, sc.startParts, sc.numerator];
    // Clears the drawing and what was collected for it, while the results needed for playing must
    // survive.
    sc.reset();
    expect([sc.svg, sc.figureBoxes, sc.ligatos, sc.graces, sc.barlines, sc.indexGrace]).toEqual([
      '',
      [],
      [],
      [],
      0,
      0,
    ]);
    expect([sc.timeLineMap, sc.startParts, sc.numerator]).toEqual(kept);
  });
});

describe('grace scan', () => {
  // Groups are found in the plain text, so even the one in the title line counts. A group runs
  // from its opening brace to the next closing one, which makes the inner brace of the last row
  // part of its text and leaves the final brace without effect.
  it.each([
    ['groups in order, header included', 'T:a{x}\n{ga}C {/b}D', ['x', 'ga', '/b']],
    ['an unclosed group ends the scan', '{ga}C {b', ['ga']],
    ['a brace inside a group is text', '{g{a}C}', ['g{a']],
  ])('%s', (_name, text, graces) => {
    const sc = new ScoreConverter(null as unknown as Document, createConverterOptions(800));
    sc.analyseGraces(text);
    expect(sc.graces).toEqual(graces);
  });
});

describe('converter options', () => {
  // The second number in the format fits the width divided by 32: 800 gives 25, and 375 gives
  // 11.7, rounded to 12. The rows 1024 and 1025 pin the edge at which the format changes to f.
  it.each([
    [800, '1.0,25,0,0'],
    [375, '1.0,12,0,0'],
    [1024, '1.0,32,0,0'],
    [1025, 'f'],
  ])('a %i pixel viewport gives page format %s', (width, p) => {
    // Compares the whole object, so the other options are held to the same values at each width.
    expect(createConverterOptions(width)).toEqual({
      u: 0,
      b: 0,
      n: 0,
      c: 0,
      v: 3,
      d: 0,
      m: 2,
      x: 0,
      t: 1,
      p,
    });
  });
});
