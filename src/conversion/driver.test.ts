/*
 * Runs the whole conversion on small scores built as strings and compares the ABC text and info
 * lines that come back, or the error thrown. Many cases go through convert or body from the
 * fixtures; those on refused roots, on a score without parts and on the corpus file call
 * parseXmlText and vertaal directly. The flute air is the one shared score: the exact test
 * converts it with the trainer options, the page format table with options of its own. The other
 * cases build their own measures, so they can be changed one at a time.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseXmlText, vertaal } from './index';
import { attrs, body, convert, musicLines, n, scoreXml } from './test-support/fixtures';

/**
 * The entries of p are scale, page width, left margin and right margin, so the air gets scale 1, a
 * width of 11cm and margins of 0cm. With m at 2 the header also carries the MIDI lines for
 * program, volume and pan.
 */
const trainer = { u: 0, v: 3, m: 2, t: 1, p: '1.0,11,0,0' };

/**
 * With two divisions to the quarter, a duration of 2 is one L:1/4 unit, and the durations in each
 * measure add up to the 8 that fill 4/4.
 */
const air = scoreXml(
  [
    {
      name: 'Flute',
      scorePart:
        '<part-abbreviation>Fl.</part-abbreviation><midi-instrument id="P1-I1"><midi-channel>1</midi-channel>' +
        '<midi-program>74</midi-program><volume>80</volume><pan>0</pan></midi-instrument>',
      measures: [
        attrs(2, 1) +
          '<direction placement="above"><direction-type><words>Andante</words></direction-type><sound tempo="90"/></direction>' +
          n('G4', 2) +
          n('A4', 2) +
          n('B4', 2) +
          n('C5', 2),
        '<print new-system="yes"/>' +
          n('D5', 4, '<notations><fermata/></notations>') +
          n('z', 4) +
          '<barline location="right"><bar-style>light-heavy</bar-style></barline>',
      ],
    },
  ],
  '<work><work-title>Air</work-title></work>',
);

describe('vertaal', () => {
  // The full text is compared, so a change in header order or spacing shows here. Program 74 is
  // written as 73, pan 0 as 63.5, and channel 1 gets no line because it equals the voice number.
  // The new system of measure 2 becomes the $ after the bar line of measure 1.
  it('converts the flute air to exactly the expected tune', () => {
    const { abc, info } = convert(air, trainer);
    expect(info).toEqual([]);
    expect(abc).toBe(
      [
        'X:1',
        'T:Air',
        '%%scale 1',
        '%%pagewidth 11cm',
        '%%leftmargin 0cm',
        '%%rightmargin 0cm',
        'L:1/4',
        'Q:1/4=90',
        'M:4/4',
        'I:linebreak $',
        'K:G',
        'V:1 treble nm="Flute" snm="Fl."',
        '%%MIDI program 73',
        '%%MIDI control 7 80',
        '%%MIDI control 10 63.5',
        'V:1',
        '"^Andante" G A B c |$ !fermata!d2 z2 |] %2',
        '',
      ].join('\n'),
    );
  });

  // An empty entry leaves out just its own line, while a list of two entries is ignored as a
  // whole. The air has no defaults element, so no page line can come from the score itself.
  it.each([
    ['no options: default page format from the score, no MIDI lines', {}, [], ['%%MIDI']],
    ['empty p: no page lines', { p: '' }, [], ['%%scale', '%%pagewidth']],
    [
      'four entries, empty width',
      { p: '0.8,,1,2' },
      ['%%scale 0.8', '%%leftmargin 1cm', '%%rightmargin 2cm'],
      ['%%pagewidth'],
    ],
    ['two entries: no page format', { p: '1,20' }, [], ['%%scale', '%%pagewidth']],
  ])('page format: %s', (_label, options, present: string[], absent: string[]) => {
    const { abc } = convert(air, options);
    for (const line of present) expect(abc.split('\n')).toContain(line);
    for (const start of absent) expect(abc).not.toContain(start);
  });

  // Seven millimetres to 40 tenths make 0.0175cm per tenth: 1200 tenths give 21.00cm, 80 give
  // 1.40cm, and the scale is 0.175 / 0.2117 = 0.83.
  it('takes page format from the defaults with "f", in two decimals', () => {
    const head =
      '<defaults><scaling><millimeters>7</millimeters><tenths>40</tenths></scaling>' +
      '<page-layout><page-width>1200</page-width><page-margins><left-margin>80</left-margin>' +
      '<right-margin>80</right-margin></page-margins></page-layout></defaults>';
    const { abc } = convert(scoreXml([[attrs() + n('C4', 8)]], head));
    expect(abc).toContain(
      '%%scale 0.83\n%%pagewidth 21.00cm\n%%leftmargin 1.40cm\n%%rightmargin 1.40cm\n',
    );
  });

  it('writes nothing for a score without parts', () => {
    const doc = parseXmlText('<score-partwise><part-list/></score-partwise>');
    expect(vertaal(doc, {})).toEqual(['', '-- nothing written, .abc has no notes ...']);
  });

  // The root is checked before the parser is built and outside the try block of vertaal, so these
  // cases throw instead of ending as an info line.
  it.each([
    ['timewise', '<score-timewise><part-list/></score-timewise>', /timewise/],
    ['another document', '<html><body/></html>', /not a partwise MusicXML score.*<html>/],
  ])('refuses a %s root with a clear message', (_l, xml, message) => {
    expect(() => vertaal(parseXmlText(xml), {})).toThrow(message);
  });

  // The failure comes in the second part, after the first has been written. The header is put in
  // front of the body only at the end, so it is missing here, and vertaal turns the error into an
  // info line.
  it('stops at a failure, keeping the body written so far and no header', () => {
    const wedge =
      '<direction><direction-type><wedge type="sideways"/></direction-type></direction>';
    const { abc, info } = convert(
      scoreXml([[attrs() + n('C4', 8)], [attrs() + wedge + n('D4', 8)]]),
    );
    expect(abc).toBe('V:1\n C4 | %1\n');
    expect(info).toEqual(['-- ** exception occurred: wrong wedge type']);
  });

  it('gives an ABC text and info lines for a damaged score, without hanging', () => {
    // Notes without pitch, durations or divisions, a backup past the start, an unknown child.
    const xml = scoreXml([
      [
        '<note><duration>x</duration></note><note><pitch><step>Q</step></pitch><duration>2</duration></note>' +
          '<backup><duration>99</duration></backup><bogus/>' +
          n('C4', 2),
      ],
    ]);
    const { abc, info } = convert(xml);
    expect(abc).toContain('K:none');
    expect(info).toContain('-- part 1, voice 1 has 2 notes without pitch');
  });
  // The text has a line break on both sides, so copying it raw into any field would start a new
  // line with a directive. It is planted in the title, part name, beats, chord root, lyric,
  // fingering and ending number, which reach the output by different paths.
  it('never lets text from the score begin a line of ABC', () => {
    const evil = '\n%%beginjs\nalert(1)\n';
    const xml = scoreXml(
      [
        {
          name: 'Flute' + evil,
          measures: [
            attrs().replace('<beats>4</beats>', `<beats>4${evil}</beats>`) +
              `<harmony><root><root-step>C${evil}</root-step></root><kind>major</kind></harmony>` +
              n(
                'C4',
                8,
                `<lyric><text>la${evil}</text></lyric><notations><technical><fingering>1${evil}</fingering></technical></notations>`,
              ),
            `<barline location="left"><ending number="1${evil}" type="start"/></barline>` +
              n('D4', 8),
          ],
        },
      ],
      `<work><work-title>Air${evil}</work-title></work>`,
    );
    const { abc } = convert(xml);
    const lines = abc.split('\n');
    expect(lines.filter((l) => /^(%%beginjs|alert)/.test(l))).toEqual([]);
    // "%" is escaped, so the title shows as written instead of starting a comment.
    expect(lines.filter((l) => l.startsWith('T:'))).toEqual([
      'T:Air',
      'T:\\%\\%beginjs',
      'T:alert(1)',
    ]);
  });
});

describe('repeats played out (u = 1)', () => {
  const fwd = '<barline location="left"><repeat direction="forward"/></barline>';
  const back = '<barline location="right"><repeat direction="backward"/></barline>';
  // The bar follows the note, as a right barline should; a forward repeat is put in front of m()
  // instead.
  const m = (p: string, bar = '') => n(p, 8) + bar;
  // Without a forward repeat the jump goes back to the start, or to just after the previous
  // backward repeat: A A B B c, not A A B A B c.
  it.each([
    [
      'forward at B, backward after C',
      [attrs() + m('A4'), fwd + m('B4'), m('C5', back), m('D5')],
      'A B c B c d',
    ],
    ['no forward repeat', [attrs() + m('A4'), m('B4'), m('C5', back), m('D5')], 'A B c A B c d'],
    [
      'forward and backward in one measure',
      [attrs() + m('A4'), fwd + m('B4', back), m('C5')],
      'A B A B c',
    ],
    [
      'two backward repeats without forward repeats',
      [attrs() + m('A4', back), m('B4', back), m('C5')],
      'A A B B c',
    ],
  ])('%s', (_l, measures, notes) => {
    // Digits and bar lines are stripped so that only the order of the notes is compared; C5 and D5
    // are lower case in ABC.
    const line = body(measures, { u: 1 });
    expect(
      line
        .replace(/[0-9|]/g, '')
        .trim()
        .split(/\s+/)
        .join(' '),
    ).toBe(notes);
    expect(line).not.toContain(':');
  });
});

// The mark belongs to the bar line before the new system or page, so it shows at the end of the
// previous measure. A print element without either attribute adds none, and x = 1 turns the marks
// off.
describe('line-break marks', () => {
  it.each([
    ['new system', '<print new-system="yes"/>', {}, ' C4 |$ D4 |'],
    ['new page', '<print new-page="yes"/>', {}, ' C4 |$ D4 |'],
    ['plain print', '<print/>', {}, ' C4 | D4 |'],
    ['x = 1', '<print new-system="yes"/>', { x: 1 }, ' C4 | D4 |'],
  ])('%s', (_l, print, opts, expected) => {
    expect(body([attrs() + n('C4', 8), print + n('D4', 8)], opts)).toBe(expected);
  });

  // Both measures ask for a new system, but the first has no bar line before it to carry a mark.
  // The backup of 8 returns to the start of the measure, so the two voices sound together.
  it('has no effect on the first measure and marks every voice', () => {
    const twoVoices = (a: string, b: string) =>
      n(a, 8, '<voice>1</voice>') +
      '<backup><duration>8</duration></backup>' +
      n(b, 8, '<voice>2</voice>');
    const { abc } = convert(
      scoreXml([
        [
          '<print new-system="yes"/>' + attrs() + twoVoices('C5', 'C4'),
          '<print new-system="yes"/>' + twoVoices('D5', 'D4'),
        ],
      ]),
    );
    expect(musicLines(abc)).toEqual([' c4 |$ d4 |', ' C4 |$ D4 |']);
  });
});

describe('corpus smoke', () => {
  it('converts a real score from the corpus', () => {
    // The path is resolved from this folder, so moving the test or the corpus breaks it.
    const xml = readFileSync(
      resolve(
        __dirname,
        '../../../shared/corpus/musicxml/w3c-examples/tutorial-hello-world.musicxml',
      ),
      'utf8',
    );
    expect(musicLines(vertaal(parseXmlText(xml), {})[0])).toEqual([' C4 |']);
  });
});
