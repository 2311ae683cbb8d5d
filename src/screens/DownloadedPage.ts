import type { Composition } from '../library/records';
import { StoredListPage } from './StoredListPage';

/** Downloaded compositions, filtered by the remembered search and sorted. */
export class DownloadedPage extends StoredListPage {
  static readonly titleKey = 'DOWNLOADED-TITLE';
  static readonly unreadableKey = 'DOWNLOADED-UNREADABLE';
  protected readonly storeKey = 'compositions';
  protected readonly trainAddsRecent = true;
  protected readList() {
    return this.services.dao.getCompositions();
  }
  protected removeFromStore(id: Composition['id']) {
    return this.services.dao.removeComposition(id);
  }
  protected afterRead(): void {
    this.filterCompositions(this.lastCompositionsSearch);
  }
}
