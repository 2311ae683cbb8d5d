// Instruments as a player knows them, in the player's language, for texts that name a sound.
import type { Said } from '../said';
import { sampleSetName } from './instruments';

/** The sample sets the app ships, by set name, with the key of their instrument's name. */
export const SOUND_NAME_KEYS: Readonly<Record<string, string>> = {
  acoustic_bass: 'SOUND-DOUBLE-BASS',
  acoustic_grand_piano: 'SOUND-PIANO',
  acoustic_guitar_nylon: 'SOUND-GUITAR',
  alto_sax: 'SOUND-SAXOPHONE',
  cello: 'SOUND-CELLO',
  clarinet: 'SOUND-CLARINET',
  flute: 'SOUND-FLUTE',
  orchestral_harp: 'SOUND-HARP',
  recorder: 'SOUND-RECORDER',
  string_ensemble_1: 'SOUND-STRINGS',
  trumpet: 'SOUND-TRUMPET',
  violin: 'SOUND-VIOLIN',
};

/**
 * The name of the instrument a composition calls `name` ("piano", "saxophone",
 * "string_ensemble_1"); a set we do not know is said readably ("brass section").
 */
export function soundName(name: string): Said {
  const key = SOUND_NAME_KEYS[sampleSetName(name)];
  if (key) return { key };
  return (
    name
      .replace(/[_\d]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim() || name.trim()
  );
}
