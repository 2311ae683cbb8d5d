/*
 * Drives SearchPage against fakes of the store, repository, players, overlays and navigation. The
 * repository's index answers are held back until a test resolves or rejects them, so the page can
 * be examined before, during and after loading. Tests then act through the page's public methods
 * and judge the result by its lists, by the marks on the records and by the logs the fakes keep. A
 * flush is needed wherever the page reacts in a promise callback.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FilterSettings, type Collection } from '../library/records';
import { SearchPage } from './SearchPage';
import {
  composition,
  deferred,
  FakeNavigation,
  FakeOverlays,
  FakePlayers,
  FakeRepository,
  FakeStore,
  flush,
} from './testing/fakes';

/**
 * The order by name is 3, 1, 4, 2, unlike the order here, so list positions in the tests are not
 * ids. Record 2 has a capitalised soloist for the case-insensitive search, and only record 4 has
 * an MP3 backing.
 */
const index = [
  composition(1, 'Greensleeves', 'Traditional', 'flute'),
  composition(2, 'Ode to Joy', 'Beethoven', 'Clarinet'),
  composition(3, 'Air', 'Bach', 'trumpet'),
  composition(4, 'Minuet in G', 'Petzold', 'flute', { mp3URL: 'backing.mp3' }),
];
/**
 * The ids of the first collection mix a string, a number and 99, which no record has. Its order, 4
 * before 1, differs from both the index and the sorted list.
 */
const collections: Collection[] = [
  {
    name: 'Flute Basics',
    author: 'Tuttimo',
    level: 1,
    description: '',
    instrument: 'flute',
    compositionIds: ['4', 1, 99],
  },
  {
    name: 'Brass',
    author: 'Tuttimo',
    level: 2,
    description: '',
    instrument: 'trumpet',
    compositionIds: [3],
  },
];

/**
 * The page is created while both indexes are still pending; a test calls arrive when it wants them
 * loaded, or settles them one by one.
 */
function setup() {
  const store = new FakeStore();
  const repository = new FakeRepository();
  const players = new FakePlayers();
  const overlays = new FakeOverlays();
  const navigation = new FakeNavigation();
  // The page writes marks such as flagPlaying and flagDownloaded onto the records, and expansion
  // state onto the collections. Copies keep those marks from leaking through the shared constants
  // into the next test.
  const records = index.map((c) => ({ ...c }));
  const cols = collections.map((c) => ({ ...c }));
  const services = {
    repository,
    dao: store,
    ...players,
    overlays,
    navigation,
    baseUrl: 'http://repo',
  };
  const page = new SearchPage(services);
  const arrive = async () => {
    repository.compositionIndex.resolve(records);
    repository.collectionIndex.resolve(cols);
    await flush();
  };
  return {
    page,
    services,
    store,
    repository,
    players,
    overlays,
    navigation,
    records,
    cols,
    arrive,
  };
}

const names = (page: SearchPage) => page.filteredComp.map((c) => c.name);

describe('SearchPage filter', () => {
  // Only a query made wholly of blanks counts as empty. Others are matched untrimmed within a
  // field: joining title and author with a blank would wrongly let 'air ' find Air by Bach.
  it.each([
    [
      'blank search shows all, sorted by name',
      '   ',
      ['Air', 'Greensleeves', 'Minuet in G', 'Ode to Joy'],
    ],
    ['lower-case query finds a capitalised author', 'beeth', ['Ode to Joy']],
    ['query by soloist', 'flute', ['Greensleeves', 'Minuet in G']],
    ['soloist name in capitals matches too', 'clarinet', ['Ode to Joy']],
    ['trailing blank must be matched as typed', 'air ', []],
    ['blank inside a title', 'in g', ['Minuet in G']],
  ])('%s', async (_t, text, expected) => {
    const { page, arrive } = setup();
    await arrive();
    page.filterCompositions(text);
    expect(names(page)).toEqual(expected);
    // The text is remembered as typed, blanks included, not in a trimmed or lower-case form.
    expect(page.lastCompositionsSearch).toBe(text);
  });

  it('empties the list when filtering before the settings arrive, fills it after', async () => {
    const gate = deferred<void>();
    // Built by hand because setup creates the page before a test could put the settings gate in
    // place.
    const store = new FakeStore();
    store.settingsGate = gate.promise;
    const repository = new FakeRepository();
    const page = new SearchPage({
      repository,
      dao: store,
      ...new FakePlayers(),
      overlays: new FakeOverlays(),
      navigation: new FakeNavigation(),
      baseUrl: '',
    });
    // The collection index is left pending, so the four compositions at the end also show that
    // their list does not wait for it.
    repository.compositionIndex.resolve(index.map((c) => ({ ...c })));
    await flush();
    page.filterCompositions('');
    expect(page.filteredComp).toEqual([]);
    gate.resolve();
    await flush();
    expect(page.filteredComp).toHaveLength(4);
  });

  it('hides an instrument switched off at once; its collections only while searching', async () => {
    const { page, store, arrive } = setup();
    await arrive();
    const settings = await store.getSettings();
    settings.filterSettings.flute = false;
    await store.setSettings(settings);
    // No search is run in between: saving the settings is enough to refresh the composition list.
    expect(names(page)).toEqual(['Air', 'Ode to Joy']);
    expect(page.filteredCollections.map((c) => c.name)).toEqual(['Flute Basics', 'Brass']);
    // Both collections match 't' through their author, Tuttimo, so it is the flute switch that
    // removes the first one.
    page.filterCompositions('t');
    expect(page.filteredCollections.map((c) => c.name)).toEqual(['Brass']);
  });

  it('reads a stored filter without saxophone as hiding it', async () => {
    const { page, store, arrive } = setup();
    // Stands for settings saved without this member. Its absence must read as switched off, and
    // must not affect other instruments, as the oboe shows.
    const filter = new FilterSettings() as Partial<FilterSettings>;
    delete filter.saxophone;
    store.settings.filterSettings = filter as FilterSettings;
    await arrive();
    expect(page.isValidInstrument('Saxophone')).toBe(false);
    expect(page.isValidInstrument('oboe')).toBe(true);
  });

  it('sorts again from the popover, with whatever it hands back', async () => {
    const { page, overlays, arrive } = setup();
    await arrive();
    overlays.popoverAnswer = 'AUTHOR';
    page.onSortPopup();
    await flush();
    // The order by author is Bach, Beethoven, Petzold, Traditional.
    expect(names(page)).toEqual(['Air', 'Ode to Joy', 'Minuet in G', 'Greensleeves']);
    // A popover may close without an answer. The log shows that it was handed the current order,
    // and the list must still be filled afterwards.
    overlays.popoverAnswer = undefined;
    page.onSortPopup();
    await flush();
    expect(overlays.log).toContain('popover AUTHOR');
    expect(names(page)[0]).toBe('Air');
  });
});

describe('SearchPage, an empty list', () => {
  const said = (overlays: FakeOverlays) => overlays.log.filter((l) => l.startsWith('said'));

  it('shows and says once that a search matches nothing, and nothing when it does', async () => {
    const { page, overlays, arrive } = setup();
    page.filterCompositions('zz');
    // Before the index: the list is empty for want of it, not of a match.
    expect(page.emptyNote).toBeUndefined();
    await arrive();
    expect(page.emptyNote).toBeUndefined();
    // Three searches in a row without a match count as one announcement. Finding Air ends that
    // run, so the later miss for 'airy' is announced again, which makes two in the log.
    for (const text of ['q', 'qx', 'qxz']) page.filterCompositions(text);
    expect(page.emptyNote).toBe('SEARCH-NO-MATCH');
    page.filterCompositions('air');
    expect(page.emptyNote).toBeUndefined();
    page.filterCompositions('airy');
    expect(said(overlays)).toEqual(['said SEARCH-NO-MATCH', 'said SEARCH-NO-MATCH']);
  });

  // The note names the cause: the instrument switches when the search is blank, the search text
  // otherwise. Collections are filtered by instrument only while searching, so the blank search
  // still lists them and needs no note.
  it.each([
    ['compositions', 'every instrument switched off', '', 'SEARCH-NONE-FOR-INSTRUMENTS'],
    ['collections', 'a search without a match', 'zz', 'SEARCH-NO-MATCH-COLLECTIONS'],
    ['collections', 'every instrument off but a blank search', '', undefined],
  ] as const)('%s, %s', async (type, _case, text, note) => {
    const { page, store, arrive } = setup();
    await arrive();
    const settings = await store.getSettings();
    // These five switches cover the soloist of every piece in the index, which leaves the
    // composition list empty.
    for (const name of ['flute', 'clarinet', 'record', 'saxophone', 'trumpet'] as const)
      settings.filterSettings[name] = false;
    await store.setSettings(settings);
    // The type selects which of the two lists the note speaks for.
    page.type = type;
    page.filterCompositions(text);
    expect(page.emptyNote).toBe(note);
  });

  it('says nothing of an index that could not be read: its problem is shown', async () => {
    const { page, repository } = setup();
    repository.compositionIndex.reject(new Error('Could not load the composition index'));
    // The rejection must reach the page before the search; until then the index would merely be
    // pending, which is a different reason for having no note.
    await flush();
    page.filterCompositions('zz');
    expect(page.emptyNote).toBeUndefined();
  });
});

describe('SearchPage collections', () => {
  it('builds the list once from the whole index, skipping unknown ids, in id order', async () => {
    const { page, store, arrive } = setup();
    await arrive();
    const settings = await store.getSettings();
    // Both pieces of this collection are for flute. They must still appear in it, so its list
    // cannot be taken from the filtered compositions.
    settings.filterSettings.flute = false;
    await store.setSettings(settings);
    page.expandCollection(0);
    const flute = page.filteredCollections[0];
    expect(flute.flagExpanded).toBe(true);
    expect(flute.compositions?.map((c) => c.id)).toEqual([4, 1]);
    const built = flute.compositions;
    // One call closes the collection and the next opens it again. The identity check proves that
    // the same array is shown, not an equal one built anew.
    page.expandCollection(0);
    page.expandCollection(0);
    expect(flute.compositions).toBe(built);
  });

  it('stays empty when expanded before the index arrived', async () => {
    const { page, repository, records, cols } = setup();
    repository.collectionIndex.resolve(cols);
    await flush();
    // This first expansion builds the list while no record is known. The result is kept, so the
    // records that arrive later do not fill it, even after closing and opening again.
    page.expandCollection(0);
    repository.compositionIndex.resolve(records);
    await flush();
    page.expandCollection(0);
    page.expandCollection(0);
    expect(page.filteredCollections[0].compositions).toEqual([]);
  });

  it('acts on the collection entry, not the composition list, even for collection 0', async () => {
    const { page, navigation, store, arrive } = setup();
    await arrive();
    page.expandCollection(0);
    // The second argument is the collection's position, and 0 must count as given. Were it taken
    // for missing, entry 0 of the sorted list would open, which is Air with id 3, instead of id 4.
    page.trainComposition(0, 0);
    expect(navigation.pushed.map((c) => c.id)).toEqual([4]);
    await page.downloadComposition(1, 0);
    expect(store.downloaded.map((c) => c.id)).toEqual([1]);
    // the shared record shows the mark in the composition list too
    expect(page.filteredComp.find((c) => c.id === 1)?.flagDownloaded).toBe(true);
  });
});

// No translation table is loaded here: the overlays show texts as their keys.
describe('SearchPage download', () => {
  let s: ReturnType<typeof setup>;
  beforeEach(async () => {
    s = setup();
    await s.arrive();
  });

  it('fetches MIDI then score, stores the record and marks it', async () => {
    // First by name, so this is Air, with id 3.
    const target = s.page.filteredComp[0];
    await s.page.downloadComposition(0);
    expect(s.repository.calls).toEqual([`midi ${target.id}`, `score ${target.id}`]);
    expect(s.store.downloaded).toEqual([target]);
    expect(target).toMatchObject({
      midiB64Data: 'TVRoZA==',
      scoreXMLData: '<score-partwise/>',
      flagDownloaded: true,
    });
    // The loading overlay has to be gone before the success is announced.
    expect(s.overlays.log).toEqual([
      'loading SEARCH-DOWNLOADING',
      'dismiss',
      'said SEARCH-DOWNLOAD-DONE',
    ]);
  });

  // The last column lists what a failed attempt leaves on the record: MIDI data already fetched
  // stays there when a later stage fails, yet the piece is neither stored nor marked.
  it.each([
    ['MIDI', 'SEARCH-DOWNLOAD-MIDI-ERROR', [] as string[]],
    ['score', 'SEARCH-DOWNLOAD-SCORE-ERROR', ['midiB64Data']],
    ['extras', 'SEARCH-DOWNLOAD-EXTRAS-ERROR', ['midiB64Data']],
  ])('a failed %s download dismisses, alerts and stores nothing', async (which, subtitle, kept) => {
    const failure = () =>
      Promise.reject(new Error('Could not load the file x', { cause: new Error('HTTP 404') }));
    const t = setup();
    // The extras download is handed over at construction, so that case needs its own page. It
    // shares the fakes of the first, so the same logs can be read in all three cases.
    const page =
      which === 'extras' ? new SearchPage({ ...t.services, downloadExtras: failure }) : t.page;
    if (which === 'MIDI') t.repository.midi = failure;
    if (which === 'score') t.repository.score = failure;
    await t.arrive();
    const target = page.filteredComp[0];
    await page.downloadComposition(0);
    expect(t.overlays.log).toEqual([
      'loading SEARCH-DOWNLOADING',
      'dismiss',
      `alert MAIN-ERROR ${subtitle}`,
    ]);
    // The player sees the innermost cause as a sentence, not the outer message about the file.
    expect(t.overlays.messages).toEqual(['HTTP 404.']);
    expect(t.store.downloaded).toEqual([]);
    expect(target.flagDownloaded).toBeUndefined();
    expect(Object.keys(target).filter((k) => k === 'midiB64Data')).toEqual(kept);
  });

  it.each(['midi', 'score'] as const)(
    'says the device is offline when a download fails offline, blaming no one file (%s)',
    async (which) => {
      const t = setup();
      // The connection is checked through a function given to the page, so the test does not
      // depend on the machine's own network state.
      const page = new SearchPage({ ...t.services, isOnline: () => false });
      t.repository[which] = () => Promise.reject(new TypeError('Failed to fetch'));
      await t.arrive();
      await page.downloadComposition(0);
      // Offline, both failures use the general subtitle instead of the MIDI or score one, and the
      // browser's 'Failed to fetch' is replaced by the offline text.
      expect(t.overlays.log.at(-1)).toBe('alert MAIN-ERROR SEARCH-DOWNLOAD-EXTRAS-ERROR');
      expect(t.overlays.messages).toEqual(['SEARCH-DOWNLOAD-OFFLINE']);
      expect(t.store.downloaded).toEqual([]);
    },
  );

  it.each(['midi', 'score'] as const)(
    'Cancel while the %s gets no answer gives the download up: no alert, nothing stored',
    async (which) => {
      // A request that never ends and ignores its signal.
      s.repository[which] = () => new Promise<string>(() => {});
      const target = s.page.filteredComp[0];
      const download = s.page.downloadComposition(0);
      // Lets the download run as far as the request that hangs; for the score case, the MIDI has
      // to be fetched first.
      await flush();
      s.overlays.cancel!.onCancel();
      // Resolves although the request never does, so the page has to stop waiting by itself. The
      // aborted signal alone would not be enough here.
      await download;
      expect(s.overlays.log).toEqual(['loading SEARCH-DOWNLOADING', 'dismiss']);
      expect(s.repository.signals.at(-1)?.aborted).toBe(true);
      expect(s.store.downloaded).toEqual([]);
      expect(target.flagDownloaded).toBeUndefined();
      // And it can be downloaded again.
      s.repository[which] = async () => (which === 'midi' ? 'TVRoZA==' : '<score-partwise/>');
      // The second attempt proves that cancelling also releases the guard against downloading the
      // same piece twice at once.
      await s.page.downloadComposition(0);
      expect(s.store.downloaded).toEqual([target]);
    },
  );

  it('fetches the MIDI again on a second try after a failed score', async () => {
    s.repository.score = () => Promise.reject(new Error('404'));
    await s.page.downloadComposition(0);
    s.repository.score = async () => '<x/>';
    await s.page.downloadComposition(0);
    // The first attempt left MIDI data on the record, but a retry must not rely on it: the file is
    // requested again.
    expect(s.repository.calls.filter((c) => c.startsWith('midi'))).toHaveLength(2);
  });

  it('alerts on a full store and keeps what was stored', async () => {
    const earlier = s.page.filteredComp[1];
    // Something is stored beforehand so that the failing save can be seen to leave the existing
    // list intact.
    s.store.downloaded = [earlier];
    s.store.failSave = true;
    await s.page.downloadComposition(0);
    expect(s.store.downloaded).toEqual([earlier]);
    expect(s.page.filteredComp[0].flagDownloaded).toBeUndefined();
    expect(s.overlays.log.at(-1)).toMatch(/^alert MAIN-ERROR /);
  });

  it('stores a composition once: for a second tap while it downloads, or one another window stored', async () => {
    const target = s.page.filteredComp[0];
    // Both calls start before either ends. The second must notice the running download, hence one
    // MIDI request and one stored record.
    await Promise.all([s.page.downloadComposition(0), s.page.downloadComposition(0)]);
    expect(s.store.downloaded.map((c) => c.id)).toEqual([target.id]);
    expect(s.repository.calls.filter((c) => c.startsWith('midi'))).toHaveLength(1);
    // The store now holds a piece this page has not marked, under the string form of its id. The
    // download must recognise it by value, add no duplicate and set the mark.
    s.store.downloaded = [{ ...s.page.filteredComp[1], id: String(s.page.filteredComp[1].id) }];
    await s.page.downloadComposition(1);
    expect(s.store.downloaded).toHaveLength(1);
    expect(s.page.filteredComp[1].flagDownloaded).toBe(true);
  });

  it('marks compositions the store already holds, by id value', async () => {
    const t = setup();
    // Set before the indexes arrive, since the marks are put on when the records come in. The
    // string '2' has to match the number 2.
    t.store.downloaded = [{ ...index[1], id: '2' }];
    await t.arrive();
    expect(t.records.filter((c) => c.flagDownloaded).map((c) => c.id)).toEqual([2]);
  });
});

describe('SearchPage, an index that cannot be read', () => {
  it('names the problem of each index, and Retry reads only the failed one again', async () => {
    const { page, repository, records, cols } = setup();
    repository.compositionIndex.reject(
      new Error('Could not load the composition index', {
        cause: new Error('the index is not a JSON array'),
      }),
    );
    repository.collectionIndex.resolve(cols);
    await flush();
    // Only the failed index has an entry. Its text is the cause, given a capital and a full stop.
    expect(page.indexProblems).toEqual({ compositions: 'The index is not a JSON array.' });
    expect(page.filteredComp).toEqual([]);
    expect(page.filteredCollections).toHaveLength(2);

    // Both requests get fresh answers, but only the compositions are ever resolved. The two
    // collections seen at the end are therefore still those of the first read.
    repository.compositionIndex = deferred();
    repository.collectionIndex = deferred();
    page.retryIndexes();
    // The problem disappears as soon as the retry starts, before any answer.
    expect(page.indexProblems).toEqual({});
    repository.compositionIndex.resolve(records);
    await flush();
    expect(names(page)).toEqual(['Air', 'Greensleeves', 'Minuet in G', 'Ode to Joy']);
    expect(page.filteredCollections).toHaveLength(2);
  });

  it('searches and sorts entries whose fields have the wrong type', async () => {
    const { page, repository, cols } = setup();
    // The index is outside data, so a field may hold a number, null or an object where text is
    // expected. The cast lets such records past the type checker.
    const odd = [
      composition(1, 'Zeta', 'Anon'),
      { ...composition(2, 'x', 'y'), name: 42, author: null, level: 'hard' },
      { ...composition(3, 'Alpha', 'Bach'), frontInstrument: 7, level: { n: 1 } },
      { ...composition(4, 'Beta', 'Ives'), frontInstrument: { name: 5, track: 1 } },
    ] as unknown as typeof index;
    repository.compositionIndex.resolve(odd);
    repository.collectionIndex.resolve([{ ...cols[0], compositionIds: 3 } as never]);
    await flush();
    // Each order is combined with each text, because comparing and matching read different fields
    // and either could fail on a wrong type.
    for (const order of ['NAME', 'AUTHOR', 'LEVEL']) {
      page.sortby = order;
      for (const text of ['', 'a', '4', 'flute']) {
        expect(() => page.filterCompositions(text)).not.toThrow();
      }
    }
    page.sortby = 'NAME';
    page.filterCompositions('a');
    expect(page.filteredComp.map((c) => c.id)).toEqual([3, 4, 1]);
    // A numeric name is searched by its digits, so the odd record can still be found.
    page.filterCompositions('42');
    expect(page.filteredComp.map((c) => c.id)).toEqual([2]);
    page.type = 'collections';
    // The ids of this collection are the number 3 instead of a list, and opening it must cope with
    // that.
    expect(() => page.expandCollection(0)).not.toThrow();
  });
});

describe('SearchPage preview', () => {
  it('plays the MP3 backing and the MIDI file, and Stop ends both', async () => {
    const { page, players, arrive } = setup();
    await arrive();
    // Looked up by id, as the page's methods take a position in the sorted list.
    const minuet = page.filteredComp.findIndex((c) => c.id === 4);
    page.playMidi(minuet);
    await flush();
    // The three leading calls clear whatever played before. Both files are then loaded before
    // either starts, so a slow load cannot put the backing and the MIDI out of step.
    expect(players.calls).toEqual([
      'mp3.stop',
      'mp3.reset',
      'midi.stop',
      'mp3.init http://repo/[4]-backing.mp3',
      'midi.load 4',
      'mp3.play',
      'midi.play',
    ]);
    expect(page.filteredComp[minuet].flagPlaying).toBe(true);
    page.stopMidi(minuet);
    expect(page.filteredComp[minuet].flagPlaying).toBe(false);
  });

  it('ends the playing mark with a message when the load fails', async () => {
    const { page, players, overlays, arrive } = setup();
    await arrive();
    // A failed load must end in the same state as Stop, with the playing mark cleared, or the
    // entry would go on looking as if it sounded.
    players.loadResult = () => Promise.reject(new Error('no samples'));
    page.playMidi(0);
    await flush();
    expect(page.filteredComp[0].flagPlaying).toBe(false);
    expect(players.calls).not.toContain('midi.play');
    expect(overlays.log.at(-1)).toMatch(/^alert MAIN-ERROR /);
  });

  it('stays silent when stopped before the load completes', async () => {
    const { page, players, arrive } = setup();
    await arrive();
    const load = deferred<unknown>();
    players.loadResult = () => load.promise;
    page.playMidi(0);
    // Stops while the load is still pending. When it completes afterwards, the page has to see
    // that this preview is over and not start it.
    page.stopMidi(0);
    load.resolve(undefined);
    await flush();
    expect(players.calls).not.toContain('midi.play');
  });

  it('ends a preview the search hides, not one it leaves in an open collection', async () => {
    const { page, players, arrive } = setup();
    await arrive();
    const greensleeves = page.filteredComp.findIndex((c) => c.id === 1);
    page.playMidi(greensleeves);
    await flush();
    // Cleared so that the later checks see only what the searches cause, not the calls that
    // started the preview.
    players.calls = [];
    page.expandCollection(0);
    // No composition matches this text, but the collection does, and it is open with Greensleeves
    // in it. The player can still reach its Stop button, so the sound goes on.
    page.filterCompositions('flute basics');
    expect(players.calls).toEqual([]);
    // This hides the collection as well, which leaves no visible entry to stop the preview from.
    page.filterCompositions('bach');
    expect(players.calls).toEqual(['mp3.stop', 'mp3.reset', 'midi.stop']);
    page.filterCompositions('');
    expect(page.filteredComp.some((c) => c.flagPlaying)).toBe(false);
  });

  it('Train ends a running preview so it does not play under the trainer', async () => {
    const { page, players, arrive } = setup();
    await arrive();
    page.playMidi(0);
    await flush();
    players.calls = [];
    // Another piece than the one playing, so the preview must end whichever entry is trained.
    page.trainComposition(1);
    expect(page.filteredComp[0].flagPlaying).toBe(false);
    expect(players.calls).toEqual(['mp3.stop', 'mp3.reset', 'midi.stop']);
  });

  it('Train adds to recents and pushes the trainer with the record', async () => {
    const { page, store, navigation, arrive } = setup();
    await arrive();
    page.trainComposition(1);
    await flush();
    expect(navigation.pushed).toEqual([page.filteredComp[1]]);
    expect(store.recents).toEqual([page.filteredComp[1]]);
  });

  it('Train opens the trainer when the recent list cannot be written, and notes it', async () => {
    const { page, store, navigation, overlays, arrive } = setup();
    await arrive();
    // Recent is a convenience: failing to write it must not keep the player from practising. The
    // log holds a notice only, with no alert to dismiss first.
    store.full = true;
    page.trainComposition(1);
    await flush();
    expect(navigation.pushed).toEqual([page.filteredComp[1]]);
    expect(store.recents).toEqual([]);
    expect(overlays.log).toEqual(['notice RECENT-NOT-KEPT']);
  });
});
