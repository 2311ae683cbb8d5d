// MusicXML (partwise) to ABC: the converter's entry points.
import { ABCoutput, makeOptions, splitPageFormat, type VertaalOptions } from './output';
import { Parser } from './parser';

export { defaultOptions, makeOptions, type VertaalOptions } from './output';
export { parseXmlText } from './xml';
export { measureOrder, readMeasureMarks, unrollMeasures, type MeasureMarks } from './playingOrder';

/** Thrown for a document that is not a partwise MusicXML score. */
export class ScoreFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScoreFormatError';
  }
}

/**
 * Converts a partwise MusicXML document to the text of one ABC tune and the info
 * lines of the repairs made on the way. The converter never stops on doubtful
 * input; only a document that is no partwise score at all is refused.
 */
export function vertaal(
  xmlDocument: Document,
  options: Partial<VertaalOptions> = {},
): [string, string] {
  const root = xmlDocument.documentElement?.tagName;
  if (root !== 'score-partwise') {
    throw new ScoreFormatError(
      root === 'score-timewise'
        ? 'timewise MusicXML is not supported: the score must be partwise (score-partwise)'
        : `not a partwise MusicXML score: the root element is <${root ?? 'none'}>, not <score-partwise>`,
    );
  }
  const opts = makeOptions(options);
  const pages = splitPageFormat(opts.p);
  const out = new ABCoutput(opts, pages);
  const parser = new Parser(out, opts, pages.length);
  try {
    parser.parse(xmlDocument);
  } catch (e) {
    out.info('** exception occurred: ' + (e instanceof Error ? e.message : String(e)));
  }
  return [out.outlist.join(''), out.infolist.join('\n')];
}

/** Thrown when a conversion stopped inside: the text written up to there is not the score. */
export class ConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConversionError';
  }
}

/**
 * `vertaal` for those who show or keep the result (the trainer, the command-line tool): a
 * conversion that stopped inside is a failure, never a part of a score.
 */
export function convertScore(
  xmlDocument: Document,
  options: Partial<VertaalOptions> = {},
): [string, string] {
  const [abc, info] = vertaal(xmlDocument, options);
  const stop = /\*\* exception occurred: (.*)/.exec(info);
  if (stop) throw new ConversionError(`the score could not be converted: ${stop[1]}`);
  return [abc, info];
}
