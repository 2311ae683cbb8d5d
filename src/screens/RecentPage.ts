import type { Composition } from '../library/records';
import { StoredListPage } from './StoredListPage';

/** Recently trained compositions, most recent first. */
export class RecentPage extends StoredListPage {
  static readonly titleKey = 'RECENT-TITLE';
  static readonly unreadableKey = 'RECENT-UNREADABLE';
  protected readonly storeKey = 'recents';
  protected readonly emptyKey = 'RECENT-EMPTY';
  protected readonly trainAddsRecent = false;
  protected readList() {
    return this.services.dao.getRecents();
  }
  protected removeFromStore(id: Composition['id']) {
    return this.services.dao.removeRecent(id);
  }
  /** Most recent first, whatever search or order is remembered. */
  protected afterRead(): void {}
}
