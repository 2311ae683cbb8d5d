// The measures a rendering's timeline plays, in order, for tests that compare playing orders.
import type { ScoreConverter } from '../ScoreConverter';

/** One entry each time a measure is entered: a new measure, or the same one played again. */
export function measuresPlayed(
  sc: Pick<ScoreConverter, 'timeLineMap' | 'figureMeasures'>,
): number[] {
  const order: number[] = [];
  let prev = -1;
  for (const f of sc.timeLineMap) {
    const m = sc.figureMeasures[f];
    if (!order.length || m !== order[order.length - 1] || f <= prev) order.push(m);
    prev = f;
  }
  return order;
}
