import type { Composition } from '../library/records';

/**
 * What a Download fetches beyond the score and the MIDI file, once both have arrived and before
 * the record is stored. A rejection fails the download: nothing is stored and the user is told.
 * (The place for, say, the sample sets the composition's instruments need offline.)
 */
export type DownloadExtras = (composition: Composition) => Promise<void>;

export const noDownloadExtras: DownloadExtras = async () => {};
