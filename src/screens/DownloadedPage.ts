import { isImported, type Composition } from '../library/records';
import { StoredListPage } from './StoredListPage';

/** Downloaded compositions, filtered by the remembered search and sorted. */
export class DownloadedPage extends StoredListPage {
  static readonly titleKey = 'DOWNLOADED-TITLE';
  static readonly unreadableKey = 'DOWNLOADED-UNREADABLE';
  protected readonly storeKey = 'compositions';
  protected readonly emptyKey = 'DOWNLOADED-EMPTY';
  protected readonly trainAddsRecent = true;
  protected readList() {
    return this.services.dao.getCompositions();
  }
  /**
   * A piece from the repository stays in Recent, which fetches it again when trained. An
   * imported piece cannot be fetched again: its entry in Recent holds the last copy of its
   * files, so it goes too, and with it the stored data. Recent goes first, so that a refusal
   * there leaves the download as it was.
   */
  protected async removeFromStore(id: Composition['id']) {
    if (isImported({ id })) await this.services.dao.removeRecent(id);
    await this.services.dao.removeComposition(id);
  }
  protected afterRead(): void {
    this.filterCompositions(this.lastCompositionsSearch);
  }
}
