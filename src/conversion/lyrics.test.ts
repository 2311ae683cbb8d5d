/*
 * Converts one-part scores and compares the lyric lines and chord symbols in the ABC text. The
 * lyric cases cover joining, escaping, verse numbers and melismas that run across measures; the
 * chord cases build one harmony element each and expect its text before the note.
 */
import { describe, expect, it } from 'vitest';
import { attrs, convert, n, scoreXml } from './test-support/fixtures';

/**
 * The extra argument goes inside the lyric element, which is where an extend belongs.
 */
const lyr = (text: string, syllabic = 'single', extra = '', num = '1') =>
  `<lyric number="${num}"><syllabic>${syllabic}</syllabic><text>${text}</text>${extra}</lyric>`;
const lyricLines = (abc: string) => abc.split('\n').filter((l) => l.startsWith('w: '));

describe('lyrics', () => {
  // A note without a syllable becomes *, so later syllables stay under their notes. Underscore and
  // hyphen have a meaning in w: lines and are escaped, and a space becomes ~. The unused verse 2
  // still gets a line, which keeps verse 3 in third place.
  it.each([
    [
      'syllables joined by a hyphen',
      [n('C4', 4, lyr('Hap', 'begin')), n('D4', 4, lyr('py', 'end'))],
      ['w: Hap- py|'],
    ],
    ['notes without a syllable among others', [n('C4', 4, lyr('la')), n('D4', 4)], ['w: la *|']],
    ['escapes and spaces', [n('C4', 8, lyr('a_b c-d'))], ['w: a\\_b~c\\-d|']],
    [
      'verses 1 and 3 without a verse 2',
      [n('C4', 8, lyr('one') + lyr('three', 'single', '', '3'))],
      ['w: one|', 'w: |', 'w: three|'],
    ],
  ])('%s', (_l, notes, lines) => {
    expect(lyricLines(convert(scoreXml([[attrs(2) + notes.join('')]])).abc)).toEqual(lines);
  });

  // The extend on Ah covers the other notes of measure 1 and the two before the rest in measure 2.
  // The rest ends it, so measure 3 stays empty between its bars.
  it('runs a melisma on through one measure without lyrics, up to its first rest', () => {
    const m1 = attrs(2) + n('C4', 4, lyr('Ah', 'single', '<extend/>')) + n('D4', 2) + n('E4', 2);
    const m2 = n('F4', 2) + n('G4', 2) + n('z', 4);
    const m3 = n('A4', 8);
    expect(lyricLines(convert(scoreXml([[m1, m2, m3]])).abc)).toEqual(['w: Ah _ _|_ _||']);
  });

  it('reads a verse number past any real score as the next verse, and says so', () => {
    const notes = n('C4', 8, lyr('one') + lyr('two', 'single', '', '2147483647'));
    const { abc, info } = convert(scoreXml([[attrs(2) + notes]]));
    expect(lyricLines(abc)).toEqual(['w: one|', 'w: two|']);
    expect(info).toContain('-- lyric number 2147483647 in part 1, measure 1 read as verse 2');
  });
});

describe('chord symbols', () => {
  const h = (inner: string) => `<harmony>${inner}</harmony>`;
  const root = (step: string, alter = '') =>
    `<root><root-step>${step}</root-step>${alter ? `<root-alter>${alter}</root-alter>` : ''}</root>`;
  // A dominant with an added ninth first reads 79, which is shortened to 9. The sus text follows
  // any degrees, and kind none takes its text attribute after the root.
  it.each([
    ['C major seventh', root('C') + '<kind>major-seventh</kind>', 'Cmaj7'],
    [
      'B flat minor seventh over F',
      root('B', '-1') + '<kind>minor-seventh</kind><bass><bass-step>F</bass-step></bass>',
      'Bbm7/F',
    ],
    ['D suspended fourth', root('D') + '<kind>suspended-fourth</kind>', 'Dsus4'],
    [
      'G dominant with a ninth',
      root('G') +
        '<kind>dominant</kind><degree><degree-value>9</degree-value><degree-alter>0</degree-alter><degree-type>add</degree-type></degree>',
      'G9',
    ],
    ['F sharp half-diminished', root('F', '1') + '<kind>half-diminished</kind>', 'F#m7b5'],
    ['kind none with its text', root('C') + '<kind text="N.C.">none</kind>', 'CN.C.'],
  ])('%s', (_l, inner, text) => {
    const { abc } = convert(scoreXml([[attrs() + h(inner) + n('C4', 8)]]));
    expect(abc).toContain(`"${text}" C4 |`);
  });
});
