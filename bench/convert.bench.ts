// MusicXML to ABC: the corpus in measures per second, and how the cost grows with the
// length of a part (2,000 measures against 200; linear cost gives a ratio near 10).
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseXmlText, vertaal } from '../src/conversion';
import { readScoreFile } from '../src/conversion/readScoreFile';
import { find } from '../src/conversion/xml';
import { attrs, n, scoreXml } from '../src/conversion/test-support/fixtures';

/**
 * One set of options for every conversion, so the figures differ only by the score.
 */
const trainer = { u: 0, v: 3, m: 2, t: 1, p: '1.0,25,0,0' };
const corpus = resolve(import.meta.dirname ?? __dirname, '../../shared/corpus/musicxml');

// The fastest run: the least disturbed by collection of earlier runs' garbage.
function best(times: number[]): number {
  return Math.min(...times);
}

/**
 * Calls run once untimed, so that first-use costs stay out, then times it the given number of
 * times: 5 means six calls. With runs at 0 the result would be Infinity.
 */
function timeIt(run: () => void, runs: number): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return best(times);
}

/** A flute part with the usual traffic: slurs, ties, accidentals, dynamics, lyrics, breaks. */
function longPart(measures: number): string {
  const ms: string[] = [];
  const beam = (b: string) => `<beam number="1">${b}</beam>`;
  for (let i = 0; i < measures; i++) {
    const lyric = `<lyric number="1"><syllabic>single</syllabic><text>la${i}</text></lyric>`;
    // Measure 0 carries the attributes; after that every fourth measure starts a system, so 200
    // measures have 49 breaks.
    let m = i === 0 ? attrs(4, 1) : i % 4 === 0 ? '<print new-system="yes"/>' : '';
    // Measures 0, 8, 16 and so on get a dynamic, 25 in 200 measures.
    if (i % 8 === 0)
      m +=
        '<direction placement="below"><direction-type><dynamics><mf/></dynamics></direction-type></direction>';
    // The slur and the tie both start and stop within the measure, so a part can be cut at any
    // length without leaving one open.
    m +=
      n('G4', 2, beam('begin') + '<notations><slur type="start"/></notations>' + lyric) +
      n('A4', 2, beam('end')) +
      n('B4', 3, beam('begin')) +
      n('C#5', 1, beam('end')) +
      n('D5', 4, '<tie type="start"/><notations><slur type="stop"/></notations>') +
      n('D5', 2, '<tie type="stop"/>') +
      n('z', 2);
    ms.push(m);
  }
  return scoreXml([{ measures: ms, name: 'Flute' }], '<work><work-title>Long</work-title></work>');
}

async function main(): Promise<void> {
  const files: string[] = [];
  for (const d of ['lilypond-testsuite', 'osmd-tests', 'w3c-examples']) {
    for (const f of readdirSync(join(corpus, d)))
      if (/\.(xml|musicxml|mxl)$/.test(f)) files.push(join(corpus, d, f));
  }
  const docs: Document[] = [];
  for (const f of files) {
    // Parsed before the timing, so the corpus figure is conversion alone.
    const doc = parseXmlText(await readScoreFile(f));
    if (doc.documentElement.tagName === 'score-partwise') docs.push(doc);
  }
  // Measures are counted in each part: two parts of 10 measures add 20.
  const measures = docs.reduce((s, d) => s + find(d, 'measure').length, 0);
  // The same documents go through all six passes, so vertaal must leave them unchanged for the
  // passes to be comparable.
  const corpusMs = timeIt(() => docs.forEach((d) => vertaal(d, trainer)), 5);
  console.log(
    `corpus: ${docs.length} scores, ${measures} measures in ${corpusMs.toFixed(1)} ms: ${Math.round((measures / corpusMs) * 1000)} measures/s`,
  );

  const short = parseXmlText(longPart(200));
  const long = parseXmlText(longPart(2000));
  const tShort = timeIt(() => vertaal(short, trainer), 30);
  const tLong = timeIt(() => vertaal(long, trainer), 10);
  console.log(
    `200 measures: ${tShort.toFixed(1)} ms (${Math.round((200 / tShort) * 1000)} measures/s)`,
  );
  console.log(
    `2000 measures: ${tLong.toFixed(1)} ms (${Math.round((2000 / tLong) * 1000)} measures/s)`,
  );
  // Cost growing with the square of the length would give about 100 here.
  console.log(`ratio 2000/200: ${(tLong / tShort).toFixed(1)} (linear: 10)`);
  const sweep: string[] = [];
  // A level row of figures means linear cost: 20 ms for 2000 measures prints as 10. Each length is
  // generated and parsed outside the timing.
  for (const k of [250, 500, 1000, 2000, 4000]) {
    const doc = parseXmlText(longPart(k));
    const ms = timeIt(() => vertaal(doc, trainer), 6);
    sweep.push(`${k}: ${((ms / k) * 1000).toFixed(0)}`);
  }
  console.log(`microseconds per measure by part length: ${sweep.join(', ')}`);
  const parseMs = timeIt(() => parseXmlText(longPart(2000)), 3);
  console.log(`parsing the 2000-measure text (with generating it): ${parseMs.toFixed(1)} ms`);
}

// A failure ends with exit code 1, so a calling script can tell.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
