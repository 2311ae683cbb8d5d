// The trainer's kept renderings of a score text go with the last stored entry that holds it.
import type { Composition } from './records';

export interface RenderingsOfTexts {
  /** Drops the renderings of the text; never throws. */
  forget(text: string): Promise<void>;
}

export interface StoredLists {
  getCompositions(): Promise<Composition[]>;
  getRecents(): Promise<Composition[]>;
}

/** Forgets the renderings of each text that no entry of Downloaded or Recent holds now. */
export async function forgetUnheldRenderings(
  texts: readonly (string | undefined)[],
  lists: StoredLists,
  renderings: RenderingsOfTexts,
): Promise<void> {
  const gone = [...new Set(texts.filter((t): t is string => !!t))];
  if (!gone.length) return;
  const [downloaded, recents] = await Promise.all([lists.getCompositions(), lists.getRecents()]);
  const held = new Set([...downloaded, ...recents].map((c) => c.scoreXMLData));
  await Promise.all(gone.filter((t) => !held.has(t)).map((t) => renderings.forget(t)));
}
