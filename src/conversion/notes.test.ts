/*
 * Checks how single notes turn into ABC text: letters and octaves, accidentals, grace groups,
 * ties, decorations, slurs, lyrics and staff moves. Three tables call the pitch functions
 * directly; the other cases convert a small score and mostly compare a whole music line, so
 * spacing counts. The helpers edit note elements by text replacement, which silently changes
 * nothing when the searched text is absent. Several cases also compare the log, and two pass the
 * result to the engraver.
 */
import { describe, expect, it } from 'vitest';
import { abcMid, letterText, staffStep } from './notes';
import { attrs, body, convert, musicLines, n, scoreXml } from './test-support/fixtures';
import { engraveAbc } from './test-support/engrave';

const nots = (inner: string) => `<notations>${inner}</notations>`;
/**
 * The chord mark must stand ahead of the pitch. It gives the note the start time of the one before
 * it, so a chord note has to follow its main note.
 */
const chord = (p: string, dur: number, extra = '') =>
  n(p, dur, extra).replace('<note>', '<note><chord/>');
/**
 * Grace notes have no duration element in MusicXML, so the zero one is cut out again.
 */
const grace = (p: string, slash = '') =>
  n(p, 0)
    .replace('<note>', `<note><grace${slash ? ` slash="${slash}"` : ''}/>`)
    .replace('<duration>0</duration>', '');
/**
 * In MusicXML, tie stands for the sound and is a direct child of the note, while tied is the drawn
 * arc and belongs inside notations; the tie cases need both.
 */
const tie = (t: string) => `<tie type="${t}"/>`;
const tied = (t: string) => `<tied type="${t}"/>`;

describe('pitch text', () => {
  // C is octave 4 and c is octave 5; beyond these, each octave down adds a comma and each octave
  // up an apostrophe.
  it.each([
    ['C', 4, 'C'],
    ['C', 5, 'c'],
    ['C', 6, "c'"],
    ['C', 3, 'C,'],
    ['B', 2, 'B,,'],
  ])('%s%i is %s', (step, oct, text) => expect(letterText(step, oct)).toBe(text));

  // c is 72 and its sharp adds 1; e' is 88 and the double flat takes off 2. A rest has no pitch
  // and gives -1.
  it.each([
    ['C', 60],
    ['^c', 73],
    ["__e'", 86],
    ['B,,', 47],
    ['=F', 65],
    ['z', -1],
  ])('pitch of %s is %i', (t, p) => expect(abcMid(t)).toBe(p));

  // The shift finds the treble letter at the same place on the staff. E4 plus four steps is B, the
  // middle line; G2 plus twelve steps is E4, since both stand on the bottom line of their clef.
  it.each([
    ['no shift on a treble staff', 'G', 5, 'treble', 0, 'g'],
    ['one line staff lifts by four steps', 'E', 4, 'perc stafflines=1', 0, 'B'],
    ['bass clef lifts by twelve steps', 'G', 2, 'bass', 0, 'E'],
    ['bass clef ignored with t = 1', 'G', 2, 'bass', 1, 'G,,'],
  ])('staff step: %s', (_l, step, oct, clef, t, text) =>
    expect(staffStep(step, oct, clef, t)).toBe(text),
  );
});

// A sign is left out when the key or an earlier note of the measure already implies it, and added
// where the alteration differs. An added sign is logged, while one notated in the score is written
// without a message. F sharp and G flat both sound 66, so the tie between them holds, but the new
// letter still needs its flat.
describe('accidentals against key and measure', () => {
  // G major: F is sharp by the key.
  it.each([
    ['F without alteration gets a natural', [n('F4', 2)], ' =F', ['accidental 0']],
    ['F sharp follows the key', [n('F#4', 2)], ' F', []],
    [
      'F sharp after the natural gets its sharp back',
      [n('F4', 2), n('F#4', 2)],
      ' =F ^F',
      ['accidental 0', 'accidental 1'],
    ],
    [
      'a tied-over note keeps the letter',
      [n('C#4', 2, tie('start')), n('C#4', 2, tie('stop'))],
      ' ^C- C',
      ['accidental 1'],
    ],
    [
      'a tie to another spelling keeps its accidental',
      [n('F#4', 2, tie('start')), n('Gb4', 2, tie('stop'))],
      ' F- _G',
      ['accidental -1'],
    ],
    [
      'a notated accidental is always written',
      [n('F#4', 2, '<accidental>sharp</accidental>')],
      ' ^F',
      [],
    ],
    [
      'an accidental outside the table gets no prefix',
      [n('F#4', 2, '<accidental>slash-quarter-sharp</accidental>')],
      ' F',
      [],
    ],
    // The engraver draws quarter tones: "^/" a quarter sharp, "_3/2" three quarters flat.
    [
      'a quarter-sharp accidental',
      [n('F4', 2, '<accidental>quarter-sharp</accidental>')],
      ' ^/F',
      [],
    ],
    [
      'quarter tones from the alteration alone',
      [
        n('F4', 2).replace('<step>F</step>', '<step>F</step><alter>0.5</alter>'),
        n('B4', 2).replace('<step>B</step>', '<step>B</step><alter>-1.5</alter>'),
      ],
      ' ^/F _3/2B',
      ['accidental 0.5', 'accidental -1.5'],
    ],
  ])('%s', (_l, notes, expected, messages: string[]) => {
    // Each note lasts one quarter of two divisions, so using the number of notes as the beats
    // fills the measure exactly and brings no message about its length.
    const { abc, info } = convert(scoreXml([[attrs(2, 1, notes.length, 4) + notes.join('')]]));
    expect(musicLines(abc)[0]).toBe(expected + ' |');
    // Accidental messages are cut down to their value; a message of another kind stays whole and
    // makes the comparison fail.
    expect(info.map((l) => l.replace(/^-- (accidental -?[\d.]+).*/, '$1'))).toEqual(messages);
  });

  it('forgets passing accidentals at the bar line', () => {
    // The second C needs no sign while the sharp still holds. After the bar line the sharp is
    // written afresh, and the C that follows needs a natural against it.
    expect(body([attrs(2, 0, 2, 4) + n('C#4', 2) + n('C#4', 2), n('C#4', 2) + n('C4', 2)])).toBe(
      ' ^C C | ^C =C |',
    );
  });
});

describe('damaged numbers', () => {
  const note = (oct: string) =>
    `<note><pitch><step>C</step><octave>${oct}</octave></pitch><duration>8</duration></note>`;
  // Since c is octave 5, four apostrophes reach 9; since C is octave 4, five commas reach -1.
  // Taken as given, these octaves would call for some two billion marks.
  it.each([
    ['2147483647', "c''''", 9],
    ['-2147483647', 'C,,,,,', -1],
  ])('octave %s is written as the nearest octave of the MIDI range', (oct, text, kept) => {
    const { abc, info } = convert(scoreXml([[attrs(2) + note(oct)]]));
    expect(musicLines(abc)[0]).toBe(` ${text}4 |`);
    expect(info).toContain(`-- octave ${oct} in part 1, measure 1, voice 1 written as ${kept}`);
  });

  it('drops a tuplet ratio past any real score, so its notes keep their plain lengths', () => {
    const tm = (a: string, b: string) =>
      `<time-modification><actual-notes>${a}</actual-notes><normal-notes>${b}</normal-notes></time-modification>`;
    // Each side of the ratio is damaged once, so a limit on one side alone would not pass. Without
    // a ratio, 4 divisions are written as 2 units.
    const { abc, info } = convert(
      scoreXml([
        [attrs(2) + n('C4', 4, tm('3', '2147483647')) + n('D4', 4, tm('2147483647', '2'))],
      ]),
    );
    expect(musicLines(abc)[0]).toBe(' C2 D2 |');
    expect(info).toEqual([
      '-- tuplet ratio 3:2147483647 in part 1, measure 1 dropped',
      '-- tuplet ratio 2147483647:2 in part 1, measure 1 dropped',
    ]);
  });
});

describe('note elements', () => {
  it('closes a grace group when the next grace note belongs to another voice', () => {
    // Both grace notes are read before either main note, and voice 1 gets its G only after the
    // backup. Its group has to be closed for its own voice, or the brace opened before d would run
    // on into G4.
    const voice = (x: string, v: number) => x.replace('</note>', `<voice>${v}</voice></note>`);
    const { abc } = convert(
      scoreXml([
        [
          attrs(2) +
            voice(grace('D5'), 1) +
            voice(grace('E5'), 2) +
            voice(n('C4', 8), 2) +
            '<backup><duration>8</duration></backup>' +
            voice(n('G4', 8), 1),
        ],
      ]),
    );
    expect(musicLines(abc)).toEqual(['{d} G4 |', '{e} C4 |']);
    expect(engraveAbc(abc).errors).toEqual([]);
  });

  // An x is an invisible rest, so hidden notes still take up their time. A decoration before a
  // chord marks the whole chord, so one staccato is enough. A tie stays only where the next note
  // or chord holds the same pitch: C and E into C and F keeps it on C, inside the brackets, while
  // a chord tied on all heads gets one sign after them. Tie elements outrank drawn arcs: the
  // middle C of three only stops a tie, so its arc does not join it to the third.
  it.each([
    [
      'a slashed grace group before a note',
      grace('D5', 'yes') + grace('E5') + n('C5', 8),
      '{/de} c4 |',
    ],
    ['a plain grace group', n('C5', 4) + grace('D5') + n('C5', 4), ' c2{d} c2 |'],
    [
      'a rest hidden by print-object',
      n('z', 4).replace('<note>', '<note print-object="no">') + n('C4', 4),
      ' x2 C2 |',
    ],
    [
      'a pitched note hidden by print-object only moves time',
      n('D4', 4).replace('<note>', '<note print-object="no">') + n('C4', 4),
      ' x2 C2 |',
    ],
    [
      'the second note of a chord loses its staccato',
      n('C4', 8, nots('<articulations><staccato/></articulations>')) +
        chord('E4', 8, nots('<articulations><staccato/></articulations>')),
      ' .[CE]4 |',
    ],
    [
      'a fully tied chord',
      n('C4', 4, tie('start')) +
        chord('E4', 4, tie('start')) +
        chord('G4', 4, tie('start')) +
        n('C4', 4) +
        chord('E4', 4) +
        chord('G4', 4),
      ' [CEG]2- [CEG]2 |',
    ],
    // A tie that ends nowhere is not written: the engraver would refuse it, and the next
    // note would count as a continuation that never sounds.
    ['a tie into another pitch', n('C4', 4, tie('start')) + n('D4', 4), ' C2 D2 |'],
    [
      'a tie into a rest',
      n('C4', 4, tie('start')) + '<note><rest/><duration>4</duration></note>',
      ' C2 z2 |',
    ],
    ['a tie at the end of the voice', n('C4', 8, tie('start')), ' C4 |'],
    [
      'a chord tied only where the next chord holds the pitch',
      n('C4', 4, tie('start')) + chord('E4', 4, tie('start')) + n('C4', 4) + chord('F4', 4),
      ' [C-E]2 [CF]2 |',
    ],
    [
      'a partly tied chord',
      n('C4', 4) + chord('E4', 4, tie('start')) + chord('G4', 4) + n('E4', 4),
      ' [CE-G]2 E2 |',
    ],
    // Many files write a tie only as its drawn arc; a "let-ring" arc joins no notes.
    [
      'a tie written only as a drawn arc',
      n('C4', 4, nots(tied('start'))) + n('C4', 4, nots(tied('stop'))),
      ' C2- C2 |',
    ],
    [
      'a chord tied only by drawn arcs',
      n('C4', 4, nots(tied('start'))) +
        chord('E4', 4, nots(tied('start'))) +
        n('C4', 4, nots(tied('stop'))) +
        chord('E4', 4, nots(tied('stop'))),
      ' [CE]2- [CE]2 |',
    ],
    ['a let-ring arc', n('C4', 4, nots(tied('let-ring'))) + n('C4', 4), ' C2 C2 |'],
    [
      'a tie element that stops where the arc would start',
      n('C4', 4, tie('start') + nots(tied('start'))) +
        n('C4', 4, tie('stop') + nots(tied('stop') + tied('start'))) +
        n('C4', 4),
      ' C2- C2 C2 |',
    ],
    [
      'ornaments in table order, fingering and trill line',
      n(
        'C5',
        8,
        nots(
          '<ornaments><trill-mark/><wavy-line type="start"/></ornaments><technical><fingering>3</fingering></technical><fermata/>',
        ),
      ),
      ' !trill(!!fermata!T!3!c4 |',
    ],
    [
      'a trill line ending on the last grace note of a group ends on that note',
      n('C5', 8, nots('<ornaments><trill-mark/><wavy-line type="start"/></ornaments>')) +
        grace('D5') +
        grace('E5').replace(
          '</note>',
          nots('<ornaments><wavy-line type="stop"/></ornaments>') + '</note>',
        ),
      ' !trill(!Tc4{d!trill)!e} |',
    ],
  ])('%s', (_l, notes, expected) => {
    expect(body([attrs() + notes])).toBe(expected);
  });

  // G5 is g in ABC, MIDI 72 + 7 = 79. The sharp stands for the head, not the pitch; read from ^g,
  // the number would come out as 80.
  it('writes a percussion note with head x as a sharp on its staff step', () => {
    const perc =
      '<note><unpitched><display-step>G</display-step><display-octave>5</display-octave></unpitched>' +
      '<duration>8</duration><instrument id="P1-X"/><notehead>x</notehead></note>';
    const { abc } = convert(scoreXml([[attrs() + perc]]), { m: 1 });
    expect(musicLines(abc)[0]).toBe(' ^g4 |');
    expect(abc).toContain('V:1 treble map=perc');
    // The MIDI pitch is that of the written step, read before the head changes the text.
    expect(abc).toContain('%%MIDI drummap ^g 79\nI:percmap ^g g 79 x\n');
  });

  // The mark after the bracket gives the side: comma for below, apostrophe for above. C, D and E
  // lie under the treble middle line, B4, so their slur goes below; a note on B4 turns it above,
  // and a placement in the score decides over both. A start needs a later stop to be written: in
  // the second row the stop comes first and the start never ends, so neither appears.
  it.each([
    [
      'a slur in one voice',
      [
        n('C4', 2, nots('<slur type="start"/>')),
        n('D4', 2),
        n('E4', 4, nots('<slur type="stop"/>')),
      ],
      ' (,C D E2) |',
      [],
    ],
    [
      'a stop before its start writes nothing',
      [n('C4', 4, nots('<slur type="stop"/>')), n('D4', 4, nots('<slur type="start"/>'))],
      ' C2 D2 |',
      [],
    ],
    [
      'a doubled start keeps the second',
      [
        n('C4', 2, nots('<slur type="start"/>')),
        n('D4', 2, nots('<slur type="start"/>')),
        n('E4', 4, nots('<slur type="stop"/>')),
      ],
      ' C (,D E2) |',
      ['-- double slur numbers start-1 in part 1, measure 1, voice 1 note D, first discarded'],
    ],
    [
      'a slur from a grace note to its main note writes nothing',
      [
        grace('D4').replace('</note>', nots('<slur type="start"/>') + '</note>'),
        n('C4', 8, nots('<slur type="stop"/>')),
      ],
      '{D} C4 |',
      [],
    ],
    [
      'above once a note reaches the middle line',
      [n('C4', 4, nots('<slur type="start"/>')), n('B4', 4, nots('<slur type="stop"/>'))],
      " ('C2 B2) |",
      [],
    ],
    [
      'on the side the score gives',
      [
        n('C5', 4, nots('<slur type="start" placement="below"/>')),
        n('D5', 4, nots('<slur type="stop"/>')),
      ],
      ' (,c2 d2) |',
      [],
    ],
  ])('slurs: %s', (_l, notes, expected, messages: string[]) => {
    const { abc, info } = convert(scoreXml([[attrs() + notes.join('')]]));
    expect(musicLines(abc)[0]).toBe(expected);
    expect(info).toEqual(messages);
  });

  it('places a slur by the middle line of its own clef', () => {
    // The middle line of the bass clef is D3, which the first note reaches, so the slur goes
    // above. Measured against the treble B4, both notes would lie below.
    const bass = attrs().replace('<sign>G</sign><line>2</line>', '<sign>F</sign><line>4</line>');
    const slur = [
      n('D3', 4, nots('<slur type="start"/>')),
      n('C3', 4, nots('<slur type="stop"/>')),
    ];
    expect(body([bass + slur.join('')])).toBe(" ('D,2 C,2) |");
  });

  it('writes a slur over a system break that the engraver can draw', () => {
    const start = n('A4', 4, nots('<slur type="start"/>')) + n('F4', 4);
    const stop = n('A4', 4) + n('G4', 4, nots('<slur type="stop"/>'));
    // The slur starts in measure 1 and ends in measure 2, which opens a new system. Only the
    // engraver's error list is checked, not the exact text.
    const xml = scoreXml([[attrs() + start, '<print new-system="yes"/>' + stop]]);
    expect(engraveAbc(convert(xml).abc).errors).toEqual([]);
  });

  it('stores a lyric numbered verse2 as verse 2', () => {
    const lyr = '<lyric number="verse2"><syllabic>single</syllabic><text>la</text></lyric>';
    const { abc } = convert(scoreXml([[attrs() + n('C4', 8, lyr)]]));
    // closeLyrics makes a line for every verse number from the highest down to 1, so verse 1 is
    // present with an empty syllable. Without that line, la would be taken for verse 1.
    expect(abc).toContain(' C4 | %1\nw: |\nw: la|\n');
  });

  it('moves a voice between staves with signed staff moves, only to staves with voices', () => {
    const st = (s: number) => `<staff>${s}</staff>`;
    // Staff 1 has two of the three notes and is the home of this voice. A move counts from the
    // staff the voice is on at that moment, so the way back is -1.
    const moving = n('C4', 2, st(1)) + n('C4', 2, st(2)) + n('C4', 2, st(1));
    const lower =
      '<backup><duration>6</duration></backup>' + n('C3', 6, '<voice>2</voice>' + st(2));
    const { abc } = convert(scoreXml([[attrs(2, 0, 3, 4) + moving + lower]]));
    expect(musicLines(abc)[0]).toBe(' C[I:staff +1] C[I:staff -1] C |');
    // Without the second voice no voice has its home on staff 2, so the same notes are written
    // with no moves.
    expect(body([attrs(2, 0, 3, 4) + moving])).toBe(' C C C |');
  });
});
