/*
 * Calls three handlers whose loading indicator or tuner is refused, and checks that each still
 * resolves and logs the error. Every case builds its own fakes and returns the handler's promise;
 * one shared test runs it while a process listener collects unhandled rejections and a spy stands
 * in for console.log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../shell/AppRoot';
import { DownloadedPage } from './DownloadedPage';
import { SearchPage } from './SearchPage';
import {
  composition,
  FakeNavigation,
  FakeOverlays,
  FakePlayers,
  FakeRepository,
  FakeStore,
  flush,
} from './testing/fakes';

// Handlers the views call without waiting (`void handler()`): a failure inside must end in the
// log (or an alert), never as an unhandled rejection.

const refused = () => Promise.reject(new Error('refused'));

function listServices() {
  const store = new FakeStore();
  store.downloaded = [composition(1, 'Air', 'Bach')];
  const overlays = new FakeOverlays();
  // Replaces the fake's own method, so loading() rejects for whichever page gets these services.
  overlays.loading = refused;
  return {
    dao: store,
    ...new FakePlayers(),
    overlays,
    navigation: new FakeNavigation(),
    baseUrl: '',
  };
}

const cases: [string, () => Promise<unknown>][] = [
  [
    'Download, when the loading indicator cannot be shown',
    async () => {
      const repository = new FakeRepository();
      const page = new SearchPage({ ...listServices(), repository });
      repository.compositionIndex.resolve([composition(1, 'Air', 'Bach')]);
      repository.collectionIndex.resolve([]);
      // Lets the page take in both indexes, so that there is a row 0 to download.
      await flush();
      return page.downloadComposition(0);
    },
  ],
  [
    'Remove, when the loading indicator cannot be shown',
    async () => {
      const page = new DownloadedPage(listServices());
      // Without a loaded row, removeComposition returns early and never reaches the refused
      // indicator.
      await page.loadCompositions();
      return page.removeComposition(0);
    },
  ],
  [
    'the Tune item, when the tuner cannot be opened',
    async () => {
      const root = new AppRoot(
        new FakeStore(),
        { setDefaultLang: () => {}, use: async () => {} },
        {
          ready: async () => undefined,
          styleStatusBar: () => {},
          hideSplash: () => {},
          language: () => 'en',
          closeMenu: async () => undefined,
          openTuner: refused,
          refresh: () => {},
        },
      );
      return root.tune();
    },
  ],
];

describe('handlers called without waiting', () => {
  const unhandled: unknown[] = [];
  const record = (reason: unknown) => unhandled.push(reason);
  let logged: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    unhandled.length = 0;
    // Listens at process level, since a promise dropped inside a handler does not fail the awaited
    // one.
    process.on('unhandledRejection', record);
    logged = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    process.off('unhandledRejection', record);
    logged.mockRestore();
  });

  it.each(cases)('%s: resolves and writes the failure to the log', async (_what, run) => {
    await expect(run()).resolves.toBeUndefined();
    // Gives a late rejection time to be reported before the list is checked.
    await flush();
    expect(unhandled).toEqual([]);
    // The error may sit beside a message in the same log call, so the arguments are flattened
    // before the search.
    expect(logged.mock.calls.flat()).toContainEqual(new Error('refused'));
  });
});
