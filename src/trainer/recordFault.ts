// A stored record is data someone else may have written: the trainer reads its soloist and
// backing before anything else, so a record without them must fail plainly, not half-load.
import type { TrainerComposition } from './ports';

const isTrack = (value: unknown) => Number.isInteger(value) && (value as number) >= 1;

const isInstrument = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && isTrack((value as { track?: unknown }).track);

/** Why the trainer cannot use the record, or undefined when it can. */
export function recordFault(composition: TrainerComposition): string | undefined {
  const { frontInstrument, backInstruments } = composition as {
    frontInstrument?: unknown;
    backInstruments?: unknown;
  };
  if (!isInstrument(frontInstrument)) {
    return 'The composition record is damaged: it names no soloist track';
  }
  if (
    backInstruments !== undefined &&
    backInstruments !== null &&
    !(Array.isArray(backInstruments) && backInstruments.every(isInstrument))
  ) {
    return 'The composition record is damaged: its backing instruments cannot be read';
  }
  return undefined;
}
