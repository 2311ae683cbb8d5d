// The order in which a part's measures are played. Stands in for the shared reading of jump
// marks until that lands; the writer only needs a list of measure indices.
import { attr, children } from '../conversion/xml';

/** Measure indices of `part` in playing order. */
export function measureOrder(part: Element): number[] {
  const measures = children(part, 'measure');
  const order: number[] = [];
  let repeatStart = 0;
  const passes = new Map<number, number>();
  let i = 0;
  let guard = 0;
  while (i < measures.length && guard++ < 100_000) {
    const m = measures[i];
    const bars = children(m, 'barline');
    const ending = bars
      .map((b) => children(b, 'ending')[0])
      .find((e) => attr(e, 'type') === 'start');
    if (bars.some((b) => attr(children(b, 'repeat')[0], 'direction') === 'forward'))
      repeatStart = i;
    const pass = passes.get(repeatStart) ?? 1;
    if (ending) {
      const numbers = (attr(ending, 'number') ?? '1').split(/[,\s]+/).map(Number);
      if (!numbers.includes(pass)) {
        // Skip this ending to the measure after it ends.
        let j = i;
        while (
          j < measures.length - 1 &&
          !children(measures[j], 'barline').some((b) => {
            const t = attr(children(b, 'ending')[0], 'type');
            return t === 'stop' || t === 'discontinue';
          })
        )
          j++;
        i = j + 1;
        continue;
      }
    }
    order.push(i);
    const backward = bars.some((b) => attr(children(b, 'repeat')[0], 'direction') === 'backward');
    if (backward && pass < 2) {
      passes.set(repeatStart, pass + 1);
      i = repeatStart;
      continue;
    }
    if (backward) repeatStart = i + 1;
    i++;
  }
  return order;
}
