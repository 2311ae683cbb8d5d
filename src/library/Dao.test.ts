/*
 * Runs Dao over an in-memory IndexedDB and checks three things: what it answers, what ends up
 * stored, and what its listeners hear. In the single-window tests a wrapped store counts reads and
 * can refuse writes, and opening a second Dao over the same store stands for a new run with an
 * empty cache. The two-window tests join two Daos by a shared database and bus name instead; news
 * of a change can arrive there after the write has finished, so they poll. Stored values are read
 * past the Dao, so a right answer from its cache cannot hide a wrong write.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { idbKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { broadcastChangeBus, silentChangeBus } from '../platform/changeBus';
import { Dao } from './Dao';
import {
  FilterSettings,
  PlayerSettings,
  Settings,
  TunerSettings,
  type Composition,
} from './records';

/**
 * Numbers the database names, here and in the two-window tests. The in-memory databases outlive a
 * single test, so a reused name would show one test the records of another.
 */
let databases = 0;

/**
 * A function rather than a ready promise: each refused write gets its own rejection, and none
 * exists before somebody is there to handle it.
 */
const full = () =>
  Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));

/** A fresh IndexedDB (fake-indexeddb) store; `refuse` makes its writes fail as a full disk. */
function freshStore() {
  const store = idbKeyValueStore(`dao-test-${++databases}`);
  // Counts calls of get by key; what update reads inside the store is not counted. The refuse flag
  // is looked up at each write, so a test can flip it while a Dao is open.
  const spy = {
    reads: {} as Record<string, number>,
    refuse: false,
    get: (key: string) => {
      spy.reads[key] = (spy.reads[key] ?? 0) + 1;
      return store.get(key);
    },
    set: (key: string, value: unknown) => (spy.refuse ? full() : store.set(key, value)),
    // A refused update rejects without running next, so the stored value stays exactly as it was.
    update: (key: string, next: (stored: unknown) => unknown) =>
      spy.refuse ? full() : store.update(key, next),
  };
  return spy satisfies KeyValueStore;
}

function setup(preset: Record<string, unknown> = {}) {
  const store = freshStore();
  const logged: string[] = [];
  // Each call builds a Dao with no cache of its own over the same store, which is how a test sees
  // what a restart would find. The silent bus keeps other windows out of these tests.
  const open = () => new Dao(store, (line) => logged.push(line), silentChangeBus());
  return {
    store,
    logged,
    open,
    async ready() {
      // Presets go straight to the store, not through the Dao, so they can hold damaged or
      // incomplete values that the Dao itself would not write.
      for (const [key, value] of Object.entries(preset)) await store.set(key, value);
      store.reads = {};
      return open();
    },
  };
}

/**
 * A complete record whose fields can be overridden, as extra is spread last. The name is built
 * from the id as text, so piece(2) and piece('2') differ in the type of their id alone.
 */
const piece = (id: number | string, extra: Partial<Composition> = {}): Composition => ({
  id,
  name: `Piece ${id}`,
  author: 'Trad.',
  level: 1,
  description: '',
  wikipediaLink: '',
  scoreURL: 'score.musicxml',
  midiURL: 'tune.mid',
  frontInstrument: { name: 'flute', track: 1 },
  backInstruments: [],
  ...extra,
});
const pieces = (...ids: number[]) => ids.map((id) => piece(id));
const ids = (list: unknown) => (list as Composition[]).map((c) => c.id);

describe('Dao, first run', () => {
  it('answers defaults and empty lists, and writes nothing', async () => {
    const { store, ready } = setup();
    const dao = await ready();
    expect(await dao.getSettings()).toEqual(new Settings());
    expect(await dao.getRecents()).toEqual([]);
    expect(await dao.getCompositions()).toEqual([]);
    for (const key of ['settings', 'recents', 'compositions']) {
      // An undefined value tells a key that was not written from one holding a default: had
      // getSettings saved its defaults, this would find a record.
      expect(await store.get(key)).toBeUndefined();
    }
  });
});

describe('Dao, settings', () => {
  // The spread makes a plain copy, so deleting a member leaves the FilterSettings defaults alone.
  // The expected record below lacks saxophone too: a sub-record that exists is taken as it stands,
  // and a default replaces one that is missing altogether.
  const saxophoneless = { ...new FilterSettings() } as Partial<FilterSettings>;
  delete saxophoneless.saxophone;

  it.each([
    ['nothing', undefined, new Settings()],
    ['a damaged value', 'garbage', new Settings()],
    ['no sub-records', {}, new Settings()],
    [
      'a filter without saxophone',
      { filterSettings: saxophoneless },
      {
        filterSettings: saxophoneless,
        playerSettings: new PlayerSettings(),
        tunerSettings: new TunerSettings(),
      },
    ],
    [
      'a player record without a delay',
      { playerSettings: { cursor: false } },
      {
        filterSettings: new FilterSettings(),
        playerSettings: { cursor: false },
        tunerSettings: new TunerSettings(),
      },
    ],
  ])(
    'completes %s with whole new sub-records only, and stores nothing',
    async (_, stored, expected) => {
      const { store, ready } = setup({ settings: stored });
      const dao = await ready();
      const settings = await dao.getSettings();
      expect(settings).toEqual(expected);
      // The completed record lives in memory alone; the store still holds the incomplete or
      // damaged value.
      expect(await store.get('settings')).toEqual(stored);
      // Served from the cache, the same object every time.
      expect(await dao.getSettings()).toBe(settings);
    },
  );

  it('publishes each stored change to the listeners of that moment, without replay', async () => {
    const { store, open } = setup();
    const dao = open();
    const settings = await dao.getSettings();
    settings.playerSettings.metronome = true;
    await dao.setSettings(settings);

    const heard: Settings[] = [];
    const subscription = dao.observeSettings().subscribe((s) => heard.push(s));
    // The metronome change above was stored before this subscription, so it must not be heard
    // here.
    expect(heard).toEqual([]);
    settings.filterSettings.trumpet = false;
    await dao.setSettings(settings);
    expect(heard).toEqual([settings]);
    // Listeners receive the very object that was passed in, not a copy of it.
    expect(heard[0]).toBe(settings);
    expect(await store.get('settings')).toMatchObject({ filterSettings: { trumpet: false } });

    subscription.unsubscribe();
    await dao.setSettings(settings);
    // The third write came after the unsubscribe, so the count stays at the one value heard
    // before.
    expect(heard).toHaveLength(1);
    // A new run reads what was written.
    expect(await open().getSettings()).toEqual(settings);
  });

  it('keeps the last of changes made faster than the store writes them', async () => {
    const { store, open } = setup();
    const dao = open();
    const settings = await dao.getSettings();
    const writes: Promise<void>[] = [];
    // Makes 40 writes, 50 to 2000 in steps of 50, without waiting, all passing the same object
    // that is changed in between.
    for (let delay = 50; delay <= 2000; delay += 50) {
      settings.playerSettings.bluetoothDelay = delay;
      writes.push(dao.setSettings(settings));
    }
    await Promise.all(writes);
    // Guards the live record as well as the store: an early write that finishes late must not put
    // its older value, say 50, back into the object the screen is holding.
    expect(settings.playerSettings.bluetoothDelay).toBe(2000);
    expect(await store.get('settings')).toMatchObject({ playerSettings: { bluetoothDelay: 2000 } });
  });

  it('reads the store once even when the first readers overlap', async () => {
    const { store, ready } = setup({ settings: { filterSettings: {}, playerSettings: {} } });
    const dao = await ready();
    const answers = await Promise.all([dao.getSettings(), dao.getSettings(), dao.getSettings()]);
    // A set of size 1 means that all three callers got one object; separate copies would let a
    // change made through one go unseen by the others.
    expect(new Set(answers).size).toBe(1);
    expect(store.reads.settings).toBe(1);
  });
});

describe('Dao, recent list', () => {
  // Each row holds a title, the stored ids, the id added and the ids expected. The limit is 11
  // entries: adding 12 to 1 to 11 pushes out 11 at the end, while adding 11 to the same list first
  // takes out its old entry, so nothing else is lost.
  it.each([
    ['a new composition goes to the front', [1, 2, 3], 9, [9, 1, 2, 3]],
    ['a listed one moves to the front, every copy of it removed', [1, 2, 3, 2], 2, [2, 1, 3]],
    [
      'a list of 10 grows to 11',
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      11,
      [11, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    ],
    [
      'a list of 11 drops its oldest',
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
      12,
      [12, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    ],
    [
      'reopening in a full list keeps 11',
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
      11,
      [11, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    ],
  ])('addRecent: %s', async (_, before, added, after) => {
    const { store, ready } = setup({ recents: pieces(...before) });
    const dao = await ready();
    await dao.addRecent(piece(added));
    expect(ids(await store.get('recents'))).toEqual(after);
    expect(ids(await dao.getRecents())).toEqual(after);
  });

  it('matches ids by value, a number against its text', async () => {
    const { store, ready } = setup({ recents: [piece('7'), piece(8)] });
    const dao = await ready();
    await dao.addRecent(piece(7));
    // The stored '7' counts as the same piece as 7, so it is replaced, not joined; the entry now
    // carries the id as the new record had it, a number.
    expect(ids(await store.get('recents'))).toEqual([7, 8]);
    await dao.removeRecent('8');
    expect(ids(await store.get('recents'))).toEqual([7]);
  });

  it('removeRecent of an unlisted id writes the list unchanged', async () => {
    const { store, ready } = setup();
    const dao = await ready();
    await dao.removeRecent(5);
    // No list was stored before, and a missing one counts as empty; the removal still writes, so
    // the key goes from undefined to an empty list.
    expect(await store.get('recents')).toEqual([]);
  });

  it('keeps every change of overlapping operations, also before the first read ends', async () => {
    const { store, ready } = setup({ recents: pieces(1) });
    const dao = await ready();
    // All four calls start before the first read can answer. Applied in call order they give 2, 1,
    // then 3, 2, 1, then 3, 2; a change working from its own early copy of the list would lose the
    // others.
    await Promise.all([
      dao.addRecent(piece(2)),
      dao.getRecents(),
      dao.addRecent(piece(3)),
      dao.removeRecent(1),
    ]);
    expect(store.reads.recents).toBe(1);
    expect(ids(await store.get('recents'))).toEqual([3, 2]);
  });
});

describe('Dao, downloaded list', () => {
  it('saves twice as two entries and removes only the first', async () => {
    const { store, ready } = setup();
    const dao = await ready();
    const first = piece(4, { midiB64Data: 'TVRoZA==', scoreXMLData: '<a/>' });
    await dao.saveComposition(first);
    // Unlike addRecent, a save does not look for an entry with the same id. The second entry also
    // takes no MIDI data from the first, as the final check shows.
    await dao.saveComposition(piece(4, { scoreXMLData: '<b/>' }));
    expect(await store.get('compositions')).toHaveLength(2);
    await dao.removeComposition(4);
    expect(await store.get('compositions')).toEqual([piece(4, { scoreXMLData: '<b/>' })]);
  });

  it('updateComposition replaces the stored one, and leaves the list alone for an unknown id', async () => {
    const { store, ready } = setup({ compositions: pieces(1, 2) });
    const dao = await ready();
    // The text '2' finds the stored 2 and the entry takes over the text id. The update for 3 finds
    // nothing and resolves without adding an entry.
    await dao.updateComposition(piece('2', { currentTempo: 96, originalTempo: 120 }));
    await dao.updateComposition(piece(3, { currentTempo: 60 }));
    expect(await store.get('compositions')).toEqual([
      piece(1),
      piece('2', { currentTempo: 96, originalTempo: 120 }),
    ]);
  });

  it('hands out lists of their own, and stores no screen state', async () => {
    const { store, open } = setup();
    const dao = open();
    await dao.saveComposition(piece(1, { flagPlaying: true, flagDownloaded: true }));
    await dao.saveComposition(piece(2));

    // A screen sorting its list does not reorder the store's.
    const list = await dao.getCompositions();
    // Reverses the returned array in place; if that were the Dao's own cached array, the next read
    // would answer 2, 1.
    list.reverse();
    expect(ids(await dao.getCompositions())).toEqual([1, 2]);
    expect(await store.get('compositions')).toEqual(pieces(1, 2));

    // Flags stored by an earlier version read as unset.
    await store.set('recents', [piece(3, { flagPlaying: true })]);
    expect(await open().getRecents()).toEqual(pieces(3));
  });

  it('an update from a record without files keeps the stored score and MIDI data', async () => {
    const downloaded = piece(5, { midiB64Data: 'TVRoZA==', scoreXMLData: '<score-partwise/>' });
    const { store, ready } = setup({ compositions: [downloaded], recents: [downloaded] });
    const dao = await ready();
    // As the trainer does after a restart, with the record from Search or Recent.
    await dao.updateComposition(
      piece(5, { currentTempo: 90, originalTempo: 100, midiB64Data: '' }),
    );
    await dao.addRecent(piece(5, { currentTempo: 90 }));
    expect(await store.get('compositions')).toEqual([
      { ...downloaded, currentTempo: 90, originalTempo: 100 },
    ]);
    // The recent list follows the same rule: adding a listed piece again without its files keeps
    // the files stored with the old entry.
    expect(await store.get('recents')).toEqual([{ ...downloaded, currentTempo: 90 }]);
    // A fresh download does replace them.
    await dao.updateComposition(piece(5, { midiB64Data: 'TVRoZAAA', scoreXMLData: '<new/>' }));
    // The tempo of 90 survives although the new record has none: a field the update leaves out
    // keeps its stored value.
    expect(await store.get('compositions')).toMatchObject([
      { midiB64Data: 'TVRoZAAA', scoreXMLData: '<new/>', currentTempo: 90 },
    ]);
  });
});

describe('Dao, two windows over one database', () => {
  // Two Daos with separate caches and store handles act as two windows; the shared name joins both
  // their database and their bus. The third handle, stored, reads the database past either cache.
  function twoWindows() {
    const name = `dao-test-${++databases}`;
    const windows = [1, 2].map(() => {
      const changes: string[] = [];
      const dao = new Dao(idbKeyValueStore(name), () => {}, broadcastChangeBus(name));
      dao.observeChanges().subscribe((key) => changes.push(key));
      return { dao, changes };
    });
    return {
      windows,
      stored: idbKeyValueStore(name),
      close: () => windows.forEach((w) => w.dao.close()),
    };
  }

  it("keeps the downloads, recents and tempos of both, and each sees the other's", async () => {
    const { windows, stored, close } = twoWindows();
    const [a, b] = windows.map((w) => w.dao);
    // Both have read their lists before either changes them: the stale copies of old.
    await Promise.all([a.getCompositions(), b.getCompositions(), a.getRecents(), b.getRecents()]);
    await Promise.all([
      a.saveComposition(piece(1, { midiB64Data: 'QQ==', scoreXMLData: '<a/>' })),
      b.saveComposition(piece(2, { midiB64Data: 'Qg==', scoreXMLData: '<b/>' })),
      a.addRecent(piece(1)),
      b.addRecent(piece(2)),
    ]);
    // Window a changes the piece that b saved, perhaps before hearing of it, so the update has to
    // work on the stored list; a's cached copy might not hold piece 2 yet.
    await a.updateComposition(piece(2, { currentTempo: 70 }));
    await b.updateComposition(piece(1, { currentTempo: 130 }));
    await b.addRecent(piece(3));

    const expected = [
      piece(1, { midiB64Data: 'QQ==', scoreXMLData: '<a/>', currentTempo: 130 }),
      piece(2, { midiB64Data: 'Qg==', scoreXMLData: '<b/>', currentTempo: 70 }),
    ];
    // The two saves overlapped, so either may come first in the list; the length check that
    // follows rules out extra entries.
    expect(await stored.get('compositions')).toEqual(expect.arrayContaining(expected));
    expect(await stored.get('compositions')).toHaveLength(2);
    // Piece 3 was added after the others had finished and must lead; the order of 1 and 2 depends
    // on which window wrote first.
    expect(ids(await stored.get('recents'))).toEqual([3, expect.anything(), expect.anything()]);
    // Each window's own reads show the other's changes once it has heard of them.
    await expect.poll(async () => (await a.getCompositions()).length).toBe(2);
    for (const dao of [a, b]) {
      await expect.poll(async () => ids(await dao.getRecents())).toHaveLength(3);
      await expect
        .poll(async () => dao.getCompositions())
        .toEqual(expect.arrayContaining(expected));
    }
    await expect.poll(() => windows[0].changes).toContain('recents');
    expect(windows[0].changes).toContain('compositions');
    close();
  });

  it("merges settings member by member and publishes the other window's change", async () => {
    const { windows, stored, close } = twoWindows();
    const [a, b] = windows.map((w) => w.dao);
    const sa = await a.getSettings();
    const sb = await b.getSettings();
    const heardByA: Settings[] = [];
    a.observeSettings().subscribe((s) => heardByA.push(s));

    // Each window changes a different member of its own record before either writes. Storing whole
    // records would let the later write undo the earlier one.
    sa.filterSettings.flute = false;
    sb.playerSettings.metronome = true;
    await Promise.all([a.setSettings(sa), b.setSettings(sb)]);

    expect(await stored.get('settings')).toMatchObject({
      filterSettings: { flute: false, clarinet: true },
      playerSettings: { metronome: true, cursor: true },
    });
    // A's record takes B's change in place, and A's listeners hear of it.
    await expect.poll(() => sa.playerSettings.metronome).toBe(true);
    // The record is updated in place, not replaced, so code that took it earlier sees the other
    // window's change too.
    expect(await a.getSettings()).toBe(sa);
    // The last value is checked because A's listeners also hear A's own write.
    expect(heardByA.at(-1)).toBe(sa);
    await expect.poll(() => sb.filterSettings.flute).toBe(false);
    close();
  });
});

describe('Dao, refused store', () => {
  it('rejects a refused write and leaves cache, store and listeners untouched', async () => {
    const { store, logged, ready } = setup({ compositions: pieces(1), settings: new Settings() });
    const dao = await ready();
    const heard: unknown[] = [];
    dao.observeSettings().subscribe((s) => heard.push(s));
    const settings = await dao.getSettings();
    // Refusal begins after the settings were read, so the checks below compare with a filled
    // cache.
    store.refuse = true;

    // The error names the list that could not be written and carries the store's own reason.
    await expect(dao.saveComposition(piece(2))).rejects.toThrow(/write "compositions".*quota/);
    // A new object is passed on purpose: had the failed write replaced the cached record, the
    // identity check below would fail.
    await expect(dao.setSettings(new Settings())).rejects.toThrow(/write "settings"/);
    expect(heard).toEqual([]);
    expect(await dao.getSettings()).toBe(settings);
    expect(ids(await dao.getCompositions())).toEqual([1]);
    expect(ids(await store.get('compositions'))).toEqual([1]);
    expect(logged).toHaveLength(2);

    // The next operation works from the unchanged list.
    store.refuse = false;
    await dao.saveComposition(piece(3));
    expect(ids(await store.get('compositions'))).toEqual([1, 3]);
  });

  it('rejects a record IndexedDB cannot keep, leaving the list as it was', async () => {
    const { store, ready } = setup({ recents: pieces(1) });
    const dao = await ready();
    // IndexedDB stores structured clones, and a function cannot be cloned. The failure thus comes
    // from the store itself, with the refuse flag left off.
    const bad = { ...piece(2), onTap: () => undefined } as unknown as Composition;
    await expect(dao.addRecent(bad)).rejects.toThrow(/write "recents"/);
    expect(ids(await dao.getRecents())).toEqual([1]);
    expect(ids(await store.get('recents'))).toEqual([1]);
  });

  // For each list, the changes that need an existing entry are set apart from the one that adds:
  // the first must fail on a damaged value, the second may replace it.
  it.each([
    {
      key: 'compositions' as const,
      refused: [
        (dao: Dao) => dao.removeComposition(1),
        (dao: Dao) => dao.updateComposition(piece(1)),
      ],
      adds: (dao: Dao) => dao.saveComposition(piece(2)),
      read: (dao: Dao) => dao.getCompositions(),
    },
    {
      key: 'recents' as const,
      refused: [(dao: Dao) => dao.removeRecent(1)],
      adds: (dao: Dao) => dao.addRecent(piece(2)),
      read: (dao: Dao) => dao.getRecents(),
    },
  ])(
    'keeps a stored $key that is not a list until something is added to it',
    async ({ key, refused, adds, read }) => {
      const { store, ready } = setup({ [key]: 'not a list' });
      const dao = await ready();
      // The empty answer looks the same as for a list with no entries; unreadable is what tells
      // the two apart.
      expect(await read(dao)).toEqual([]);
      expect(dao.unreadable(key)).toBe(true);
      // Treating the damaged value as empty would make a removal write an empty list over it, so
      // these changes reject and the text stays.
      for (const change of refused) await expect(change(dao)).rejects.toThrow(/not a list/);
      expect(await store.get(key)).toBe('not a list');
      expect(dao.unreadable(key)).toBe(true);

      await adds(dao);
      // Adding starts a fresh list with just the new piece, and the key counts as readable again
      // from then on.
      expect(ids(await store.get(key))).toEqual([2]);
      expect(dao.unreadable(key)).toBe(false);
    },
  );

  it('rejects a refused first read and tries the store again next time', async () => {
    // Every operation rejects, as where the browser offers no working IndexedDB.
    const broken: KeyValueStore = {
      get: () => Promise.reject(new Error('IndexedDB is unavailable')),
      set: () => Promise.reject(new Error('IndexedDB is unavailable')),
      update: () => Promise.reject(new Error('IndexedDB is unavailable')),
    };
    const logged: string[] = [];
    const dao = new Dao(broken, (line) => logged.push(line), silentChangeBus());
    await expect(dao.getRecents()).rejects.toThrow('Could not read "recents" from the local store');
    await expect(dao.getSettings()).rejects.toThrow(/unavailable/);
    // The failed getRecents above must not leave an empty list in the cache as if it had been
    // read; this call reports the store's failure again.
    await expect(dao.addRecent(piece(1))).rejects.toThrow(/"recents".*unavailable/);
    // Each of the three failed calls logs at least one line; the exact number is left open.
    expect(logged.length).toBeGreaterThanOrEqual(3);
  });
});
