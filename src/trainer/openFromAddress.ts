// Opens the trainer for a repository composition named in the page address (?train=<id>).
import { alertController } from '@ionic/core/components';
import type { Dao } from '../library/Dao';
import type { Composition } from '../library/records';
import { RepositoryService } from '../library/RepositoryService';
import { findComposition } from './findComposition';
import { TRAINER_TAG, defineTrainerElement, type TrainerElement } from './TrainerElement';
import { messageOf } from '../errorMessage';

/** The root navigation, once the app shell has drawn it. */
async function rootNavigation(): Promise<HTMLIonNavElement | undefined> {
  await customElements.whenDefined('ion-nav');
  for (let k = 0; k < 200; k++) {
    const nav = document.getElementById('root-nav') as HTMLIonNavElement | null;
    if (nav) return nav;
    await new Promise((r) => setTimeout(r, 25));
  }
  return undefined;
}

/**
 * Pushes the trainer for composition `id` over the app's tab bar, using the app's own store.
 * Like opening it from a list, the composition goes to the front of the recent list (once its
 * score is here); leaving writes that list again so the chosen tempo is kept for compositions
 * that are not downloaded.
 */
export async function openTrainerFromAddress(dao: Dao, id: string): Promise<void> {
  let composition: Composition | undefined;
  let problem = '';
  try {
    composition = await findComposition(id, dao, new RepositoryService());
    if (!composition) problem = 'The composition named in this address is not in the repository.';
  } catch (error) {
    problem = `The repository could not be read: ${messageOf(error)}`;
  }
  const nav = await rootNavigation();
  const dropAddress = () => history.replaceState(null, '', location.pathname);
  if (!composition || !nav) {
    dropAddress();
    const alert = await alertController.create({
      header: 'Tuttimo',
      message: problem || 'The trainer could not be opened.',
      buttons: ['OK'],
    });
    await alert.present();
    return;
  }
  const found = composition;
  // Only a composition whose score is here goes into the recent list: a link whose score cannot
  // be fetched leaves no trace. The trainer puts a fetched score into the record.
  const hasScore = () => found.scoreXMLData !== undefined && found.scoreXMLData !== null;
  if (hasScore()) await dao.addRecent(found).catch(() => undefined);
  defineTrainerElement();
  const onLeft: TrainerElement['onLeft'] = () => {
    dropAddress();
    if (hasScore()) void dao.addRecent(found).catch(() => undefined);
  };
  // Opened from a link there is no screen to slide away from.
  await nav.push(TRAINER_TAG, { composition: found, dao, onLeft }, { animated: false });
}
