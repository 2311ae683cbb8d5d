// `<tuttimo-trainer>`: the trainer as a page of the root navigation. Light to register; the
// screen itself (engraver, players) loads when the element is first shown.
import type { Composition } from '../library/records';
import type { TrainerStore } from './TrainerPage';
import type { MountedTrainer } from './TrainerView';

export const TRAINER_TAG = 'tuttimo-trainer';

const logFailure = (error: unknown) => console.log('The trainer screen failed:', error);

export class TrainerElement extends HTMLElement {
  /** Set by the navigation before the element is shown. */
  composition: Composition | undefined;
  dao: TrainerStore | undefined;
  /** Called after the screen has been left (and stored its composition). */
  onLeft: (() => void) | undefined;
  private mounted: MountedTrainer | undefined;
  private loading: Promise<void> | undefined;
  private shown = false;

  connectedCallback(): void {
    this.classList.add('ion-page');
    this.addEventListener('ionViewDidEnter', this.onEnter);
    this.addEventListener('ionViewDidLeave', this.onLeave);
    this.loading ??= this.mount().catch(logFailure);
  }

  disconnectedCallback(): void {
    this.removeEventListener('ionViewDidEnter', this.onEnter);
    this.removeEventListener('ionViewDidLeave', this.onLeave);
    // Removed without a leave event (the navigation was torn down): leave now.
    if (this.shown) this.onLeave();
    this.mounted?.dispose();
    this.mounted = undefined;
    this.loading = undefined;
  }

  private async mount(): Promise<void> {
    const { composition, dao } = this;
    if (!composition || !dao) return;
    const { mountTrainerPage } = await import('./TrainerView');
    if (!this.isConnected || this.mounted) return;
    this.mounted = mountTrainerPage(this, {
      composition,
      dao,
      onClose: () => void this.closest('ion-nav')?.pop().catch(logFailure),
      downloadAgain: async () => {
        const [{ downloadAgain }, { RepositoryService }] = await Promise.all([
          import('../library/downloadAgain'),
          import('../library/RepositoryService'),
        ]);
        await downloadAgain(composition, new RepositoryService(), {
          updateComposition: async (c) => void (await dao.updateComposition(c as never)),
        });
        this.remount();
      },
    });
    if (this.shown) this.mounted.enter().catch(logFailure);
  }

  /** A fresh screen for the same record (its stored copy was replaced). */
  private remount(): void {
    this.mounted?.dispose();
    this.mounted = undefined;
    this.loading = this.mount().catch(logFailure);
  }

  private onEnter = (): void => {
    this.shown = true;
    this.mounted?.enter().catch(logFailure);
  };

  private onLeave = (): void => {
    if (!this.shown) return;
    this.shown = false;
    this.mounted?.leave();
    this.onLeft?.();
  };
}

export function defineTrainerElement(): void {
  if (!customElements.get(TRAINER_TAG)) customElements.define(TRAINER_TAG, TrainerElement);
}
