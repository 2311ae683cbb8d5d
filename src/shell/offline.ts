// What a Download keeps for playing with no network, beyond what the store holds.
import type { Composition } from '../library/records';
import { getInsrumentUrl, getInstrumentsByTrack, METRONOME } from '../playback/instruments';

/** The sample-set addresses a composition plays in a quality; the metronome ships with the app. */
export function sampleSetAddresses(composition: Composition, highQuality: boolean): string[] {
  const names = getInstrumentsByTrack(composition).filter(
    (name): name is string => name !== undefined && name !== METRONOME,
  );
  return [...new Set(names.map((name) => getInsrumentUrl(name, highQuality)))];
}
