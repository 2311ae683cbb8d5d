/*
 * Runs the warm-up score through the XML parser and the converter, then checks that it engraves
 * cleanly.
 */
import { describe, expect, it } from 'vitest';
import { parseXmlText } from '../conversion/index';
import { ScoreConverter, createConverterOptions } from './ScoreConverter';
import { layoutProblems } from './layoutProblems';
import { warmUpScore } from './warmUpScore';

describe('the score a fresh worker engraves first', () => {
  it('engraves without a message, with boxes and timeline in agreement and its repeat played', () => {
    const messages: string[] = [];
    const sc = new ScoreConverter(parseXmlText(warmUpScore()), createConverterOptions(800), {
      onMessage: (m) => messages.push(m),
    });
    sc.renderScore(760);
    expect(messages).toEqual([]);
    expect(layoutProblems(sc)).toEqual([]);
    expect(sc.figureBoxes.length).toBeGreaterThan(80);
    // The timeline has an entry for each time a figure is played, so it outgrows the boxes when
    // the repeat is played.
    expect(sc.timeLineMap.length).toBeGreaterThan(sc.figureBoxes.length);
  });
});
