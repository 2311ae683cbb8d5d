import { soloistInstrument, type SoloistInstrument } from '../library/records';
import { soundName } from '../playback/instrumentNames';
import { say } from '../said';

const SOLOIST_NAME_KEYS: Record<SoloistInstrument, string> = {
  flute: 'IMPORT-INSTRUMENT-FLUTE',
  clarinet: 'IMPORT-INSTRUMENT-CLARINET',
  record: 'IMPORT-INSTRUMENT-RECORD',
  trumpet: 'IMPORT-INSTRUMENT-TRUMPET',
  saxophone: 'IMPORT-INSTRUMENT-SAXOPHONE',
};

/**
 * The name to show for an instrument an index names ("record", "string_ensemble_1"), as a
 * player knows it and starting with a capital; empty for a value that is no name.
 */
export function instrumentName(name: unknown, translate: (key: string) => string): string {
  if (typeof name !== 'string' || name.trim() === '') return '';
  const soloist = soloistInstrument(name.trim());
  const text = soloist
    ? translate(SOLOIST_NAME_KEYS[soloist])
    : say(soundName(name.toLowerCase()), translate);
  return text.charAt(0).toUpperCase() + text.slice(1);
}
