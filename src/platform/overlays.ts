// The screen framework's overlays, menus and root navigation, behind the small ports the screens use.
import {
  alertController,
  loadingController,
  menuController,
  popoverController,
  toastController,
} from '@ionic/core/components';
import { announce } from './announce';
import type { CancelButton, Indicator, MenuControl, Overlays } from '../screens/ports';

export const ionicOverlays: Overlays = {
  async loading(text: string, cancel?: CancelButton): Promise<Indicator> {
    const loading = await loadingController.create({ message: text });
    await loading.present();
    if (cancel) {
      // The framework's indicator has no buttons: the way out goes in beside its text.
      const wrapper = loading.querySelector<HTMLElement>('.loading-wrapper') ?? loading;
      wrapper.style.flexWrap = 'wrap';
      const button = document.createElement('ion-button');
      button.style.flex = '1 0 100%';
      button.style.marginTop = '12px';
      button.className = 'loading-cancel';
      button.fill = 'clear';
      button.textContent = cancel.label;
      button.addEventListener('click', () => {
        cancel.onCancel();
        loading.dismiss().catch((err: unknown) => console.log('Closing the indicator:', err));
      });
      wrapper.append(button);
      button.focus();
    }
    return { dismiss: () => loading.dismiss() };
  },
  async notice(text: string) {
    const toast = await toastController.create({
      message: text,
      duration: 6000,
      position: 'bottom',
    });
    await toast.present();
    return toast.onDidDismiss();
  },
  announce,
  async alert(title: string, subtitle: string, buttons: string[], message?: string) {
    // The framework is set up to show messages as text (setupIonic): a reason such as
    // "its root is <html>" reads as it is.
    const alert = await alertController.create({
      header: title,
      subHeader: subtitle,
      message,
      buttons,
    });
    await alert.present();
    return alert.onDidDismiss();
  },
  async sortPopover(event, data, onWillDismiss) {
    const popover = await popoverController.create({
      component: 'tuttimo-sort-popover',
      componentProps: { data },
      event,
    });
    popover.onWillDismiss().then((detail) => onWillDismiss(detail.data));
    await popover.present();
  },
};

export const ionicMenus: MenuControl & {
  close(): Promise<unknown>;
} = {
  enable(menuId: string, enabled: boolean) {
    menuController
      .enable(enabled, menuId)
      .catch((err: unknown) => console.log(`Switching the menu ${menuId} failed:`, err));
  },
  close() {
    return menuController.close();
  },
};
