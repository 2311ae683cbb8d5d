/*
 * Drives a Recent and a Search page over fake players to check that one preview sounds at a time.
 * The pages share one board but have separate players, so each call log tells which page was
 * started or stopped. Loads are held open with a deferred where the order of events matters, and
 * flush lets the promise callbacks run before the marks and logs are read.
 */
import { describe, expect, it } from 'vitest';
import { ReasonError } from '../said';
import { PreviewBoard } from './preview';
import { RecentPage } from './RecentPage';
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

const a = composition(1, 'Air', 'Bach');
const b = composition(2, 'Bourrée', 'Bach');

/** A Recent page and a Search page, each with its own players, sharing the app's one board. */
async function twoLists() {
  // Both pages must get this same board: a page given none falls back to one of its own, and a
  // Listen there could not end a preview elsewhere.
  const previews = new PreviewBoard();
  const store = new FakeStore();
  // A copy, because a preview sets its flags on the record itself: Recent and Search must not
  // share one object for the same piece.
  store.recents = [{ ...a }];
  const common = { dao: store, overlays: new FakeOverlays(), navigation: new FakeNavigation() };
  const recentPlayers = new FakePlayers();
  const searchPlayers = new FakePlayers();
  const recent = new RecentPage({ ...common, ...recentPlayers, baseUrl: '', previews });
  const repository = new FakeRepository();
  const search = new SearchPage({
    ...common,
    ...searchPlayers,
    baseUrl: '',
    previews,
    repository,
  });
  repository.compositionIndex.resolve([a, b]);
  repository.collectionIndex.resolve([]);
  await recent.loadCompositions();
  await flush();
  return { recent, search, recentPlayers, searchPlayers, common };
}

describe('one preview at a time across the app', () => {
  it('a Listen on Search ends the one playing on Recent; Train ends the one on Search', async () => {
    const { recent, search, recentPlayers, searchPlayers, common } = await twoLists();
    recent.playMidi(0);
    await flush();
    expect(recentPlayers.calls).toContain('midi.play');
    // Emptied so that the next comparison sees just the calls the Listen on Search causes.
    recentPlayers.calls = [];

    search.playMidi(0);
    await flush();
    expect(recent.filteredComp[0].flagPlaying).toBe(false);
    // A single round of stops: the board runs the callback Recent left with it, while Search's own
    // clearing goes to Search's players.
    expect(recentPlayers.calls).toEqual(['mp3.stop', 'mp3.reset', 'midi.stop']);
    expect(searchPlayers.calls.at(-1)).toBe('midi.play');
    searchPlayers.calls = [];

    recent.trainComposition(0);
    expect(search.filteredComp[0].flagPlaying).toBe(false);
    expect(searchPlayers.calls).toEqual(['mp3.stop', 'mp3.reset', 'midi.stop']);
    expect(common.navigation.pushed).toHaveLength(1);
  });

  it('only the latest Listen starts: an earlier one whose load ends later stays silent', async () => {
    const { search, searchPlayers } = await twoLists();
    const loads = [deferred<unknown>(), deferred<unknown>()];
    let n = 0;
    // Each call takes the next deferred, so loads[0] belongs to the first Listen and loads[1] to
    // the second.
    searchPlayers.loadResult = () => loads[n++].promise;
    const [first, second] = search.filteredComp;
    search.playMidi(0);
    search.playMidi(1);
    expect([first.flagPlaying, second.flagPlaying]).toEqual([false, true]);

    // The board has moved on to the second turn, so this load completes without reaching play.
    loads[0].resolve(undefined);
    await flush();
    expect(searchPlayers.calls).not.toContain('midi.play');
    loads[1].resolve(undefined);
    await flush();
    expect(searchPlayers.calls.filter((c) => c === 'midi.play')).toHaveLength(1);
    expect([first.flagPlaying, second.flagPlaying]).toEqual([false, true]);
  });

  it('a Stop, then a Listen on another list, leaves the stopped list alone', async () => {
    const { recent, search, recentPlayers } = await twoLists();
    recent.playMidi(0);
    recent.stopMidi(0);
    await flush();
    // The Stop gave its turn back to the board, which now has no callback left to run on Recent's
    // players.
    recentPlayers.calls = [];
    search.playMidi(1);
    await flush();
    expect(recentPlayers.calls).toEqual([]);
  });
});

describe('a preview that cannot load', () => {
  it('ends: the mark goes, nothing plays, and the alert gives the reason', async () => {
    const { search, searchPlayers, common } = await twoLists();
    // Two levels deep, so the alert can show that the middle text is skipped: the reason's own key
    // comes first, then the innermost message.
    const cause = new Error('Sample set flute-mp3.js could not be loaded: HTTP 500', {
      cause: new Error('HTTP 500'),
    });
    searchPlayers.loadResult = () =>
      Promise.reject(new ReasonError('REASON-SAMPLE-SETS', 'x', { names: 'flute' }, { cause }));
    search.playMidi(0);
    expect(search.filteredComp[0].flagPlaying).toBe(true);
    await flush();
    expect(search.filteredComp[0].flagPlaying).toBe(false);
    expect(searchPlayers.calls).not.toContain('midi.play');
    expect(common.overlays.log).toHaveLength(1);
    // Without the tables loaded the text is its key: the reason's own, then the first fault.
    expect(common.overlays.messages).toEqual(['REASON-SAMPLE-SETS: HTTP 500.']);
  });
});

describe('the loading mark of a preview', () => {
  it.each([
    ['it sounds', 'plays'],
    ['it is stopped', 'stop'],
    ['its load fails', 'fails'],
    ['another Listen comes', 'other'],
  ] as const)('is shown from Listen until %s', async (_, end) => {
    const { search, searchPlayers } = await twoLists();
    const load = deferred<unknown>();
    searchPlayers.loadResult = () => load.promise;
    const item = search.filteredComp[0];
    search.playMidi(0);
    expect(item.flagLoading).toBe(true);
    await flush();
    expect(item.flagLoading).toBe(true);
    // Stop and the other Listen come while the load is pending. It then resolves all the same,
    // which checks that a late load neither brings the mark back nor starts the item.
    if (end === 'stop') search.stopMidi(0);
    if (end === 'other') search.playMidi(1);
    if (end === 'fails') load.reject(new Error('HTTP 500'));
    else load.resolve(undefined);
    await flush();
    expect(item.flagLoading).toBe(false);
    // Only a preview that sounds keeps its Stop.
    expect(item.flagPlaying).toBe(end === 'plays');
  });
});
