/*
 * Shows the info slides and the two dialogs that open from them, credits and downloads. A slide's
 * button asks the page object to show a dialog; that object was given the opener defined here,
 * which creates an Ionic modal from an element's tag name. The dialog elements are registered
 * further down and share a header whose Back button dismisses the modal around them. Only the info
 * page listens for language changes; the dialogs look their texts up when they render.
 */
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { modalController } from '@ionic/core/components';
import { register } from 'swiper/element/bundle';
import { links } from '../../config';
import { LaterElement } from '../../platform/laterBuild';
import { LightElement } from '../../platform/LightElement';
import { menuButton } from '../../platform/menuButton';
import { CreditsPage } from '../CreditsPage';
import { DownloadsPage } from '../DownloadsPage';
import { InfoPage } from '../InfoPage';
import { richText } from '../richText';
import { onTextsChanged, t } from '../texts';
import { log } from '../../screens/ports';

// Defines Swiper's custom elements. Without this call the slide tags in the template would stay
// unknown elements and nothing would slide.
register();

/**
 * Keyed by the tag name passed to the opener. A new dialog needs a row here, or it opens without
 * its own title as its accessible name.
 */
const modalTitles: Record<string, string> = {
  'tuttimo-credits-page': 'CREDITS-TITLE',
  'tuttimo-downloads-page': 'DOWNLOADS-TITLE',
};

/**
 * Handed to the info page object, which can so open dialogs by tag name without dealing with the
 * modal controller itself.
 */
const modals = {
  async open(component: string) {
    // Read out by its title; the framework takes the name when the dialog is made.
    const modal = await modalController.create({
      component,
      htmlAttributes: { 'aria-label': t(modalTitles[component] ?? '') },
    });
    // The caller gets the modal only once it has been presented; a failure to create or present it
    // rejects and is logged by the button's handler.
    await modal.present();
    return modal;
  },
};

/**
 * Builds a new element at each call, so each render swaps the old text for one in the current
 * language. Lit inserts the node as it is, which lets the rich text keep its own markup.
 */
function body(key: string) {
  const holder = document.createElement('div');
  holder.className = 'slide-body';
  holder.append(richText(t(key)));
  return holder;
}

@customElement('tuttimo-info-page')
export class InfoView extends LaterElement {
  /**
   * Made once for each element and kept across renders; the buttons below call it.
   */
  readonly page = new InfoPage(modals);
  private stopTexts?: () => void;

  connectedCallback(): void {
    super.connectedCallback();
    // Ionic's styles lay out a header and a scrolling content by this class, which an element of
    // our own has to add for itself.
    this.classList.add('ion-page');
    // Slide texts are looked up during the render, so asking for a new one is all that a language
    // change needs.
    this.stopTexts = onTextsChanged(() => this.requestUpdate());
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopTexts?.();
  }

  render() {
    // The first slide differs by its position, not by its data: it alone gets the source link and
    // a title without bold. Reordering the slides moves that treatment to whichever comes first.
    // The credits and downloads buttons depend on flags of the slide itself.
    return html`<ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">${menuButton(t('MENU'))}</ion-buttons>
          <ion-title role="heading" aria-level="1">${InfoPage.title}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <swiper-container pagination="true" class="info-slides">
          ${InfoPage.slides.map(
            (s, i) =>
              html`<swiper-slide class=${s.className}>
                <div class="slide">
                  ${
                    i === 0
                      ? html`<a
                          class="logo"
                          href=${links.sourceRepository}
                          target="_blank"
                          rel="noopener noreferrer"
                          aria-label=${t('INFO-SOURCE-LINK')}
                        >
                          <ion-icon name="logo-github" aria-hidden="true"></ion-icon>
                        </a>`
                      : nothing
                  }
                  <img class="slide-image" src=${s.image} alt="" />
                  <h2 class=${i === 0 ? 'slide-title' : ''}>
                    ${i === 0 ? t(s.titleKey) : html`<b>${t(s.titleKey)}</b>`}
                  </h2>
                  ${body(s.bodyKey)}
                  <div class="slide-buttons">
                    ${
                      s.credits
                        ? html`<ion-button
                            shape="round"
                            color="secondary"
                            @click=${() => this.page.showCredits().catch(log)}
                            >${t('INFO-CREDITS')}</ion-button
                          >`
                        : nothing
                    }
                    ${
                      s.downloads
                        ? html`<ion-button
                            shape="round"
                            color="secondary"
                            class="downloads"
                            @click=${() => this.page.showDownloads().catch(log)}
                            >${t('INFO-DOWNLOADS')}</ion-button
                          >`
                        : nothing
                    }
                  </div>
                </div>
              </swiper-slide>`,
          )}
        </swiper-container>
      </ion-content>`;
  }
}

/**
 * Walks up from the page to the modal that holds it. Outside a modal there is nothing to find, and
 * the call does nothing.
 */
function closeModal(el: Element) {
  (el.closest('ion-modal') as HTMLIonModalElement | null)?.dismiss().catch(log);
}

/**
 * Takes the page element itself, since the Back button needs a starting point for finding its
 * modal. The icon is hidden from screen readers, so the button carries its name as a label.
 */
function modalHeader(el: Element, titleKey: string) {
  return html`<ion-header>
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        <ion-button aria-label=${t('MAIN-BACK')} @click=${() => closeModal(el)}>
          <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
      <ion-title role="heading" aria-level="1">${t(titleKey)}</ion-title>
    </ion-toolbar>
  </ion-header>`;
}

@customElement('tuttimo-credits-page')
export class CreditsView extends LightElement {
  connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
  }

  render() {
    // The first card is set as a line of code around its paragraph, again by position. Card texts
    // are shown as they stand, without a translation lookup, and a card without an avatar or link
    // leaves that part out.
    return html`${modalHeader(this, 'CREDITS-TITLE')}
      <ion-content class="ion-padding">
        ${CreditsPage.cards.map(
          (card, i) =>
            html`<ion-card>
              <ion-card-header>
                <ion-card-title>
                  ${card.avatar ? html`<img class="avatar" src=${card.avatar} alt="" />` : nothing}${card.title}
                </ion-card-title>
              </ion-card-header>
              <ion-card-content>
                ${i === 0 ? html`<p><code>console.log("<b>${card.paragraph}</b>");</code></p>` : html`<p>${card.paragraph}</p>`}
                ${
                  card.link
                    ? html`<a href=${card.link} target="_blank" rel="noopener noreferrer"
                        >${card.link}</a
                      >`
                    : nothing
                }
              </ion-card-content>
            </ion-card>`,
        )}
      </ion-content>`;
  }
}

@customElement('tuttimo-downloads-page')
export class DownloadsView extends LightElement {
  connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
  }

  render() {
    // Every logo leads to the same releases page; only the icon and its spoken name differ. The
    // name comes from a second table indexed by the logo, so a new logo needs an entry there too.
    return html`${modalHeader(this, 'DOWNLOADS-TITLE')}
      <ion-content class="ion-padding">
        ${body('DOWNLOADS-TITLE1')} ${body('DOWNLOADS-TITLE2')}
        <div class="logos">
          ${DownloadsPage.logos.map(
            (logo) =>
              html`<a
                class="logo"
                href=${DownloadsPage.releases}
                target="_blank"
                rel="noopener noreferrer"
                aria-label=${t(DownloadsPage.logoNames[logo])}
              >
                <ion-icon name=${logo} aria-hidden="true"></ion-icon>
              </a>`,
          )}
        </div>
      </ion-content>`;
  }
}
