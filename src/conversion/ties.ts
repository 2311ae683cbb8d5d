// Which ends of a tie a note carries, read the same way for the engraved score and the sound.
import { attr, children } from './xml';

export interface TieEnds {
  start: boolean;
  stop: boolean;
}

/**
 * The note's `<tie>` elements, or where it has none its `<tied>` notations: many files write a
 * tie only as the drawn arc. A tied of type "let-ring" (or "continue") joins no two notes.
 */
export function tieEnds(note: Element): TieEnds {
  let ties = children(note, 'tie');
  if (!ties.length) ties = children(note, 'notations').flatMap((n) => children(n, 'tied'));
  const types = ties.map((t) => attr(t, 'type'));
  return { start: types.includes('start'), stop: types.includes('stop') };
}
