// The whole layout pipeline on MusicXML text, for the command-line tool and repository checks.
import { parseXmlText } from '../conversion/index';
import { FigureBox, ScoreConverter, createConverterOptions } from './ScoreConverter';
import { layoutProblems } from './layoutProblems';

export interface TimelineResult {
  svgCount: number;
  figureBoxes: FigureBox[];
  timeLineMap: number[];
  startParts: number[];
  numerator: number | null;
  denominator: number | null;
  /** The engraver's messages, then any broken layout invariant (starting "layout: "). */
  errors: string[];
  /** Measure index of every figure. */
  figureMeasures: number[];
  /** MIDI pitch of every figure, -1 for a rest. */
  figurePitches: number[];
}

/** A viewport as wide as the converter's default page (25 cm). */
export const DEFAULT_VIEWPORT_WIDTH = 800;

/**
 * Converts, engraves and walks a score as the trainer would on a viewport `viewportWidth`
 * pixels wide. Throws for text that is not a partwise MusicXML score.
 */
export function computeTimeline(
  xmlText: string,
  viewportWidth = DEFAULT_VIEWPORT_WIDTH,
): TimelineResult {
  const errors: string[] = [];
  const sc = new ScoreConverter(parseXmlText(xmlText), createConverterOptions(viewportWidth), {
    onMessage: (message) => errors.push(message),
  });
  sc.renderScore(viewportWidth - 40);
  errors.push(...layoutProblems(sc).map((p) => `layout: ${p}`));
  return {
    svgCount: sc.barlines,
    figureBoxes: sc.figureBoxes,
    timeLineMap: sc.timeLineMap,
    startParts: sc.startParts,
    numerator: sc.numerator ?? null,
    denominator: sc.denominator ?? null,
    errors,
    figureMeasures: sc.figureMeasures,
    figurePitches: sc.figurePitches,
  };
}

/** The sounding notes in playing order: pitch and measure index of each. */
export function soundingNoteList(
  result: Pick<TimelineResult, 'figureBoxes' | 'timeLineMap' | 'figureMeasures' | 'figurePitches'>,
): { pitch: number; measure: number }[] {
  return result.timeLineMap
    .filter((f) => {
      const box = result.figureBoxes[f];
      return box !== undefined && box.type === FigureBox.TYPE_NOTE && !box.ligato;
    })
    .map((f) => ({ pitch: result.figurePitches[f] ?? -1, measure: result.figureMeasures[f] ?? 0 }));
}

/** Sounding notes: figures that start a new sound, in playing order. */
export function soundingNotes(result: Pick<TimelineResult, 'figureBoxes' | 'timeLineMap'>): number {
  return result.timeLineMap.filter((f) => {
    const box = result.figureBoxes[f];
    return box !== undefined && box.type === FigureBox.TYPE_NOTE && !box.ligato;
  }).length;
}
