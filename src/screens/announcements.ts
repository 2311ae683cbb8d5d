import type { Composition } from '../library/records';
import { t } from '../platform/translation';
import { say } from '../said';
import type { Overlays } from './ports';

/** A composition's name as said: an index may hold anything there. */
export function spokenName(c: Composition): string {
  const name: unknown = c.name;
  return typeof name === 'string' || typeof name === 'number' ? String(name) : '';
}

/** Says that an action on a composition is done, naming it (the key has a {name} mark). */
export function sayDone(overlays: Overlays, key: string, c: Composition): void {
  overlays.announce?.(say({ key, values: { name: spokenName(c) } }, t));
}
