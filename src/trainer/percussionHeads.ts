// The converter tells apart percussion notes of one staff position by their heads: an x head
// gets a sharp of its own, a circle-x or diamond head a flat, and the drum map of the voice
// draws the note plain again. That accidental is no pitch: the note sounds where it stands, as
// the backing plays it, so the timeline takes it back off.

const LETTERS = 'CDEFGABcdefgab';
const MARKED_HEADS = new Set(['x', 'circle-x', 'diamond']);
const MAP_LINE = /^I:percmap\s+([\^_])([A-Ga-g])([',]*)\s+\S+\s+\S+\s+(\S+)/;

/** A head of the engraver's model: staff position (C4 is 16) and written accidental. */
export interface ModelHead {
  pit?: number;
  acc?: number;
}

/** Semitones to add to a head's pitch, by the id of its voice. */
export type HeadCorrection = (voiceId: string | undefined, head: ModelHead | undefined) => number;

/** Reads the drum maps of the voices of ABC text. */
export function readHeadCorrection(abc: string): HeadCorrection {
  // Most scores have no drum map: a long one is not read line by line for nothing.
  if (!abc.includes('I:percmap')) return () => 0;
  const marked = new Map<string, number>();
  let voice: string | undefined;
  for (const line of abc.split('\n')) {
    const v = /^V:\s*(\S+)/.exec(line);
    if (v) voice = v[1];
    const m = MAP_LINE.exec(line);
    if (!m || !MARKED_HEADS.has(m[4])) continue;
    const [, acc, letter, marks] = m;
    const pit =
      LETTERS.indexOf(letter) + 16 + 7 * (marks.split("'").length - marks.split(',').length);
    marked.set(`${voice} ${pit} ${acc === '^' ? 1 : -1}`, acc === '^' ? -1 : 1);
  }
  if (!marked.size) return () => 0;
  return (voiceId, head) => marked.get(`${voiceId} ${head?.pit} ${head?.acc}`) ?? 0;
}
