// The sounding notes of the timeline, read from the engraver's model as the walk sees it.
import { parseXmlText } from '../../conversion/index';
import type { EngraverSymbol, TuneInfo } from '../../platform/engraver';
import {
  ScoreConverter,
  createConverterOptions,
  isSoundingNote,
} from '../../trainer/ScoreConverter';
import { DIVISION } from '../partReader';

type ModelSymbol = EngraverSymbol & {
  /** From the start of the tune, a whole note being 1536. */
  time?: number;
  notes?: { midi?: number }[];
  extra?: ModelSymbol | null;
  next?: ModelSymbol | null;
};

export interface TimelineNote {
  key: number;
  /** Where the note stands in the score as written, in ticks of the backing. */
  tick: number;
}

const toTicks = (time = NaN) => (time * 4 * DIVISION) / 1536;

/** Concert-pitch keys and written onsets of the sounding notes, in playing order. */
export function timelineNotes(xml: string, viewportWidth = 800): TimelineNote[] {
  const sc = new ScoreConverter(parseXmlText(xml), createConverterOptions(viewportWidth));
  // By source offset, as the converter ties boxes to figures.
  const notes = new Map<number, TimelineNote>();
  const add = (s: ModelSymbol, at: ModelSymbol) =>
    notes.set(s.istart ?? -1, { key: sc.headPitch(at, s.notes?.[0]), tick: toTicks(at.time) });
  const walk = sc.timeLine.bind(sc);
  sc.timeLine = (first, voices, names, info: TuneInfo) => {
    walk(first, voices, names, info);
    for (let s = first as ModelSymbol | null; s; s = (s.ts_next as ModelSymbol) ?? null) {
      if (s.invis) continue;
      if (s.type === ScoreConverter.SYMBOL_TYPE_GRACE) {
        for (let g = s.extra; g; g = g.next ?? null)
          if (g.type === ScoreConverter.SYMBOL_TYPE_NOTE) add(g, s);
      } else if (s.type === ScoreConverter.SYMBOL_TYPE_NOTE) add(s, s);
    }
  };
  sc.renderScore(viewportWidth - 40);
  return sc.timeLineMap
    .filter((k) => isSoundingNote(sc.figureBoxes[k]))
    .map((k) => notes.get(sc.figureBoxes[k].offsetStart) ?? { key: -1, tick: NaN });
}

/** Concert-pitch keys of the sounding notes in playing order. */
export function timelineKeys(xml: string, viewportWidth = 800): number[] {
  return timelineNotes(xml, viewportWidth).map((n) => n.key);
}
