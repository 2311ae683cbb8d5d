import {
  sameId,
  shownByFilter,
  type Collection,
  type Composition,
  type Settings,
} from '../library/records';
import { compositionFields, isBlankSearch, matchesQuery } from './compositionFilter';
import { endPreviews, startPreview, stopPreview } from './preview';
import { log, type ListScreenServices, type Refresh, type Repository } from './ports';
import { openSortPopover, SortPopover } from './SortPopover';

export interface SearchPageServices extends ListScreenServices {
  repository: Repository;
}

/** The repository's compositions and collections: search, filter, sort, preview, download, train. */
export class SearchPage {
  type: 'compositions' | 'collections' = 'compositions';
  compositions: Composition[] = [];
  filteredComp: Composition[] = [];
  collections: Collection[] = [];
  filteredCollections: Collection[] = [];
  lastCompositionsSearch = '';
  sortby: unknown = SortPopover.SORT_BY_NAME;
  settings: Settings | undefined;

  private readonly refresh: Refresh;

  constructor(private readonly services: SearchPageServices) {
    this.refresh = services.refresh ?? (() => {});
    const { dao, repository } = services;
    dao.getSettings().then((settings) => {
      this.settings = settings;
      this.refresh();
    }, log);
    dao.observeSettings().subscribe((settings) => {
      this.settings = settings;
      this.filterCompositions(this.lastCompositionsSearch);
    });
    // Downloads made in another window are marked here too.
    dao.observeChanges?.().subscribe((key) => {
      if (key === 'compositions') this.checkDownloaded();
    });
    repository.getServerCompositionIndex().then((list) => {
      this.compositions = list;
      this.filteredComp = list;
      this.afterIndexArrived();
    }, log);
    repository.getServerCollectionIndex().then((list) => {
      this.collections = list;
      this.filteredCollections = list;
      this.afterIndexArrived();
    }, log);
  }

  private afterIndexArrived(): void {
    this.services.dao.getSettings().then((settings) => {
      this.settings = settings;
      this.filterCompositions('');
      this.checkDownloaded();
    }, log);
  }

  isValidInstrument(name: string): boolean {
    if (!this.settings) return false;
    return shownByFilter(name, this.settings.filterSettings);
  }

  filterCompositions(text: string): void {
    this.lastCompositionsSearch = text;
    const query = text.toLowerCase();
    const blank = isBlankSearch(text);
    this.filteredComp = this.compositions.filter(
      (c) =>
        this.isValidInstrument(c.frontInstrument?.name) &&
        (blank || matchesQuery(query, compositionFields(c))),
    );
    this.sortCompositions();
    this.filteredCollections = blank
      ? [...this.collections]
      : this.collections.filter(
          (c) =>
            this.isValidInstrument(c.instrument) &&
            matchesQuery(query, [c.author, c.name, c.instrument]),
        );
    this.refresh();
  }

  sortCompositions(): void {
    SortPopover.sort(this.sortby, this.filteredComp);
  }

  checkDownloaded(): void {
    this.services.dao.getCompositions().then((stored) => {
      for (const record of stored) {
        for (const composition of this.compositions) {
          if (sameId(composition.id, record.id)) composition.flagDownloaded = true;
        }
      }
      this.refresh();
    }, log);
  }

  expandCollection(position: number): void {
    const collection = this.filteredCollections[position];
    if (!collection) return;
    collection.flagExpanded = !collection.flagExpanded;
    if (collection.flagExpanded && !collection.compositions) {
      collection.compositions = [];
      for (const id of collection.compositionIds ?? []) {
        const match = this.compositions.find((c) => sameId(c.id, id));
        if (match) collection.compositions.push(match);
      }
    }
    this.refresh();
  }

  /** The composition of an action: inside a collection when its position is given. */
  private find(position: number, collectionPosition?: number): Composition | undefined {
    if (collectionPosition !== undefined && collectionPosition !== null) {
      return this.filteredCollections[collectionPosition]?.compositions?.[position];
    }
    return this.filteredComp[position];
  }

  playMidi(position: number, collectionPosition?: number): void {
    const composition = this.find(position, collectionPosition);
    if (composition) startPreview(composition, this.services, this.refresh);
  }

  stopMidi(position: number, collectionPosition?: number): void {
    const composition = this.find(position, collectionPosition);
    if (composition) stopPreview(composition, this.services, this.refresh);
  }

  async downloadComposition(position: number, collectionPosition?: number): Promise<void> {
    const composition = this.find(position, collectionPosition);
    if (!composition) return;
    const { overlays, repository, dao } = this.services;
    const indicator = await overlays.loading('Please wait while downloading...');
    let midi: string;
    try {
      midi = await repository.downloadMidiB64(composition);
    } catch {
      await indicator.dismiss();
      await overlays.alert('Error!', 'Error downloading the midi from the Server!', ['OK']);
      return;
    }
    composition.midiB64Data = midi;
    let score: string;
    try {
      score = await repository.downloadScore(composition);
    } catch {
      await indicator.dismiss();
      await overlays.alert('Error!', 'Error downloading the score from the Server!', ['OK']);
      return;
    }
    composition.scoreXMLData = score;
    try {
      await dao.saveComposition(composition);
    } catch (err) {
      // A refused write (storage full) stores nothing; what was stored before stays.
      log('Saving the download failed:', err);
      await indicator.dismiss();
      await overlays.alert(
        'Error!',
        'There is no room left to store this composition on this device.',
        ['OK'],
      );
      return;
    }
    composition.flagDownloaded = true;
    await indicator.dismiss();
    this.refresh();
  }

  trainComposition(position: number, collectionPosition?: number): void {
    const composition = this.find(position, collectionPosition);
    if (!composition) return;
    endPreviews(this.compositions, this.services, this.refresh);
    this.services.dao.addRecent(composition).catch(log);
    this.services.navigation.pushTrainer(composition);
  }

  onSortPopup(event?: Event): void {
    openSortPopover(this, this.services.overlays, event);
  }
}
