// Choosing a note of the score from the keyboard: the arrow keys step through the notes in page
// order, Home and End go to the first and the last.
import { isSounding, type ScoreLayout } from './ports';

const KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End']);

export const isNoteKey = (key: string): boolean => KEYS.has(key);

/** Where a chosen note stands, as a screen reader says it: its measure, and its place among all. */
export interface NotePosition {
  /** Counted from 1; absent where the layout knows no measures. */
  measure?: number;
  note: number;
  of: number;
}

/** The notes a key can reach: sounding figures that are played, in page order. */
function reachable(layout: ScoreLayout): number[] {
  const played = new Set(layout.timeLineMap);
  const out: number[] = [];
  layout.figureBoxes.forEach((box, f) => {
    if (isSounding(box) && played.has(f)) out.push(f);
  });
  return out;
}

/**
 * The figure `key` takes the cursor to from figure `from` (none shown: the start of the score),
 * with its position; undefined for another key or a score without notes.
 */
export function noteForKey(
  layout: ScoreLayout,
  from: number | undefined,
  key: string,
): { figure: number; position: NotePosition } | undefined {
  if (!isNoteKey(key)) return undefined;
  const notes = reachable(layout);
  if (notes.length === 0) return undefined;
  const last = notes.length - 1;
  let k = 0;
  if (key === 'End') k = last;
  else if (key === 'Home' || from === undefined) k = 0;
  else if (key === 'ArrowRight') k = notes.findIndex((f) => f > from);
  else {
    k = -1;
    for (let i = 0; i < notes.length && notes[i] < from; i++) k = i;
  }
  // At either end the cursor stays on its note.
  if (k < 0) k = key === 'ArrowRight' ? last : 0;
  const figure = notes[k];
  const measure = layout.figureMeasures?.[figure];
  return {
    figure,
    position: {
      ...(measure === undefined ? {} : { measure: measure + 1 }),
      note: k + 1,
      of: notes.length,
    },
  };
}
