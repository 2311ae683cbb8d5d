import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readScoreFile } from '../conversion/readScoreFile';
import { createScoreRenderer, renderMusicXml } from './renderScore';
import {
  createLocalRenderer,
  replyTo,
  type FontRequest,
  type ScoreLook,
  type ScoreRequest,
} from './scoreRendering';
import { miniScore } from './test-support/miniScore';
import { ReasonError } from '../said';

const corpus = resolve(__dirname, '../../../shared/corpus/musicxml');
/**
 * Each entry holds a loader, so a file is read inside its test. Corpus files join only where they
 * exist; without them the inline score still gives the tests a row to run.
 */
const scores: [string, () => Promise<string>][] = [
  [
    'a part with repeats, endings and ties',
    async () =>
      miniScore(['|: C5 D5 E5 F5', 'G5/h~ G5/8 F5/8 E5/8 D5/8', '[1 C5/w ] :|', '[2 E5/w ||']),
  ],
  ...['osmd-tests/OSMD_function_test_all.xml', 'lilypond-testsuite/41c-StaffGroups.xml']
    .filter((f) => existsSync(resolve(corpus, f)))
    .map((f): [string, () => Promise<string>] => [f, () => readScoreFile(resolve(corpus, f))]),
];

describe('rendering again for a new width', () => {
  it.each(scores)('draws %s exactly as a first rendering at that width does', async (_n, read) => {
    const text = await read();
    const render = createScoreRenderer();
    // Widths in the fitted format, then the score's own format, then fitted again.
    const widths = [800, 420, 1000, 1280, 640];
    // One renderer serves the whole list. The first width of a format converts the score; a later
    // width of the fitted format takes the kept ABC text and changes only its page-width line. A
    // wrong reuse would show as a difference from `fresh`.
    for (const width of widths) {
      const again = render(text, width);
      const fresh = renderMusicXml(text, width);
      expect(again.svg).toBe(fresh.svg);
      expect(again.layout.timeLineMap).toEqual(fresh.layout.timeLineMap);
      expect(again.layout.figureBoxes).toEqual(fresh.layout.figureBoxes);
    }
  });

  it('takes a different score afresh, and refuses text that is no XML', () => {
    const render = createScoreRenderer();
    const a = miniScore(['C5 D5 E5 F5']);
    const b = miniScore(['G4 A4 B4 C5']);
    render(a, 800);
    // Parsing throws before the kept score is replaced, so the refused text leaves the renderer
    // usable, and `b` is then parsed because its text differs from the one kept.
    expect(() => render('<not xml', 800)).toThrow(/The score is/);
    expect(render(b, 800).layout.figureBoxes).toHaveLength(4);
  });
});

/** A worker in this thread: renders as the score worker does, and answers a task later. */
class StandInWorker extends EventTarget {
  /**
   * Counts renderings only: a font request is answered before this goes up, so a test can expect
   * one per `prepare`.
   */
  requests = 0;
  private look: ScoreLook = {};
  /**
   * Reads `look` at the moment of rendering. `replyTo` calls the renderer before its first await,
   * so the look set for a request still holds when it is read.
   */
  private readonly render = createLocalRenderer(() => this.look);

  constructor(private readonly loads = true) {
    super();
    // The error comes in a later task, because the listeners are added only after the constructor
    // has returned; dispatched at once, it would reach nobody and `prepare` would wait without
    // end.
    if (!loads) setTimeout(() => this.dispatchEvent(new Event('error')));
  }

  postMessage(message: ScoreRequest | FontRequest): void {
    if (!this.loads) return;
    const answer = (data: unknown) => {
      setTimeout(() => this.dispatchEvent(Object.assign(new Event('message'), { data })));
    };
    if ('font' in message) return answer({ id: message.id, font: 'url("music.ttf")' });
    this.requests++;
    // Cloning the request here and the reply below stands for the thread boundary: a function or a
    // converter left in either would make the clone throw, as posting it to a real worker would.
    const request = structuredClone(message);
    this.look = request.look;
    void replyTo(this.render, request).then((reply) => answer(structuredClone(reply)));
  }
}

/**
 * Hands out the same instance at each call. The renderer asks for its worker when made and again
 * in each `prepare`, and replies are tracked per worker object.
 */
const standIn = (worker: StandInWorker) => () => worker as unknown as Worker;

describe('rendering in a worker', () => {
  it('hands over the same lines and layout as rendering here, for every width and zoom', async () => {
    const text = miniScore([
      '|: C5 D5 E5 F5',
      'G5/h~ G5/8 F5/8 E5/8 D5/8',
      '[1 C5/w ] :|',
      '[2 E5/w ||',
    ]);
    const worker = new StandInWorker();
    let look: ScoreLook = {};
    const render = createScoreRenderer(() => look, standIn(worker));
    for (const [width, zoom] of [
      [800, 1],
      [420, 1],
      [1280, 1],
      [800, 1.5],
    ]) {
      // The look must change before `prepare`: the request carries it, and the call that follows
      // compares its key with the current look. Changed in between, the reply would be passed over
      // and the score rendered here.
      look = { zoom };
      await render.prepare!(text, width);
      const got = render(text, width);
      const fresh = renderMusicXml(text, width, look);
      expect(got.svg).toBe(fresh.svg);
      // A layout from the worker has exactly these seven fields per figure, so the baseline's
      // boxes are cut down to them before comparing.
      expect(got.layout.figureBoxes).toEqual(
        fresh.layout.figureBoxes.map(({ x, y, w, h, type, barline, ligato }) => ({
          x,
          y,
          w,
          h,
          type,
          barline,
          ligato,
        })),
      );
      expect(got.layout.timeLineMap).toEqual(fresh.layout.timeLineMap);
      expect(got.layout.startParts).toEqual(fresh.layout.startParts);
      expect(got.layout.numerator).toBe(fresh.layout.numerator);
    }
    // Four pairs of width and zoom, four requests. Without this count, a channel that broke and
    // left the work to this thread would still pass the comparisons above.
    expect(worker.requests).toBe(4);
  });

  it.each([
    ['text that is no XML', '<not xml'],
    ['a timewise score', '<?xml version="1.0"?><score-timewise></score-timewise>'],
  ])('reports %s as rendering here would', async (_name, text) => {
    const render = createScoreRenderer(() => ({}), standIn(new StandInWorker()));
    // Resolves even for bad text: the failure comes back as an error reply, is kept, and is thrown
    // only when the rendering is asked for.
    await render.prepare!(text, 800);
    let here: unknown;
    try {
      renderMusicXml(text, 800);
    } catch (e) {
      here = e;
    }
    // Guards the comparison: had rendering here not thrown, `here` would be undefined and there
    // would be nothing to compare with.
    expect(here).toBeInstanceOf(Error);
    const { name, message } = here as Error;
    // A reason of ours keeps its key and values, so the player reads it in their language.
    const said = here instanceof ReasonError ? { said: here.said } : {};
    expect(() => render(text, 800)).toThrow(expect.objectContaining({ name, message, ...said }));
  });

  it('renders here when the worker cannot load, or for a rendering it was not asked for', async () => {
    const text = miniScore(['C5 D5 E5 F5']);
    const render = createScoreRenderer(() => ({}), standIn(new StandInWorker(false)));
    // The request gets no answer; the error event settles it with undefined, and `prepare` then
    // goes on with the local renderer.
    await render.prepare!(text, 800);
    expect(render(text, 800).svg).toBe(renderMusicXml(text, 800).svg);

    const worker = new StandInWorker();
    const other = createScoreRenderer(() => ({}), standIn(worker));
    await other.prepare!(text, 800);
    // The reply kept is for this text at 800. A call with another width, or below with another
    // text, does not match it and is rendered in this thread.
    expect(other(text, 640).svg).toBe(renderMusicXml(text, 640).svg);
    expect(other(miniScore(['G4 A4 B4 C5']), 800).layout.figureBoxes).toHaveLength(4);
  });
});

describe('lines on a phone, zoomed in', () => {
  it.each(['[2]-greensleeves.musicxml', '[1]-ode-to-joy.musicxml', '[4]-minuet-in-g.musicxml'])(
    'end %s at bar lines, not inside a measure',
    async (file) => {
      const text = await readScoreFile(resolve(__dirname, '../../repository', file));
      // The music gets (390 - 40) / 1.75 = 200 units, under the 320 from which part names are
      // drawn.
      const { layout } = createLocalRenderer(() => ({ zoom: 1.75 }))(text, 390);
      const { figureBoxes: boxes, figureMeasures: measures } = layout as unknown as {
        figureBoxes: { barline: number }[];
        figureMeasures: number[];
      };
      // `measures` runs parallel to `boxes`. A fault is a figure on another line than the one
      // before it while both belong to the same measure; the message counts measures from 1.
      const split = boxes.flatMap((b, k) =>
        // The first line too: the part's name is left out there, which took the first bar's room.
        k > 0 && b.barline !== boxes[k - 1].barline && measures[k] === measures[k - 1]
          ? [`measure ${measures[k] + 1} runs on into line ${b.barline}`]
          : [],
      );
      // Makes sure the score broke over several lines; on a single line the list of split measures
      // would be empty without proving anything.
      expect(boxes.at(-1)!.barline).toBeGreaterThan(3);
      expect(split).toEqual([]);
    },
  );

  // The name appears from 320 units of music width: (390 - 40) / 1.75 = 200 leaves it out, (844 -
  // 40) / 1.75 ≈ 459 and (800 - 40) / 1 = 760 keep it.
  it.each([
    [390, 1.75, false],
    [844, 1.75, true],
    [800, 1, true],
  ])('at %d px and %d × names the part before its staff: %s', async (width, zoom, named) => {
    const text = await readScoreFile(
      resolve(__dirname, '../../repository/[1]-ode-to-joy.musicxml'),
    );
    const { svg } = createLocalRenderer(() => ({ zoom }))(text, width);
    expect(svg.includes('>Flute<')).toBe(named);
  });
});
