// Opens the trainer for a repository composition named in the page address (?train=<id>).
import { alertController } from '@ionic/core/components';
import type { Dao } from '../library/Dao';
import type { Composition } from '../library/records';
import { RepositoryService } from '../library/RepositoryService';
import { t } from '../platform/translation';
import { findComposition } from './findComposition';
import { messageOf } from '../errorMessage';

export interface AddressOpening {
  /** Pushes the trainer over the tab bar; `onLeft` runs once it has been left. */
  open(composition: Composition, onLeft: () => void): Promise<void>;
  /** The address named nothing that opens: the app's list stands in its place. */
  dropAddress(): void;
}

const logRecent = (error: unknown) => console.log('The recent list could not be written:', error);

/**
 * Opens the trainer for composition `id` over the app's tab bar, using the app's own store.
 * Like opening it from a list, the composition goes to the front of the recent list (once its
 * score is here); leaving writes that list again so the chosen tempo is kept for compositions
 * that are not downloaded.
 */
export async function openTrainerFromAddress(
  dao: Dao,
  id: string,
  opening: AddressOpening,
): Promise<void> {
  let composition: Composition | undefined;
  let problem = '';
  try {
    composition = await findComposition(id, dao, new RepositoryService());
    if (!composition) problem = t('TRAINER-ADDRESS-UNKNOWN');
  } catch (error) {
    problem = `${t('TRAINER-ADDRESS-UNREADABLE')} ${messageOf(error)}`;
  }
  if (!composition) {
    opening.dropAddress();
    const alert = await alertController.create({
      header: t('MAIN-TITLE'),
      message: problem,
      buttons: [t('MAIN-OK')],
    });
    await alert.present();
    return;
  }
  const found = composition;
  // Only a composition whose score is here goes into the recent list: a link whose score cannot
  // be fetched leaves no trace. The trainer puts a fetched score into the record.
  const hasScore = () => found.scoreXMLData !== undefined && found.scoreXMLData !== null;
  if (hasScore()) await dao.addRecent(found).catch(logRecent);
  await opening.open(found, () => {
    if (hasScore()) dao.addRecent(found).catch(logRecent);
  });
}
