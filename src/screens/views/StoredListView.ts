import { html } from 'lit';
import { property } from 'lit/decorators.js';
import type { Composition } from '../../library/records';
import { LightElement } from '../../platform/LightElement';
import type { AppServices } from '../../shell/services';
import { onTextsChanged } from '../../shell/texts';
import { DownloadedPage } from '../DownloadedPage';
import { RecentPage } from '../RecentPage';
import type { StoredListPage } from '../StoredListPage';
import { compositionItem, listenOrStop, pageHeader, searchBar } from './compositionItem';

abstract class StoredListView extends LightElement {
  @property({ attribute: false }) services!: AppServices;
  page!: StoredListPage;
  protected abstract titleKey: string;
  protected abstract createPage(): StoredListPage;
  private stopTexts?: () => void;

  connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    if (!this.page) this.page = this.createPage();
    this.stopTexts = onTextsChanged(() => this.requestUpdate());
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopTexts?.();
  }

  /** The tab bar calls this each time the page is shown. */
  shown(): void {
    this.page.loadCompositions().catch((err) => console.log('Reading the list failed:', err));
  }

  protected pageServices() {
    return {
      ...this.services,
      ...this.services.createPreviewPlayers(),
      refresh: () => this.requestUpdate(),
    };
  }

  private buttons(c: Composition, i: number) {
    const p = this.page;
    return [
      listenOrStop(
        c,
        () => p.playMidi(i),
        () => p.stopMidi(i),
      ),
      { icon: 'musical-notes', key: 'SEARCH-TRAIN', action: () => p.trainComposition(i) },
      {
        icon: 'trash',
        key: 'DOWNLOADED-REMOVE',
        color: 'danger',
        action: () => void p.removeComposition(i),
      },
    ];
  }

  render() {
    const p = this.page;
    return html`${pageHeader(
        this.titleKey,
        (e) => p.onSortPopup(e),
        searchBar((text) => p.filterCompositions(text)),
      )}
      <ion-content>
        <ion-list>${p.filteredComp.map((c, i) => compositionItem(c, this.buttons(c, i)))}</ion-list>
      </ion-content>`;
  }
}

export class RecentView extends StoredListView {
  protected titleKey = RecentPage.titleKey;
  protected createPage() {
    return new RecentPage(this.pageServices());
  }
}
customElements.define('tuttimo-recent-page', RecentView);

export class DownloadedView extends StoredListView {
  protected titleKey = DownloadedPage.titleKey;
  protected createPage() {
    return new DownloadedPage(this.pageServices());
  }
}
customElements.define('tuttimo-downloaded-page', DownloadedView);
