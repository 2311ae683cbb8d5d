/*
 * Drives the recent and downloaded pages through their shared base class against one fake store,
 * so an action on one page can be checked for its effect on the other's list. Rows are addressed
 * by position in the filtered list, so a page is loaded before one is played, trained or removed.
 * Results are compared as ids, overlay log entries or player calls. Where a page starts work
 * without waiting for it, flush() lets that work finish before the checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { DownloadedPage } from './DownloadedPage';
import { RecentPage } from './RecentPage';
import {
  composition,
  FakeNavigation,
  FakeOverlays,
  FakePlayers,
  FakeStore,
  flush,
} from './testing/fakes';

/**
 * By name the three sort as 2, 3, 1 and by author as 1, 2, 3 (Bach's two by name), so ids alone
 * tell name order from stored order.
 */
const a = composition(1, 'Zephyr', 'Arne');
const b = composition(2, 'Air', 'Bach', 'trumpet');
const c = composition(3, 'Minuet', 'Bach', 'flute');

function setup() {
  const store = new FakeStore();
  store.recents = [a, b, c];
  store.downloaded = [a, b, c];
  const overlays = new FakeOverlays();
  const navigation = new FakeNavigation();
  const players = new FakePlayers();
  const forgotten: string[] = [];
  const renderings = {
    forget: vi.fn(async (text: string): Promise<void> => void forgotten.push(text)),
  };
  const services = { dao: store, ...players, overlays, navigation, baseUrl: '', renderings };
  return {
    calls: players.calls,
    store,
    overlays,
    navigation,
    renderings,
    forgotten,
    recent: new RecentPage(services),
    downloaded: new DownloadedPage(services),
  };
}

const ids = (list: { id: number | string }[]) => list.map((x) => x.id);

describe('recent and downloaded pages', () => {
  it('Recent shows the stored order on every showing, whatever search and order are remembered', async () => {
    const { recent, overlays } = setup();
    await recent.loadCompositions();
    // 'bach' keeps 2 and 3; the search and order stay remembered, yet the next load must show all
    // three as stored.
    recent.filterCompositions('bach');
    overlays.popoverAnswer = 'NAME';
    recent.onSortPopup();
    expect(ids(recent.filteredComp)).toEqual([2, 3]);
    await recent.loadCompositions();
    expect(ids(recent.filteredComp)).toEqual([1, 2, 3]);
    expect(recent.sortby).toBe('NAME');
  });

  it('Downloaded applies the remembered search and order on every showing', async () => {
    const { downloaded } = setup();
    // Set before the first load: 'a' matches all three, so AUTHOR order alone decides 1, 2, 3.
    downloaded.sortby = 'AUTHOR';
    downloaded.filterCompositions('a');
    await downloaded.loadCompositions();
    expect(ids(downloaded.filteredComp)).toEqual([1, 2, 3]);
    downloaded.filterCompositions('bach');
    await downloaded.loadCompositions();
    expect(ids(downloaded.filteredComp)).toEqual([2, 3]);
  });

  it('sorting on the page leaves the store list in recency order', async () => {
    const { recent, store } = setup();
    await recent.loadCompositions();
    // A blank search still sorts. The page copies its list first, because sorting filteredComp
    // while it is the same array as compositions would reorder both.
    recent.filterCompositions('');
    expect(ids(recent.filteredComp)).toEqual([2, 3, 1]);
    expect(ids(store.recents)).toEqual([1, 2, 3]);
    expect(ids(recent.compositions)).toEqual([1, 2, 3]);
  });

  it.each([
    ['Recent', 'recent', [1, 2, 3]],
    ['Downloaded', 'downloaded', [3, 1, 2]],
  ] as const)(
    'Train from %s pushes the trainer; only Downloaded moves it to the front of recents',
    async (_t, which, recents) => {
      const s = setup();
      const page = s[which];
      await page.loadCompositions();
      // The two pages may show entry 3 at different rows, so its position is looked up rather than
      // fixed.
      const target = page.filteredComp.find((x) => x.id === 3)!;
      page.trainComposition(page.filteredComp.indexOf(target));
      // trainComposition returns nothing to await; the write to recents may still be pending here.
      await flush();
      expect(s.navigation.pushed).toEqual([target]);
      expect(ids(s.store.recents)).toEqual(recents);
    },
  );

  it('Remove takes the entry out of its own list only, behind a loading indicator', async () => {
    const { recent, downloaded, store, overlays } = setup();
    await recent.loadCompositions();
    // Recent is in stored order here, so row 0 is entry 1.
    await recent.removeComposition(0);
    expect(ids(recent.filteredComp)).toEqual([2, 3]);
    expect(ids(store.downloaded)).toEqual([1, 2, 3]);
    // The done message comes before the dismissal because the indicator is closed in a finally
    // block, after the list has been read again.
    expect(overlays.log).toEqual([
      'loading DOWNLOADED-REMOVING',
      'said DOWNLOADED-REMOVE-DONE',
      'dismiss',
    ]);
    await downloaded.loadCompositions();
    await downloaded.removeComposition(downloaded.filteredComp.findIndex((x) => x.id === 2));
    expect(ids(store.downloaded)).toEqual([1, 3]);
    expect(ids(store.recents)).toEqual([2, 3]);
  });

  it('Remove on Downloaded takes an imported piece out of Recent too: nothing can fetch it again', async () => {
    const { downloaded, recent, store } = setup();
    const own = composition('local/1', 'My Duet', 'Me');
    store.downloaded = [a, own];
    // The imported piece sits in both lists, unlike a numbered one, whose removal from Downloaded
    // leaves Recent alone.
    store.recents = [own, a];
    await downloaded.loadCompositions();
    await downloaded.removeComposition(downloaded.filteredComp.indexOf(own));
    expect(ids(store.downloaded)).toEqual([1]);
    expect(ids(store.recents)).toEqual([1]);
    await recent.loadCompositions();
    expect(ids(recent.filteredComp)).toEqual([1]);
  });

  it.each([
    // The only copy of an imported score: its renderings go.
    ['downloaded', 'local/1', false, ['<mine/>']],
    // The other list still holds the score, and trains it again.
    ['downloaded', 7, true, []],
    ['recent', 7, true, []],
    ['recent', 7, false, ['<mine/>']],
  ] as const)(
    '%s: Remove of %s, its score held in the other list: %s, forgets the renderings %j',
    async (which, id, heldElsewhere, expected) => {
      const s = setup();
      const piece = composition(id, 'Mine', 'Me', 'flute', { scoreXMLData: '<mine/>' });
      const listed = [a, piece];
      // A copy, so that finding the score in the other list cannot depend on both lists sharing
      // one object.
      const other = heldElsewhere ? [{ ...piece }] : [];
      s.store.downloaded = which === 'downloaded' ? listed : other;
      s.store.recents = which === 'recent' ? listed : other;
      // Another score's text: not the removed one's.
      s.store.recents.push(composition(8, 'Else', 'Them', 'flute', { scoreXMLData: '<else/>' }));
      const page = s[which];
      await page.loadCompositions();
      await page.removeComposition(page.filteredComp.findIndex((x) => x.id === id));
      await flush();
      expect(s.forgotten).toEqual(expected);
    },
  );

  // A promise that never settles would hang removeComposition if it were awaited there; a
  // rejection must reach only the log.
  it.each([
    ['never answers', () => new Promise<void>(() => {})],
    ['fails', () => Promise.reject(new Error('no database'))],
  ])('Remove is done, with no alert, when forgetting the renderings %s', async (_, forget) => {
    const s = setup();
    s.renderings.forget.mockImplementation(forget);
    const piece = composition('local/2', 'Mine', 'Me', 'flute', { scoreXMLData: '<mine/>' });
    s.store.downloaded = [a, piece];
    await s.downloaded.loadCompositions();
    await s.downloaded.removeComposition(s.downloaded.filteredComp.indexOf(piece));
    await flush();
    // Proves the hanging or failing call was really made; without this the remaining checks would
    // pass with no forgetting at all.
    expect(s.renderings.forget).toHaveBeenCalledWith('<mine/>');
    expect(ids(s.downloaded.filteredComp)).toEqual([1]);
    expect(s.overlays.log).toEqual([
      'loading DOWNLOADED-REMOVING',
      'said DOWNLOADED-REMOVE-DONE',
      'dismiss',
    ]);
  });

  it('Remove ends the preview of the entry it removes', async () => {
    const s = setup();
    await s.downloaded.loadCompositions();
    s.downloaded.playMidi(0);
    await flush();
    // Drops the calls made while starting, so the midi.stop found below belongs to the removal.
    s.calls.length = 0;
    await s.downloaded.removeComposition(0);
    expect(s.calls).toContain('midi.stop');
    expect(s.downloaded.compositions.some((c) => c.flagPlaying)).toBe(false);
  });

  it("Train ends the page's running preview first", async () => {
    const { downloaded } = setup();
    await downloaded.loadCompositions();
    downloaded.playMidi(0);
    // Row 1 is trained while row 0 plays: previews are ended across the whole list, not just on
    // the trained entry.
    downloaded.trainComposition(1);
    expect(downloaded.compositions.some((c) => c.flagPlaying)).toBe(false);
  });

  it("follows another window's change of its own list, keeping a running preview's Stop", async () => {
    const { recent, downloaded, store } = setup();
    await downloaded.loadCompositions();
    await recent.loadCompositions();
    downloaded.playMidi(downloaded.filteredComp.findIndex((x) => x.id === 2));
    // The other window stored fresh records: 1 removed, 4 added.
    const d = composition(4, 'Bourrée', 'Bach');
    store.downloaded = [{ ...b }, { ...c }, d];
    // Each page reloads only when the key matches its own storeKey, so this one leaves Recent at
    // 1, 2, 3.
    store.changedElsewhere('compositions');
    await flush();
    // Name order puts the new Bourrée between Air and Minuet. The playing flag is carried over by
    // id, since the reloaded records are new objects.
    expect(ids(downloaded.filteredComp)).toEqual([2, 4, 3]);
    expect(downloaded.filteredComp.map((x) => !!x.flagPlaying)).toEqual([true, false, false]);
    expect(ids(recent.filteredComp)).toEqual([1, 2, 3]);
  });

  // Each row says whether the preview of entry 2 must end, and gives the change made while it
  // plays.
  it.each([
    [
      'ends when another window removes it',
      true,
      async (s: ReturnType<typeof setup>) => {
        s.store.downloaded = [{ ...a }, { ...c }];
        s.store.changedElsewhere('compositions');
        await flush();
      },
    ],
    [
      'ends when a search hides it',
      true,
      async (s: ReturnType<typeof setup>) => {
        s.downloaded.filterCompositions('minuet');
      },
    ],
    [
      'plays on when another window changes the list around it',
      false,
      async (s: ReturnType<typeof setup>) => {
        s.store.downloaded = [{ ...b }, { ...c }];
        s.store.changedElsewhere('compositions');
        await flush();
      },
    ],
    [
      'plays on when a search keeps it',
      false,
      async (s: ReturnType<typeof setup>) => {
        s.downloaded.filterCompositions('air');
      },
    ],
  ])('a preview %s', async (_, ends, act) => {
    const s = setup();
    await s.downloaded.loadCompositions();
    s.downloaded.playMidi(s.downloaded.filteredComp.findIndex((x) => x.id === 2));
    await flush();
    s.calls.length = 0;
    await act(s);
    expect(s.calls.includes('midi.stop')).toBe(ends);
    // Shown again, the entry offers Listen, not a Stop for a preview that has ended.
    s.downloaded.filterCompositions('');
    const air = s.downloaded.compositions.find((x) => x.id === 2);
    if (air) expect(air.flagPlaying).toBe(!ends);
  });

  it.each([
    ['recent', 'RECENT-EMPTY'],
    ['downloaded', 'DOWNLOADED-EMPTY'],
  ] as const)(
    '%s, stored empty, says so at each showing and shows no message',
    async (which, key) => {
      const s = setup();
      s.store.recents = [];
      s.store.downloaded = [];
      const page = s[which];
      // Before the first read an empty array means nothing yet, so no note is given.
      expect(page.emptyNote).toBeUndefined();
      await page.loadCompositions();
      // A second load stands for a second showing: loading clears the last said note, so it is
      // spoken again.
      await page.loadCompositions();
      expect(page.emptyNote).toBe(key);
      expect(page.shownNote).toBeUndefined();
      expect(s.overlays.log).toEqual([`said ${key}`, `said ${key}`]);
    },
  );

  it('says once that a search matches nothing, and that the last entry is gone', async () => {
    const s = setup();
    s.store.recents = [b];
    await s.recent.loadCompositions();
    // Three searches leave the same note, and a note equal to the last one said is skipped, so it
    // is heard once.
    for (const text of ['z', 'zz', 'zzz']) s.recent.filterCompositions(text);
    expect(s.recent.emptyNote).toBe('LIST-NO-MATCH');
    expect(s.recent.shownNote).toBe('LIST-NO-MATCH');
    s.recent.filterCompositions('');
    expect(s.recent.emptyNote).toBeUndefined();
    await s.recent.removeComposition(0);
    expect(s.recent.emptyNote).toBe('RECENT-EMPTY');
    expect(s.overlays.log.filter((l) => l.startsWith('said'))).toEqual([
      'said LIST-NO-MATCH',
      'said DOWNLOADED-REMOVE-DONE',
      'said RECENT-EMPTY',
    ]);
  });

  it('shows an empty stored list as empty', async () => {
    const { recent, store } = setup();
    store.recents = [];
    await recent.loadCompositions();
    expect(recent.filteredComp).toEqual([]);
  });

  it.each(['recent', 'downloaded'] as const)(
    'Remove on %s refused by a full store keeps the entry and says why, once the indicator is gone',
    async (which) => {
      const s = setup();
      const page = s[which];
      await page.loadCompositions();
      // Filled only after loading, so that the removal is what fails.
      s.store.full = true;
      await page.removeComposition(0);
      expect(ids(page.filteredComp)).toHaveLength(3);
      expect(ids(s.store.recents)).toEqual([1, 2, 3]);
      expect(ids(s.store.downloaded)).toEqual([1, 2, 3]);
      // The alert follows the dismissal, since removeComposition raises it after its finally
      // block; no done message appears, because the failure skips it.
      expect(s.overlays.log).toEqual([
        'loading DOWNLOADED-REMOVING',
        'dismiss',
        'alert MAIN-ERROR DOWNLOADED-REMOVE-FAILED',
      ]);
      expect(s.overlays.messages).toEqual(['MAIN-STORE-FULL']);
    },
  );

  it('Train from Downloaded opens the trainer when the recent list cannot be written, and notes it', async () => {
    const s = setup();
    await s.downloaded.loadCompositions();
    s.store.full = true;
    s.downloaded.trainComposition(0);
    await flush();
    // The trainer is pushed without waiting for the recents write, so a refused write costs only
    // the notice.
    expect(s.navigation.pushed).toEqual([s.downloaded.filteredComp[0]]);
    expect(s.overlays.log).toEqual(['notice RECENT-NOT-KEPT']);
  });

  it('says so when its stored list is not a list, until the list reads as one again', async () => {
    const { recent, downloaded, store } = setup();
    store.downloaded = [];
    // Damage is marked per key, so Recent, reading 'recents' from the same store, stays readable.
    store.damaged.add('compositions');
    await downloaded.loadCompositions();
    await recent.loadCompositions();
    expect([downloaded.unreadable, recent.unreadable]).toEqual([true, false]);
    expect(downloaded.filteredComp).toEqual([]);
    store.damaged.clear();
    // The unreadable flag is worked out anew at each load, so the warning goes once the value
    // reads as a list.
    await downloaded.loadCompositions();
    expect(downloaded.unreadable).toBe(false);
  });
});
