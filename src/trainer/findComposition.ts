import { sameId, type Composition } from '../library/records';

interface Lists {
  getCompositions(): Promise<Composition[]>;
  getRecents(): Promise<Composition[]>;
}

/**
 * The record to train: the downloaded copy first (it carries its score, MIDI data and tempos),
 * then the recent one, then the repository's index entry. A store that cannot be read only
 * means that the next source is asked.
 */
export async function findComposition(
  id: string,
  dao: Lists,
  repository: { getServerCompositionIndex(): Promise<Composition[]> },
): Promise<Composition | undefined> {
  const stored = async (read: () => Promise<Composition[]>) => {
    try {
      return (await read()).find((c) => sameId(c.id, id));
    } catch {
      return undefined;
    }
  };
  return (
    (await stored(() => dao.getCompositions())) ??
    (await stored(() => dao.getRecents())) ??
    (await repository.getServerCompositionIndex()).find((c) => sameId(c.id, id))
  );
}
