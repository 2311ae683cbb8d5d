// MusicXML text → engraved page and layout, for the browser.
import { createConverterOptions, ScoreConverter } from './ScoreConverter';
import type { ScoreRenderer } from './ports';

/** Parses score text, throwing a readable error for text that is not well-formed XML. */
export function parseScore(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) {
    throw new Error(
      `The score is not well-formed XML: ${error.textContent?.trim().split('\n')[0]}`,
    );
  }
  return doc;
}

/** A new converter per rendering, fitted to the viewport as the trainer asks. */
export const renderMusicXml: ScoreRenderer = (text, viewportWidth) => {
  const converter = new ScoreConverter(parseScore(text), createConverterOptions(viewportWidth));
  return { svg: converter.renderScore(viewportWidth - 40), layout: converter };
};
