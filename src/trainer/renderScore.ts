// MusicXML text → engraved page and layout, for the browser.
import { parseXmlText, vertaal } from '../conversion';
import { numText } from '../conversion/output';
import { createConverterOptions, ScoreConverter } from './ScoreConverter';
import type { ScoreRenderer } from './ports';
import { messageOf } from '../errorMessage';

/** Parses score text, throwing a readable error for text that is not well-formed XML. */
function parseScore(text: string): Document {
  try {
    return parseXmlText(text);
  } catch (error) {
    throw new Error(`The score is ${messageOf(error)}`);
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

/** One score's parsed document and its ABC text, fitted and in the score's own format. */
interface Converted {
  text: string;
  doc: Document;
  fitted?: string;
  own?: string;
}

/**
 * A renderer that keeps the parsed document and the converted text of the score it last
 * rendered, so that a new width (a resize) engraves again without parsing or converting.
 * A new converter is still made for every rendering.
 */
export function createScoreRenderer(): ScoreRenderer {
  let kept: Converted | undefined;
  return (text, viewportWidth) => {
    if (kept?.text !== text) kept = { text, doc: parseScore(text) };
    const score = kept;
    const options = createConverterOptions(viewportWidth);
    const toAbc = (doc: Document): string => {
      if (options.p === 'f') return (score.own ??= vertaal(doc, options)[0]);
      const abc = score.fitted === undefined ? undefined : withPageWidth(score.fitted, options.p);
      return abc ?? (score.fitted = vertaal(doc, options)[0]);
    };
    const converter = new ScoreConverter(score.doc, options, { toAbc });
    return { svg: converter.renderScore(viewportWidth - 40), layout: converter };
  };
}

/** A new converter per rendering, fitted to the viewport as the trainer asks. */
export const renderMusicXml: ScoreRenderer = (text, viewportWidth) =>
  createScoreRenderer()(text, viewportWidth);
