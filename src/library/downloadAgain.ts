import { sameId, type Composition } from './records';

/**
 * Replaces a stored copy that cannot be read: fetches the MIDI file and the score afresh
 * (both checked as a Download checks them) and merges them into the stored record, with the
 * index's members of the composition when the index can be read (a damaged record is mended
 * too). A failure of the files rejects before anything is changed.
 */
export async function downloadAgain(
  composition: Composition,
  repository: {
    downloadMidiB64(c: Composition): Promise<string>;
    downloadScore(c: Composition): Promise<string>;
    getServerCompositionIndex?(): Promise<Composition[]>;
  },
  dao: { updateComposition(c: Composition): Promise<void> },
): Promise<void> {
  const midi = await repository.downloadMidiB64(composition);
  const score = await repository.downloadScore(composition);
  // The files are what a download needs; an index that cannot be read leaves the members as
  // they are.
  const index = await repository.getServerCompositionIndex?.().catch(() => undefined);
  const listed = index?.find((c) => sameId(c.id, composition.id));
  if (listed) Object.assign(composition, listed);
  composition.midiB64Data = midi;
  composition.scoreXMLData = score;
  await dao.updateComposition(composition);
}

/** Whether the record carries files of its own (a download), which could be damaged. */
export function hasStoredFiles(composition: { scoreXMLData?: unknown; midiB64Data?: unknown }) {
  return !!composition.scoreXMLData || !!composition.midiB64Data;
}
