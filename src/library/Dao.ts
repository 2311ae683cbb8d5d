import { idbKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { Channel, type Observable } from './Channel';
import { defaultLog, type Log } from './http';
import {
  FilterSettings,
  PlayerSettings,
  Settings,
  sameId,
  type Composition,
  type CompositionId,
} from './records';
import { messageOf } from '../errorMessage';

export type { KeyValueStore } from '../platform/keyValueStore';

type Key = 'settings' | 'recents' | 'compositions';

interface Values {
  settings: Settings;
  recents: Composition[];
  compositions: Composition[];
}

/**
 * The app's memory between runs: settings, recent list and downloaded list, each read from the
 * store once and served from a cache afterwards.
 *
 * Operations on one key run one after another, each on the cache the previous one left, so
 * overlapping changes never lose each other. A cache is replaced only once the store has
 * confirmed the write; a refused read or write rejects and leaves cache and store as they were.
 */
export class Dao {
  static readonly KEY_SETTINGS = 'settings';
  static readonly KEY_RECENTS = 'recents';
  static readonly KEY_COMPOSITIONS = 'compositions';
  /** The recent list grows to this length, not beyond. */
  static readonly MAX_RECENTS = 11;

  private readonly cache: Partial<Values> = {};
  private readonly firstReads = new Map<Key, Promise<unknown>>();
  private readonly queues = new Map<Key, Promise<unknown>>();
  private readonly settingsChannel: Channel<Settings>;

  constructor(
    private readonly store: KeyValueStore = idbKeyValueStore(),
    private readonly log: Log = defaultLog,
  ) {
    this.settingsChannel = new Channel<Settings>(log);
    // Start early so the first screen usually finds the settings cached; a failure is logged
    // and the next read tries again.
    this.getSettings().catch(() => undefined);
  }

  /** The cached settings record itself: change a member on it, then hand it to `setSettings`. */
  getSettings(): Promise<Settings> {
    return this.read('settings');
  }

  /** Stores the record, makes it the cache, then publishes it. */
  setSettings(settings: Settings): Promise<void> {
    return this.serial('settings', async () => {
      await this.write('settings', settings);
      this.settingsChannel.publish(settings);
    });
  }

  /** The settings published after each successful `setSettings`, without replay. */
  observeSettings(): Observable<Settings> {
    return this.settingsChannel;
  }

  /** Most recently opened first; the list is the caller's own. */
  async getRecents(): Promise<Composition[]> {
    return [...(await this.read('recents'))];
  }

  setRecents(list: Composition[]): Promise<void> {
    return this.serial('recents', () => this.write('recents', [...list]));
  }

  /** Moves or inserts the composition at the front; the list keeps at most 11 entries. */
  addRecent(composition: Composition): Promise<void> {
    return this.change('recents', (list) => {
      const rest = list.filter((c) => !sameId(c.id, composition.id));
      if (rest.length > Dao.MAX_RECENTS - 1) rest.pop();
      return [composition, ...rest];
    });
  }

  removeRecent(id: CompositionId): Promise<void> {
    return this.change('recents', (list) => withoutFirst(list, id));
  }

  /** The downloaded compositions, in download order; the list is the caller's own. */
  async getCompositions(): Promise<Composition[]> {
    return [...(await this.read('compositions'))];
  }

  setCompositions(list: Composition[]): Promise<void> {
    return this.serial('compositions', () => this.write('compositions', [...list]));
  }

  /** Appends, without looking for an entry of the same id. */
  saveComposition(composition: Composition): Promise<void> {
    return this.change('compositions', (list) => [...list, composition]);
  }

  /** Replaces the first entry of the same id; with none, writes the list unchanged. */
  updateComposition(composition: Composition): Promise<void> {
    return this.change('compositions', (list) => {
      const at = list.findIndex((c) => sameId(c.id, composition.id));
      return at < 0 ? [...list] : list.map((c, i) => (i === at ? composition : c));
    });
  }

  removeComposition(id: CompositionId): Promise<void> {
    return this.change('compositions', (list) => withoutFirst(list, id));
  }

  /** Runs tasks on one key in call order, whatever became of the task before. */
  private serial<T>(key: Key, task: () => Promise<T>): Promise<T> {
    const run = (this.queues.get(key) ?? Promise.resolve()).then(task, task);
    this.queues.set(
      key,
      run.catch(() => undefined),
    );
    return run;
  }

  private change(key: 'recents' | 'compositions', next: (list: Composition[]) => Composition[]) {
    return this.serial(key, async () => this.write(key, next(await this.read(key))));
  }

  /** The cached value, reading the store first when the cache is empty. Every caller that
   * reaches an empty cache shares one pending read. */
  private read<K extends Key>(key: K): Promise<Values[K]> {
    const cached = this.cache[key];
    if (cached !== undefined) return Promise.resolve(cached);
    let pending = this.firstReads.get(key) as Promise<Values[K]> | undefined;
    if (!pending) {
      pending = this.store.get(key).then(
        (raw) => {
          this.firstReads.delete(key);
          // A write confirmed meanwhile is newer than what was read.
          this.cache[key] ??= this.complete(key, raw);
          return this.cache[key] as Values[K];
        },
        (error: unknown) => {
          this.firstReads.delete(key);
          throw this.failure(`read "${key}" from`, error);
        },
      );
      this.firstReads.set(key, pending);
    }
    return pending;
  }

  private async write<K extends Key>(key: K, value: Values[K]): Promise<void> {
    try {
      await this.store.set(key, value);
    } catch (error) {
      throw this.failure(`write "${key}" to`, error);
    }
    this.cache[key] = value;
  }

  private complete<K extends Key>(key: K, raw: unknown): Values[K] {
    if (key === 'settings') {
      if (!isRecord(raw)) return new Settings() as Values[K];
      // Only missing sub-records are filled; members missing inside one stay missing.
      const settings = raw as unknown as Settings;
      if (!isRecord(settings.filterSettings)) settings.filterSettings = new FilterSettings();
      if (!isRecord(settings.playerSettings)) settings.playerSettings = new PlayerSettings();
      return settings as Values[K];
    }
    if (Array.isArray(raw)) return raw as Values[K];
    if (raw !== undefined && raw !== null) {
      this.log(`The stored "${key}" is not a list; starting from an empty one`);
    }
    return [] as Composition[] as Values[K];
  }

  private failure(action: string, error: unknown): Error {
    const message = `Could not ${action} the local store: ${messageOf(error)}`;
    this.log(message);
    return new Error(message, { cause: error });
  }
}

function withoutFirst(list: Composition[], id: CompositionId): Composition[] {
  const at = list.findIndex((c) => sameId(c.id, id));
  return at < 0 ? [...list] : list.filter((_, i) => i !== at);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
