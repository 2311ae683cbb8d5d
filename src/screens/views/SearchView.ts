/*
 * Draws the search screen: a segment to choose compositions or collections, a search bar, and the
 * chosen list with its buttons. The state lives in a SearchPage, which this element creates when
 * first connected and reads afresh on every render. Presses call the page with positions in the
 * lists just drawn, and the page asks for a new render through `refresh`. Changes of language or
 * connectivity ask for one too, while the element is connected.
 */
import { html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { Collection, Composition } from '../../library/records';
import { LaterElement } from '../../platform/laterBuild';
import type { AppServices } from '../../shell/services';
import { onTextsChanged, t } from '../../shell/texts';
import { RepositoryService } from '../../library/RepositoryService';
import { isOnline, onConnectivityChange } from '../../platform/connectivity';
import { SearchPage } from '../SearchPage';
import {
  compositionItem,
  emptyLine,
  instrumentAlt,
  instrumentIcon,
  levelLine,
  listenOrStop,
  pageHeader,
  plainText,
  searchBar,
} from './compositionItem';
import { keepFocusInList } from './itemFocus';
import { longList } from '../../platform/longList';
import { ListSlots } from '../../platform/listSlots';

@customElement('tuttimo-search-page')
export class SearchView extends LaterElement {
  /**
   * Must be set before the element is first connected, because the page is built from it there.
   */
  @property({ attribute: false }) services!: AppServices;
  page!: SearchPage;
  /**
   * Kept on the element so that each render hands longList the same object.
   */
  private readonly slots = new ListSlots<Composition>();
  private stopTexts?: () => void;
  private stopConnectivity?: () => void;

  connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    // Connecting can happen again after a removal. The page is made just once, so its lists,
    // search and players outlive the time away.
    if (!this.page) {
      this.page = new SearchPage({
        ...this.services,
        ...this.services.createPreviewPlayers(),
        repository: new RepositoryService({ baseUrl: this.services.baseUrl }),
        isOnline,
        refresh: () => this.requestUpdate(),
      });
    }
    // Subscribed on every connect and ended on every disconnect, so a removed element is not asked
    // to render and a returning one listens once.
    this.stopTexts = onTextsChanged(() => this.requestUpdate());
    this.stopConnectivity = onConnectivityChange(() => this.requestUpdate());
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopTexts?.();
    this.stopConnectivity?.();
  }

  /**
   * `i` is a position in the filtered compositions, or, when `col` is given, within the
   * compositions of the collection at that position. For example, (2, 0) means the third piece of
   * the first collection.
   */
  private buttons(c: Composition, i: number, col?: number) {
    const p = this.page;
    return [
      listenOrStop(
        c,
        () => p.playMidi(i, col),
        () => p.stopMidi(i, col),
      ),
      { icon: 'musical-notes', key: 'SEARCH-TRAIN', action: () => p.trainComposition(i, col) },
      c.flagDownloaded
        ? {
            icon: 'checkmark',
            key: 'SEARCH-DOWNLOADED',
            named: 'SEARCH-DOWNLOADED-NAMED',
            color: 'success',
          }
        : {
            icon: 'cloud-download',
            key: 'SEARCH-DOWNLOAD',
            // The button becomes a mark that takes no focus.
            action: (e: Event) => void keepFocusInList(this, e, p.downloadComposition(i, col)),
          },
    ];
  }

  /**
   * The click listener sits on the item, not on the button: a press on the button bubbles up to
   * it, so a tap anywhere on the row toggles once. The opened compositions are a sibling after the
   * item, so their taps do not pass through it.
   */
  private collectionItem(c: Collection, col: number) {
    const expanded = !!c.flagExpanded;
    // The toggle is a button of our own: the framework's item button keeps its inner button
    // in a shadow tree, where the expanded state cannot be set from this template.
    return html`<ion-item class="collection" @click=${() => this.page.expandCollection(col)}>
        <button
          type="button"
          class="collection-toggle"
          aria-expanded=${expanded ? 'true' : 'false'}
        >
          <ion-icon name=${expanded ? 'remove-circle' : 'add-circle'} aria-hidden="true"></ion-icon>
          <ion-thumbnail
            ><img src=${instrumentIcon(c.instrument)} alt=${instrumentAlt(c.instrument)}
          /></ion-thumbnail>
          <ion-label class="ion-text-wrap">
            <h2><b>${plainText(c.name)}</b></h2>
            <p class="author">${plainText(c.author)}</p>
            ${levelLine(c.level, c.description)}
          </ion-label>
        </button>
      </ion-item>
      ${
        expanded
          ? html`<div
              class="collection-compositions"
              @click=${(e: Event) => {
                // Taps inside stay inside; the title link still opens its article.
                e.stopPropagation();
                if (!(e.target as Element).closest?.('a')) e.preventDefault();
              }}
            >
              ${(c.compositions ?? []).map((comp, i) => compositionItem(comp, this.buttons(comp, i, col)))}
            </div>`
          : nothing
      }`;
  }

  /** What went wrong reading the shown segment's index, with a way to try again. */
  private indexProblem() {
    const p = this.page;
    const reason = p.indexProblems[p.type];
    // Compared with undefined, not tested for truth: a failure with an empty reason still shows
    // the card and its retry button.
    if (reason === undefined) return nothing;
    const key =
      p.type === 'compositions'
        ? 'SEARCH-INDEX-COMPOSITIONS-ERROR'
        : 'SEARCH-INDEX-COLLECTIONS-ERROR';
    return html`<ion-card class="index-problem" role="alert">
      <ion-card-content>
        <p><b>${t(key)}</b></p>
        <p class="reason">${reason}</p>
        <ion-button size="small" @click=${() => p.retryIndexes()}>
          <ion-icon slot="start" name="refresh" aria-hidden="true"></ion-icon>${t('SEARCH-RETRY')}
        </ion-button>
      </ion-card-content>
    </ion-card>`;
  }

  render() {
    const p = this.page;
    // The segment's value decides which list is drawn. Anything but "collections", a missing value
    // included, falls back to compositions. The page's `type` is a plain member, so changing it
    // needs the explicit requestUpdate.
    const segment = html`<ion-toolbar>
        <ion-segment
          value=${p.type}
          @ionChange=${(e: CustomEvent<{ value?: string }>) => {
            p.type = e.detail.value === 'collections' ? 'collections' : 'compositions';
            this.requestUpdate();
          }}
        >
          <ion-segment-button value="compositions"
            ><ion-label>${t('SEARCH-TAB-COMPOSITIONS')}</ion-label></ion-segment-button
          >
          <ion-segment-button value="collections"
            ><ion-label>${t('SEARCH-TAB-COLLECTIONS')}</ion-label></ion-segment-button
          >
        </ion-segment>
      </ion-toolbar>
      ${searchBar((text) => p.filterCompositions(text))}
      ${
        // Offline the lists are the indexes as last seen.
        isOnline() ? nothing : html`<p class="offline-note" role="status">${t('MAIN-OFFLINE')}</p>`
      }`;
    // Compositions go through longList, which passes `shown` on to each item, while collections
    // are all drawn in a plain list. Both take their positions from the filtered arrays, the ones
    // the button handlers count in, so drawing another order here would make a press act on the
    // wrong record.
    return html`${pageHeader('SEARCH-TITLE', (e) => p.onSortPopup(e), segment)}
      <ion-content>
        ${this.indexProblem()} ${emptyLine(p.emptyNote)}
        ${
          p.type === 'compositions'
            ? longList(
                p.filteredComp,
                (c, i, shown) => compositionItem(c, this.buttons(c, i), shown),
                this.slots,
              )
            : html`<ion-list
                >${p.filteredCollections.map((c, i) => this.collectionItem(c, i))}</ion-list
              >`
        }
      </ion-content>`;
  }
}
