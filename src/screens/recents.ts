import type { Composition } from '../library/records';
import { t } from '../platform/translation';
import { say } from '../said';
import { log, type LibraryStore, type Overlays } from './ports';
import { storeReasonOf } from './reason';

/**
 * Adds the composition to the recent list without waiting: the trainer opens either way, and a
 * refused write is only noted, so the player knows why it is missing from Recent.
 */
export function addToRecents(
  composition: Composition,
  services: { dao: LibraryStore; overlays: Overlays },
): void {
  services.dao.addRecent(composition).catch((err: unknown) => {
    log('The recent list could not be written:', err);
    const text = say({ key: 'RECENT-NOT-KEPT', values: { reason: storeReasonOf(err) } }, t);
    services.overlays.notice(text).catch(log);
  });
}
