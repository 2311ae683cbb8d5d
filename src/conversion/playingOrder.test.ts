/*
 * Checks the playing order from both ends: hand-built mark lists go straight into unrollMeasures,
 * while small MusicXML strings are parsed, read by readMeasureMarks and, in several cases,
 * unrolled as well. A wrong order in the first group therefore points to the unrolling, and a
 * failure only in the XML group to the reading. Measures go by index from 0, and a played order
 * lists those indexes, so an index appears once for each time its measure is heard. Marks and XML
 * elements are built afresh for each case, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  endingNumbers,
  jumpWord,
  noMarks,
  readMeasureMarks,
  unrollMeasures,
  type MeasureMarks,
} from './playingOrder';
import { parseXmlText } from './xml';

/**
 * Measures in a compact notation, one string each: "|:" repeat start, ":|" or ":|5" repeat
 * end (times), "[1,2" in an ending, "||" a section starts here, "S" segno, "O" coda sign,
 * "Fine", "ToCoda", "DC", "DS".
 */
function marks(...measures: string[]): MeasureMarks[] {
  return measures.map((m) => {
    // A fresh object per measure, since the branches below write into it. Whatever the string
    // leaves out keeps its default, so sectionStart is false even for measure 0, unlike in marks
    // read from XML.
    const mk = noMarks();
    // Splitting an empty string yields one empty token; dropping it makes '' a measure without
    // marks instead of a bad mark. As an example, "[1 :|5" gives endings [1] and repeatEnd 5, and
    // a bare ":|" gives 2.
    for (const t of m.split(/\s+/).filter(Boolean)) {
      if (t === '|:') mk.repeatStart = true;
      else if (t.startsWith(':|')) mk.repeatEnd = t.length > 2 ? Number(t.slice(2)) : 2;
      else if (t.startsWith('[')) mk.endings = t.slice(1).split(',').map(Number);
      else if (t === '||') mk.sectionStart = true;
      else if (t === 'S') mk.segno = true;
      else if (t === 'O') mk.coda = true;
      else if (t === 'Fine') mk.fine = true;
      else if (t === 'ToCoda') mk.toCoda = true;
      else if (t === 'DC') mk.daCapo = true;
      else if (t === 'DS') mk.dalSegno = true;
      else throw new Error(`bad mark ${t}`);
    }
    return mk;
  });
}

describe('playing order of measures', () => {
  // Each row holds a name, the measures and the expected indexes. In the D.C. row with endings,
  // measure 1 sends the music back to 0, pass 2 skips it for measure 2, and the D.C. there returns
  // to 0. The replay takes the group's highest pass, 2, so measure 1 is skipped again: 0, 1, 0, 2,
  // 0, 2.
  it.each([
    ['no marks', ['', '', ''], [0, 1, 2]],
    ['a plain repeat', ['|:', ':|', ''], [0, 1, 0, 1, 2]],
    ['a first repeat with no start goes to the beginning', ['', ':|', ''], [0, 1, 0, 1, 2]],
    // c | d :| e | f :|
    [
      'a later one goes to the bar after the previous end',
      ['', ':|', '', ':|'],
      [0, 1, 0, 1, 2, 3, 2, 3],
    ],
    ['or to the latest section start', ['', '', '||', ':|'], [0, 1, 2, 3, 2, 3]],
    ['a section start inside a repeat is no repeat start', ['|:', '||', ':|'], [0, 1, 2, 0, 1, 2]],
    ['a repeat played five times', [':|5', ''], [0, 0, 0, 0, 0, 1]],
    ['a repeat played once is not repeated', ['', ':|1', ''], [0, 1, 2]],
    ['two endings', ['|:', '[1 :|', '[2', ''], [0, 1, 0, 2, 3]],
    ['an ending of several measures', ['|:', '[1', '[1 :|', '[2', ''], [0, 1, 2, 0, 3, 4]],
    [
      'endings for passes 1, 2, 3 5 7, 4 6 and 8',
      ['', '[1 :|', '[2 :|', '[3,5,7 :|', '[4,6 :|', '[8', ''],
      [0, 1, 0, 2, 0, 3, 0, 4, 0, 3, 0, 4, 0, 3, 0, 5, 6],
    ],
    [
      'a first ending with no second is left out the second time',
      ['|:', '[1 :|', ''],
      [0, 1, 0, 2],
    ],
    ['nested repeats', ['|:', '|:', ':|', ':|', ''], [0, 1, 2, 1, 2, 3, 0, 1, 2, 1, 2, 3, 4]],
    [
      'a repeat inside an ending',
      ['', '[1', '[1 |: :|', '[1 :|', '[2 |: :|', '[2', ''],
      [0, 1, 2, 2, 3, 0, 4, 4, 5, 6],
    ],
    [
      'an ending that starts a new repeat',
      ['|:', '[1 :|', '[2 |:', ':|', ''],
      [0, 1, 0, 2, 3, 2, 3, 4],
    ],
    ['D.C. al Fine', ['', 'Fine', '', 'DC'], [0, 1, 2, 3, 0, 1]],
    [
      'D.C. plays no repeat again and takes the last ending',
      ['|:', '[1 :|', '[2 DC'],
      [0, 1, 0, 2, 0, 2],
    ],
    ['D.S. goes back to the segno', ['', 'S', 'DS', ''], [0, 1, 2, 1, 2, 3]],
    ['D.S. without a segno goes to the start', ['', 'DS', ''], [0, 1, 0, 1, 2]],
    [
      'D.S. al Coda with the coda after the jump',
      ['', 'S', 'ToCoda', 'DS', '', 'O'],
      [0, 1, 2, 3, 1, 2, 5],
    ],
    [
      'D.S. al Coda with no coda sign goes on after the jump',
      ['S', 'ToCoda', 'DS', ''],
      [0, 1, 2, 0, 1, 3],
    ],
    ['a coda sign before the D.C. bar', ['ToCoda', '', 'O', 'DC', ''], [0, 1, 2, 3, 0, 2, 3, 4]],
    ['Fine and To Coda count only after the jump', ['ToCoda Fine', '', ''], [0, 1, 2]],
    ['a D.C. is taken once', ['', 'DC', 'DC'], [0, 1, 0, 1, 2, 0, 1, 2]],
  ])('%s', (_name, measures, order) => {
    // In the eight-pass row the repeat signs carry the default of 2, yet the highest ending number
    // wins: max(8, 2) = 8 passes, of which 3, 5 and 7 land on measure 3.
    expect(unrollMeasures(marks(...measures))).toEqual(order);
  });

  // The D.S. in measure 0 finds its segno in the same measure, and the To Coda in measure 3 finds
  // its coda sign there too. Each jump is taken once, so the order ends after 13 entries. The
  // 99-fold repeat adds nothing, because the replay has begun before measure 1 is reached. The
  // loop's own bound for four measures is 4 * 70 + 100 = 380 steps, also below the limit checked
  // here.
  it('ends on a damaged score whose jumps point at each other', () => {
    const order = unrollMeasures(marks('DS S', ':|99', 'DC', 'ToCoda O DS'));
    expect(order.length).toBeLessThan(1000);
  });
});

// Matching is anchored at the first character and does not trim, hence undefined for ' Fine';
// directionMarks trims the words before it asks. The word boundary after "fine" is what keeps
// 'Finesse' out.
describe('jump words', () => {
  it.each([
    ['D.C. al Fine', 'daCapo'],
    ['Da Capo', 'daCapo'],
    ['d.c.', 'daCapo'],
    ['D.S. al Coda', 'dalSegno'],
    ['Dal Segno', 'dalSegno'],
    ['To Coda', 'toCoda'],
    ['TO CODA', 'toCoda'],
    ['Fine', 'fine'],
    ['FINE', 'fine'],
    ['Coda', 'coda'],
    [' Fine', undefined],
    ['Finesse', undefined],
    ['dolce', undefined],
    ['Allegro, D.C. later', undefined],
  ])('%s', (words, kind) => {
    expect(jumpWord(words)).toBe(kind);
  });

  // Each run of digits counts as a number whatever separates it, so '1.2.' gives two, while a
  // hyphen between two numbers fills in the range. Text without digits gives an empty list, which
  // readMeasureMarks treats as no ending.
  it.each([
    ['1', [1]],
    ['1, 2', [1, 2]],
    ['1.2.', [1, 2]],
    ['1-3', [1, 2, 3]],
    ['A', []],
  ])('ending numbers of %s', (volta, numbers) => {
    expect(endingNumbers(volta)).toEqual(numbers);
  });
});

/**
 * The readers take the part element itself and look at its direct measure children, so the wrapper
 * is parsed and then left behind.
 */
const part = (measures: string) =>
  parseXmlText(
    `<score-partwise><part id="P1">${measures}</part></score-partwise>`,
  ).documentElement.getElementsByTagName('part')[0];
/**
 * The duration matters: a sign moves to the next measure only when the measure has a length above
 * 0 and the sign stands at its end.
 */
const n = (step = 'C') =>
  `<note><pitch><step>${step}</step><octave>4</octave></pitch><duration>4</duration></note>`;
/**
 * The first argument lands inside a single direction-type, so a case that needs two of them closes
 * and reopens the element within its string.
 */
const dir = (types: string, sound = '') =>
  `<direction><direction-type>${types}</direction-type>${sound}</direction>`;

describe('reading the marks of a MusicXML part', () => {
  it('reads bar lines, repeats with times and endings', () => {
    // The double bar closing measure 0 and the ends of both endings set sectionStart on the
    // measure that follows, which is why measures 1, 3 and 4 expect it. Measure 0 has it as the
    // first measure.
    const xml = part(
      `<measure>${n()}<barline location="right"><bar-style>light-light</bar-style></barline></measure>` +
        `<measure><barline location="left"><repeat direction="forward"/></barline>${n()}</measure>` +
        `<measure><barline location="left"><ending number="1, 2" type="start"/></barline>${n()}` +
        `<barline location="right"><ending number="1, 2" type="stop"/><repeat direction="backward" times="3"/></barline></measure>` +
        `<measure><barline location="left"><ending number="3" type="start"/></barline>${n()}` +
        `<barline location="right"><ending number="3" type="discontinue"/></barline></measure>` +
        `<measure>${n()}</measure>`,
    );
    const m = readMeasureMarks(xml);
    expect(m.map((x) => [x.sectionStart, x.repeatStart, x.repeatEnd, x.endings])).toEqual([
      [true, false, 0, []],
      [true, true, 0, []],
      [false, false, 3, [1, 2]],
      [true, false, 0, [3]],
      [true, false, 0, []],
    ]);
    // Passes 1 and 2 play measure 2, whose repeat asks for three plays; pass 3 skips it for
    // measure 3, and the music goes on to 4.
    expect(unrollMeasures(m)).toEqual([0, 1, 2, 1, 2, 1, 3, 4]);
  });

  it.each([
    ['words on the first note', `${dir('<words>D.C. al Fine</words>')}${n()}`, 'daCapo'],
    ['a sound attribute alone', `${n()}${dir('', '<sound dacapo="yes"/>')}`, 'daCapo'],
    ['a measure-level sound', `${n()}<sound dalsegno="s1"/>`, 'dalSegno'],
    [
      'To Coda words with a coda sign',
      `${n()}${dir('<words>To Coda</words></direction-type><direction-type><coda/>')}`,
      'toCoda',
    ],
    [
      'a tocoda sound with a coda sign',
      `${n()}${dir('<coda/>', '<sound tocoda="c1"/>')}`,
      'toCoda',
    ],
    ['Fine as a sound', `${n()}${dir('<words>Fine</words>', '<sound fine="yes"/>')}`, 'fine'],
    ['a segno sign before the notes', `${dir('<segno/>')}${n()}`, 'segno'],
    ['a coda sign before the notes', `${dir('<coda/>')}${n()}`, 'coda'],
    ['a segno sound', `${dir('', '<sound segno="s1"/>')}${n()}`, 'segno'],
  ])('%s', (_name, content, kind) => {
    // The second measure gives signs at the end of the first one somewhere to go. Only the first
    // is checked, so a sign that moved on by mistake would leave the set empty.
    const [m] = readMeasureMarks(part(`<measure>${content}</measure><measure>${n()}</measure>`));
    // The first measure has sectionStart in any case, so it is left out. The strict comparison
    // with true also passes over repeatEnd and endings, which are not booleans.
    const set = (Object.keys(m) as (keyof MeasureMarks)[]).filter(
      (k) => m[k] === true && k !== 'sectionStart',
    );
    // Comparing the whole list shows that no second mark slipped in, such as the coda sign that
    // belongs to a To Coda.
    expect(set).toEqual([kind]);
  });

  // The engraved score draws the last double or final bar line of a measure in place of a
  // repeat sign written in an earlier bar line element: the music follows what it shows.
  it.each([
    ['a repeat, then a final bar', ['repeat', 'light-heavy'], [0, 1]],
    ['a repeat, then a double bar', ['repeat', 'light-light'], [0, 1]],
    ['a final bar, then a repeat', ['light-heavy', 'repeat'], [0, 1, 0, 1]],
    ['a repeat, then a heavy double bar', ['repeat', 'heavy-heavy'], [0, 1, 0, 1]],
    ['a repeat and a final bar in one', ['light-heavy repeat'], [0, 1, 0, 1]],
  ])('right bar lines in turn: %s', (_name, bars, order) => {
    // A lone 'repeat' has no bar style, a lone style has no repeat, and 'light-heavy repeat' puts
    // both in one element.
    const right = bars.map((b) => {
      const [style, repeat] = b === 'repeat' ? ['', 'repeat'] : b.split(' ');
      return (
        '<barline location="right">' +
        (style ? `<bar-style>${style}</bar-style>` : '') +
        (repeat ? '<repeat direction="backward"/>' : '') +
        '</barline>'
      );
    });
    const m = readMeasureMarks(
      part(`<measure>${n()}</measure><measure>${n()}${right.join('')}</measure>`),
    );
    // Within one bar line the style clears repeatEnd before the repeat sets it to 2, so the
    // combined form still repeats. A heavy-heavy bar starts a section but clears nothing.
    expect(unrollMeasures(m)).toEqual(order);
  });

  /** A repeated measure and its endings, labelled as given (null: no number attribute). */
  const repeatWithEndings = (labels: (string | null)[]) =>
    `<measure><barline location="left"><repeat direction="forward"/></barline>${n()}</measure>` +
    labels
      .map((label, k) => {
        // A missing attribute and an empty one are read differently: the first means ending 1, the
        // second the number after the highest so far in its group.
        const num = label === null ? '' : ` number="${label}"`;
        // Only the last ending lacks a backward repeat, so the music leaves the passage there.
        const end =
          k < labels.length - 1
            ? `<ending${num} type="stop"/><repeat direction="backward"/>`
            : `<ending${num} type="discontinue"/>`;
        return `<measure><barline location="left"><ending${num} type="start"/></barline>${n()}<barline location="right">${end}</barline></measure>`;
      })
      .join('');

  // Rows give the labels per repeat, the ending numbers per measure and the order. In the last row
  // the second group starts at measure 4 while the first ended at 2; the plain measure between
  // them resets the count, so numbering starts at 1 again.
  it.each<[string, (string | null)[][], number[][], number[]]>([
    ['endings with empty numbers count on', [['', '']], [[], [1], [2]], [0, 1, 0, 2]],
    ['an empty number after a numbered ending', [['1', ' ']], [[], [1], [2]], [0, 1, 0, 2]],
    [
      'a third ending with an empty number',
      [['1', '2', '']],
      [[], [1], [2], [3]],
      [0, 1, 0, 2, 0, 3],
    ],
    ['an ending without a number is the first', [[null]], [[], [1]], [0, 1]],
    [
      'each repeat counts its own endings',
      [
        ['', ''],
        ['', ''],
      ],
      [[], [1], [2], [], [1], [2]],
      [0, 1, 0, 2, 3, 4, 3, 5],
    ],
  ])('numbers endings: %s', (_name, repeats, endings, order) => {
    const m = readMeasureMarks(part(repeats.map(repeatWithEndings).join('')));
    expect(m.map((x) => x.endings)).toEqual(endings);
    expect(unrollMeasures(m)).toEqual(order);
  });

  // The note moves the time to 4, which is also the measure's end, so the segno at time 4 belongs
  // to measure 1. Before the note it would stand at 0 and stay in measure 0.
  it('puts a sign after the last note of a measure on the next measure', () => {
    const m = readMeasureMarks(
      part(`<measure>${n()}${dir('<segno/>')}</measure><measure>${n()}</measure>`),
    );
    expect([m[0].segno, m[1].segno]).toEqual([false, true]);
  });
});
