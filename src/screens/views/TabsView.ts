import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { LightElement } from '../../platform/LightElement';
import { afterFirstPaint, type LaterElement } from '../../platform/laterBuild';
import type { AppServices } from '../../shell/services';
import { onTextsChanged, t } from '../../shell/texts';
import { TabsPage } from '../TabsPage';
import './SearchView';
import './StoredListView';
import '../../shell/views/InfoView';

const pageTags: Record<string, string> = {
  InfoPage: 'tuttimo-info-page',
  RecentPage: 'tuttimo-recent-page',
  DownloadedPage: 'tuttimo-downloaded-page',
  SearchPage: 'tuttimo-search-page',
};

interface ShownPage extends LaterElement {
  shown?: () => void;
}

// The likelier next tabs first; each is built in a task of its own.
const buildOrder = ['tab3', 'tab1', 'tab2', 'tab0'];

/** The main screen: the tab bar over the four pages, which live as long as it does. */
@customElement('tuttimo-tabs')
export class TabsView extends LightElement {
  @property({ attribute: false }) services!: AppServices;
  tabs!: TabsPage;
  private stopTexts?: () => void;

  connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    this.tabs ??= new TabsPage(this.services.menus);
    this.stopTexts = onTextsChanged(() => this.requestUpdate());
    // Framework page events: the trainer is pushed over the tabs and popped again.
    this.addEventListener('ionViewWillEnter', this.willEnter);
    this.addEventListener('ionViewWillLeave', this.willLeave);
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopTexts?.();
    this.removeEventListener('ionViewWillEnter', this.willEnter);
    this.removeEventListener('ionViewWillLeave', this.willLeave);
  }

  private willEnter = () => {
    this.tabs.willEnter();
    this.showCurrent();
  };

  private willLeave = () => this.tabs.willLeave();

  private pageOf(tab: string): ShownPage | null {
    return this.querySelector(`ion-tab[tab="${tab}"] > *`);
  }

  private showCurrent(): void {
    const current = this.tabs.currentTab;
    if (!current) return;
    this.pageOf(current.tab)?.shown?.();
  }

  firstUpdated(): void {
    for (const tab of buildOrder) afterFirstPaint(() => this.pageOf(tab)?.build());
  }

  // Before the framework shows the tab, so that it never shows an empty page.
  private willChange = (e: CustomEvent<{ tab: string }>) => {
    if (e.target !== this.querySelector('ion-tabs')) return;
    this.pageOf(e.detail.tab)?.build();
  };

  private changed = (e: CustomEvent<{ tab: string }>) => {
    if (e.target !== this.querySelector('ion-tabs')) return;
    const first = this.tabs.currentTab === undefined;
    this.tabs.change(e.detail.tab);
    this.showCurrent();
    if (!first) this.focusTitle(e.detail.tab);
  };

  /** After a switch the focus goes to the new tab's title, where a screen reader starts reading. */
  private focusTitle(tab: string): void {
    const title = this.querySelector<HTMLElement>(`ion-tab[tab="${tab}"] ion-header ion-title`);
    if (!title) return;
    title.tabIndex = -1;
    // The new tab is shown in the next frame; a hidden element takes no focus.
    requestAnimationFrame(() => title.focus({ preventScroll: true }));
  }

  // A link of its own makes each tab reachable with Tab; Ionic selects it on Enter and Space.
  private tabKey = (e: KeyboardEvent) => {
    if (e.key === ' ') e.preventDefault();
  };

  render() {
    return html`<ion-tabs @ionTabsWillChange=${this.willChange} @ionTabsDidChange=${this.changed}>
      ${TabsPage.tabs.map((tab) => {
        const tag = pageTags[tab.root];
        return html`<ion-tab tab=${tab.tab}>${this.page(tag)}</ion-tab>`;
      })}
      <ion-tab-bar slot="bottom" color="primary" selected-tab="tab0">
        ${TabsPage.tabs.map(
          (tab) =>
            html`<ion-tab-button tab=${tab.tab} href=${`#${tab.tab}`} @keydown=${this.tabKey}>
              <ion-icon name=${tab.icon} aria-hidden="true"></ion-icon>
              <ion-label>${t(tab.titleKey)}</ion-label>
            </ion-tab-button>`,
        )}
      </ion-tab-bar>
    </ion-tabs>`;
  }

  // Created once; lit keeps the same elements across renders.
  private page(tag: string) {
    switch (tag) {
      case 'tuttimo-info-page':
        return html`<tuttimo-info-page></tuttimo-info-page>`;
      case 'tuttimo-recent-page':
        return html`<tuttimo-recent-page .services=${this.services}></tuttimo-recent-page>`;
      case 'tuttimo-downloaded-page':
        return html`<tuttimo-downloaded-page .services=${this.services}></tuttimo-downloaded-page>`;
      default:
        return html`<tuttimo-search-page .services=${this.services}></tuttimo-search-page>`;
    }
  }
}
