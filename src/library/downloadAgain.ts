import type { Composition } from './records';

/**
 * Replaces a stored copy that cannot be read: fetches the MIDI file and the score afresh
 * (both checked as a Download checks them) and merges them into the stored record. A failure
 * rejects before anything is changed.
 */
export async function downloadAgain(
  composition: Composition,
  repository: {
    downloadMidiB64(c: Composition): Promise<string>;
    downloadScore(c: Composition): Promise<string>;
  },
  dao: { updateComposition(c: Composition): Promise<void> },
): Promise<void> {
  const midi = await repository.downloadMidiB64(composition);
  const score = await repository.downloadScore(composition);
  composition.midiB64Data = midi;
  composition.scoreXMLData = score;
  await dao.updateComposition(composition);
}

/** Whether the record carries files of its own (a download), which could be damaged. */
export function hasStoredFiles(composition: { scoreXMLData?: unknown; midiB64Data?: unknown }) {
  return !!composition.scoreXMLData || !!composition.midiB64Data;
}
