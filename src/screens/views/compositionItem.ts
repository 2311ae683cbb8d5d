import { html, nothing, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { ref } from 'lit/directives/ref.js';
import type { Composition } from '../../library/records';
import { menuButton } from '../../platform/menuButton';
import { t } from '../../shell/texts';
import { say } from '../../said';
import { instrumentName } from '../instrumentName';
import { defineProgressChart } from '../../assessment/practice/progressChart';

defineProgressChart();

/** Only web addresses become links; anything else in the index stays text. */
export function safeLink(address: string | undefined): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

// Characters that reorder the text around them (embeddings, overrides, isolates): a name
// holding them could show reversed or hide what follows it.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** A member of an index record as plain text to show: any type, reordering marks removed. */
export function plainText(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'object' ? '' : String(value);
  return text.replace(BIDI_CONTROLS, '');
}

export function instrumentIcon(name: unknown): string {
  return `assets/icon/instruments/${encodeURIComponent(plainText(name).toLowerCase())}.svg`;
}

/** A picture of an instrument is read out by the instrument's name in the player's language. */
export function instrumentAlt(name: unknown): string {
  return instrumentName(plainText(name), t);
}

export function titleLink(name: unknown, address: string | undefined): TemplateResult {
  const href = safeLink(address);
  return href
    ? html`<a class="title" href=${href} target="_blank" rel="noopener noreferrer"
        ><b>${plainText(name)}</b></a
      >`
    : html`<b class="title">${plainText(name)}</b>`;
}

export function levelLine(level: unknown, description: unknown): TemplateResult {
  const about = plainText(description);
  // An imported piece has no level: its description stands alone.
  if (!plainText(level)) {
    return html`<p class="level">
      ${about ? html`<span class="description">${about}</span>` : nothing}
    </p>`;
  }
  return html`<p class="level">
    <b>${t('SEARCH-LEVEL')}:</b>${plainText(level)}${
      about ? html` | <span class="description">${about}</span>` : nothing
    }
  </p>`;
}

export interface ItemButton {
  icon: string;
  key: string;
  action?: (event: Event) => void;
  color?: string;
  /** The key naming what the button waits for, shown as a spinner in place of its icon. */
  busy?: string;
  /** The key of the label it takes in turn: it keeps the width of the longer of the two. */
  twin?: string;
  /** The key of its name with the piece's {title}, where "label: title" would not read well. */
  named?: string;
}

/**
 * The label over its twin, which is neither seen nor read, nor part of the button's text: the
 * button is as wide as the wider of the two.
 */
function label(b: ItemButton) {
  if (!b.twin) return t(b.key);
  return html`<span class="label-fit" data-twin=${t(b.twin)}><span>${t(b.key)}</span></span>`;
}

function busySign(key: string | undefined) {
  if (!key) return nothing;
  return html`<ion-spinner
    class="busy"
    name="crescent"
    role="progressbar"
    aria-label=${t(key)}
  ></ion-spinner>`;
}

/**
 * Icon, linked title, author, level line, then the item's buttons. An item not `shown` is kept
 * for a later search: hidden, and no entry of the list.
 */
export function compositionItem(
  c: Composition,
  buttons: ItemButton[],
  shown = true,
): TemplateResult {
  // Ten of each button in a list: each names its piece, after the label it shows.
  const title = plainText(c.name);
  const named = (b: ItemButton) => {
    if (!title) return t(b.key);
    return b.named ? say({ key: b.named, values: { title } }, t) : `${t(b.key)}: ${title}`;
  };
  // classMap leaves the framework's own classes on the item alone.
  return html`<ion-item class=${classMap({ composition: shown, kept: !shown })} lines="full">
    <ion-thumbnail slot="start">
      <img
        src=${instrumentIcon(c.frontInstrument?.name)}
        alt=${instrumentAlt(c.frontInstrument?.name)}
      />
    </ion-thumbnail>
    <ion-label class="ion-text-wrap">
      <h2>${titleLink(c.name, c.wikipediaLink)}</h2>
      <p class="author">${plainText(c.author)}</p>
      ${levelLine(c.level, c.description)}
      <progress-chart .compositionId=${c.id}></progress-chart>
      <div class="actions">
        ${buttons.map((b) =>
          b.action
            ? // The spinner stands over the button's icon, so that no button moves when it comes.
              html`<span class="action"
                ><ion-button
                  size="small"
                  fill="outline"
                  color=${b.color ?? 'primary'}
                  aria-label=${named(b)}
                  @click=${b.action}
                >
                  <ion-icon
                    slot="start"
                    name=${b.icon}
                    aria-hidden="true"
                    class=${classMap({ waiting: !!b.busy })}
                  ></ion-icon
                  >${label(b)} </ion-button
                >${busySign(b.busy)}</span
              >`
            : html`<ion-button
                size="small"
                fill="clear"
                color=${b.color ?? 'primary'}
                disabled
                class="mark"
                aria-label=${named(b)}
              >
                <ion-icon slot="start" name=${b.icon} aria-hidden="true"></ion-icon>${t(b.key)}
              </ion-button>`,
        )}
      </div>
    </ion-label>
  </ion-item>`;
}

/** The line shown in place of a list that shows nothing; a screen reader was told already. */
export function emptyLine(key: string | undefined) {
  return key ? html`<p class="list-empty">${t(key)}</p>` : nothing;
}

export function listenOrStop(c: Composition, play: () => void, stop: () => void): ItemButton {
  return c.flagPlaying
    ? {
        icon: 'pause',
        key: 'SEARCH-STOP',
        action: stop,
        busy: c.flagLoading ? 'SEARCH-LOADING-SOUNDS' : undefined,
        twin: 'SEARCH-PLAY',
      }
    : { icon: 'headset', key: 'SEARCH-PLAY', action: play, twin: 'SEARCH-STOP' };
}

export function pageHeader(
  titleKey: string,
  onSort: (e: Event) => void,
  extra?: TemplateResult,
  actions?: TemplateResult,
) {
  return html`<ion-header>
    <ion-toolbar color="primary">
      <ion-buttons slot="start">${menuButton(t('MENU'))}</ion-buttons>
      <ion-title role="heading" aria-level="1"
        ><span class="page-title">${t(titleKey)}</span></ion-title
      >
      ${actions ? html`<ion-buttons slot="secondary">${actions}</ion-buttons>` : nothing}
      <ion-buttons slot="end">
        <ion-button aria-label=${t('SORT-TITLE')} @click=${onSort}>
          <ion-icon slot="icon-only" name="funnel" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
    </ion-toolbar>
    ${extra ?? nothing}
  </ion-header>`;
}

/**
 * The framework names its search field "search text" and its clear button "reset" in every
 * language; ours names them both.
 */
function nameSearchField(element: Element | undefined, name: string, clear: string) {
  const bar = element as HTMLIonSearchbarElement | undefined;
  if (!bar) return;
  customElements
    .whenDefined('ion-searchbar')
    .then(() => bar.getInputElement())
    .then((input) => {
      input.setAttribute('aria-label', name);
      bar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', clear);
    })
    .catch((err: unknown) => console.log('Naming the search field failed:', err));
}

export function searchBar(onInput: (text: string) => void) {
  return html`<ion-toolbar>
    <ion-searchbar
      ${
        // A new callback on every rendering, so that the name follows the texts.
        ref((el) => nameSearchField(el, t('MAIN-SEARCH'), t('SEARCH-CLEAR')))
      }
      debounce="0"
      placeholder=${t('MAIN-SEARCH')}
      @ionInput=${(e: CustomEvent<{ value?: string | null }>) => onInput(e.detail.value ?? '')}
    ></ion-searchbar>
  </ion-toolbar>`;
}
