import { html, render } from 'lit';
import { modalController } from '@ionic/core/components';
import { dataUrl1 } from '../config';
import { Dao } from '../library/Dao';
import { FileService } from '../library/FileService';
import type { Composition } from '../library/records';
import { deepActive, restoreFocusLater } from '../platform/focusReturn';
import { menuOpener } from '../platform/menuFocus';
import { useLayerOpener, watchOverlayLayers } from '../platform/backLayers';
import { ionicMenus, ionicOverlays } from '../platform/overlays';
import { t, translation } from '../platform/translation';
import { MidiPlayer } from '../playback/MidiPlayer';
import { Mp3Player } from '../playback/Mp3Player';
import { log } from '../screens/ports';
import { PreviewBoard } from '../screens/preview';
import { TRAINER_TAG, type TrainerElement } from '../trainer/TrainerElement';
import { openKeptRenderings } from '../trainer/keptRenderings';
import { keepInCache, SAMPLE_SET_CACHE } from '../platform/offlineCaches';
import { AppRoot, snapBluetoothDelay } from './AppRoot';
import { sampleSetAddresses } from './offline';
import type { AppHistory, OpenScreen } from './AppHistory';
import type { AppServices } from './services';
import type { ReferencePitchStore } from '../tuner/TunerPage';
import type { UpdatePrompt } from './UpdatePrompt';
import './views/AppRootView';
import { showTunerStarting } from './views/TunerStarting';
import { installFileImport } from '../import/ImportDialogView';

const TUNER_MODAL = 'tuner-modal';

function rootNav(): HTMLIonNavElement {
  return document.getElementById('root-nav') as HTMLIonNavElement;
}

/** The element whose shadow tree holds `el`, or `el` itself. */
function hostOf(el: Element | null): Element | null {
  const root = el?.getRootNode();
  return root instanceof ShadowRoot ? root.host : el;
}

function shownTabTitle(): HTMLElement | null {
  return document.querySelector('ion-tab:not(.tab-hidden) ion-header ion-title');
}

export interface Shell {
  root: AppRoot;
  /** The app's one store. */
  dao: Dao;
  /** Opens the trainer over the tab bar, as a history entry of its own. */
  openTrainer(
    composition: Composition,
    options?: { animated?: boolean; onLeft?: () => void },
  ): Promise<void>;
}

export interface ShellOptions {
  history: AppHistory;
  updates?: UpdatePrompt;
}

/** Starts the app: one store, the language, the side menus and the tab bar. */
export function startShell(app: HTMLElement, { history, updates }: ShellOptions): Shell {
  const dao = new Dao();
  const previews = new PreviewBoard();
  useLayerOpener((close) => {
    const entry = history.layer(close);
    return () => entry.closed();
  });
  // The tuner's dialog has an entry of its own, at its own address.
  watchOverlayLayers(document, (el) => el.classList.contains(TUNER_MODAL));

  const openTrainer: Shell['openTrainer'] = async (composition, options = {}) => {
    // The trainer takes the sound over, whichever list a preview was started on.
    previews.endAll();
    const nav = rootNav();
    const shown: { entry?: OpenScreen } = {};
    // The Train button that opened it takes the focus back, else its item or the tab title.
    const opener = deepActive();
    const onLeft: TrainerElement['onLeft'] = () => {
      shown.entry?.closed();
      updates?.practice(false);
      options.onLeft?.();
      restoreFocusLater(() => [opener, hostOf(opener)?.closest('ion-item'), shownTabTitle()]);
    };
    updates?.practice(true);
    await nav.push(TRAINER_TAG, { composition, dao, onLeft }, { animated: options.animated });
    shown.entry = history.opened(`?train=${encodeURIComponent(String(composition.id))}`, () => {
      nav.pop().catch(log);
    });
  };

  const services: AppServices = {
    dao,
    overlays: ionicOverlays,
    menus: ionicMenus,
    baseUrl: dataUrl1,
    previews,
    renderings: openKeptRenderings(),
    // The sample sets a downloaded piece needs offline. They follow behind the download, so
    // "Downloaded!" does not wait for them; one not kept is fetched (and kept) when it is played.
    downloadExtras: async (composition) => {
      dao
        .getSettings()
        .then(({ playerSettings }) =>
          keepInCache(
            SAMPLE_SET_CACHE,
            sampleSetAddresses(composition, playerSettings.highQuality),
          ),
        )
        .catch((error: unknown) => log('Keeping the sample sets for offline use failed:', error));
    },
    navigation: {
      pushTrainer(composition: Composition) {
        openTrainer(composition).catch((error: unknown) => log('Opening the trainer:', error));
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
    notice: (text) => void ionicOverlays.notice(text).catch(log),
    async openTuner() {
      const code = loadTuner();
      const opener = menuOpener();
      // The modal shows the tuner's header and a "starting" line from its first frame; the
      // tuner takes their place as soon as its code is in, while the modal may still slide.
      const host = document.createElement('tuttimo-modal-host');
      const modal = await modalController.create({
        component: host,
        cssClass: TUNER_MODAL,
        // Read out by its title; the framework takes the name when the dialog is made.
        htmlAttributes: { 'aria-label': t('TUNER-TITLE') },
      });
      let closing = false;
      const dismiss = () => {
        closing = true;
        modal.dismiss().catch(log);
      };
      const starting = showTunerStarting(host, dismiss);
      const presented = modal.present();
      const entry = history.opened('?tuner', dismiss);
      modal.onWillDismiss().then(() => (closing = true), log);
      // However it closes (its Back, the Escape key, the browser's Back), its entry goes, and
      // the focus goes back to what opened the menu: the Tune entry is hidden with it.
      modal.onDidDismiss().then(() => {
        entry.closed();
        restoreFocusLater(() => [opener, ...document.querySelectorAll('ion-menu-button')]);
      }, log);
      const { mountTunerPage } = await code.catch((error: unknown) => {
        dismiss();
        throw error;
      });
      if (!closing) {
        starting();
        mountTunerPage(host, { onClose: dismiss, referencePitch: referencePitchSetting(dao) });
      }
      await presented;
    },
    async openLatency() {
      const opener = menuOpener();
      const { mountLatencyPage } = await import('../assessment/practice/latencyView');
      const modal = await modalController.create({
        component: 'tuttimo-modal-host',
        htmlAttributes: { 'aria-label': t('LATENCY-TITLE') },
      });
      // As for the tuner: the entry that opened it is hidden with the menu.
      modal
        .onDidDismiss()
        .then(
          () => restoreFocusLater(() => [opener, ...document.querySelectorAll('ion-menu-button')]),
          log,
        );
      await modal.present();
      const host = modal.querySelector('tuttimo-modal-host') as HTMLElement;
      return new Promise<number | undefined>((resolve) => {
        const unmount = mountLatencyPage(host, {
          onClose: (ms) => {
            unmount();
            modal.dismiss().catch(log);
            resolve(ms);
          },
          bluetoothSetting: snapBluetoothDelay,
          useAsBluetooth: (ms) => void root.settingBluetoothDelay(ms),
        });
        modal.onDidDismiss().then(() => {
          unmount();
          resolve(undefined);
        }, log);
      });
    },
    refresh: () => view?.requestUpdate(),
  });
  // Opening the trainer's menu is the first sign of a tuner to come: its code loads meanwhile.
  document.addEventListener('ionWillOpen', (event) => {
    if ((event.target as HTMLIonMenuElement).menuId === 'menu-trainer') loadTuner().catch(log);
  });
  render(
    html`<tuttimo-app .services=${services} .root=${root} .updates=${updates}></tuttimo-app>`,
    app,
  );
  installFileImport(dao, services.renderings);
  const view = app.querySelector('tuttimo-app') as (HTMLElement & { requestUpdate(): void }) | null;
  return { root, dao, openTrainer };
}

let tunerCode: Promise<typeof import('../tuner/TunerView')> | undefined;

/** The tuner's code, fetched once; a failed fetch is tried again next time. */
function loadTuner() {
  tunerCode ??= import('../tuner/TunerView').catch((error: unknown) => {
    tunerCode = undefined;
    throw error;
  });
  return tunerCode;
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
