/*
 * Checks the part of the ABC text that stands before the music: titles, credits, voice names,
 * score grouping, MIDI settings, unit lengths and percussion maps. Two cases call filterCredits
 * and getPartlist directly, to test the credit levels and the repair of the part list on their
 * own. The others convert a complete small score and look for the header lines or info lines it
 * should yield. Small builders make the part-list and instrument XML, which scoreXml takes either
 * as a part's own scorePart or as a whole list.
 */
import { describe, expect, it } from 'vitest';
import { filterCredits } from './header';
import { getPartlist } from './partList';
import { parseXmlText } from './xml';
import { attrs, convert, n, scoreXml } from './test-support/fixtures';

const line = (abc: string, start: string) => abc.split('\n').filter((l) => l.startsWith(start));
/**
 * One measure with a whole note is enough wherever only the header matters.
 */
const oneNote = [attrs() + n('C4', 8)];

describe('titles and credits', () => {
  // A credit equal to the title is dropped up to level 5; level 6 switches that filter off, so the
  // same text appears twice.
  it.each([
    [0, ['T:Air']],
    [5, ['T:Air']],
    [6, ['T:Air', 'T:Air']],
  ])('level %i keeps %j', (level, titles) => {
    const head =
      '<work><work-title>Air</work-title></work><credit><credit-words>Air</credit-words></credit>';
    expect(line(convert(scoreXml([oneNote], head), { c: level }).abc, 'T:')).toEqual(titles);
  });

  // Each dropped credit is tried at the highest level where its rule still works: 5 for a credit
  // within the title, 4 for a person's name, 3 for a title within the credit, 1 for text without
  // letters. The last row shows signs surviving one level higher.
  it.each([
    ['a credit inside the title', 'Air on G', 'Air', 5, []],
    ['the title inside a credit', 'Air', 'Air on G', 3, []],
    ['a composer line', 'x', 'J. S. Bach', 4, []],
    ['signs only', 'x', '- 3 -', 1, []],
    ['signs only, level 2', 'x', '- 3 -', 2, ['- 3 -']],
  ])('filters %s', (_l, title, credit, level, kept: string[]) => {
    expect(filterCredits([credit], level, title, '', ['J. S. Bach'])).toEqual(kept);
  });

  // The line break inside the credit shrinks to one space, so it stays a single title. The break
  // inside the rights text gives two Z: lines instead, after that of the lyricist.
  it('uses credits as titles for a score without title, and writes composers and lyricists', () => {
    const head =
      '<identification><creator type="composer">Anon.</creator><creator type="lyricist">Trad.</creator>' +
      '<rights>public\ndomain</rights></identification><credit><credit-words>Old\n  Tune</credit-words></credit>';
    expect(convert(scoreXml([oneNote], head)).abc).toContain(
      'X:1\nT:Old Tune\nC:Anon.\nZ:Trad.\nZ:public\nZ:domain\n',
    );
  });

  it('flags a score written by Sibelius', () => {
    const head =
      '<identification><encoding><software>Sibelius 7</software></encoding></identification>';
    expect(convert(scoreXml([oneNote], head)).info).toContain('-- Sibelius MusicXMl is unreliable');
  });

  it('writes none for a missing metre and key, and no score line for one voice', () => {
    const { abc } = convert(scoreXml([[n('C4', 8)]]));
    expect(abc).toContain('M:none\nI:linebreak $\nK:none\n');
    expect(abc).not.toContain('%%score');
  });
});

describe('part list, staves and voices', () => {
  // The number pairs a stop with its start; inner takes the name and symbol of the group.
  const group = (num: number, type: string, inner = '') =>
    `<part-group number="${num}" type="${type}">${inner}</part-group>`;
  const sp = (id: string, name: string, extra = '') =>
    `<score-part id="${id}"><part-name>${name}</part-name>${extra}</score-part>`;

  // Group 1 has no stop and the stop of group 2 has no start. The repaired list must hold exactly
  // one start and one stop around the part, because the header is built by walking nested groups.
  it('closes a group that is never stopped and drops a second stop', () => {
    const doc = parseXmlText(
      `<part-list>${group(1, 'start')}${sp('P1', 'a')}${group(2, 'stop')}</part-list>`,
    );
    const fixed = getPartlist(
      Array.from(doc.documentElement.childNodes).filter((c) => c.nodeType === 1) as Element[],
    );
    // Score parts have no type attribute, so they show as a name with nothing after the colon.
    expect(fixed.map((e) => `${e.tagName}:${e.getAttribute('type') ?? ''}`)).toEqual([
      'part-group:start',
      'score-part:',
      'part-group:stop',
    ]);
  });

  // Voices are numbered through the whole score: the flute is 1, the piano's staves 2 and 3. The
  // brace comes from the part having two staves, not from a part-group. Only the first voice of
  // the piano carries its name.
  it('groups a flute and a two-staff piano as 1 { 2 | 3 }', () => {
    const piano = [
      attrs()
        .replace('<clef>', '<staves>2</staves><clef number="1">')
        .replace(
          '</attributes>',
          '<clef number="2"><sign>F</sign><line>4</line></clef></attributes>',
        ) +
        n('C5', 8, '<voice>1</voice><staff>1</staff>') +
        '<backup><duration>8</duration></backup>' +
        n('C3', 8, '<voice>2</voice><staff>2</staff>'),
    ];
    const { abc } = convert(
      scoreXml([
        { measures: oneNote, name: 'Flute' },
        { measures: piano, name: 'Piano' },
      ]),
    );
    expect(abc).toContain('%%score 1 { 2 | 3 }\n');
    expect(abc).toContain('V:1 treble nm="Flute"\nV:2 treble nm="Piano"\nV:3 bass\n');
  });

  // In the tokens s and e start and stop the group with the number that follows, and P names a
  // part. Stopping group 1 before group 2 must give the same nesting as the proper order.
  it.each([
    ['nested groups', ['s1', 'P1', 's2', 'P2', 'P3', 'e2', 'e1']],
    ['groups stopped in the wrong order', ['s1', 'P1', 's2', 'P2', 'P3', 'e1', 'e2']],
  ])('keeps each level its own brackets with %s', (_l, order) => {
    const sym: Record<string, string> = { '1': 'bracket', '2': 'brace' };
    const list = order
      .map((t) =>
        t[0] === 'P'
          ? sp(t, t)
          : group(
              +t[1],
              t[0] === 's' ? 'start' : 'stop',
              t[0] === 's' ? `<group-symbol>${sym[t[1]]}</group-symbol>` : '',
            ),
      )
      .join('');
    const { abc } = convert(scoreXml([oneNote, oneNote, oneNote], '', list));
    expect(abc).toContain('%%score [ 1 { 2 3 } ]\n');
  });

  // A group around a single part needs no bracket, so its name joins that of the part:
  // Flute:Winds. With several parts the group name goes in front, as the next test shows.
  it('names a part in a group of its own with the group name after it', () => {
    const list = `${group(1, 'start', '<group-name>Winds</group-name>')}${sp('P1', 'Flute', '<part-abbreviation>Fl.</part-abbreviation>')}${group(1, 'stop')}`;
    expect(convert(scoreXml([oneNote], '', list)).abc).toContain(
      'V:1 treble nm="Flute:Winds" snm="Fl."\n',
    );
  });

  // "Ob.:" ends up as "Ob." because ".:" is reduced to a full stop when the names are written.
  it('hands a group name down to its parts, and cleans ".:" and edge colons', () => {
    const list =
      `${group(1, 'start', '<group-name>Winds</group-name><group-symbol>bracket</group-symbol>')}` +
      `${sp('P1', 'Flute', '<part-abbreviation>Fl.</part-abbreviation>')}${sp('P2', 'Oboe', '<part-abbreviation>Ob.:</part-abbreviation>')}${group(1, 'stop')}`;
    const { abc } = convert(scoreXml([oneNote, oneNote], '', list));
    expect(abc).toContain('%%score [ 1 2 ]\n');
    expect(abc).toContain(
      'V:1 treble nm="Winds:Flute" snm="Fl."\nV:2 treble nm="Winds:Oboe" snm="Ob."\n',
    );
  });

  // The list names two parts and the score has one, so there is no staff layout left for the
  // second. mkHeader catches that failure and reports it while the header is still written.
  it('reports a part list with more parts than the score', () => {
    const list = sp('P1', 'a') + sp('P2', 'b');
    expect(convert(scoreXml([oneNote], '', list)).info).toContain(
      '-- lousy musicxml: error in part-list',
    );
  });

  // Volume and pan are left out when empty, so a test can tell a missing setting from a given one.
  const midi = (id: string, ch: string, prog: string, vol = '', pan = '') =>
    `<midi-instrument id="${id}"><midi-channel>${ch}</midi-channel><midi-program>${prog}</midi-program>` +
    (vol ? `<volume>${vol}</volume>` : '') +
    (pan ? `<pan>${pan}</pan>` : '') +
    '</midi-instrument>';

  // Pan -90 maps to 0 and the centre to 63.5, half of 127. The value 120 lies beyond 90 and is
  // passed on unchanged.
  it.each([
    ['0', '63.5'],
    ['-90', '0'],
    ['120', '120'],
  ])('maps pan %s to %s', (pan, value) => {
    const { abc } = convert(
      scoreXml([{ measures: oneNote, scorePart: midi('I1', '1', '1', '', pan) }]),
      { m: 2 },
    );
    expect(line(abc, '%%MIDI control 10')).toEqual([`%%MIDI control 10 ${value}`]);
  });

  // A volume or pan that the score does not give must not turn into a control line, and channel 1
  // is already the number of voice 1.
  it('with m = 2 writes program minus one, no channel equal to the voice, no default controls', () => {
    const { abc } = convert(scoreXml([{ measures: oneNote, scorePart: midi('I1', '1', '1') }]), {
      m: 2,
    });
    expect(line(abc, '%%MIDI')).toEqual(['%%MIDI program 0']);
  });

  // The notes of voice 1 name I2, so it gets channel 2 and program 30 - 1 = 29. Voice 2 names no
  // instrument and gets the first one, I1.
  it('gives each voice the settings of the instrument named on its notes', () => {
    const inst = (id: string) => `<instrument id="${id}"/>`;
    const m =
      attrs() +
      n('C5', 8, '<voice>1</voice>' + inst('I2')) +
      '<backup><duration>8</duration></backup>' +
      n('C4', 8, '<voice>2</voice>');
    const { abc } = convert(
      scoreXml([{ measures: [m], scorePart: midi('I1', '1', '20') + midi('I2', '2', '30') }]),
      { m: 2 },
    );
    expect(abc).toContain(
      'V:1 treble\n%%MIDI channel 2\n%%MIDI program 29\nV:2 treble\n%%MIDI channel 1\n%%MIDI program 19\n',
    );
  });

  // Voice 1 fits a quarter unit and voice 2 an eighth. That is one voice each, and the tie goes to
  // the smaller number, 4, so only voice 2 needs a line of its own.
  it('gives a voice with another unit length its own L: line', () => {
    const m =
      attrs() +
      n('C5', 8, '<voice>1</voice>') +
      '<backup><duration>8</duration></backup>' +
      Array(8)
        .fill(n('C4', 1, '<voice>2</voice>'))
        .join('');
    const m2 = m;
    const { abc } = convert(scoreXml([[m, m2]]));
    expect(abc).toMatch(/L:1\/4\n[\s\S]*V:2 treble\nL:1\/8\n/);
    expect(abc).not.toMatch(/V:1 treble\nL:/);
  });

  // Voice 2 holds just a rest, so neither its staff nor its number may reach the header.
  it('adds no staff for a staff whose only voice holds no notes', () => {
    const m =
      attrs() +
      n('C5', 8, '<voice>1</voice>') +
      '<backup><duration>8</duration></backup>' +
      n('z', 8, '<voice>2</voice><staff>2</staff>');
    const { abc, info } = convert(scoreXml([[m]]));
    expect(abc).not.toContain('%%score');
    expect(abc).not.toContain('V:2');
    expect(info).toContain('-- part 1, skipped empty voice 2');
  });

  // The E on display octave 4 sounds as MIDI 64, and midi-unpitched counts from 1: 65 means 64 and
  // needs no map, while 39 means 38 and does. The voice is marked as percussion in both cases.
  it.each([
    ['agree', '65', []],
    ['differ', '39', ['%%MIDI drummap E 38', 'I:percmap E E 38 normal']],
  ])(
    'writes percussion maps only where note, step and pitch %s',
    (_l, unpitched, maps: string[]) => {
      const inst = `<score-instrument id="X"/><midi-instrument id="X"><midi-channel>10</midi-channel><midi-unpitched>${unpitched}</midi-unpitched></midi-instrument>`;
      const perc =
        '<note><unpitched><display-step>E</display-step><display-octave>4</display-octave></unpitched><duration>8</duration><instrument id="X"/></note>';
      const { abc } = convert(scoreXml([{ measures: [attrs() + perc], scorePart: inst }]), {
        m: 2,
      });
      expect(abc.split('\n').filter((l) => /^(%%MIDI drummap|I:percmap)/.test(l))).toEqual(maps);
      expect(abc).toContain('V:1 treble map=perc\n%%MIDI channel 10\n');
    },
  );
});
