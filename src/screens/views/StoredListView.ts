/*
 * Builds the two list screens, recent and downloaded, on one shared base. The subclasses supply a
 * page object and text keys; the base draws the state that object holds and sends taps, filter
 * text and sort requests back to it. The page asks for a new drawing through the refresh callback
 * it gets with its services. Loading starts in shown(), so a view that is connected but was never
 * shown has not asked for its list yet.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { property } from 'lit/decorators.js';
import type { Composition } from '../../library/records';
import { LaterElement } from '../../platform/laterBuild';
import type { AppServices } from '../../shell/services';
import { onTextsChanged, t } from '../../shell/texts';
import { IMPORTED_EVENT, importFromChooser } from '../../import/ImportDialogView';
import { DownloadedPage } from '../DownloadedPage';
import { RecentPage } from '../RecentPage';
import type { StoredListPage } from '../StoredListPage';
import { compositionItem, emptyLine, listenOrStop, pageHeader, searchBar } from './compositionItem';
import { keepFocusInList } from './itemFocus';
import { longList } from '../../platform/longList';
import { ListSlots } from '../../platform/listSlots';

abstract class StoredListView extends LaterElement {
  @property({ attribute: false }) services!: AppServices;
  page!: StoredListPage;
  /**
   * One instance per view, passed to longList on every render, so whatever it keeps lasts from one
   * drawing to the next.
   */
  private readonly slots = new ListSlots<Composition>();
  protected abstract titleKey: string;
  /** What the page says when its stored list could not be read. */
  protected abstract unreadableKey: string;
  protected abstract createPage(): StoredListPage;
  private stopTexts?: () => void;

  connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    // createPage reads services, so these must be set before the element first connects. The check
    // keeps the same page, with its list and players, when the element is connected again.
    if (!this.page) this.page = this.createPage();
    this.stopTexts = onTextsChanged(() => this.requestUpdate());
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopTexts?.();
  }

  /** Buttons of the page's own before the sort button. */
  protected headerActions(): TemplateResult | undefined {
    return undefined;
  }

  /** The tab bar calls this each time the page is shown. */
  shown(): void {
    // Nobody waits for the load, so a rejection ends here in the log.
    this.page.loadCompositions().catch((err) => console.log('Reading the list failed:', err));
  }

  protected pageServices() {
    return {
      ...this.services,
      ...this.services.createPreviewPlayers(),
      // Later spreads win: a preview player member replaces a service of the same name, and
      // refresh replaces both.
      refresh: () => this.requestUpdate(),
    };
  }

  /**
   * The handlers hold the position i and not the composition, so a row has to be drawn again once
   * its position changes.
   */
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
        // The focus helper reads the event before its first await, while currentTarget is still
        // set. With five rows, removing index 2 moves the focus to the new index 2; removing index
        // 4 moves it to index 3.
        action: (e: Event) => void keepFocusInList(this, e, p.removeComposition(i)),
      },
    ];
  }

  render() {
    const p = this.page;
    return html`${pageHeader(
        this.titleKey,
        (e) => p.onSortPopup(e),
        searchBar((text) => p.filterCompositions(text)),
        this.headerActions(),
      )}
      <ion-content>
        ${
          p.unreadable
            ? html`<ion-card class="stored-problem" role="alert">
                <ion-card-content>${t(this.unreadableKey)}</ion-card-content>
              </ion-card>`
            : nothing
        }
        ${emptyLine(p.shownNote)}
        ${longList(
          p.filteredComp,
          (c, i, shown) => compositionItem(c, this.buttons(c, i), shown),
          this.slots,
        )}
      </ion-content>`;
  }
}

export class RecentView extends StoredListView {
  protected titleKey = RecentPage.titleKey;
  protected unreadableKey = RecentPage.unreadableKey;
  protected createPage() {
    return new RecentPage(this.pageServices());
  }
}
// Importing the module registers the tag, and TabsView imports it for that effect alone. Defining
// the same name twice would throw.
customElements.define('tuttimo-recent-page', RecentView);

export class DownloadedView extends StoredListView {
  protected titleKey = DownloadedPage.titleKey;
  protected unreadableKey = DownloadedPage.unreadableKey;
  protected createPage() {
    return new DownloadedPage(this.pageServices());
  }

  // An imported score joins the list at once, wherever it was dropped.
  private imported = () => this.shown();

  connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener(IMPORTED_EVENT, this.imported);
  }

  /**
   * The window outlives the view, so the listener has to go. Removal needs the same function
   * object, which the arrow field provides.
   */
  disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener(IMPORTED_EVENT, this.imported);
  }

  /**
   * The click does not reload the list itself; that happens when IMPORTED_EVENT reaches the
   * window.
   */
  protected headerActions() {
    return html`<ion-button
      class="import-button"
      aria-label=${t('IMPORT-BUTTON')}
      @click=${() =>
        void importFromChooser(this.services.dao, this.services.renderings).catch((err) =>
          console.log('Import failed:', err),
        )}
    >
      <ion-icon slot="start" name="add-circle" aria-hidden="true"></ion-icon
      ><span class="import-label">${t('IMPORT-BUTTON')}</span>
    </ion-button>`;
  }
}
customElements.define('tuttimo-downloaded-page', DownloadedView);
