import { describe, expect, it } from 'vitest';
import { readXmlTree } from '../conversion/xmlTree';
import { createEngraver } from '../platform/engraver';
import { cutTune, findCuts, ownNames, type TuneModel } from './engravingParts';
import {
  engravePart,
  ScoreConverter,
  type EarlyLines,
  type PartEngraver,
  type TuneMemo,
} from './ScoreConverter';
import { zoomedOptions } from './scoreRendering';
import { NOT_DRAWN, type Figure } from './ports';
import { miniScore } from './test-support/miniScore';

/** The engraver's model of an ABC text. */
function modelOf(abc: string): TuneModel {
  let model: TuneModel = { first: null };
  // The timeLine callback fills the model before render returns. Images and error messages are
  // dropped, so a mistake in a test's ABC text shows up only through the assertions.
  createEngraver(
    {
      imgOut: () => {},
      errMsg: () => {},
      readFile: () => '',
      annoStart: () => {},
      timeLine: (first, voices) => (model = { first, voices } as TuneModel),
    },
    { imageSize: 'width="760"', pageFormat: true, modelOnly: true },
  ).render('t', abc);
  return model;
}

/**
 * With a quarter as unit length in 2/4, c2 fills a measure. The title, tempo and voice name are
 * there so that a test can check that later parts drop them.
 */
const HEADER = 'X:1\nT:Long\nL:1/4\nM:2/4\nQ:1/4=90\nK:C\nV:1 treble nm="Flute"\n';

/** Measures 1..n of one voice; `bar(k)` writes the text from measure k into the next. */
function tune(n: number, bar: (k: number) => string): string {
  let body = '';
  for (let k = 1; k <= n; k++) body += bar(k);
  return `${HEADER}V:1\n${body}|]\n`;
}

/** The measure each part after the first starts at, counting from 1. */
function cutMeasures(abc: string, count: number): number[] {
  const cuts = findCuts(abc, modelOf(abc), count, 10);
  // When findCuts returns nothing the tune stays whole, which reads here as an empty list.
  return cuts?.cuts.map((c) => c.measure + 1) ?? [];
}

describe('cutting a long tune into parts', () => {
  // Sixty measures where every bar but those after measures 15 and 45 has something running
  // over it: the cuts, aimed at 20 and 40, must go to those two bars.
  const free = (k: number) => k === 15 || k === 45;
  it.each([
    ['a tie', (k: number) => (free(k) ? 'c2 | ' : 'c c- | c ')],
    ['a slur', (k: number) => (free(k) ? 'c2 | ' : 'c (c | c) ')],
    ['a hairpin', (k: number) => (free(k) ? 'c2 | ' : 'c !<(!c | c!<)! ')],
    ['an octave line', (k: number) => (free(k) ? 'c2 | ' : 'c !8va(!c | c!8va)! ')],
  ])('cuts no bar %s runs over', (_kind, bar) => {
    // A cut at the bar after measure 15 starts the next part at 16, and likewise 45 gives 46. The
    // replacement trims the note that the tie case would otherwise write into a 61st measure.
    expect(cutMeasures(tune(60, bar).replace(/\| c \|\]/, '|]'), 3)).toEqual([16, 46]);
  });

  it('cuts neither inside an ending nor where a repeat begins', () => {
    // The first ending covers measures 19 to 21, the second 22 and 23, and a repeat opens at 40.
    // An even cut after measure 20 would therefore land inside the first ending.
    const abc = tune(60, (k) => {
      if (k === 18) return 'c2 |1 ';
      if (k === 21) return 'c2 :|2 ';
      if (k === 23) return 'c2 || ';
      if (k === 39) return 'c2 |: ';
      return 'c2 | ';
    });
    const cuts = cutMeasures(abc, 3);
    // The count comes first because the loop below would pass on an empty list.
    expect(cuts).toHaveLength(2);
    for (const m of cuts) expect(m <= 18 || m > 23).toBe(true);
    expect(cuts).not.toContain(40);
  });

  it('shares the music out by its text, not by its measures', () => {
    // Forty busy measures, then forty of whole notes: equal parts of measures would leave the
    // first part with most of the drawing.
    const busy = (k: number) => (k <= 40 ? "c/4d/4e/4f/4 g/4a/4b/4c'/4 | " : 'c2 | ');
    // Counted in characters, a busy measure has 29 and a plain one 5, so half of the 1360 is
    // reached around measure 23. Halving by measures would start the second part at 41.
    const [cut] = cutMeasures(tune(80, busy), 2);
    expect(cut).toBeGreaterThan(10);
    expect(cut).toBeLessThan(35);
    const parts = cutMeasures(
      tune(120, () => 'c2 | '),
      4,
    );
    expect(parts).toEqual([31, 61, 91]);
  });

  it('leaves a tune too short for two parts, or with lyrics, whole', () => {
    expect(
      cutMeasures(
        tune(15, () => 'c2 | '),
        4,
      ),
    ).toEqual([]);
    // A w: line holds ABC lyrics. Sixty measures are enough to be cut in other tests, so length is
    // not what keeps this tune whole.
    const sung = tune(60, () => 'c2 | ').replace(/\|\]\n$/, '|]\nw: la\n');
    expect(cutMeasures(sung, 4)).toEqual([]);
  });

  it('starts a later part in the key and clef in force, without the title, name or tempo', () => {
    // All three changes come before the middle of the tune, where the cut falls. The later part
    // must combine the last key, Eb, with the bass clef set in a separate field, and forget the D.
    const abc = tune(60, (k) =>
      k === 3 ? 'c2 | [K:D]' : k === 5 ? 'c2 | [K:Eb]' : k === 10 ? 'c2 | [K:bass]' : 'c2 | ',
    );
    const parts = cutTune(abc, findCuts(abc, modelOf(abc), 2, 10)!)!;
    expect(parts).toHaveLength(2);
    const later = parts[1].text;
    expect(later).toMatch(/^V:1\n\[K:Eb bass\]/m);
    expect(later).toMatch(/^M:none=1\/2$/m);
    expect(later).not.toMatch(/^[TQ]:|nm=/m);
    // The last line of the first part lies in the middle of the piece, so it has to fill the
    // width. The last part must not stretch its own ending.
    expect(parts[0].text).toMatch(/^%%stretchlast 1$/m);
    expect(later).not.toMatch(/stretchlast/);
    expect(later).toMatch(/^%%topspace 0$/m);
  });

  it('names each part’s font classes and ids apart', () => {
    // Styles in inline SVG apply to the whole page, so equal names in two parts would clash. The
    // sample also holds two things that must stay as they are: the class tune0, and the visible
    // text a.f1, which merely looks like a selector.
    const svg =
      '<svg class="f4 tune0"><style>.f0{font:12px text}\n.f4 text{x:1}</style>' +
      '<defs><path id="stdef"/></defs><use xlink:href="#stdef"/><text class="f0">a.f1</text></svg>';
    expect(ownNames(svg, '-2')).toBe(
      '<svg class="f4-2 tune0"><style>.f0-2{font:12px text}\n.f4-2 text{x:1}</style>' +
        '<defs><path id="stdef-2"/></defs><use xlink:href="#stdef-2"/><text class="f0-2">a.f1</text></svg>',
    );
  });
});

describe('engraving a long score in parts', () => {
  // A part long enough to be cut, with what a cut must respect: ties over bars, repeats with
  // endings, grace notes and a change of key.
  const measures: string[] = [];
  // Twenty rounds of sixteen measures. Each opens a repeat with a tie over the bar, and has its
  // first ending in the seventh measure and its second in the eighth.
  for (let k = 0; k < 320; k++) {
    const m = k % 16;
    if (m === 0) measures.push('|: C5 D5 E5 F5~');
    else if (m === 1) measures.push('F5/h g:A5 G5 A5');
    else if (m === 6) measures.push('[1 B5 A5 G5 F5 :|');
    else if (m === 7) measures.push('[2 E5/h D5/h ]');
    else measures.push(['C5/8 D5/8 E5 F5 G5', 'A5 B5/8 C6/8 A5/h', 'G5~ G5 F5 E5'][k % 3]);
  }
  const text = miniScore(measures);
  let asked = 0;
  const here: PartEngraver = async (texts, width) => {
    asked += texts.length;
    return texts.map((t, i) => engravePart(t, width, `-${i + 1}`));
  };
  // Answers as the pool does for a dead worker, so the converter has to engrave these parts
  // itself.
  const failing: PartEngraver = async (texts) => {
    asked += texts.length;
    return texts.map(() => undefined);
  };

  // Boxes are compared by their start offset alone; the image each box belongs to is checked
  // separately against the SVG.
  const layoutOf = (c: ScoreConverter) => ({
    timeline: c.timeLineMap,
    starts: c.figureStarts,
    boxStarts: c.figureBoxes.map((b) => b.offsetStart),
    ligatos: c.ligatos,
    measures: c.figureMeasures,
    pitches: c.figurePitches,
    parts: c.startParts,
  });

  it.each([
    ['in other workers', here, 390],
    ['in other workers', here, 800],
    ['here when the workers fail', failing, 800],
  ])(
    'gives the timeline and figures of the whole when engraved %s (%d px)',
    async (_how, elsewhere, width) => {
      const options = zoomedOptions(width, width < 500 ? 1.75 : 1);
      const whole = new ScoreConverter(readXmlTree(text), options);
      whole.renderScore(width - 40);
      const inParts = new ScoreConverter(readXmlTree(text), options);
      asked = 0;
      const svg = await inParts.renderScoreInParts(width - 40, elsewhere, 4);
      // Of four parts the converter engraves the first itself and hands on three.
      expect(asked).toBe(3);
      expect(layoutOf(inParts)).toEqual(layoutOf(whole));
      const images = svg.match(/<svg/g)?.length ?? 0;
      expect(inParts.barlines).toBe(images);
      // A box's barline is the index of its image counted over all parts, so the highest must stay
      // below the number of images.
      expect(Math.max(...inParts.figureBoxes.map((b) => b.barline))).toBeLessThan(images);
      // The parts' own definitions stay theirs.
      expect(new Set(svg.match(/ id="[^"]*"/g)).size).toBe(svg.match(/ id="[^"]*"/g)?.length);
    },
  );

  it('reads the music once for renderings at several widths', async () => {
    const memo: TuneMemo = {};
    const first = new ScoreConverter(readXmlTree(text), zoomedOptions(800, 1));
    await first.renderScoreInParts(760, here, 4, memo);
    const read = memo.read;
    expect(read?.cuts).toBeDefined();
    const again = new ScoreConverter(readXmlTree(text), zoomedOptions(600, 1));
    await again.renderScoreInParts(560, here, 4, memo);
    // Compared by identity: the second rendering must reuse the stored reading, not replace it
    // with an equal one. The fresh converter below shows that nothing tied to the first width
    // leaked through.
    expect(memo.read).toBe(read);
    const fresh = new ScoreConverter(readXmlTree(text), zoomedOptions(600, 1));
    await fresh.renderScoreInParts(560, here, 4);
    expect(layoutOf(again)).toEqual(layoutOf(fresh));
  });

  /** Two voices in one staff: the timeline counts their figures in time order, not by voice. */
  const twoVoices = (() => {
    let upper = '';
    let lower = '';
    for (let k = 0; k < 200; k++) {
      upper += ['c d e f', 'g2 a b', "c'/2 b/2 a g2"][k % 3] + ' | ';
      lower += ['C2 E2', 'G,4', 'A,2 F,2'][k % 3] + ' | ';
    }
    return `X:1\nT:Two\nL:1/4\nM:4/4\nK:C\nV:1 treble\nV:2 treble\nV:1\n${upper}|]\nV:2\n${lower}|]\n`;
  })();

  it.each([
    [
      'one voice, no other workers',
      () => new ScoreConverter(readXmlTree(text), zoomedOptions(800, 1)),
      1,
    ],
    [
      'one voice, other workers',
      () => new ScoreConverter(readXmlTree(text), zoomedOptions(800, 1)),
      4,
    ],
    [
      'two voices',
      () =>
        new ScoreConverter(readXmlTree(miniScore(['C5'])), zoomedOptions(800, 1), {
          // Puts the two-voice text in place of the converted score, so the one-note score serves
          // only to construct the converter.
          toAbc: () => twoVoices,
        }),
      4,
    ],
  ])('hands on the first lines as the whole then draws them (%s)', async (_how, make, count) => {
    const converter = make();
    let early: EarlyLines | undefined;
    const svg = await converter.renderScoreInParts(760, here, count, {}, (first) => {
      early = first;
    });
    expect(early).toBeDefined();
    const { figureBoxes, timeLineMap, figureMeasures } = early!.layout;
    expect(svg.startsWith(early!.svg)).toBe(true);
    // The index of the first figure not yet drawn. It would be 0 if nothing had been drawn and -1
    // if everything had, and the next check rules out both.
    const drawn = figureBoxes.findIndex((b) => b.barline === NOT_DRAWN);
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(converter.figureBoxes.length / 2);
    expect(figureBoxes.slice(0, drawn)).toEqual(converter.figureBoxes.slice(0, drawn));
    expect(figureBoxes.slice(drawn).every((b) => b.barline === NOT_DRAWN)).toBe(true);
    // The music counts every note, drawn or not, as the whole does.
    const kinds = (boxes: readonly Figure[]) => boxes.map((b) => [b.type, b.ligato]);
    expect(kinds(figureBoxes)).toEqual(kinds(converter.figureBoxes));
    expect(timeLineMap).toEqual(converter.timeLineMap);
    expect(figureMeasures).toEqual(converter.figureMeasures);
  });
});
