// Opens the trainer for a repository composition named in the page address (?train=<id>).
import { html, render } from 'lit';
import { Dao } from '../library/Dao';
import { sameId, type Composition } from '../library/records';
import { RepositoryService } from '../library/RepositoryService';
import { mountTrainerPage, type MountedTrainer } from './TrainerView';

interface Lists {
  getCompositions(): Promise<Composition[]>;
  getRecents(): Promise<Composition[]>;
}

/**
 * The record to train: the downloaded copy first (it carries its score, MIDI data and tempos),
 * then the recent one, then the repository's index entry.
 */
export async function findComposition(
  id: string,
  dao: Lists,
  repository: Pick<RepositoryService, 'getServerCompositionIndex'>,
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

export interface AddressOptions {
  dao?: Dao;
  onClose(): void;
}

/** Mounts a full-screen trainer into `app`; `onClose` runs after the screen has been left. */
export async function openTrainerFromAddress(
  app: HTMLElement,
  id: string,
  options: AddressOptions,
): Promise<MountedTrainer | undefined> {
  const dao = options.dao ?? new Dao();
  const host = document.createElement('div');
  app.append(host);
  const close = () => {
    host.remove();
    options.onClose();
  };
  const message = (text: string) =>
    render(
      html`<div class="trainer-page">
        <div id="overlay" class="failed" role="alert">
          <div id="loading">${text}</div>
          <ion-button color="light" @click=${close}>Back</ion-button>
        </div>
      </div>`,
      host,
    );

  let composition: Composition | undefined;
  try {
    composition = await findComposition(id, dao, new RepositoryService());
  } catch (error) {
    message(`The repository could not be read: ${error instanceof Error ? error.message : error}`);
    return undefined;
  }
  if (!composition) {
    message(`There is no composition ${JSON.stringify(id)} in the repository.`);
    return undefined;
  }
  const found = composition;
  await dao.addRecent(found).catch(() => undefined);
  const mounted = mountTrainerPage(host, {
    composition: found,
    dao,
    onClose: () => {
      mounted.leave();
      // The recent list holds this very record: write it again so its tempo is kept.
      void dao
        .addRecent(found)
        .catch(() => undefined)
        .finally(close);
    },
  });
  return mounted;
}
