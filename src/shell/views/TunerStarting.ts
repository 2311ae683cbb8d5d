import { html, render } from 'lit';
import { t } from '../../platform/translation';

/**
 * The tuner's header and a "starting" line, shown in its modal until the tuner itself is in;
 * Back works already. Returns the function that takes them away.
 */
export function showTunerStarting(host: HTMLElement, onBack: () => void): () => void {
  const page = document.createElement('div');
  page.className = 'ion-page tuner-starting';
  render(
    html`<ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-button class="back" aria-label=${t('MAIN-BACK')} @click=${onBack}>
              <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-title>${t('TUNER-TITLE')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="tuner-starting-body">
          <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
          <p role="status">${t('TUNER-STARTING')}</p>
        </div>
      </ion-content>`,
    page,
  );
  host.append(page);
  return () => page.remove();
}
