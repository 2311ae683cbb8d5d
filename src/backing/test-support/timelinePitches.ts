// The keys of the timeline's sounding notes, read from the engraver's model as the walk sees it.
import { parseXmlText } from '../../conversion/index';
import type { EngraverSymbol, TuneInfo } from '../../platform/engraver';
import {
  ScoreConverter,
  createConverterOptions,
  isSoundingNote,
} from '../../trainer/ScoreConverter';

type ModelSymbol = EngraverSymbol & {
  notes?: { midi?: number }[];
  extra?: ModelSymbol | null;
  next?: ModelSymbol | null;
};

/** Concert-pitch keys of the sounding notes in playing order. */
export function timelineKeys(xml: string, viewportWidth = 800): number[] {
  const sc = new ScoreConverter(parseXmlText(xml), createConverterOptions(viewportWidth));
  // By source offset, as the converter ties boxes to figures.
  const keys = new Map<number, number>();
  const add = (s: ModelSymbol, key: number) => keys.set(s.istart ?? -1, key);
  const walk = sc.timeLine.bind(sc);
  sc.timeLine = (first, voices, names, info: TuneInfo) => {
    for (let s = first as ModelSymbol | null; s; s = (s.ts_next as ModelSymbol) ?? null) {
      if (s.invis) continue;
      if (s.type === ScoreConverter.SYMBOL_TYPE_GRACE) {
        for (let g = s.extra; g; g = g.next ?? null)
          if (g.type === ScoreConverter.SYMBOL_TYPE_NOTE) add(g, g.notes?.[0]?.midi ?? -1);
      } else if (s.type === ScoreConverter.SYMBOL_TYPE_NOTE) add(s, s.notes?.[0]?.midi ?? -1);
    }
    walk(first, voices, names, info);
  };
  sc.renderScore(viewportWidth - 40);
  return sc.timeLineMap
    .filter((k) => isSoundingNote(sc.figureBoxes[k]))
    .map((k) => keys.get(sc.figureBoxes[k].offsetStart) ?? -1);
}
