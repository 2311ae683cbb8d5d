import type { MenuControl } from './ports';

export type TabRoot = 'InfoPage' | 'RecentPage' | 'DownloadedPage' | 'SearchPage';

export interface TabDefinition {
  tab: string;
  root: TabRoot;
  titleKey: string;
  icon: string;
}

const SEARCH_MENU = 'menu-search';

/** The main screen: four tabs, and the instrument-filter menu enabled on the list tabs only. */
export class TabsPage {
  static readonly tabs: readonly TabDefinition[] = [
    { tab: 'tab0', root: 'InfoPage', titleKey: 'MAIN-INFO', icon: 'information-circle' },
    { tab: 'tab1', root: 'RecentPage', titleKey: 'MAIN-RECENT', icon: 'flame' },
    { tab: 'tab2', root: 'DownloadedPage', titleKey: 'MAIN-DOWNLOADED', icon: 'cloud-download' },
    { tab: 'tab3', root: 'SearchPage', titleKey: 'MAIN-SEARCH', icon: 'search' },
  ];

  readonly tab0 = TabsPage.tabs[0];
  readonly tab1 = TabsPage.tabs[1];
  readonly tab2 = TabsPage.tabs[2];
  readonly tab3 = TabsPage.tabs[3];
  currentTab: TabDefinition | undefined;

  constructor(private readonly menus: MenuControl) {}

  /** The tab bar reports a selected tab. */
  change(tab: string): void {
    this.currentTab = TabsPage.tabs.find((t) => t.tab === tab);
    this.disableMenus();
    this.enableMenus();
  }

  enableMenus(): void {
    if (!this.currentTab) {
      this.disableMenus();
      return;
    }
    if (this.currentTab.root !== 'InfoPage') this.menus.enable(SEARCH_MENU, true);
  }

  disableMenus(): void {
    this.menus.enable(SEARCH_MENU, false);
  }

  /** Before the tab screen is shown: at start, and when the trainer over it closes. */
  willEnter(): void {
    this.enableMenus();
  }

  /** Before the trainer covers it. */
  willLeave(): void {
    this.disableMenus();
  }
}
