import type { Composition } from '../library/records';

/** Empty, or blanks only. */
export const isBlankSearch = (text: string): boolean => text.trim() === '';

/** Lower-cased, not trimmed, so a trailing blank must be matched too. */
export function matchesQuery(query: string, fields: (string | undefined)[]): boolean {
  return fields.some((field) => (field ?? '').toLowerCase().includes(query));
}

export const compositionFields = (c: Composition) => [c.author, c.name, c.frontInstrument?.name];
