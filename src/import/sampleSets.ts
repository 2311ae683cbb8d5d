// The sample sets the app ships (public/soundfonts/*), and for every General MIDI instrument the
// shipped set that stands in for it, so each part of an imported score is heard.
import { GM_INSTRUMENTS } from '../backing/gmInstruments';

export const SHIPPED_SETS: readonly string[] = [
  'acoustic_bass',
  'acoustic_grand_piano',
  'acoustic_guitar_nylon',
  'alto_sax',
  'cello',
  'clarinet',
  'flute',
  'orchestral_harp',
  'recorder',
  'string_ensemble_1',
  'trumpet',
  'violin',
];

/** Stand-ins by General MIDI program (from 0), where the family's own sound is not shipped. */
const STAND_INS: readonly (readonly [from: number, to: number, set: string])[] = [
  [0, 15, 'acoustic_grand_piano'],
  [16, 23, 'string_ensemble_1'],
  [24, 31, 'acoustic_guitar_nylon'],
  [32, 39, 'acoustic_bass'],
  [40, 41, 'violin'],
  [42, 43, 'cello'],
  [44, 45, 'string_ensemble_1'],
  [46, 46, 'orchestral_harp'],
  [47, 47, 'acoustic_bass'],
  [48, 55, 'string_ensemble_1'],
  [56, 56, 'trumpet'],
  [57, 58, 'cello'],
  [59, 59, 'trumpet'],
  [60, 60, 'clarinet'],
  [61, 63, 'trumpet'],
  [64, 67, 'alto_sax'],
  [68, 69, 'clarinet'],
  [70, 70, 'cello'],
  [71, 71, 'clarinet'],
  [72, 73, 'flute'],
  [74, 74, 'recorder'],
  [75, 79, 'flute'],
  [80, 127, 'acoustic_grand_piano'],
];

/** The shipped set that plays a General MIDI instrument: its own, or the nearest of its family. */
export function playableSet(gmName: string): string {
  if (SHIPPED_SETS.includes(gmName)) return gmName;
  const program = GM_INSTRUMENTS.indexOf(gmName);
  return (
    STAND_INS.find(([from, to]) => program >= from && program <= to)?.[2] ?? 'acoustic_grand_piano'
  );
}
