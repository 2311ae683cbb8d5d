import { html, type TemplateResult } from 'lit';

/**
 * The tuner's toolbar: its title and Back. The modal shows it before the tuner's own code is
 * in, so it lives apart from that code and looks the same in both.
 */
export const tunerHeader = (
  t: (key: 'MAIN-BACK' | 'TUNER-TITLE') => string,
  onBack: () => void,
): TemplateResult =>
  html`<ion-header>
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        <ion-button class="back" aria-label=${t('MAIN-BACK')} @click=${onBack}>
          <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
      <ion-title role="heading" aria-level="1">${t('TUNER-TITLE')}</ion-title>
    </ion-toolbar>
  </ion-header>`;
