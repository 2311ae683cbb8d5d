/*
 * Checks the name, program and soloist that the parts of a score are given, on whole corpus scores
 * and on one-part scores built in memory. Corpus files pass through scoreTextFromBytes and
 * readXmlTree, built ones through parseXmlText, and both kinds end in readScoreSummary. The last
 * test goes through soloistScore instead, to see that the staff label agrees with the name in the
 * summary.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readXmlTree } from '../conversion/xmlTree';
import { scoreTextFromBytes } from '../conversion/scoreBytes';
import { parseXmlText } from '../conversion/xml';
import { nearestSoloist, readScoreSummary } from './scoreParts';
import { soloistScore } from './soloistScore';
import { note, score } from './test-support/scores';

/**
 * Resolved from this folder, so the working directory of the test run does not matter.
 */
const corpus = resolve(import.meta.dirname, '../../../shared/corpus/musicxml');
const corpusScore = (path: string) =>
  readXmlTree(scoreTextFromBytes(new Uint8Array(readFileSync(resolve(corpus, path)))));

describe('what a part is called', () => {
  // Read once while the tests are collected; the cases below share it and only read from it.
  const staffGroups = readScoreSummary(corpusScore('lilypond-testsuite/41c-StaffGroups.xml'));

  // Parts numbered within their group take the instrument or group name; others keep theirs.
  it.each<[number, string, string]>([
    [1, 'Piccolo', 'flute'],
    [2, 'Flute 1, 2', 'flute'],
    [6, 'Clarinet in Bb 1, 2', 'clarinet'],
    [10, 'Horn in F 1', 'trumpet'],
    [11, 'Horn in F 2', 'trumpet'],
    [12, 'Trumpet in C 1', 'trumpet'],
    [21, 'Violin I', 'flute'],
    [22, 'Violin II', 'flute'],
    [23, 'Viola', 'flute'],
  ])('in a score of staff groups, part %i is "%s", played as a %s', (n, name, soloist) => {
    const part = staffGroups.parts[n - 1];
    expect(part.name).toBe(name);
    // A program without a soloist of its own falls back by range: 56 to 63, as for a horn, to the
    // trumpet, and one below 56, as for a violin, to the flute.
    expect(nearestSoloist(part.instrument)).toBe(soloist);
  });

  it.each<[string, string[]]>([
    // An empty name, with the name shown on the page given apart.
    ['lilypond-testsuite/72c-TransposingInstruments-Change.xml', ['Clarinet in Eb']],
    ['lilypond-testsuite/72a-TransposingInstruments.xml', ['Trumpet in Bb', 'Horn in Eb', 'Piano']],
    // Nothing at all to go by: no name is made up.
    ['lilypond-testsuite/99a-Sibelius5-IgnoreBeaming.xml', ['']],
    ['osmd-tests/test_words_voice_tacet_on_ds_1687.musicxml', ['']],
  ])('%s: %j', (path, names) => {
    expect(readScoreSummary(corpusScore(path)).parts.map((p) => p.name)).toEqual(names);
  });

  const part = (scorePart: string, name = '') =>
    readScoreSummary(parseXmlText(score([{ name, scorePart, measures: [note('C5')] }]))).parts[0];
  // The XML counts programs from 1 and the summary from 0, so midi(72) is expected back as 71.
  const midi = (program: number) =>
    `<midi-instrument id="P1-I1"><midi-program>${program}</midi-program></midi-instrument>`;
  const instrument = (name: string, sound = '') =>
    `<score-instrument id="P1-I1"><instrument-name>${name}</instrument-name>${sound && `<instrument-sound>${sound}</instrument-sound>`}</score-instrument>`;

  // The backing sounds the score's own program; the player's instrument follows the names.
  it.each<[string, string, string, number, number]>([
    ['a name over a piano program', 'Flute', midi(1), 0, 73],
    ['the instrument name', 'Solo', instrument('Alto Saxophone') + midi(1), 0, 65],
    ['the standard sound', '', instrument('Instr. 1', 'brass.trumpet'), 56, 56],
    ['the program, where nothing else says', 'Melody', midi(72), 71, 71],
    ['nothing at all: a piano', 'Melody', '', 0, 0],
  ])('is guessed from %s', (_, name, extra, program, instrumentProgram) => {
    // The two fields rank their sources differently: "Flute" over midi(1) keeps program 0 but
    // gives instrument 73.
    expect(part(extra, name)).toMatchObject({ program, instrument: instrumentProgram });
  });

  it('is the label of the staff of the part shown alone', () => {
    // Index 9 is part 10 of the table above.
    const shown = parseXmlText(
      soloistScore(corpusScore('lilypond-testsuite/41c-StaffGroups.xml'), 9),
    );
    expect(shown.getElementsByTagName('part-name')[0].textContent).toBe('Horn in F 1');
  });
});
