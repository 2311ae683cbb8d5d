// How records are kept in the store: without screen state, and merged so that an update made
// from a record that lacks the downloaded files never drops them.
import type { Composition } from './records';

/**
 * Members that hold a composition's files. An update without one of them (or with an empty
 * one) keeps the stored copy. A new file member (a recorded backing, say) belongs here.
 */
export const FILE_MEMBERS = ['scoreXMLData', 'midiB64Data'] as const;

/** Screen state (`flagPlaying`, `flagDownloaded`, ...) is never stored nor read back. */
const isScreenState = (member: string) => member.startsWith('flag');

/** A copy of the record without its screen state. */
export function withoutScreenState<T extends object>(record: T): T {
  const copy: Record<string, unknown> = {};
  for (const [member, value] of Object.entries(record)) {
    if (!isScreenState(member)) copy[member] = value;
  }
  return copy as T;
}

const hasFile = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The stored record brought up to date by `update`; files `update` lacks are kept. */
export function mergeComposition(
  stored: Composition | undefined,
  update: Composition,
): Composition {
  const merged = { ...(stored ? withoutScreenState(stored) : {}), ...withoutScreenState(update) };
  if (stored) {
    for (const member of FILE_MEMBERS) {
      if (!hasFile(update[member]) && hasFile(stored[member])) merged[member] = stored[member];
    }
  }
  return merged;
}

/** A stored list as the app uses it: plain records, screen state dropped. */
export function readCompositionList(raw: unknown[]): Composition[] {
  return raw
    .filter((e): e is Composition => typeof e === 'object' && e !== null && !Array.isArray(e))
    .map((e) => withoutScreenState(e));
}
