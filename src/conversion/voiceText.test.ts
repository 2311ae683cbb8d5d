/*
 * Checks how score durations become ABC text, from single length strings up to whole lines of
 * measures. Apart from the first group, which calls abcdur directly, the tests build a small
 * MusicXML score from fixtures, convert it and compare the resulting text or messages. Two groups
 * also pass the ABC to the real engraver, to see that it raises no errors or reads back the same
 * notes as the score holds. Expected strings depend on divisions, unit length and beams together,
 * so changing one of these in a fixture changes the text.
 */
import { describe, expect, it } from 'vitest';
import { Note } from './music';
import { ABCoutput, makeOptions } from './output';
import { abcdur } from './voiceText';
import { attrs, body, convert, musicLines, n, scoreXml } from './test-support/fixtures';
import { engraveAbc } from './test-support/engrave';
import { firstDifference, scoreNotes } from './test-support/scoreNotes';
import { find, parseXmlText } from './xml';

/**
 * A fresh output for each call, so infolist holds only the messages of the call under test.
 */
const out = () => new ABCoutput(makeOptions({}), []);
/**
 * The written length is the sounding length times a/b: a triplet eighth of 4 at 12 divisions is
 * 2/3 of an eighth, and 3/2 of that gives a plain 1.
 */
const tm = (a: number, b: number) =>
  `<time-modification><actual-notes>${a}</actual-notes><normal-notes>${b}</normal-notes></time-modification>`;
const tupl = (t: string) => `<notations><tuplet type="${t}"/></notations>`;
const beam = (b: string) => `<beam number="1">${b}</beam>`;

// The length is L * dur / (4 * divs), reduced. The dotted eighth gives 8 * 6 / 32 = 3/2; a
// numerator of 1 is left out, so 1/2 becomes "/" and 1/4 becomes "/4".
describe('durations', () => {
  it.each([
    ['half', 16, '4'],
    ['quarter', 8, '2'],
    ['eighth', 4, ''],
    ['dotted eighth', 6, '3/2'],
    ['sixteenth', 2, '/'],
    ['thirty-second', 1, '/4'],
  ])('a %s with 8 divisions under L = 8 is "%s"', (_l, dur, text) => {
    expect(abcdur(new Note(dur), 8, 8, out())).toBe(text);
  });

  // Here 4 * 1 / (4 * 128) is 1/128. Rounding to 64ths works out as floor(0.5 + 0.5) = 1, and the
  // result is kept at 1 or more so that a very short note does not get length zero.
  it('rounds a denominator above 64 and says so', () => {
    const o = out();
    expect(abcdur(new Note(1), 128, 4, o)).toBe('/64');
    expect(o.infolist).toEqual(['-- denominator too small: 1/128 rounded to 1/64']);
  });
});

describe('lengths the engraver draws', () => {
  const hiddenRest = (d: number) =>
    `<note print-object="no"><rest/><duration>${d}</duration></note>`;
  // Changes the metre without giving divisions, so the 2 of the measure before stay in force and a
  // duration of 8 is a whole note.
  const common = '<attributes><time><beats>4</beats><beat-type>4</beat-type></time></attributes>';
  // With d = 4 lengths count in quarters, so a longa is 16. The 256th is half a 128th step and
  // rounds up to one. Eight wholes make two longas, and the damaged length stops at sixteen. The
  // hidden 9/8 is 144 steps, split by its binary digits into 128 and 16: x4 and x/.
  it.each([
    [
      'a 256th is rounded to a 128th',
      [attrs(64, 0, 1, 4) + n('C4', 1) + n('C4', 62)],
      ' C/32 C31/32 |',
      ['-- note of 1/256 beyond the engraver, 1/128 written'],
    ],
    [
      'a note of eight wholes is tied longas',
      [attrs(1, 0, 32, 4) + n('C4', 32)],
      ' C16-C16 |',
      ['-- note of 8/1 longer than the engraver draws, written as tied longas'],
    ],
    [
      'a damaged length is cut to sixteen longas',
      [attrs(1, 0, 4, 4) + n('C4', 2 ** 31)],
      ' C16-' + 'C16-'.repeat(14) + 'C16 |',
      ['-- note of 536870912/1 longer than the engraver draws, written as tied longas'],
    ],
    [
      'a hidden rest of 9/8 is plain lengths',
      [attrs(2, 0, 9, 8) + hiddenRest(9), common + n('C4', 8)],
      ' x4 x/ |',
      [],
    ],
  ])('%s', (_l, measures, fragment, messages) => {
    const { abc, info } = convert(scoreXml([measures]), { d: 4 });
    expect(musicLines(abc).join('')).toContain(fragment);
    // Messages about denominators and metre are left out, as these measures may raise them besides
    // the one being tested.
    expect(info.filter((l) => !/denominator|metre/.test(l))).toEqual(messages);
    expect(engraveAbc(abc).errors).toEqual([]);
  });
});

describe('tuplets', () => {
  // Only a 3:2 tuplet of exactly three notes gets the short "(3"; others spell out ratio and
  // count. The beams are what remove the spaces between the notes.
  it('writes three triplet eighths as (3 with plain durations', () => {
    const t = (p: string, mark: string, b: string) =>
      n(p, 4, beam(b) + tm(3, 2) + (mark ? tupl(mark) : ''));
    const notes =
      t('C5', 'start', 'begin') +
      t('D5', '', 'continue') +
      t('E5', 'stop', 'end') +
      n('F5', 12, '');
    expect(body([attrs(12, 0, 2, 4) + notes], { d: 8 })).toBe(' (3cde f2 |');
  });

  it('writes five sixteenths in the time of four as (5:4:5', () => {
    const notes = ['C5', 'D5', 'E5', 'F5', 'G5']
      .map((p, i) => n(p, 1, tm(5, 4) + (i === 0 ? tupl('start') : i === 4 ? tupl('stop') : '')))
      .join('');
    expect(body([attrs(5, 0, 1, 4) + notes], { d: 16 })).toBe(' (5:4:5c d e f g |');
  });

  // The first note carries the product 9:4 of two 3:2 levels. The fourth note stands outside the
  // inner tuplet and gives the outer ratio 3:2; dividing 9:4 by that leaves 3:2 for the inner one.
  // The outer count of 5 includes the three inner notes.
  it('reads the outer ratio of nested tuplets that start on one note from its own notes', () => {
    const marks = (ts: string[]) => ts.map((t) => `<tuplet type="${t}"/>`).join('');
    const note = (dur: number, a: number, b: number, ts: string[]) =>
      n('B4', dur, tm(a, b) + (ts.length ? `<notations>${marks(ts)}</notations>` : ''));
    const notes =
      note(4, 9, 4, ['start', 'start']) +
      note(4, 9, 4, []) +
      note(4, 9, 4, ['stop']) +
      note(12, 3, 2, []) +
      note(12, 3, 2, ['stop']);
    const xml = scoreXml([[attrs(36, 0, 1, 4) + notes]]);
    const { abc } = convert(xml, { d: 16 });
    expect(musicLines(abc)[0]).toBe(' (3:2:5(3B B B B2 B2 |');
    const doc = parseXmlText(xml);
    // scoreNotes works out lengths from the XML alone, such as 4 * 1536 / 4 / 36 = 42.67 units for
    // the short notes, so a wrong ratio shows even where the text looks plausible.
    expect(firstDifference(scoreNotes(find(doc, 'part')[0])!, engraveAbc(abc).voices)).toBeNull();
  });

  // The first note's tuplet ends at the first note without a ratio, so it counts 1. The last note
  // still has its 3:2 but no open tuplet, and starts one of its own.
  it('leaves plain the notes of a nested tuplet whose ratio was dropped', () => {
    const t = (a: number, b: number, ts: string) =>
      n('B4', 4, tm(a, b) + (ts ? `<notations><tuplet type="${ts}"/></notations>` : ''));
    const notes =
      t(3, 2, 'start') + t(999, 4, 'start') + t(999, 4, '') + t(999, 4, 'stop') + t(3, 2, 'stop');
    const { abc, info } = convert(scoreXml([[attrs(12, 0, 5, 8) + notes]]), { d: 8 });
    expect(info.filter((l) => l.includes('exception'))).toEqual([]);
    // Plain notes of a third of a quarter get a tuplet each, as the engraver draws them.
    expect(musicLines(abc)[0]).toBe(' (3:2:1B (3:2:1B (3:2:1B (3:2:1B (3:2:1B |');
  });

  it('writes a nested ratio that does not divide by the outer one as it stands', () => {
    const t = (a: number, b: number, ts: string) =>
      n('B4', 4, tm(a, b) + `<notations><tuplet type="${ts}"/></notations>`);
    const notes = t(3, 2, 'start') + t(5, 4, 'start') + t(5, 4, 'stop') + t(3, 2, 'stop');
    // Dividing 5:4 by 3:2 would give 5/3, so the pattern looks for a decimal point in a tuplet
    // prefix.
    expect(body([attrs(12, 0, 4, 4) + notes], { d: 8 })).not.toMatch(/\(\d*\./);
  });

  // Tuplets are marked within one measure's items, so the count is 2 before the bar line and 1
  // after it. G5 has no ratio of its own: 8 of 12 divisions is 2/3 of a quarter, which becomes a
  // quarter inside (3:2:1.
  it('marks the rest of a tuplet that runs over the bar line as its own tuplet', () => {
    const t = (p: string, mark = '') => n(p, 4, tm(3, 2) + (mark ? tupl(mark) : ''));
    const m1 = attrs(12, 0, 1, 4) + n('C5', 4) + t('D5', 'start') + t('E5');
    const m2 = t('F5', 'stop') + n('G5', 8);
    // The plain notes of a third of a quarter get a tuplet each, as the engraver draws them.
    expect(body([m1, m2], { d: 8 })).toBe(' (3:2:1c (3:2:2d e | (3:2:1f (3:2:1g2 |');
  });
});

describe('unit length and lines', () => {
  // The unit with the fewest duration characters wins. For the quarter and eighth, L = 4 needs "/"
  // and L = 8 needs "2", one character each; the first unit tried is kept on a tie.
  it.each([
    ['eighth notes', Array(8).fill(n('C4', 1)).join(''), 'L:1/8'],
    ['quarter notes', Array(4).fill(n('C4', 2)).join(''), 'L:1/4'],
    ['a quarter and an eighth (equal totals)', n('C4', 2) + n('C4', 1), 'L:1/4'],
  ])('a voice of %s gets its unit', (_l, notes, unit) => {
    expect(convert(scoreXml([[attrs(2) + notes]])).abc).toContain(`\n${unit}\n`);
  });

  const ten = (count: number) =>
    Array.from(
      { length: count },
      (_, i) => (i === 0 ? attrs(2, 0, 8, 4) : '') + Array(8).fill(n('C4', 2)).join(''),
    );

  it('fills lines below 100 characters by default', () => {
    // Reads the raw lines because musicLines strips the measure number, which counts from the
    // start of the voice: five measures take 90 characters and a sixth would make 108.
    const lines = convert(scoreXml([ten(7)]))
      .abc.split('\n')
      .filter((l) => / %\d+$/.test(l));
    // Each measure is " C C C C C C C C |" (18 characters): five fit below 100.
    expect(lines.map((l) => l.replace(/.* %/, ''))).toEqual(['5', '7']);
    expect(lines.every((l) => l.replace(/ %\d+$/, '').length < 100)).toBe(true);
  });

  it('with b = 4 puts four measures on every line', () => {
    const lines = musicLines(convert(scoreXml([ten(9)]), { b: 4 }).abc);
    expect(lines.map((l) => l.split('|').length - 1)).toEqual([4, 4, 1]);
  });

  it('writes a measure longer than the limit on a line of its own', () => {
    const long =
      attrs(8, 0, 16, 4) +
      Array(64)
        .fill(n('C4', 2, beam('continue')))
        .join('');
    // A line takes its first measure before the limit is tested, so no measure is too long to be
    // written. Two measures of 64 notes need at least 128 characters and cannot share a line.
    const lines = musicLines(convert(scoreXml([[long, long]])).abc);
    expect(lines).toHaveLength(2);
  });

  it('writes a voice that holds only words and dynamics, with invisible rests', () => {
    const d = '<direction><direction-type><words>tacet</words></direction-type></direction>';
    // The n helper has no way to set attributes on the note element itself, so the flag that hides
    // the rest is put in afterwards.
    const hiddenRest = n('z', 8).replace('<note>', '<note print-object="no">');
    expect(body([attrs() + d + hiddenRest])).toBe('"^tacet" x4 |');
  });
});
