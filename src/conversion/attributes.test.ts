/*
 * Feeds small MusicXML fragments through the converter and compares the ABC written for keys,
 * clefs, transpositions, metres, bar lines and directions. The helpers wrap single elements, and
 * the fixtures join them with notes into a score. Position matters: a metre, clef or tempo at the
 * start goes to the header or voice line, while a later one becomes an inline field. In the
 * expected ABC the digit after a note letter is a length, not an octave, so a C3 of eight
 * divisions reads C,4.
 */
import { describe, expect, it } from 'vitest';
import { setKey } from './attributes';
import { attrs, body, convert, musicLines, n, scoreXml } from './test-support/fixtures';
import { engraveAbc } from './test-support/engrave';

/**
 * Holds nothing but the clef, so the key, metre and divisions set in the first measure stay in
 * force. The extra text goes inside the clef element, for an octave change.
 */
const clef = (sign: string, line: number, extra = '') =>
  `<attributes><clef><sign>${sign}</sign><line>${line}</line>${extra}</clef></attributes>`;
/**
 * The attribute text needs its own leading space, because it follows the tag name directly.
 */
const dir = (inner: string, attrsText = '') =>
  `<direction${attrsText}><direction-type>${inner}</direction-type></direction>`;
const bar = (loc: string, inner: string) => `<barline location="${loc}">${inner}</barline>`;

describe('attributes', () => {
  // Three flats take the last three letters of FCGDAEB: A, E and B. A mode other than major or
  // minor gets no name but keeps its alterations.
  it.each([
    [0, 'minor', 'Amin', {}],
    [-3, 'major', 'Eb', { B: -1, E: -1, A: -1 }],
    [2, 'major', 'D', { F: 1, C: 1 }],
    [1, 'dorian', '', { F: 1 }],
  ])('fifths %i %s is %s', (fifths, mode, name, alts) => {
    expect(setKey(fifths, mode)).toEqual([name, alts]);
  });

  // The name equals the header key, yet past the start the field is written all the same.
  it('writes a repeated key of a later measure as an inline field', () => {
    const again = '<attributes><key><fifths>0</fifths></key></attributes>';
    const { abc } = convert(scoreXml([[attrs() + n('C4', 8), again + n('D4', 8)]]));
    expect(abc).toContain('K:C\n');
    expect(musicLines(abc)[0]).toBe(' C4 |[K:C] D4 |');
  });

  // The clef change of -1 is stored as a shift of +1, so the G3 comes out as a plain G, the octave
  // above.
  it('writes an octave-down clef as -8 and its notes an octave up', () => {
    const { abc } = convert(
      scoreXml([
        [
          attrs().replace(
            /<clef>.*<\/clef>/,
            '<clef><sign>G</sign><line>2</line><clef-octave-change>-1</clef-octave-change></clef>',
          ) + n('G3', 8),
        ],
      ]),
    );
    expect(abc).toContain('V:1 treble-8');
    expect(musicLines(abc)[0]).toBe(' G4 |');
  });

  // With a transposition in force the header key stays none, and the part writes its own key
  // inline even at the start.
  it('gives a B-flat part its transposition in the clef and its key inline', () => {
    const tr = '<transpose><diatonic>-1</diatonic><chromatic>-2</chromatic></transpose>';
    const { abc } = convert(scoreXml([[attrs(2, 2, 4, 4, tr) + n('E4', 8)]]));
    expect(abc).toContain('K:none\n');
    expect(abc).toContain('V:1 treble transpose=-2');
    expect(musicLines(abc)[0]).toBe('[K:D] E4 |');
  });

  // The octaves add 12 each: 6 + 36 = 42, past the limit of 36, becomes an interval, while -42 is
  // raised by one octave to -30 and reported. E4 is pitch 64, so the engraver must read back 64 +
  // 42 = 106 and 64 - 30 = 34.
  it.each([
    // Written E4, sounding three octaves and a tritone away.
    ['over three octaves up as an interval', 6, 3, "sound=C^f''", [], 106],
    [
      'over three octaves down, short of whole octaves',
      -6,
      -3,
      'transpose=-30',
      ['-- transposition of -42 semitones in part 1 beyond the engraver, -30 written'],
      34,
    ],
  ])('writes a transposition %s', (_, chromatic, octaves, clef, info, sounding) => {
    const tr = `<transpose><chromatic>${chromatic}</chromatic><octave-change>${octaves}</octave-change></transpose>`;
    const written = convert(scoreXml([[attrs(2, 0, 4, 4, tr) + n('E4', 8)]]));
    expect(written.abc).toContain(`V:1 treble ${clef}`);
    expect(written.info).toEqual(info);
    const engraved = engraveAbc(written.abc);
    expect(engraved.errors).toEqual([]);
    expect(engraved.voices[0][0].pitches).toEqual([sounding]);
  });

  // The second attributes element has no clef, so the clef in force is written again with its old
  // transposition cut out and -2 in its place.
  it('writes a change of transposition alone as a change of clef', () => {
    const tr = (c: number) => `<transpose><chromatic>${c}</chromatic></transpose>`;
    const change = `<attributes>${tr(-2)}</attributes>`;
    const { abc } = convert(
      scoreXml([[attrs(2, 0, 4, 4, tr(3)) + n('C4', 8), change + n('C4', 8)]]),
    );
    expect(abc).toContain('V:1 treble transpose=3');
    expect(musicLines(abc)[0]).toBe('[K:C] C4 |[K:treble transpose=-2] C4 |');
  });

  // The middle measure sets an octave clef, which turns C into c. The capital C after it shows
  // that the replacement clef also cleared that shift.
  it.each([
    ['a TAB clef', 'TAB', 5, '[K:treble] C4'],
    ['a G clef on line 1', 'G', 1, '[K:treble] C4'],
    ['an F clef on line 5', 'F', 5, '[K:bass] C4'],
  ])('gives %s the nearest clef, ending the octave clef before it', (_l, sign, line, m3) => {
    const octave = clef('G', 2, '<clef-octave-change>-1</clef-octave-change>');
    expect(body([attrs() + n('C4', 8), octave + n('C4', 8), clef(sign, line) + n('C4', 8)])).toBe(
      ` C4 |[K:treble-8] c4 |${m3} |`,
    );
  });

  // The key of staff 1 serves as the part's key and reaches the header, and that of staff 2 goes
  // to its own voice. F# and C# need no accidentals there, since [K:D] already sharpens them. The
  // backup of 8 returns to the start of the measure for the second voice.
  it('gives a lower staff its own key', () => {
    const two =
      '<attributes><divisions>2</divisions><key number="1"><fifths>0</fifths></key>' +
      '<key number="2"><fifths>2</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time>' +
      '<staves>2</staves><clef number="1"><sign>G</sign><line>2</line></clef>' +
      '<clef number="2"><sign>F</sign><line>4</line></clef></attributes>';
    const on = (v: number) => `<voice>${v}</voice><staff>${v}</staff>`;
    const notes =
      n('F4', 8, on(1)) +
      '<backup><duration>8</duration></backup>' +
      n('F#3', 4, on(2)) +
      n('C#3', 4, on(2));
    const { abc, info } = convert(scoreXml([[two + notes]]));
    expect(abc).toContain('K:C\n');
    expect(musicLines(abc)).toEqual([' F4 |', '[K:D] F,2 C,2 |']);
    expect(info).toEqual([]);
  });

  it('writes a clef change to every home voice of its staff', () => {
    expect(body([attrs() + n('C4', 8), clef('F', 4) + n('C3', 8)])).toBe(' C4 |[K:bass] C,4 |');
  });

  it('writes a later metre inline, before nothing else in the measure', () => {
    const m = '<attributes><time><beats>3</beats><beat-type>4</beat-type></time></attributes>';
    expect(body([attrs() + n('C4', 8), m + n('D4', 6)])).toBe(' C4 |[M:3/4] D3 |');
  });
  // The beats are summed, 3 + 2 = 5, and the total follows the equals sign. Five divisions at two
  // to the quarter fill the measure.
  it('tells the engraver the length of a measure of added beats', () => {
    const t =
      '<attributes><divisions>2</divisions><time><beats>3+2</beats><beat-type>8</beat-type></time></attributes>';
    expect(convert(scoreXml([[t + n('C4', 5)]])).abc).toContain('\nM:3+2/8=5/8\n');
  });
});

describe('bar lines and endings', () => {
  const fwd = bar('left', '<repeat direction="forward"/>');
  // A backward repeat sets the right bar line before the ending's stop is looked at, so the first
  // ending keeps :| and only the second, without a repeat, closes with a double bar.
  it('writes first and second endings into the bar lines', () => {
    const measures = [
      fwd + attrs(2, 0, 4, 4) + n('C4', 8),
      bar('left', '<ending number="1" type="start"/>') +
        n('D4', 8) +
        bar('right', '<ending number="1" type="stop"/><repeat direction="backward"/>'),
      bar('left', '<ending number="2" type="start"/>') +
        n('E4', 8) +
        bar('right', '<ending number="2" type="discontinue"/>'),
      n('F4', 8) + bar('right', '<bar-style>light-heavy</bar-style>'),
    ];
    const { abc } = convert(scoreXml([measures]));
    expect(abc).toContain('L:1/4\n');
    expect(abc).toContain('|: C4 |1 D4 :|2 E4 || F4 |] %4\n');
  });

  // The same two endings come twice, and the numbers must start again at 1 after the E4 instead of
  // running on to 3 and 4.
  it('numbers endings without a number by their place among the endings of their repeat', () => {
    const ending = (k: number, close: string) =>
      bar('left', '<ending number="" type="start"/>') +
      n('D4', 8) +
      bar(
        'right',
        `<ending number="" type="${close}"/>${k === 1 ? '<repeat direction="backward"/>' : ''}`,
      );
    const endings = [ending(1, 'stop'), ending(2, 'discontinue')];
    const measures = [attrs(2, 0, 4, 4) + n('C4', 8), ...endings, n('E4', 8), ...endings];
    expect(body(measures)).toBe(' C4 |1 D4 :|2 D4 || E4 |1 D4 :|2 D4 ||');
  });

  // Dots and spaces are dropped first; what is then not just digits and commas is quoted as text.
  it.each([
    ['1, 2', '1,2'],
    ['1.', '1'],
    ['A', '"A"'],
  ])('an ending numbered %s is written %s', (num, text) => {
    const m2 = bar('left', `<ending number="${num}" type="start"/>`) + n('D4', 8);
    expect(body([attrs() + n('C4', 8), m2])).toBe(` C4 |${text} D4 |`);
  });
});

describe('directions', () => {
  // The dynamics follow the order of the table and not of the source, so p precedes mf. A wedge
  // stop carries no direction of its own, so its mark depends on the wedge opened before it.
  // Program 41 becomes 40, as the converter subtracts one.
  it.each([
    ['words above', dir('<words>dolce</words>', ' placement="above"'), '"^dolce"'],
    ['words below by default-y', dir('<words default-y="-40">rit.</words>'), '"_rit."'],
    // A backslash before a quote would be read as an accent; the character code shows it.
    ['quotes and line breaks in words', dir('<words>a "b"\nc</words>'), '"^a \\u0022b\\u0022 c"'],
    ['a percent sign in words', dir('<words>50% slower</words>'), '"^50\\% slower"'],
    ['a rehearsal mark when there are no words', dir('<rehearsal>A</rehearsal>'), '"^A"'],
    ['dynamics in table order', dir('<dynamics><mf/><p/></dynamics>'), '!p!!mf!'],
    [
      'crescendo and its stop',
      dir('<wedge type="crescendo"/>') + dir('<wedge type="stop"/>'),
      '!<(!!<)!',
    ],
    ['coda and segno', dir('<coda/>') + dir('<segno/>'), 'OS'],
    [
      'a later tempo with decimals',
      '<direction><direction-type><words/></direction-type><sound tempo="72.5"/></direction>',
      '[Q:1/4=72.50]',
    ],
    [
      'a program change with m above 0',
      '<sound><midi-instrument id="x"><midi-program>41</midi-program></midi-instrument></sound>',
      '[I:MIDI= program 40]',
    ],
  ])('%s', (_l, direction, text) => {
    // The direction stands in the second measure because a tempo at the very start would leave the
    // music line for the header. The m option lets the MIDI field be written.
    const { abc } = convert(scoreXml([[attrs() + n('C4', 8), direction + n('D4', 8)]]), { m: 2 });
    expect(musicLines(abc)[0]).toBe(` C4 |${text} D4 |`);
  });

  // A tempo without a decimal point is written as a whole number, unlike the 72.50 above.
  it('takes a tempo at the start into the header', () => {
    const start =
      '<direction><direction-type><words/></direction-type><sound tempo="120"/></direction>';
    expect(convert(scoreXml([[attrs() + start + n('C4', 8)]])).abc).toContain('\nQ:1/4=120\n');
  });

  // No voice lives on staff 2 here. Without the fallback to the first voice the words would be
  // lost.
  it('puts a direction on a staff without a home voice into the part first voice', () => {
    const d =
      '<direction><direction-type><words>x</words></direction-type><staff>2</staff></direction>';
    expect(body([attrs() + d + n('C4', 8)])).toBe('"^x" C4 |');
  });
});
