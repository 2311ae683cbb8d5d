import {
  sameId,
  shownByFilter,
  soloistInstrument,
  type SoloistInstrument,
  type Collection,
  type Composition,
  type Settings,
} from '../library/records';
import { isBlankSearch, matchesQuery, searchKey } from './compositionFilter';
import { noDownloadExtras, type DownloadExtras } from './downloadExtras';
import { endHiddenPreview, endPreviews, startPreview, stopPreview } from './preview';
import { log, type ListScreenServices, type Refresh, type Repository } from './ports';
import { openSortPopover, SortPopover } from './SortPopover';
import { reasonOf } from './reason';
import { addToRecents } from './recents';
import { t } from '../platform/translation';
import { sayDone } from './announcements';

export interface SearchPageServices extends ListScreenServices {
  repository: Repository;
  /** Fetched by a Download after the score and the MIDI file; none unless given. */
  downloadExtras?: DownloadExtras;
  /** Whether the device is online; a failed download says so when it is not. */
  isOnline?: () => boolean;
}

/** The composition index in one order, with what the filter reads of each, position by position. */
interface SortedIndex {
  list: Composition[];
  sortby: unknown;
  result: Composition[];
  keys: string[];
  soloists: (SoloistInstrument | undefined)[];
}

/** Why an index could not be read, for the message shown in its place. */
export interface IndexProblems {
  compositions?: string;
  collections?: string;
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
  /** Indexes that could not be read, with the reason; each is shown with a Retry button. */
  get indexProblems(): IndexProblems {
    // Said when shown: a failure at start may come before the player's texts are in.
    const problems: IndexProblems = {};
    for (const [which, err] of this.indexFaults) problems[which] = reasonOf(err);
    return problems;
  }

  private readonly refresh: Refresh;
  /** `compositions` in `sortby` order, made once per index and order: the filter keeps it. */
  private sorted: SortedIndex | undefined;
  private readonly indexFaults = new Map<keyof IndexProblems, unknown>();
  /** Which indexes have arrived: a list is empty for want of a match only after its index. */
  private readonly read = new Set<keyof IndexProblems>();
  /** The empty-list line last said, so that a search typed on is not said again at each key. */
  private saidEmpty: string | undefined;
  /** Ids of the compositions being downloaded: a second tap before the indicator shows waits. */
  private readonly downloading = new Set<Composition['id']>();

  constructor(private readonly services: SearchPageServices) {
    this.refresh = services.refresh ?? (() => {});
    const { dao } = services;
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
    this.readCompositionIndex();
    this.readCollectionIndex();
  }

  /** Reads again the indexes that could not be read. */
  retryIndexes(): void {
    const failed = new Set(this.indexFaults.keys());
    this.indexFaults.clear();
    this.refresh();
    if (failed.has('compositions')) this.readCompositionIndex();
    if (failed.has('collections')) this.readCollectionIndex();
  }

  private readCompositionIndex(): void {
    this.readIndex('compositions', () => this.services.repository.getServerCompositionIndex());
  }

  private readCollectionIndex(): void {
    this.readIndex('collections', () => this.services.repository.getServerCollectionIndex());
  }

  private readIndex<T extends Composition | Collection>(
    which: keyof IndexProblems,
    read: () => Promise<T[]>,
  ): void {
    read().then(
      (list) => {
        this.read.add(which);
        if (which === 'compositions') {
          this.compositions = list as Composition[];
          this.filteredComp = this.compositions;
        } else {
          this.collections = list as Collection[];
          this.filteredCollections = this.collections;
        }
        this.afterIndexArrived();
      },
      (err: unknown) => this.indexFailed(which, err),
    );
  }

  private indexFailed(which: keyof IndexProblems, err: unknown): void {
    log(`The ${which} index could not be read:`, err);
    this.indexFaults.set(which, err);
    this.refresh();
  }

  private afterIndexArrived(): void {
    this.services.dao.getSettings().then((settings) => {
      this.settings = settings;
      this.filterCompositions('');
      this.checkDownloaded();
    }, log);
  }

  /**
   * The translation key of the line shown in place of the shown segment's list when nothing of
   * it is shown; none while the list waits for its index or the settings, or could not be read.
   */
  get emptyNote(): string | undefined {
    if (!this.settings || !this.read.has(this.type) || this.indexFaults.has(this.type)) {
      return undefined;
    }
    const blank = isBlankSearch(this.lastCompositionsSearch);
    if (this.type === 'collections') {
      return blank || this.filteredCollections.length > 0
        ? undefined
        : 'SEARCH-NO-MATCH-COLLECTIONS';
    }
    if (this.filteredComp.length > 0 || this.compositions.length === 0) return undefined;
    return blank ? 'SEARCH-NONE-FOR-INSTRUMENTS' : 'SEARCH-NO-MATCH';
  }

  /** A list that has just become empty is said so; the screen reader hears nothing else. */
  private sayEmptyNote(): void {
    const note = this.emptyNote;
    if (note === this.saidEmpty) return;
    this.saidEmpty = note;
    if (note) this.services.overlays.announce?.(t(note));
  }

  isValidInstrument(name: string): boolean {
    if (!this.settings) return false;
    return shownByFilter(name, this.settings.filterSettings);
  }

  filterCompositions(text: string): void {
    this.lastCompositionsSearch = text;
    const query = text.toLowerCase();
    const blank = isBlankSearch(text);
    // Filtering the sorted index keeps its order, so the sort below finds nothing to move. The
    // loop runs on every keystroke over what may be tens of thousands of compositions.
    const { result, keys, soloists } = this.sortedCompositions();
    const filter = this.settings?.filterSettings;
    const shown: Composition[] = [];
    if (this.settings) {
      for (let i = 0; i < result.length; i++) {
        const soloist = soloists[i];
        if (soloist !== undefined && filter && filter[soloist] !== true) continue;
        if (blank || keys[i].includes(query)) shown.push(result[i]);
      }
    }
    this.filteredComp = shown;
    this.sortCompositions();
    this.filteredCollections = blank
      ? [...this.collections]
      : this.collections.filter(
          (c) =>
            this.isValidInstrument(c.instrument) &&
            matchesQuery(query, [c.author, c.name, c.instrument]),
        );
    // A preview the search hides loses its Stop: it ends. One in an open collection stays.
    const opened = this.filteredCollections.flatMap((c) =>
      c.flagExpanded ? (c.compositions ?? []) : [],
    );
    endHiddenPreview(this.services, this.refresh, this.compositions, shown, opened);
    this.sayEmptyNote();
    this.refresh();
  }

  sortCompositions(): void {
    SortPopover.sort(this.sortby, this.filteredComp);
  }

  private sortedCompositions(): SortedIndex {
    const { compositions, sortby } = this;
    if (this.sorted?.list !== compositions || this.sorted.sortby !== sortby) {
      const result = SortPopover.sort(sortby, [...compositions]);
      this.sorted = {
        list: compositions,
        sortby,
        result,
        keys: result.map(searchKey),
        soloists: result.map((c) => soloistInstrument(c.frontInstrument?.name)),
      };
    }
    return this.sorted;
  }

  checkDownloaded(): void {
    this.services.dao.getCompositions().then((stored) => {
      const ids = new Set(stored.map((record) => String(record.id)));
      for (const composition of this.compositions) {
        if (ids.has(String(composition.id))) composition.flagDownloaded = true;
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
      const ids = Array.isArray(collection.compositionIds) ? collection.compositionIds : [];
      for (const id of ids) {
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

  /**
   * Download: the MIDI file, then the score, then any extras, each checked as it arrives; the
   * record is stored only when all are there. Any failure dismisses the indicator, says what
   * failed and why, and stores nothing; so does the indicator's Cancel, saying nothing. Never
   * rejects: what the alert cannot say goes to the log.
   */
  downloadComposition(position: number, collectionPosition?: number): Promise<void> {
    const composition = this.find(position, collectionPosition);
    if (!composition || this.downloading.has(composition.id)) return Promise.resolve();
    this.downloading.add(composition.id);
    return this.download(composition)
      .catch((err: unknown) => log('Download failed:', err))
      .finally(() => this.downloading.delete(composition.id));
  }

  private async download(composition: Composition): Promise<void> {
    const { overlays, repository, dao } = this.services;
    const extras = this.services.downloadExtras ?? noDownloadExtras;
    const cancel = new AbortController();
    const { signal } = cancel;
    const indicator = await overlays.loading(t('SEARCH-DOWNLOADING'), {
      label: t('SEARCH-DOWNLOAD-CANCEL'),
      onCancel: () => cancel.abort(),
    });
    // Cancel frees the screen at once, whether or not a request heeds the signal.
    const cancelled = new Promise<never>((_, reject) =>
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true }),
    );
    cancelled.catch(() => {});
    const unlessCancelled = <T>(work: Promise<T>) => Promise.race([work, cancelled]);
    const fail = async (subtitleKey: string, err: unknown) => {
      await indicator.dismiss();
      if (signal.aborted) return log('Download cancelled:', err);
      log('Download failed:', err);
      // Offline, the browser's own reason tells a player nothing, and no one file is to blame.
      const offline =
        subtitleKey !== 'SEARCH-DOWNLOAD-NO-ROOM' && this.services.isOnline?.() === false;
      const subtitle = offline ? 'SEARCH-DOWNLOAD-EXTRAS-ERROR' : subtitleKey;
      const reason = offline ? t('SEARCH-DOWNLOAD-OFFLINE') : reasonOf(err);
      await overlays.alert(t('MAIN-ERROR'), t(subtitle), [t('MAIN-OK')], reason);
    };
    let midi: string;
    try {
      midi = await unlessCancelled(repository.downloadMidiB64(composition, signal));
    } catch (err) {
      return fail('SEARCH-DOWNLOAD-MIDI-ERROR', err);
    }
    composition.midiB64Data = midi;
    let score: string;
    try {
      score = await unlessCancelled(repository.downloadScore(composition, signal));
    } catch (err) {
      return fail('SEARCH-DOWNLOAD-SCORE-ERROR', err);
    }
    composition.scoreXMLData = score;
    try {
      await unlessCancelled(extras(composition));
    } catch (err) {
      return fail('SEARCH-DOWNLOAD-EXTRAS-ERROR', err);
    }
    try {
      // Another window may have stored it meanwhile: the list holds a composition once.
      const stored = await dao.getCompositions();
      signal.throwIfAborted();
      if (!stored.some((c) => sameId(c.id, composition.id))) {
        await dao.saveComposition(composition);
      }
    } catch (err) {
      // A refused write (storage full) stores nothing; what was stored before stays.
      return fail('SEARCH-DOWNLOAD-NO-ROOM', err);
    }
    composition.flagDownloaded = true;
    await indicator.dismiss();
    // The indicator just goes: a screen reader is told how it ended.
    sayDone(overlays, 'SEARCH-DOWNLOAD-DONE', composition);
    this.refresh();
  }

  trainComposition(position: number, collectionPosition?: number): void {
    const composition = this.find(position, collectionPosition);
    if (!composition) return;
    endPreviews(this.compositions, this.services, this.refresh);
    addToRecents(composition, this.services);
    this.services.navigation.pushTrainer(composition);
  }

  onSortPopup(event?: Event): void {
    openSortPopover(this, this.services.overlays, event);
  }
}
