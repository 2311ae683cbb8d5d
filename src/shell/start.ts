import { html, render } from 'lit';
import { modalController } from '@ionic/core/components';
import { dataUrl1 } from '../config';
import { Dao } from '../library/Dao';
import { FileService } from '../library/FileService';
import type { Composition } from '../library/records';
import { ionicMenus, ionicOverlays } from '../platform/overlays';
import { translation } from '../platform/translation';
import { MidiPlayer } from '../playback/MidiPlayer';
import { Mp3Player } from '../playback/Mp3Player';
import { AppRoot } from './AppRoot';
import type { AppServices } from './services';
import type { ReferencePitchStore } from '../tuner/TunerPage';
import './views/AppRootView';
import { installFileImport } from '../import/ImportDialogView';

function rootNav(): HTMLIonNavElement {
  return document.getElementById('root-nav') as HTMLIonNavElement;
}

export interface Shell {
  root: AppRoot;
  /** The app's one store. */
  dao: Dao;
}

/** Starts the app: one store, the language, the side menus and the tab bar. */
export function startShell(app: HTMLElement): Shell {
  const dao = new Dao();
  const services: AppServices = {
    dao,
    overlays: ionicOverlays,
    menus: ionicMenus,
    baseUrl: dataUrl1,
    navigation: {
      pushTrainer(composition: Composition) {
        void rootNav().push('tuttimo-trainer', { composition, dao });
      },
    },
    createPreviewPlayers() {
      return { midiPlayer: new MidiPlayer(new FileService()), mp3Player: new Mp3Player() };
    },
  };
  const root = new AppRoot(dao, translation, {
    ready: () => Promise.resolve(),
    styleStatusBar: () => {},
    hideSplash: () => {},
    language: () => navigator.language ?? 'en',
    closeMenu: () => ionicMenus.close(),
    async openTuner() {
      const { mountTunerPage } = await import('../tuner/TunerView');
      const modal = await modalController.create({ component: 'tuttimo-modal-host' });
      await modal.present();
      const host = modal.querySelector('tuttimo-modal-host') as HTMLElement;
      mountTunerPage(host, {
        onClose: () => void modal.dismiss(),
        referencePitch: referencePitchSetting(dao),
      });
    },
    async openLatency() {
      const { mountLatencyPage } = await import('../assessment/practice/latencyView');
      const modal = await modalController.create({ component: 'tuttimo-modal-host' });
      await modal.present();
      const host = modal.querySelector('tuttimo-modal-host') as HTMLElement;
      return new Promise<number | undefined>((resolve) => {
        const unmount = mountLatencyPage(host, {
          onClose: (ms) => {
            unmount();
            void modal.dismiss();
            resolve(ms);
          },
          // The delay slider moves in steps of 50 ms.
          useAsBluetooth: (ms) => void root.settingBluetoothDelay(Math.round(ms / 50) * 50),
        });
        void modal.onDidDismiss().then(() => {
          unmount();
          resolve(undefined);
        });
      });
    },
    refresh: () => view?.requestUpdate(),
  });
  render(html`<tuttimo-app .services=${services} .root=${root}></tuttimo-app>`, app);
  installFileImport(dao);
  const view = app.querySelector('tuttimo-app') as (HTMLElement & { requestUpdate(): void }) | null;
  return { root, dao };
}

/** The tuner's reference pitch, kept with the other settings. */
export function referencePitchSetting(dao: Dao): ReferencePitchStore {
  return {
    load: async () => (await dao.getSettings()).tunerSettings?.referencePitch,
    async save(hz) {
      const stored = await dao.getSettings();
      stored.tunerSettings.referencePitch = hz;
      await dao.setSettings(stored);
    },
  };
}

/** A plain page element for modal content that mounts itself. */
if (!customElements.get('tuttimo-modal-host')) {
  customElements.define(
    'tuttimo-modal-host',
    class extends HTMLElement {
      connectedCallback() {
        this.classList.add('ion-page');
      }
    },
  );
}
