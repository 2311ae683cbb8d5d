// MusicXML text → engraved page and layout, for the browser.
import { parseXmlText } from '../conversion';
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

/** A new converter per rendering, fitted to the viewport as the trainer asks. */
export const renderMusicXml: ScoreRenderer = (text, viewportWidth) => {
  const converter = new ScoreConverter(parseScore(text), createConverterOptions(viewportWidth));
  return { svg: converter.renderScore(viewportWidth - 40), layout: converter };
};
