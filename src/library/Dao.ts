import { idbKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { broadcastChangeBus, type ChangeBus } from '../platform/changeBus';
import { Channel, type Observable } from './Channel';
import { defaultLog, type Log } from './http';
import {
  FilterSettings,
  PlayerSettings,
  Settings,
  TunerSettings,
  sameId,
  type Composition,
  type CompositionId,
} from './records';
import { mergeComposition, readCompositionList, withoutScreenState } from './storedRecords';
import { messageOf } from '../errorMessage';

export type { KeyValueStore } from '../platform/keyValueStore';
export type { ChangeBus } from '../platform/changeBus';

export type StoreKey = 'settings' | 'recents' | 'compositions';
const KEYS: readonly string[] = ['settings', 'recents', 'compositions'];

interface Values {
  settings: Settings;
  recents: Composition[];
  compositions: Composition[];
}

/**
 * The app's memory between runs: settings, recent list and downloaded list, each read from the
 * store once and served from a cache afterwards.
 *
 * Several windows of the app share one store. So every change is a read-modify-write of the
 * stored value inside one transaction (never a write of this window's possibly stale copy),
 * each window tells the others what it changed, and a window that hears of a change drops its
 * cache for that value and tells its own screens (`observeChanges`). Settings are merged member
 * by member: only what this window changed is written over the stored record.
 *
 * Records are stored without screen state (`flag...` members), and an update never replaces a
 * stored score or MIDI file with nothing. A refused read or write rejects and leaves cache and
 * store as they were.
 *
 * A stored list that is not a list reads as empty and is kept: only a change that adds to the
 * list (a download, a new recent) or sets it whole writes over it; a removal or an update is
 * refused rather than store an empty list in its place.
 */
export class Dao {
  static readonly KEY_SETTINGS = 'settings';
  static readonly KEY_RECENTS = 'recents';
  static readonly KEY_COMPOSITIONS = 'compositions';
  /** The recent list grows to this length, not beyond. */
  static readonly MAX_RECENTS = 11;

  private readonly cache: Partial<Values> = {};
  /** Counts the changes heard from other windows, so a read that began before one is not cached. */
  private readonly generation: Record<StoreKey, number> = {
    settings: 0,
    recents: 0,
    compositions: 0,
  };
  /** The stored settings as last read or written, to tell which members a caller changed. */
  private settingsBase: Settings | undefined;
  /** Settings members ("playerSettings.metronome") changed here and not yet written. */
  private readonly pending = new Map<string, number>();
  private readonly firstReads = new Map<StoreKey, Promise<unknown>>();
  /** Lists whose stored value, as last read, was not a list. */
  private readonly damaged = new Set<StoreKey>();
  private readonly queues = new Map<StoreKey, Promise<unknown>>();
  private readonly settingsChannel: Channel<Settings>;
  private readonly changeChannel: Channel<StoreKey>;
  private readonly stopListening: () => void;

  constructor(
    private readonly store: KeyValueStore = idbKeyValueStore(),
    private readonly log: Log = defaultLog,
    private readonly bus: ChangeBus = broadcastChangeBus(),
  ) {
    this.settingsChannel = new Channel<Settings>(log);
    this.changeChannel = new Channel<StoreKey>(log);
    this.stopListening = bus.listen((key) => {
      if (KEYS.includes(key)) this.changedElsewhere(key as StoreKey);
    });
    // Start early so the first screen usually finds the settings cached; a failure is logged
    // and the next read tries again.
    this.getSettings().catch(() => undefined);
  }

  /** The cached settings record itself: change a member on it, then hand it to `setSettings`. */
  getSettings(): Promise<Settings> {
    return this.read('settings');
  }

  /**
   * Writes the members changed on the record since it was read over the stored record, then
   * makes the record hold the merged values, caches it and publishes it.
   */
  setSettings(settings: Settings): Promise<void> {
    // The changes are taken now: a caller may change the record again before this one is
    // written, and that change belongs to its own call.
    const edits = settingsEdits(this.settingsBase, settings);
    const before = this.settingsBase ? structuredClone(this.settingsBase) : undefined;
    this.settingsBase ??= structuredClone(settings);
    applyEdits(this.settingsBase, edits);
    for (const edit of edits)
      this.pending.set(pathOf(edit), (this.pending.get(pathOf(edit)) ?? 0) + 1);
    const settle = () => {
      for (const edit of edits) {
        const left = (this.pending.get(pathOf(edit)) ?? 1) - 1;
        if (left > 0) this.pending.set(pathOf(edit), left);
        else this.pending.delete(pathOf(edit));
      }
    };
    return this.serial('settings', async () => {
      let written: Settings;
      try {
        written = (await this.update('settings', (raw) => {
          const stored = completeSettings(raw);
          applyEdits(stored, edits);
          return stored;
        })) as Settings;
      } catch (error) {
        settle();
        // What this call meant to store was not stored.
        if (before && this.settingsBase) {
          for (const edit of edits) {
            if (this.pending.has(pathOf(edit))) continue;
            applyEdits(this.settingsBase, [{ ...edit, value: valueAt(before, edit) }]);
          }
        }
        throw error;
      }
      settle();
      this.takeStoredSettings(settings, written);
      this.cache.settings = settings;
      this.settingsChannel.publish(settings);
    });
  }

  /**
   * Gives the record (and the base) the stored values another window wrote, except members
   * with a change of this window still waiting to be written.
   */
  private takeStoredSettings(target: Settings, stored: Settings): void {
    this.settingsBase ??= structuredClone(stored);
    for (const edit of settingsEdits(this.settingsBase, stored)) {
      if (this.pending.has(pathOf(edit))) continue;
      applyEdits(this.settingsBase, [edit]);
      applyEdits(target, [edit]);
    }
  }

  /**
   * The record's values hold for this run although the store refused them: the screens are
   * told as after a write, and the next `setSettings` that succeeds stores them too.
   */
  holdForThisRun(settings: Settings): void {
    this.settingsChannel.publish(settings);
  }

  /** The settings published after each successful `setSettings`, without replay. */
  observeSettings(): Observable<Settings> {
    return this.settingsChannel;
  }

  /**
   * The key of a value another window of the app changed, after this `Dao` has taken the
   * change in: a list read now is the stored one, and changed settings have also been
   * published on the settings channel.
   */
  observeChanges(): Observable<StoreKey> {
    return this.changeChannel;
  }

  /** Most recently opened first; the list is the caller's own. */
  async getRecents(): Promise<Composition[]> {
    return [...(await this.read('recents'))];
  }

  setRecents(list: Composition[]): Promise<void> {
    return this.change('recents', () => list, REPLACES);
  }

  /**
   * Moves or inserts the composition at the front; the list keeps at most 11 entries. Files
   * the stored entry of the same id had and this record lacks are kept.
   */
  addRecent(composition: Composition): Promise<void> {
    return this.change(
      'recents',
      (list) => {
        const previous = list.find((c) => sameId(c.id, composition.id));
        const rest = list.filter((c) => !sameId(c.id, composition.id));
        if (rest.length > Dao.MAX_RECENTS - 1) rest.pop();
        return [mergeComposition(previous, composition), ...rest];
      },
      REPLACES,
    );
  }

  removeRecent(id: CompositionId): Promise<void> {
    return this.change('recents', (list) => withoutFirst(list, id));
  }

  /** The downloaded compositions, in download order; the list is the caller's own. */
  async getCompositions(): Promise<Composition[]> {
    return [...(await this.read('compositions'))];
  }

  setCompositions(list: Composition[]): Promise<void> {
    return this.change('compositions', () => list, REPLACES);
  }

  /** Appends, without looking for an entry of the same id. */
  saveComposition(composition: Composition): Promise<void> {
    return this.change('compositions', (list) => [...list, composition], REPLACES);
  }

  /** Whether the stored list, as last read, was something else than a list. */
  unreadable(key: 'recents' | 'compositions'): boolean {
    return this.damaged.has(key);
  }

  /**
   * Merges the record into the first stored entry of the same id: its members win, except
   * that a missing or empty score or MIDI file keeps the stored one. With no such entry,
   * nothing is added.
   */
  updateComposition(composition: Composition): Promise<void> {
    return this.change('compositions', (list) => {
      const at = list.findIndex((c) => sameId(c.id, composition.id));
      return at < 0 ? list : list.map((c, i) => (i === at ? mergeComposition(c, composition) : c));
    });
  }

  removeComposition(id: CompositionId): Promise<void> {
    return this.change('compositions', (list) => withoutFirst(list, id));
  }

  /** Stops hearing other windows; for tests and short-lived instances. */
  close(): void {
    this.stopListening();
    this.bus.close();
  }

  /** Runs tasks on one key in call order, whatever became of the task before. */
  private serial<T>(key: StoreKey, task: () => Promise<T>): Promise<T> {
    const run = (this.queues.get(key) ?? Promise.resolve()).then(task, task);
    this.queues.set(
      key,
      run.catch(() => undefined),
    );
    return run;
  }

  /**
   * Changes a stored list as it is in the store now, whatever this window has cached. A stored
   * value that is not a list is written over only by a change that `replaces` it.
   */
  private change(
    key: 'recents' | 'compositions',
    next: (list: Composition[]) => Composition[],
    replaces = false,
  ) {
    return this.serial(key, async () => {
      const generation = this.generation[key];
      const written = (await this.update(key, (raw) => {
        if (!replaces && isDamaged(raw)) {
          this.damaged.add(key);
          throw new Error(`the stored "${key}" is not a list; it is kept as it is`);
        }
        return next(completeList(key, raw, this.log)).map((c) => withoutScreenState(c));
      })) as Composition[];
      this.damaged.delete(key);
      if (generation === this.generation[key]) this.cache[key] = written;
    });
  }

  /** The cached value, reading the store first when the cache is empty. Every caller that
   * reaches an empty cache shares one pending read. */
  private read<K extends StoreKey>(key: K): Promise<Values[K]> {
    const cached = this.cache[key];
    if (cached !== undefined) return Promise.resolve(cached);
    let pending = this.firstReads.get(key) as Promise<Values[K]> | undefined;
    if (!pending) {
      const generation = this.generation[key];
      pending = this.store.get(key).then(
        (raw) => {
          this.firstReads.delete(key);
          const value = this.complete(key, raw);
          // A write confirmed meanwhile is newer than what was read; so is a change heard
          // from another window.
          if (this.cache[key] !== undefined) return this.cache[key] as Values[K];
          if (generation !== this.generation[key]) return value;
          if (key === 'settings') this.settingsBase = structuredClone(value as Settings);
          this.cache[key] = value;
          return value;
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

  /** One read-modify-write transaction; other windows hear of it once it is stored. */
  private async update(key: StoreKey, next: (raw: unknown) => unknown): Promise<unknown> {
    let written: unknown;
    try {
      written = await this.store.update(key, next);
    } catch (error) {
      throw this.failure(`write "${key}" to`, error);
    }
    try {
      this.bus.post(key);
    } catch (error) {
      this.log(`Could not tell the other windows of the change: ${messageOf(error)}`);
    }
    return written;
  }

  private changedElsewhere(key: StoreKey): void {
    this.generation[key]++;
    if (key !== 'settings') {
      delete this.cache[key];
      this.changeChannel.publish(key);
      return;
    }
    const cached = this.cache.settings;
    if (!cached) {
      this.changeChannel.publish(key);
      return;
    }
    // Screens hold the cached record: it takes the stored values in place and is published,
    // as after a change made here.
    void this.serial('settings', async () => {
      this.takeStoredSettings(cached, completeSettings(await this.store.get('settings')));
      this.cache.settings = cached;
      this.settingsChannel.publish(cached);
      this.changeChannel.publish(key);
    }).catch((error: unknown) => this.failure('read "settings" from', error));
  }

  private complete<K extends StoreKey>(key: K, raw: unknown): Values[K] {
    if (key === 'settings') return completeSettings(raw) as Values[K];
    if (isDamaged(raw)) this.damaged.add(key);
    else this.damaged.delete(key);
    return completeList(key, raw, this.log) as Values[K];
  }

  private failure(action: string, error: unknown): Error {
    const message = `Could not ${action} the local store: ${messageOf(error)}`;
    this.log(message);
    return new Error(message, { cause: error });
  }
}

/** A stored settings value with whole new sub-records where they are missing; members missing
 * inside a present one stay missing. */
function completeSettings(raw: unknown): Settings {
  if (!isRecord(raw)) return new Settings();
  const settings = raw as unknown as Settings;
  if (!isRecord(settings.filterSettings)) settings.filterSettings = new FilterSettings();
  if (!isRecord(settings.playerSettings)) settings.playerSettings = new PlayerSettings();
  if (!isRecord(settings.tunerSettings)) settings.tunerSettings = new TunerSettings();
  return settings;
}

/** A change to a stored list that may write over a value that is not a list. */
const REPLACES = true;

/** Something is stored, but not a list. */
const isDamaged = (raw: unknown) => raw !== undefined && raw !== null && !Array.isArray(raw);

function completeList(key: string, raw: unknown, log: Log): Composition[] {
  if (Array.isArray(raw)) return readCompositionList(raw);
  if (isDamaged(raw)) log(`The stored "${key}" is not a list; it reads as an empty one`);
  return [];
}

/** One changed member: of a sub-record (`filterSettings.flute`) or a whole top-level value. */
type Edit = { key: string; member?: string; value: unknown };

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function settingsEdits(base: Settings | undefined, next: Settings): Edit[] {
  const before = (base ?? {}) as unknown as Record<string, unknown>;
  const edits: Edit[] = [];
  for (const [key, value] of Object.entries(next)) {
    const old = before[key];
    if (isRecord(value) && isRecord(old)) {
      for (const [member, v] of Object.entries(value)) {
        if (!same(v, old[member])) edits.push({ key, member, value: v });
      }
    } else if (!same(value, old)) {
      edits.push({ key, value });
    }
  }
  return edits;
}

function applyEdits(settings: Settings, edits: Edit[]): void {
  const target = settings as unknown as Record<string, unknown>;
  for (const { key, member, value } of edits) {
    if (member === undefined) {
      target[key] = structuredClone(value);
      continue;
    }
    // Sub-record objects stay the same: screens may hold them.
    if (!isRecord(target[key])) target[key] = {};
    const sub = target[key] as Record<string, unknown>;
    if (value === undefined) delete sub[member];
    else sub[member] = structuredClone(value);
  }
}

const pathOf = (edit: Edit) =>
  edit.member === undefined ? edit.key : `${edit.key}.${edit.member}`;

function valueAt(settings: Settings, edit: Edit): unknown {
  const top = (settings as unknown as Record<string, unknown>)[edit.key];
  if (edit.member === undefined) return top;
  return isRecord(top) ? top[edit.member] : undefined;
}

function withoutFirst(list: Composition[], id: CompositionId): Composition[] {
  const at = list.findIndex((c) => sameId(c.id, id));
  return at < 0 ? list : list.filter((_, i) => i !== at);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
