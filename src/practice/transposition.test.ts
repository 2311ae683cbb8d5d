/*
 * Builds tiny one-measure scores as XML text, runs them through transposeScore and reads key,
 * pitches and clef back from the changed document. Two tests go one stage further and look at the
 * ABC text the converter writes from it, for the staff label and the key. transposeScore works in
 * place, so a document serves one choice only and each case parses its own. The interval
 * arithmetic and the choice of sample set are checked directly, without a score.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseXmlText, vertaal } from '../conversion';
import {
  fifthsOf,
  soloistSoundFor,
  transposeScore,
  transpositionOf,
  type TranspositionId,
} from './transposition';

const repo = resolve(import.meta.dirname, '../../repository');
const read = (file: string) => readFileSync(resolve(repo, file), 'utf8');

/** A one-measure part: a key, a clef, an optional `<transpose>`, and the given notes. */
function score(fifths: number, notes: [string, number, number?][], transpose = '', clef = 'G2') {
  // An alter of 0 or none writes no alter element, which is how a natural note looks after
  // transposing too.
  const pitch = ([step, octave, alter]: [string, number, number?]) =>
    `<note><pitch><step>${step}</step>${alter ? `<alter>${alter}</alter>` : ''}<octave>${octave}</octave></pitch><duration>1</duration><type>quarter</type></note>`;
  return parseXmlText(`<?xml version="1.0"?><score-partwise version="3.1">
    <part-list><score-part id="P1"><part-name>Flute</part-name></score-part></part-list>
    <part id="P1"><measure number="1"><attributes><divisions>1</divisions>
      <key><fifths>${fifths}</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time>
      <clef><sign>${clef[0]}</sign><line>${clef[1]}</line></clef>${transpose}</attributes>
      ${notes.map(pitch).join('')}</measure></part></score-partwise>`);
}

const pitches = (doc: Document) =>
  Array.from(doc.getElementsByTagName('pitch')).map((p) => {
    const get = (n: string) => p.getElementsByTagName(n)[0]?.textContent ?? '';
    // Writes the alteration as repeated signs, so an alter of -2 would read as two flats, and a
    // natural has none.
    return `${get('step')}${get('alter') ? (Number(get('alter')) > 0 ? '#' : 'b').repeat(Math.abs(Number(get('alter')))) : ''}${get('octave')}`;
  });
const fifths = (doc: Document) => doc.getElementsByTagName('fifths')[0].textContent;
const clef = (doc: Document) =>
  ['sign', 'line'].map((n) => doc.getElementsByTagName(n)[0].textContent).join('');

describe('transpose for', () => {
  // For bb the key goes from 2 to 2 + (7 × 2 − 12 × 1) = 4 sharps. B4 moves one step into the next
  // octave, to C5; the pitch is 73 where a natural C5 is 72, so it is written C#5.
  it.each<[TranspositionId, string, string[]]>([
    ['concert', '2', ['D5', 'F#5', 'B4']],
    ['bb', '4', ['E5', 'G#5', 'C#5']],
    ['eb', '5', ['B5', 'D#6', 'G#5']],
    ['f', '3', ['A5', 'C#6', 'F#5']],
    ['octave-up', '2', ['D6', 'F#6', 'B5']],
    ['octave-down', '2', ['D4', 'F#4', 'B3']],
  ])('a flute part in D for %s: key %s, notes %j', (id, key, notes) => {
    const doc = score(2, [
      ['D', 5],
      ['F', 5, 1],
      ['B', 4],
    ]);
    transposeScore(doc, transpositionOf(id));
    expect([fifths(doc), pitches(doc)]).toEqual([key, notes]);
  });

  it('leaves a part written for B♭ clarinet as written, or takes it to concert pitch, and to E♭ from there', () => {
    // The written notes sound one step and two semitones lower, so E5 on this part is a concert
    // D5.
    const clarinet = `<transpose><diatonic>-1</diatonic><chromatic>-2</chromatic></transpose>`;
    const concert = score(
      0,
      [
        ['E', 5],
        ['B', 4, -1],
      ],
      clarinet,
    );
    transposeScore(concert, transpositionOf('concert'));
    expect([fifths(concert), pitches(concert)]).toEqual(['-2', ['D5', 'Ab4']]);
    // Once the notes are at concert pitch, a transpose element left behind would still call for a
    // shift of two semitones.
    expect(concert.getElementsByTagName('transpose')).toHaveLength(0);
    // With no choice made (or an unknown one) the part stays as its player reads it.
    const written = score(0, [['E', 5]], clarinet);
    transposeScore(written, transpositionOf(undefined));
    expect([fifths(written), pitches(written)]).toEqual(['0', ['E5']]);
    expect(written.getElementsByTagName('transpose')).toHaveLength(1);
    // Both intervals add up before any note moves: (−1, −2) and (5, 9) make (4, 7), a fifth up, so
    // the key gains one sharp and E5 becomes B5.
    const alto = score(0, [['E', 5]], clarinet);
    transposeScore(alto, transpositionOf('eb'));
    expect([fifths(alto), pitches(alto)]).toEqual(['1', ['B5']]);
  });

  it('gives a part that now lies low the bass clef, and one that lies high the treble', () => {
    const low = score(0, [
      ['C', 4],
      ['E', 4],
      ['G', 3],
    ]);
    // The keys become 48, 52 and 43. Sorted, the middle one is 48, below the limit of 55 that
    // turns a treble clef into a bass clef.
    transposeScore(low, transpositionOf('octave-down'));
    expect(clef(low)).toBe('F4');
    const high = score(
      0,
      [
        ['C', 4],
        ['E', 4],
      ],
      '',
      'F4',
    );
    // With two notes the upper one counts as the middle: E4 becomes 76, above the limit of 64 for
    // leaving the bass clef.
    transposeScore(high, transpositionOf('octave-up'));
    expect(clef(high)).toBe('G2');
  });

  // A choice without a reading key, such as concert or an octave, drops the key from the label.
  // The flat sign keeps the spelling of the name it replaces, and a label that names no key comes
  // through unchanged.
  it.each<[string, string, TranspositionId, string, string]>([
    ['Trumpet in Bb', 'Bb Tpt.', 'f', 'Trumpet in F', 'F Tpt.'],
    ['Trumpet in Bb', 'Bb Tpt.', 'eb', 'Trumpet in Eb', 'Eb Tpt.'],
    ['Trumpet in Bb', 'Bb Tpt.', 'concert', 'Trumpet', 'Tpt.'],
    ['Trumpet in Bb', 'Bb Tpt.', 'octave-up', 'Trumpet', 'Tpt.'],
    ['Trumpet in Bb', 'Bb Tpt.', 'written', 'Trumpet in Bb', 'Bb Tpt.'],
    ['Clarinet in E♭ (solo)', 'Cl.', 'bb', 'Clarinet in B♭ (solo)', 'Cl.'],
    ['Horn in F', 'Hn.', 'bb', 'Horn in Bb', 'Hn.'],
    ['Flute', 'Fl.', 'bb', 'Flute', 'Fl.'],
  ])('labels "%s" ("%s") for %s as "%s" ("%s")', (name, abbreviation, id, label, short) => {
    // The score builder has a fixed part name and no abbreviation, so both are put into the parsed
    // document before transposing.
    const doc = score(0, [['C', 5]]);
    const scorePart = doc.getElementsByTagName('score-part')[0];
    scorePart.getElementsByTagName('part-name')[0].textContent = name;
    const abbr = doc.createElement('part-abbreviation');
    abbr.textContent = abbreviation;
    scorePart.appendChild(abbr);
    transposeScore(doc, transpositionOf(id));
    expect(/^V:.*$/m.exec(vertaal(doc, {})[0])?.[0]).toContain(`nm="${label}" snm="${short}"`);
  });

  // The fifths are 7 × semitones − 12 × steps: 63 − 60 = 3 for a major sixth, and 84 − 84 = 0 for
  // an octave, which leaves the key alone.
  it.each([
    [1, 2, 2],
    [5, 9, 3],
    [4, 7, 1],
    [7, 12, 0],
    [-1, -2, -2],
  ])('an interval of %i steps and %i semitones adds %i fifths', (steps, semitones, want) => {
    expect(fifthsOf(steps, semitones)).toBe(want);
  });

  it('the converter writes the flute piece for B♭ two sharps more, and unknown ids as written', () => {
    const abcOf = (id: unknown) => {
      // Parsed anew for every id, since a second transposition of the same document would add to
      // the first.
      const doc = parseXmlText(read('[1]-ode-to-joy.musicxml'));
      transposeScore(doc, transpositionOf(id));
      return vertaal(doc, {})[0];
    };
    const key = (abc: string) => /^K:\s*(\S+)/m.exec(abc)?.[1];
    expect(key(abcOf('concert'))).toBe('D');
    expect(key(abcOf('bb'))).toBe('E');
    // The written choice returns before touching anything, while concert rewrites each pitch by
    // zero, so the texts can agree only for a score that is at concert pitch already.
    expect(abcOf('nonsense')).toBe(abcOf('concert'));
  });

  // An instrument listed as reading in the key keeps its own sound. The f choice names no sample
  // set, so there the flute stays a flute.
  it.each([
    ['bb', 'flute', 'clarinet'],
    ['bb', 'trumpet', 'trumpet'],
    ['bb', 'clarinet', 'clarinet'],
    ['eb', 'flute', 'alto_sax'],
    ['eb', 'alto_sax', 'alto_sax'],
    ['f', 'flute', 'flute'],
    ['written', 'trumpet', 'trumpet'],
  ])('for %s, a part for %s sounds with the %s set', (id, own, sound) => {
    expect(soloistSoundFor(transpositionOf(id), own)).toBe(sound);
  });
});
