/*
 * Checks how the timed items of a part become finished ABC measures: bar lines, repeats, endings,
 * broken rhythms, gaps and overlaps. Small MusicXML fragments are joined into a score, converted
 * and mostly compared as exact text, so spaces count. Durations are in divisions, and two of them
 * make one ABC unit here, so 8 is written as 4. Where something is dropped, shortened or merged,
 * the logged message is compared as well.
 */
import { describe, expect, it } from 'vitest';
import { attrs, body, convert, musicLines, n, scoreXml } from './test-support/fixtures';
import { engraveAbc } from './test-support/engrave';

const v = (voice: number, staff = 1) => `<voice>${voice}</voice><staff>${staff}</staff>`;
const backup = (d: number) => `<backup><duration>${d}</duration></backup>`;
/**
 * A forward repeat sits on the left of its own measure, but addBar joins it to the bar line that
 * closed the measure before.
 */
const fwd = '<barline location="left"><repeat direction="forward"/></barline>';
const back = '<barline location="right"><repeat direction="backward"/></barline>';
const beamed = (b: string) => `<beam number="1">${b}</beam>`;

describe('measure assembly', () => {
  it('fills a silent voice with one invisible rest as long as the measure', () => {
    const { abc } = convert(
      scoreXml([[attrs() + n('C5', 8, v(1)) + backup(8) + n('C4', 8, v(2)), n('D5', 8, v(1))]]),
    );
    // In measure 2 the second voice has only its bar line, at time 8, so sortMeasure fills 0 to 8
    // with an x rest.
    expect(musicLines(abc)).toEqual([' c4 | d4 |', ' C4 | x4 |']);
  });

  // In %%score a bar between the numbers means separate staves, round brackets mean one shared
  // staff. Three notes on either staff is a tie and goes to staff 1; one against two moves voice 1
  // to staff 2, beside voice 2.
  it.each([
    [
      'three notes on each staff go home to staff 1',
      [1, 1, 1, 2, 2, 2],
      '%%score { 1 | 2 }',
      ' C C C[I:staff +1] C C C |',
    ],
    ['most notes on staff 2 go home to staff 2', [1, 2, 2], '%%score ( 1 2 )', ' C C C |'],
  ])('home staff: %s', (_l, staves, score, line) => {
    const notes = staves.map((s) => n('C4', 2, v(1, s))).join('');
    const low = backup(2 * staves.length) + n('C3', 2 * staves.length, v(2, 2));
    const { abc } = convert(scoreXml([[attrs(2, 0, staves.length, 4) + notes + low]]));
    expect(abc).toContain(score + '\n');
    // A move to a staff that holds no written voice has nowhere to go.
    expect(musicLines(abc)[0]).toBe(line);
  });

  it.each([
    ['a chord symbol read after its note, by a backup, still marks that note', 4, ' C2"G" D2 |'],
    [
      'a chord symbol after the last note stands on a spacer, not on the bar line',
      0,
      ' C2 D2"G"y |',
    ],
    ['an annotation before it stays on the bar line', -1, ' C2 D2"G"y"^Fine" |'],
  ])('%s', (_l, back, expected) => {
    const harmony = '<harmony><root><root-step>G</root-step></root><kind>major</kind></harmony>';
    const fine =
      '<direction placement="above"><direction-type><words>Fine</words></direction-type></direction>';
    // Here back is a number that hides the repeat constant of the same name; its sign picks what
    // is read before the chord symbol. With 4 the symbol lands at time 4, the start of D4, and
    // sortMeasure ranks it ahead of that sounding note. With 0 it lands at 8, level with the bar
    // line.
    const notes =
      n('C4', 4) + n('D4', 4) + (back > 0 ? backup(back) : back < 0 ? fine : '') + harmony;
    expect(body([attrs() + notes])).toBe(expected);
  });

  it('puts all voices of a one-staff part on one staff', () => {
    const { abc } = convert(
      scoreXml([[attrs() + n('C5', 8, v(1)) + backup(8) + n('C4', 8, v(2))]]),
    );
    expect(abc).toContain('%%score ( 1 2 )\n');
  });

  // The colon is added to the previous bar line and the result reduced: ':|' becomes ':|:' and
  // then '::', while '||' becomes '||:' and then '|:'. The first row has no previous bar line, so
  // '|:' is inserted at the start.
  it.each([
    ['a repeat in the first measure', [fwd + attrs() + n('C4', 8), n('D4', 8)], '|: C4 | D4 |'],
    ['plain bar line before a repeat', [attrs() + n('C4', 8), fwd + n('D4', 8)], ' C4 |: D4 |'],
    [
      'backward repeat before a repeat',
      [attrs() + n('C4', 8) + back, fwd + n('D4', 8)],
      ' C4 :: D4 |',
    ],
    [
      'double bar before a repeat',
      [
        attrs() +
          n('C4', 8) +
          '<barline location="right"><bar-style>light-light</bar-style></barline>',
        fwd + n('D4', 8),
      ],
      ' C4 |: D4 |',
    ],
  ])('%s', (_l, measures, expected) => {
    expect(body(measures)).toBe(expected);
  });

  it('writes the number of an ending that starts a repeat after the bar, where the engraver takes it', () => {
    const start = `<barline location="left"><repeat direction="forward"/><ending number="2" type="start"/></barline>`;
    const { abc, info } = convert(
      scoreXml([[attrs() + n('C4', 8) + back, start + n('D4', 8) + back, n('E4', 8)]]),
      { v: 3 },
    );
    // The bar line ':|' first turns into '::'. Because it now ends in a colon, the number is added
    // as ' [2' instead of a bare 2.
    expect(musicLines(abc)[0]).toBe(' C4 :: [2 D4 :| E4 |');
    expect(info).toEqual([]);
    expect(engraveAbc(abc).errors).toEqual([]);
  });

  it('drops an ending on an empty measure, which the engraver never finishes drawing', () => {
    const ending = (num: number) =>
      `<barline location="left"><ending number="${num}" type="start"/></barline>`;
    const { abc, info } = convert(
      scoreXml([[attrs() + n('C4', 8), ending(1) + back, ending(2) + n('D4', 8)]]),
    );
    expect(musicLines(abc)[0]).toBe(' C4 | :|2 D4 |');
    // The log is searched rather than compared whole, because sortMeasure reports the same measure
    // as empty too.
    expect(info).toContain('-- ending 1 in part 1, measure 2 dropped: the measure is empty');
    expect(engraveAbc(abc).errors).toEqual([]);
  });

  it('with v = 3 writes the volta number only in the lowest voice of the first part', () => {
    const ending = (t: string) =>
      `<barline location="left"><ending number="1" type="${t}"/></barline>`;
    const part = (lo: string, hi: string) => [
      attrs() + n(hi, 8, v(1)) + backup(8) + n(lo, 8, v(2)),
      ending('start') + n(hi, 8, v(1)) + backup(8) + n(lo, 8, v(2)),
    ];
    const { abc } = convert(scoreXml([part('C4', 'C5'), part('E4', 'E5')]), { v: 3 });
    // Lowest means the smallest voice number, not the lowest sound: voice 1 has the higher notes
    // here. Part index plus voice number can equal the smallest voice number only for part index
    // 0.
    expect(musicLines(abc)).toEqual([' c4 |1 c4 |', ' C4 | C4 |', ' e4 | e4 |', ' E4 | E4 |']);
  });

  it('forms broken rhythms from dotted pairs, but not inside a tuplet', () => {
    const d = (p: string, dur: number, b: string) => n(p, dur, beamed(b));
    const pairs =
      d('C5', 3, 'begin') + d('D5', 1, 'continue') + d('E5', 3, 'continue') + d('F5', 1, 'end');
    // Lengths 3 and 1 both become 2, one unit each, and '>' carries the difference. mkBroken then
    // steps past both notes, so E and F form a pair of their own.
    expect(body([attrs(4, 0, 2, 4) + pairs])).toBe(' c>de>f |');
    const tm =
      '<time-modification><actual-notes>3</actual-notes><normal-notes>2</normal-notes></time-modification>';
    const tup =
      d('C5', 3, 'begin').replace('</note>', tm + '</note>') +
      d('D5', 1, 'end').replace('</note>', tm + '</note>');
    expect(body([attrs(4, 0, 1, 4) + tup])).not.toMatch(/[<>]/);
  });

  it('logs an empty measure that holds only grace notes, its bar line at time 0', () => {
    const grace = '<note><grace/><pitch><step>D</step><octave>5</octave></pitch></note>';
    const { abc, info } = convert(scoreXml([[attrs() + n('C4', 8), grace, n('E4', 8)]]));
    expect(info).toContain(
      '-- empty measure in part 1, measure 2, it should contain at least a rest to advance the time!',
    );
    // A grace note takes no time, so it shares time 0 and rank with the bar line; reading order
    // keeps the bar line last.
    expect(musicLines(abc)[0]).toBe(' C4 |{d} | E4 |');
  });

  // In each row the backup returns to time 2, inside a note or rest that lasts until 4. A rest
  // there is skipped; the D cuts the earlier rest from 4 to 2; the E joins C for the whole of C's
  // length, and its remainder from 4 to 6 follows as a separate E before G.
  it.each([
    [
      'a rest over an earlier note is dropped silently',
      n('C4', 4) + backup(2) + n('z', 2) + n('D4', 4),
      ' C2 D2 |',
      [],
    ],
    [
      'a note over an earlier rest shortens the rest',
      n('z', 4) + backup(2) + n('D4', 2) + n('E4', 4),
      ' z D E2 |',
      ['-- overlap in part 1, measure 1: rest shortened'],
    ],
    [
      'a note over an earlier note joins it as a chord',
      n('C4', 4) + backup(2) + n('E4', 4) + n('G4', 2),
      ' [CE]2 E G |',
      ['-- overlap in part 1, measure 1: added chord'],
    ],
  ])('overlap: %s', (_l, notes, expected, messages: string[]) => {
    const { abc, info } = convert(scoreXml([[attrs(2, 0, 4, 4) + notes]]));
    expect(musicLines(abc)[0]).toBe(expected);
    expect(info.filter((l) => l.includes('overlap'))).toEqual(messages);
  });

  it('reports a measure longer than its metre', () => {
    const { info } = convert(scoreXml([[attrs() + n('C4', 8) + n('D4', 2)]]));
    expect(info).toContain('-- measure 1 in part 1 longer than metre');
  });
});
