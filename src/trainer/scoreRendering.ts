// MusicXML text → engraved page and layout, in the thread that calls it.
import { convertScore } from '../conversion';
import { readXmlTree } from '../conversion/xmlTree';
import { numText } from '../conversion/output';
import {
  createConverterOptions,
  MAX_FIT_WIDTH,
  ScoreConverter,
  type TuneMemo,
} from './ScoreConverter';
import { transposeScore, type Transposition } from '../practice/transposition';
import type { ScoreRenderer } from './ports';
import { packLayout, type PackedLayout } from './layoutWire';
import type { EngraverPool } from './engraverPool';
import { messageOf } from '../errorMessage';
import { ReasonError, saidOf, type Said } from '../said';
import { musicFontReady } from '../platform/engraver';

/** Parses score text, throwing a readable error for text that is not well-formed XML. */
function parseScore(text: string): Document {
  try {
    return readXmlTree(text);
  } catch (error) {
    throw new ReasonError('TRAINER-SCORE-UNREADABLE', `The score is ${messageOf(error)}`, {
      why: saidOf(error),
    });
  }
}

/** The page-width line the converter writes for a page format fitted to the viewport. */
const PAGE_WIDTH_LINE = /^%%pagewidth [^\n]*cm$/m;

/**
 * The ABC text for a fitted page format from one converted for another width: the viewport
 * reaches the converter only through the page width, so only that header line differs.
 */
export function withPageWidth(abc: string, p: string): string | undefined {
  const width = p.split(',')[1];
  const n = width === undefined ? NaN : parseFloat(width);
  if (Number.isNaN(n) || !PAGE_WIDTH_LINE.test(abc)) return undefined;
  return abc.replace(PAGE_WIDTH_LINE, `%%pagewidth ${numText(n)}cm`);
}

/**
 * Music narrower than this (in the engraver's units) has no part name before its staves: on a
 * phone the name took the room of the first bar, which the engraver then cut in two. The
 * player knows their part; the trainer's title names the piece.
 */
const NAMES_FROM_WIDTH = 320;

/** The ABC text without the names its voices show before their staves. */
export const withoutPartNames = (abc: string): string =>
  abc.replace(/^V:.*$/gm, (line) => line.replace(/ s?nm="[^"]*"/g, ''));

/** How the player wants the score drawn: its size and the instrument it is written for. */
export interface ScoreLook {
  /** Scale factor, 1 = as engraved. */
  zoom?: number;
  transposition?: Transposition;
}

/**
 * The converter's options for a viewport at a zoom: the engraver scales the music, so a line
 * holds fewer measures, and the fit-or-own-layout rule looks at the width the music gets.
 */
export function zoomedOptions(viewportWidth: number, zoom: number) {
  const options = createConverterOptions(viewportWidth);
  if (viewportWidth / zoom > MAX_FIT_WIDTH) return { ...options, p: 'f' };
  if (zoom === 1) return options;
  return { ...options, p: `${zoom},${Math.round((viewportWidth * 20) / 640)},0,0` };
}

/** One score's parsed document and its ABC text, fitted and in the score's own format. */
interface Converted {
  text: string;
  /** The look the document and texts were made for. */
  look: string;
  doc: Document;
  fitted?: string;
  own?: string;
  /** What the engraver read of the music, for engraving it in parts at another width. */
  tune: TuneMemo;
}

type Rendered = ReturnType<ScoreRenderer>;

/**
 * A renderer that keeps the parsed document and the converted text of the score it last
 * rendered, so that a new width (a resize) engraves again without parsing or converting.
 * A new converter is still made for every rendering. With a pool of engraving workers,
 * `inParts` engraves a long score in parts at once.
 */
export function createLocalRenderer(
  look: () => ScoreLook = () => ({}),
  pool: () => EngraverPool | undefined = () => undefined,
): ScoreRenderer & {
  inParts(
    text: string,
    viewportWidth: number,
    early?: (first: Rendered) => void,
  ): Promise<Rendered>;
} {
  let kept: Converted | undefined;
  const converted = (text: string, transposition: Transposition | undefined, key: string) => {
    if (kept?.text !== text || kept.look !== key) {
      const doc = parseScore(text);
      if (transposition) transposeScore(doc, transposition);
      kept = { text, look: key, doc, tune: {} };
    }
    return kept;
  };
  // A conversion that stops inside throws, and the trainer shows why.
  const abcFor = (score: Converted, options: ReturnType<typeof createConverterOptions>) => {
    if (options.p === 'f') return (score.own ??= convertScore(score.doc, options)[0]);
    const abc = score.fitted === undefined ? undefined : withPageWidth(score.fitted, options.p);
    return abc ?? (score.fitted = convertScore(score.doc, options)[0]);
  };
  const current = (text: string, viewportWidth: number) => {
    const { zoom = 1, transposition } = look();
    const score = converted(text, transposition, `${transposition?.id ?? ''} ${zoom}`);
    return { score, options: zoomedOptions(viewportWidth, zoom), zoom };
  };
  const converterFor = (text: string, viewportWidth: number) => {
    const { score, options, zoom } = current(text, viewportWidth);
    const named = (viewportWidth - 40) / zoom >= NAMES_FROM_WIDTH;
    const converter = new ScoreConverter(score.doc, options, {
      toAbc: () => (named ? abcFor(score, options) : withoutPartNames(abcFor(score, options))),
    });
    return { converter, memo: score.tune };
  };
  const whole: ScoreRenderer = (text, viewportWidth) => {
    const { converter } = converterFor(text, viewportWidth);
    return { svg: converter.renderScore(viewportWidth - 40), layout: converter };
  };
  const render = Object.assign(whole, {
    inParts: async (
      text: string,
      viewportWidth: number,
      early?: (first: Rendered) => void,
    ): Promise<Rendered> => {
      const helpers = pool();
      const parts = helpers?.parts() ?? 1;
      if (!early && (!helpers || parts < 2)) return whole(text, viewportWidth);
      const { converter, memo } = converterFor(text, viewportWidth);
      const svg = await converter.renderScoreInParts(
        viewportWidth - 40,
        helpers?.engrave ?? noneElsewhere,
        parts,
        memo,
        early,
      );
      return { svg, layout: converter };
    },
  });
  // Parsing and converting a long score each take long: each gets a task of its own, so that
  // the page can paint and take input between them.
  render.prepare = async (text, viewportWidth) => {
    // The page measures the engraver's texts as it draws them: with the font in (a worker has
    // no page, and this resolves at once).
    await musicFontReady();
    await nextTask();
    const { score, options } = current(text, viewportWidth);
    await nextTask();
    abcFor(score, options);
    await nextTask();
  };
  return render;
}

/** Without engraving workers, every part is engraved here. */
const noneElsewhere = async (texts: string[]) => texts.map(() => undefined);

const nextTask = (): Promise<void> => new Promise((done) => setTimeout(done, 0));

/** A new converter per rendering, fitted to the viewport as the trainer asks. */
export const renderMusicXml = (
  text: string,
  viewportWidth: number,
  look: ScoreLook = {},
): ReturnType<ScoreRenderer> => createLocalRenderer(() => look)(text, viewportWidth);

/** What a score worker is asked: one rendering of a score text for a width and look. */
export interface ScoreRequest {
  id: number;
  text: string;
  viewportWidth: number;
  look: ScoreLook;
  /** Started before it is wanted, and not answered: the same request that follows gets it. */
  ahead?: true;
  /** The first lines are wanted as soon as they are drawn, in a reply of their own. */
  early?: true;
}

/** The part of a look a rendering depends on, as a text. */
export const lookKey = (look: ScoreLook): string =>
  `${look.transposition?.id ?? ''} ${look.zoom ?? 1}`;

/** Asks a score worker for the engraver's music font, which the page then holds. */
export interface FontRequest {
  id: number;
  font: true;
}

/** A rendering as plain data: the markup and layout, or why there is none. */
export type ScoreReply =
  | { id: number; svg: string; layout: PackedLayout; early?: true }
  | { id: number; error: { name: string; message: string; said?: Exclude<Said, string> } };

/** The music font as a CSS font source. */
export interface FontReply {
  id: number;
  font: string;
}

/** Renders for a request, keeping only what can be sent to another thread. */
export async function replyTo(
  render: (
    text: string,
    viewportWidth: number,
    early?: (first: Rendered) => void,
  ) => Rendered | Promise<Rendered>,
  request: ScoreRequest,
  early?: (reply: ScoreReply) => void,
): Promise<ScoreReply> {
  const { id, text, viewportWidth } = request;
  const first =
    early &&
    ((lines: Rendered) =>
      early({ id, svg: lines.svg, layout: packLayout(lines.layout), early: true }));
  try {
    const { svg, layout } = await render(text, viewportWidth, first);
    return {
      id,
      svg,
      layout: packLayout(layout),
    };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    // A reason of ours crosses as its key and values, to be said in the player's language.
    const said = e instanceof ReasonError ? { said: e.said } : {};
    return { id, error: { name: e.name, message: e.message, ...said } };
  }
}
