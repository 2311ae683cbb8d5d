import type { Composition } from '../library/records';

/** Empty, or blanks only. */
export const isBlankSearch = (text: string): boolean => text.trim() === '';

/** A field as searchable text: an index may give a number, or nothing, where text belongs. */
const lower = (field: unknown): string =>
  typeof field === 'string' ? field.toLowerCase() : typeof field === 'number' ? String(field) : '';

/** Lower-cased, not trimmed, so a trailing blank must be matched too. */
export function matchesQuery(query: string, fields: unknown[]): boolean {
  return fields.some((field) => lower(field).includes(query));
}

// Index members never change, so each record's lower-cased fields are made once: a long index
// is searched on every keystroke.
const keys = new WeakMap<Composition, string[]>();

export const compositionFields = (c: Composition): unknown[] => [
  c.author,
  c.name,
  c.frontInstrument?.name,
];

/**
 * The record's author, name and soloist lower-cased in one text, for a long list to search
 * with one `includes` per record. The separator cannot be typed, so no match spans two fields.
 */
export function searchKey(c: Composition): string {
  return compositionFields(c).map(lower).join('\u0001');
}

/** Whether the record's author, name or soloist contains the lower-cased query. */
export function compositionMatches(query: string, c: Composition): boolean {
  let fields = keys.get(c);
  if (!fields) {
    fields = compositionFields(c).map(lower);
    keys.set(c, fields);
  }
  return fields.some((field) => field.includes(query));
}
