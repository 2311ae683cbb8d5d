/*
 * Stands in for the store, repository, players, overlays and navigation that the library screens
 * use, all in memory. The fakes note what was asked of them in plain arrays, which tests compare
 * or empty between steps. Results that matter for timing are promises or functions a test can
 * settle or replace, and flags on the store make its writes fail.
 */
import { Settings, sameId, type Collection, type Composition } from '../../library/records';
import type {
  CancelButton,
  Indicator,
  LibraryStore,
  Overlays,
  PreviewMidiPlayer,
  PreviewMp3Player,
  Repository,
  RootNavigation,
  SettingsChannel,
} from '../ports';

export function composition(
  id: number | string,
  name: string,
  author: string,
  soloist = 'flute',
  extra: Partial<Composition> = {},
): Composition {
  // `extra` is spread last, so a test can override any default, including the soloist set from the
  // argument.
  return {
    id,
    name,
    author,
    level: 1,
    description: '',
    wikipediaLink: '',
    scoreURL: 'score.xml',
    midiURL: 'midi.mid',
    frontInstrument: { name: soloist, track: 2 },
    backInstruments: [{ name: 'acoustic_grand_piano', track: 3 }],
    ...extra,
  };
}

/** A promise with its settle functions, to let a test decide when a request completes. */
export function deferred<T>() {
  // The Promise constructor runs its function at once, so both are assigned before the return; the
  // `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires after the promise callbacks already queued and those they queue in turn, so
 * settled chains run to their end. A promise still pending is not waited for.
 */
export const flush = () => new Promise((r) => setTimeout(r, 0));

export class FakeStore implements LibraryStore {
  settings = new Settings();
  recents: Composition[] = [];
  downloaded: Composition[] = [];
  listeners: ((s: Settings) => void)[] = [];
  /**
   * Put a pending promise here to hold back getSettings until the test settles it.
   */
  settingsGate: Promise<void> = Promise.resolve();
  changeListeners: ((key: string) => void)[] = [];
  /**
   * Refuses saveComposition alone, while the other writes still succeed.
   */
  failSave = false;
  /** Every write is refused, as by a full device. */
  full = false;
  /** Lists stored as something else than a list. */
  damaged = new Set<string>();
  /**
   * Called before a write touches anything, so a refused write leaves the data as it was. The
   * callers are async, so the throw reaches them as a rejection.
   */
  private refuse() {
    if (this.full) throw new DOMException('full', 'QuotaExceededError');
  }

  async getSettings() {
    await this.settingsGate;
    return this.settings;
  }
  async setSettings(s: Settings) {
    this.refuse();
    this.settings = s;
    this.listeners.forEach((l) => l(s));
  }
  observeSettings(): SettingsChannel {
    return {
      subscribe: (l) => {
        this.listeners.push(l);
        // Builds a new array, so a listener that unsubscribes while being told does not make
        // forEach skip the next one.
        return { unsubscribe: () => (this.listeners = this.listeners.filter((x) => x !== l)) };
      },
    };
  }
  /**
   * Tells the listeners without storing: a later getSettings still gives the earlier settings, and
   * `full` does not matter.
   */
  holdForThisRun(s: Settings) {
    this.listeners.forEach((l) => l(s));
  }
  unreadable(key: string) {
    return this.damaged.has(key);
  }
  observeChanges() {
    return {
      subscribe: (l: (key: string) => void) => {
        this.changeListeners.push(l);
        return { unsubscribe: () => {} };
      },
    };
  }
  /** As when another window of the app has changed a stored list. */
  changedElsewhere(key: string) {
    this.changeListeners.forEach((l) => l(key));
  }
  async getRecents() {
    // A new array of the same records: sorting the result leaves the store alone, but a flag set
    // on a record shows here too.
    return [...this.recents];
  }
  async setRecents(list: Composition[]) {
    this.refuse();
    this.recents = [...list];
  }
  async addRecent(c: Composition) {
    this.refuse();
    // The newest comes first and an id appears once: adding b to [a, b] gives [b, a].
    this.recents = [c, ...this.recents.filter((r) => !sameId(r.id, c.id))];
  }
  async removeRecent(id: Composition['id']) {
    this.refuse();
    const i = this.recents.findIndex((r) => sameId(r.id, id));
    // An unknown id gives -1, and splice(-1, 1) would remove the last record instead.
    if (i >= 0) this.recents.splice(i, 1);
  }
  async getCompositions() {
    return [...this.downloaded];
  }
  async saveComposition(c: Composition) {
    this.refuse();
    if (this.failSave) throw new DOMException('full', 'QuotaExceededError');
    this.downloaded = [...this.downloaded, c];
  }
  async updateComposition(c: Composition) {
    this.refuse();
    // Merged over the stored record, so fields absent from `c` survive; an id that is not stored
    // changes nothing.
    this.downloaded = this.downloaded.map((r) => (sameId(r.id, c.id) ? { ...r, ...c } : r));
  }
  async removeComposition(id: Composition['id']) {
    this.refuse();
    const i = this.downloaded.findIndex((r) => sameId(r.id, id));
    if (i >= 0) this.downloaded.splice(i, 1);
  }
}

export class FakeRepository implements Repository {
  /**
   * Pending until the test resolves or rejects it, so a page can be observed while its index is
   * still loading.
   */
  compositionIndex = deferred<Composition[]>();
  collectionIndex = deferred<Collection[]>();
  midi: (c: Composition) => Promise<string> = async () => 'TVRoZA==';
  score: (c: Composition) => Promise<string> = async () => '<score-partwise/>';
  calls: string[] = [];
  /** The signal each download was given. */
  signals: (AbortSignal | undefined)[] = [];
  getServerCompositionIndex() {
    return this.compositionIndex.promise;
  }
  getServerCollectionIndex() {
    return this.collectionIndex.promise;
  }
  downloadMidiB64(c: Composition, signal?: AbortSignal) {
    this.calls.push(`midi ${c.id}`);
    this.signals.push(signal);
    return this.midi(c);
  }
  downloadScore(c: Composition, signal?: AbortSignal) {
    this.calls.push(`score ${c.id}`);
    this.signals.push(signal);
    return this.score(c);
  }
}

export class FakePlayers {
  calls: string[] = [];
  /**
   * Replace this to hold or fail a MIDI load; the call is logged before it runs, so even a failed
   * load leaves its entry.
   */
  loadResult: () => Promise<unknown> = async () => undefined;
  midiPlayer: PreviewMidiPlayer = {
    stop: () => this.calls.push('midi.stop'),
    load: (c) => {
      this.calls.push(`midi.load ${c.id}`);
      return this.loadResult();
    },
    play: () => this.calls.push('midi.play'),
  };
  mp3Player: PreviewMp3Player = {
    stop: () => this.calls.push('mp3.stop'),
    reset: () => this.calls.push('mp3.reset'),
    init: async (url) => this.calls.push(`mp3.init ${url}`),
    play: () => this.calls.push('mp3.play'),
  };
}

export class FakeOverlays implements Overlays {
  log: string[] = [];
  popoverAnswer: unknown = undefined;
  /** The Cancel of the last indicator that had one. */
  cancel: CancelButton | undefined;
  async notice(text: string) {
    this.log.push(`notice ${text}`);
  }
  announce(text: string) {
    this.log.push(`said ${text}`);
  }
  async loading(text: string, cancel?: CancelButton): Promise<Indicator> {
    this.log.push(`loading ${text}`);
    if (cancel) this.cancel = cancel;
    return { dismiss: async () => this.log.push('dismiss') };
  }
  /** The reason each alert gave under its subtitle. */
  messages: (string | undefined)[] = [];
  async alert(title: string, subtitle: string, _buttons?: string[], message?: string) {
    this.log.push(`alert ${title} ${subtitle}`);
    this.messages.push(message);
  }
  async sortPopover(_e: Event | undefined, data: unknown, onWillDismiss: (v: unknown) => void) {
    this.log.push(`popover ${String(data)}`);
    // The answer is handed back at once, before the returned promise resolves.
    onWillDismiss(this.popoverAnswer);
  }
}

export class FakeNavigation implements RootNavigation {
  pushed: Composition[] = [];
  pushTrainer(c: Composition) {
    this.pushed.push(c);
  }
}
