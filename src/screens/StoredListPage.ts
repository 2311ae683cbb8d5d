import { sameId, type Composition } from '../library/records';
import { compositionMatches, isBlankSearch } from './compositionFilter';
import { endHiddenPreview, endPreviews, startPreview, stopPreview } from './preview';
import { log, type Indicator, type ListScreenServices, type Refresh } from './ports';
import { openSortPopover, SortPopover } from './SortPopover';
import { storeReasonOf } from './reason';
import { addToRecents } from './recents';
import { t } from '../platform/translation';
import { sayDone } from './announcements';
import { forgetUnheldRenderings } from '../library/forgetRenderings';

/** A list the store keeps (recent or downloaded): search, sort, preview, train, remove. */
export abstract class StoredListPage {
  compositions: Composition[] = [];
  filteredComp: Composition[] = [];
  lastCompositionsSearch = '';
  sortby: unknown = SortPopover.SORT_BY_NAME;
  /** The stored value was no list: the page shows it empty and says so; the value is kept. */
  unreadable = false;
  /** The stored list has been read at least once. */
  private read = false;
  /** The empty-list line last said: a search typed on is not said again at each key. */
  private saidEmpty: string | undefined;

  protected readonly refresh: Refresh;

  constructor(protected readonly services: ListScreenServices) {
    this.refresh = services.refresh ?? (() => {});
    // Another window changed the list: show it as stored now.
    services.dao.observeChanges?.().subscribe((key) => {
      if (key === this.storeKey)
        this.loadCompositions().catch((err) => log('Reading the list failed:', err));
    });
  }

  /** The store's name for the page's list. */
  protected abstract readonly storeKey: 'recents' | 'compositions';

  protected abstract readList(): Promise<Composition[]>;
  protected abstract removeFromStore(id: Composition['id']): Promise<void>;
  /** What happens once the list has been read: shown as stored, or filtered and sorted. */
  protected abstract afterRead(): void;
  protected abstract readonly trainAddsRecent: boolean;
  /** The translation key of what is said for an empty stored list, which shows no message. */
  protected abstract readonly emptyKey: string;

  /** The line shown in place of the list: only a search that matches nothing has one. */
  get shownNote(): string | undefined {
    const note = this.emptyNote;
    return note === this.emptyKey ? undefined : note;
  }

  /**
   * The translation key of what is said when nothing of the list is shown; none before the
   * list is read, or when the page already says that it cannot read it.
   */
  get emptyNote(): string | undefined {
    if (!this.read || this.unreadable) return undefined;
    if (this.compositions.length === 0) return this.emptyKey;
    return this.filteredComp.length === 0 ? 'LIST-NO-MATCH' : undefined;
  }

  private sayEmptyNote(): void {
    const note = this.emptyNote;
    if (note === this.saidEmpty) return;
    this.saidEmpty = note;
    if (note) this.services.overlays.announce?.(t(note));
  }

  /** Runs each time the page is shown. */
  async loadCompositions(): Promise<void> {
    const list = await this.readList();
    this.read = true;
    // Each showing of an empty list says so once more.
    this.saidEmpty = undefined;
    this.unreadable = this.services.dao.unreadable?.(this.storeKey) ?? false;
    // A preview still playing keeps its Stop button on the new records.
    const playing = this.compositions.filter((c) => c.flagPlaying);
    this.compositions = list.map((c) =>
      !c.flagPlaying && playing.some((p) => sameId(p.id, c.id)) ? { ...c, flagPlaying: true } : c,
    );
    this.filteredComp = this.compositions;
    this.afterRead();
    // Removed in another window, or hidden by the remembered search.
    this.endHiddenPreview();
    this.sayEmptyNote();
    this.refresh();
  }

  private endHiddenPreview(): void {
    endHiddenPreview(this.services, this.refresh, this.compositions, this.filteredComp);
  }

  filterCompositions(text: string): void {
    this.lastCompositionsSearch = text;
    if (isBlankSearch(text)) {
      this.filteredComp = this.compositions;
    } else {
      const query = text.toLowerCase();
      this.filteredComp = this.compositions.filter((c) => compositionMatches(query, c));
    }
    this.sortCompositions();
    this.endHiddenPreview();
    this.sayEmptyNote();
    this.refresh();
  }

  sortCompositions(): void {
    // The page's own copy: the store's order stays as it is.
    if (this.filteredComp === this.compositions) this.filteredComp = [...this.compositions];
    SortPopover.sort(this.sortby, this.filteredComp);
  }

  onSortPopup(event?: Event): void {
    openSortPopover(this, this.services.overlays, event);
  }

  playMidi(position: number): void {
    const composition = this.filteredComp[position];
    if (composition) startPreview(composition, this.services, this.refresh);
  }

  stopMidi(position: number): void {
    const composition = this.filteredComp[position];
    if (composition) stopPreview(composition, this.services, this.refresh);
  }

  trainComposition(position: number): void {
    const composition = this.filteredComp[position];
    if (!composition) return;
    endPreviews(this.compositions, this.services, this.refresh);
    if (this.trainAddsRecent) addToRecents(composition, this.services);
    this.services.navigation.pushTrainer(composition);
  }

  async removeComposition(position: number): Promise<void> {
    const composition = this.filteredComp[position];
    if (!composition) return;
    // Its Stop goes with it: a preview left sounding could not be stopped from this page.
    if (composition.flagPlaying) stopPreview(composition, this.services, this.refresh);
    const { overlays } = this.services;
    let indicator: Indicator | undefined;
    let failure: { err: unknown } | undefined;
    try {
      indicator = await overlays.loading(t('DOWNLOADED-REMOVING'));
      try {
        await this.removeFromStore(composition.id);
      } catch (err) {
        failure = { err };
        throw err;
      }
      // Said before the list is read again, which may say that it is empty now.
      sayDone(overlays, 'DOWNLOADED-REMOVE-DONE', composition);
      this.forgetRenderings(composition);
      await this.loadCompositions();
    } catch (err) {
      log('Removing failed:', err);
    } finally {
      await indicator?.dismiss().catch(log);
    }
    // The store refused: the entry stays, and the player is told why.
    if (failure) {
      await overlays
        .alert(
          t('MAIN-ERROR'),
          t('DOWNLOADED-REMOVE-FAILED'),
          [t('MAIN-OK')],
          storeReasonOf(failure.err),
        )
        .catch(log);
    }
  }

  /**
   * The trainer's renderings of a removed score go unless another stored entry holds the same
   * text. Not waited for: the removal is done whatever becomes of them.
   */
  private forgetRenderings(removed: Composition): void {
    const { dao, renderings } = this.services;
    if (!renderings) return;
    forgetUnheldRenderings([removed.scoreXMLData], dao, renderings).catch((err: unknown) =>
      log('Forgetting the kept renderings failed:', err),
    );
  }
}
