// A layout as it crosses between threads and into the store of kept renderings: a long score
// has thousands of figures, and copying that many small objects cost more than engraving a
// part. Packed, the figures are one array of numbers.
import type { Figure, ScoreLayout } from './ports';

/** A layout with its figures packed, FIELDS numbers each. */
export interface PackedLayout {
  figures: Float64Array;
  timeLineMap: readonly number[];
  startParts: readonly number[];
  numerator?: number;
  figureMeasures?: readonly number[];
}

const FIELDS = 7;

export function packLayout(layout: ScoreLayout): PackedLayout {
  const boxes = layout.figureBoxes;
  const figures = new Float64Array(boxes.length * FIELDS);
  boxes.forEach((b, i) => {
    figures.set([b.x, b.y, b.w, b.h, b.type, b.barline, b.ligato ? 1 : 0], i * FIELDS);
  });
  return {
    figures,
    timeLineMap: layout.timeLineMap,
    startParts: layout.startParts,
    numerator: layout.numerator,
    figureMeasures: layout.figureMeasures,
  };
}

export function unpackLayout({ figures, ...rest }: PackedLayout): ScoreLayout {
  const figureBoxes: Figure[] = [];
  for (let i = 0; i < figures.length; i += FIELDS) {
    figureBoxes.push({
      x: figures[i],
      y: figures[i + 1],
      w: figures[i + 2],
      h: figures[i + 3],
      type: figures[i + 4],
      barline: figures[i + 5],
      ligato: figures[i + 6] === 1,
    });
  }
  return { ...rest, figureBoxes };
}

/** Whether a value read back from a store is a packed layout. */
export const isPackedLayout = (value: unknown): value is PackedLayout => {
  const v = value as PackedLayout | undefined;
  return (
    v?.figures instanceof Float64Array &&
    v.figures.length % FIELDS === 0 &&
    Array.isArray(v.timeLineMap) &&
    Array.isArray(v.startParts)
  );
};

/**
 * Whether a packed layout describes a page of `lines` engraved lines: finite figures, on lines
 * in order with the last one on the last line, and a timeline and part starts that name them.
 * A kept rendering that fails this would show no cursor, or one off the page.
 */
export function packedLayoutFits(layout: PackedLayout, lines: number): boolean {
  const { figures, timeLineMap, startParts } = layout;
  const n = figures.length / FIELDS;
  let line = 0;
  for (let i = 0; i < figures.length; i++) {
    if (!Number.isFinite(figures[i])) return false;
  }
  for (let i = 5; i < figures.length; i += FIELDS) {
    const at = figures[i];
    if (!Number.isInteger(at) || at < line) return false;
    line = at;
  }
  if ((n === 0 ? 0 : line + 1) !== lines) return false;
  for (const f of timeLineMap) {
    if (!Number.isInteger(f) || f < 0 || f >= n) return false;
  }
  const parts = Math.max(1, timeLineMap.length);
  return startParts[0] === 0 && startParts.every((p) => Number.isInteger(p) && p >= 0 && p < parts);
}
