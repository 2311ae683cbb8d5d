import type { TrainerNotice } from './TrainerPage';

/** What the notice can count on: whether MIDI tracks can stand in for the recording, and a network. */
export interface NoticeSetting {
  midiBacking: boolean;
  online: boolean;
}

/** Whether the composition has MIDI backing tracks to play in place of its recording. */
export const hasMidiBacking = (composition: { backInstruments?: readonly unknown[] | null }) =>
  Array.isArray(composition.backInstruments) && composition.backInstruments.length > 0;

/**
 * The text key of a notice. A recording that failed says what plays in its place, never a MIDI
 * backing the piece does not have; offline, it says the recording needs a connection, as it is
 * never kept on the device.
 */
export function noticeKey(
  notice: Exclude<TrainerNotice, '' | 'sounds'>,
  setting: NoticeSetting,
): string {
  if (notice === 'out-of-reach') return 'TRAINER-MP3-OUT-OF-REACH';
  if (notice === 'pitch') return 'TRAINER-MP3-PITCH';
  const why = setting.online ? 'TRAINER-MP3-FAILED' : 'TRAINER-MP3-OFFLINE';
  return setting.midiBacking ? why : `${why}-ALONE`;
}
