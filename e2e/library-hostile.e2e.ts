/*
 * Runs the app's library and trainer in a browser against a server that gives broken answers for
 * chosen paths, and checks that the screen names the failure and the stored downloads stay as they
 * should. Most blocks call `serveApp`, which registers the start and stop hooks and hands back a
 * holder that the tests read once the hooks have filled it. The tests of a block share one page,
 * one store and one `faults` map, so they run in the written order and set their own faults first.
 * The block with 50,000 entries needs no such server: it answers the index request from a route in
 * the browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { bigIndex } from '../bench/bigIndex';
import type { AppPage } from './browser';
import { startHostileServer, type HostileServer, type Misbehaviour } from './hostileServer';
import {
  acknowledgeAlert,
  button,
  eventually,
  item,
  noOverlay,
  openLibrary,
  phone,
  seedStore,
  showTab,
  stored,
  titles,
} from './libraryKit';

/** A download made in an earlier session, which nothing here may touch. */
const earlier = {
  id: 9,
  name: 'Oh! Susanna',
  author: 'Stephen Foster',
  level: 1,
  description: '',
  wikipediaLink: '',
  scoreURL: 'oh-susanna.musicxml',
  midiURL: 'oh-susanna.mid',
  frontInstrument: { name: 'trumpet', track: 2 },
  backInstruments: [],
  midiB64Data: 'TVRoZAAAAAYAAAABAeBNVHJrAAAABAD/LwA=',
  scoreXMLData: '<score-partwise/>',
};

/** The alert's title, subtitle and message, then OK pressed. */
const alertTexts = (page: Page) =>
  acknowledgeAlert(page, '.alert-title, .alert-sub-title, .alert-message');

/** The app with its repository on the server, and `compositions` stored from before. */
async function openWithServer(
  server: HostileServer,
  {
    compositions = [earlier] as object[],
    fakeClock = false,
    viewport = undefined as { width: number; height: number } | undefined,
  } = {},
): Promise<AppPage> {
  // The app is opened twice over: once to have a page to prepare, then again by the reload.
  // Server, clock and store have to be in place before that reload, because the second start is
  // the one the tests look at.
  const app = await openLibrary({ viewport });
  // Installed before the reload so that the app's timers are created on the fake clock. A timer
  // made earlier would run on real time and `fastForward` could not move it.
  if (fakeClock) await app.page.clock.install();
  await server.serve(app.page);
  // `compositions` replaces the default list instead of adding to it: a caller that passes
  // `[damaged]` starts without the `earlier` record.
  await seedStore(app.page, { compositions });
  await app.page.reload();
  // The first tab button stands for a started app; until it is there, a test could click into a
  // page that is still loading.
  await app.page.locator('ion-tab-bar ion-tab-button').first().waitFor();
  return app;
}

/**
 * A server and the app on it for the tests of one `describe`: started before them, closed after.
 * `prepare` sets the server up before the app opens. Read `server` and `app` inside the tests.
 */
function serveApp(
  options: Parameters<typeof openWithServer>[1] & {
    prepare?: (server: HostileServer) => void;
  } = {},
): { server: HostileServer; app: AppPage } {
  // `prepare` is taken out here and the rest goes on to `openWithServer`, which knows nothing of
  // it.
  const { prepare, ...open } = options;
  // Returned while still empty, since hooks run after the `describe` body. Destructuring `app` or
  // `server` in that body would copy undefined for good; reading `on.app` inside a test sees the
  // filled object.
  const held = {} as { server: HostileServer; app: AppPage };
  beforeAll(async () => {
    held.server = await startHostileServer();
    // Runs between the server's start and the app's, so a fault set here already applies to the
    // app's first request.
    prepare?.(held.server);
    held.app = await openWithServer(held.server, open);
  });
  afterAll(async () => {
    // If a step of the setup threw, the holder lacks one or both fields. The optional calls let
    // the cleanup pass then, so the setup's own error is the one reported. The page closes before
    // the server it talks to.
    await held.app?.close();
    await held.server?.close();
  });
  return held;
}

/**
 * These paths serve both as keys of `faults` and as entries looked up in `seen`, so they must
 * match the requested path exactly. The number in brackets equals the composition's id, as in
 * `?train=1`.
 */
const ODE_MIDI = '/[1]-ode-to-joy.mid';
const ODE_SCORE = '/[1]-ode-to-joy.musicxml';
const MIDI_ALERT = 'Error downloading the midi from the Server!';
const SCORE_ALERT = 'Error downloading the score from the Server!';

/** Trains a downloaded composition whose stored copy is damaged: its trainer's failure screen. */
async function trainToFailure(page: Page, title: string): Promise<Locator> {
  // Starting from the Downloaded tab makes the trainer work from the stored record.
  const downloaded = await showTab(page, 'Downloaded');
  await button(item(downloaded, title), 'Train').click();
  const failed = page.locator('tuttimo-trainer #overlay.failed');
  // A locator is looked up afresh at each use, so callers can go on using the returned one to see
  // that the failure screen has gone.
  await eventually(() => failed.count(), 30_000).toBe(1);
  return failed;
}

describe('downloads from a server that misbehaves', () => {
  const on = serveApp();
  let search: Locator;
  // Reads `on.app`, so it must stay below `serveApp()`, whose hook fills it.
  beforeAll(async () => {
    search = await showTab(on.app.page, 'Search');
    await item(search, 'Ode to Joy').waitFor();
  });

  // Each row gives the file, its state, the path, the fault, the alert's subtitle and a pattern
  // for the reason. The first two only fill the test's title. Patterns with `^` and `$` pin the
  // whole message; the others look for the telling part. The cast keeps the fault typed as
  // `Misbehaviour`, where plain array literals would widen it to string.
  it.each([
    ['the MIDI file', 'an HTML page', ODE_MIDI, 'html', MIDI_ALERT, /no valid "MThd" header/],
    ['the MIDI file', 'empty', ODE_MIDI, 'empty', MIDI_ALERT, /empty/],
    ['the MIDI file', 'cut short', ODE_MIDI, 'cut', MIDI_ALERT, /cut short/],
    ['the MIDI file', 'missing', ODE_MIDI, '404', MIDI_ALERT, /^The server answered 404\.$/],
    [
      'the MIDI file',
      'a reset connection',
      ODE_MIDI,
      'reset',
      MIDI_ALERT,
      /^The server could not be reached\.$/,
    ],
    [
      'the score',
      'an HTML page',
      ODE_SCORE,
      'html',
      SCORE_ALERT,
      /partwise score \(its root is <html>\)/,
    ],
    ['the score', 'empty', ODE_SCORE, 'empty', SCORE_ALERT, /empty/],
    ['the score', 'cut short', ODE_SCORE, 'cut', SCORE_ALERT, /not MusicXML/],
  ] as [string, string, string, Misbehaviour, string, RegExp][])(
    'refuses %s when it is %s, says why, and stores nothing',
    async (_what, _how, path, fault, subtitle, reason) => {
      const { page } = on.app;
      // The map outlives a case. Without this, the MIDI fault of the reset case would still hold
      // in the first score case, and the alert would name the MIDI file instead of the score.
      on.server.faults.clear();
      on.server.faults.set(path, fault);
      await button(item(search, 'Ode to Joy'), 'Download').click();
      // Pressing OK is part of reading the texts, so no alert is left lying over the page when the
      // next case clicks Download.
      const [title, sub, message] = await alertTexts(page);
      expect([title, sub]).toEqual(['Error!', subtitle]);
      expect(message).toMatch(reason);
      // In the score cases the MIDI file is served without a fault, so this also shows that half a
      // download is not kept.
      expect(await stored(page, 'compositions')).toEqual([earlier]);
      // The screen is usable: the Download button is there to try again.
      expect(await button(item(search, 'Ode to Joy'), 'Download').count()).toBe(1);
    },
  );

  // Has to stay last in this block: it stores Ode to Joy, after which the cases above would find
  // neither their Download button nor a store holding just `earlier`.
  it('downloads once the server is mended, keeping the earlier download', async () => {
    const { page } = on.app;
    on.server.faults.clear();
    await button(item(search, 'Ode to Joy'), 'Download').click();
    await noOverlay(page);
    await eventually(() => button(item(search, 'Ode to Joy'), 'Downloaded!').count()).toBe(1);
    const list = (await stored(page, 'compositions')) as { id: number }[];
    // The order matters as well as the ids: the new record 1 stands behind the earlier record 9.
    expect(list.map((c) => c.id)).toEqual([9, 1]);
  });
});

describe('a server that answers after a minute', () => {
  // The app's own 30 s limit, on a clock the test moves on.
  const on = serveApp({ fakeClock: true });

  it('gives up after the time limit with a message, and the overlay goes', async () => {
    const { page } = on.app;
    const search = await showTab(page, 'Search');
    await item(search, 'Ode to Joy').waitFor();
    on.server.faults.set(ODE_MIDI, 'slow');
    await button(item(search, 'Ode to Joy'), 'Download').click();
    // The clock may move only once the download is under way. Moved sooner, the 31 s could pass
    // before the time limit had begun to run, and the test would then wait on a limit that is
    // still ahead.
    await eventually(() => on.server.seen.includes(ODE_MIDI)).toBe(true);
    expect(await page.locator('ion-loading').count()).toBe(1);
    // One second past the 30 s limit, without waiting for it in real time.
    await page.clock.fastForward(31_000);
    const [, sub, message] = await alertTexts(page);
    expect(sub).toBe(MIDI_ALERT);
    expect(message).toMatch(/did not answer within 30 s/);
    expect(await stored(page, 'compositions')).toEqual([earlier]);
  });
});

describe('a repository index that cannot be read', () => {
  const on = serveApp();

  it.each([
    ['not JSON', 'not-json', /JSON/],
    ['not an array', 'object', /not a JSON array/],
    ['an array holding null', 'null-element', /element 0 .* not an object/i],
    ['a server error', '500', /^The server answered 500\.$/],
    ['a reset connection', 'reset', /^The server could not be reached\.$/],
  ] as [string, Misbehaviour, RegExp][])(
    'is named when it is %s, with a Retry that reads it once mended',
    async (_how, fault, reason) => {
      const { page } = on.app;
      on.server.faults.clear();
      on.server.faults.set('/index-compositions.json', fault);
      // The case before ended with a list that had been read well, so the page is loaded again to
      // make the app ask for the index under the new fault.
      await page.reload();
      const search = await showTab(page, 'Search');
      const problem = search.locator('.index-problem');
      await problem.waitFor();
      expect(await problem.getAttribute('role')).toBe('alert');
      expect(await problem.textContent()).toContain(
        'The compositions of the repository could not be read.',
      );
      expect(await problem.locator('.reason').textContent()).toMatch(reason);
      expect(await search.locator('ion-item.composition').count()).toBe(0);
      // The collections still came.
      await search.locator('ion-segment-button[value="collections"]').click();
      await eventually(() => search.locator('ion-item.collection').count()).toBeGreaterThan(0);
      await search.locator('ion-segment-button[value="compositions"]').click();

      // The fault goes but the page is not reloaded, so the list that appears next can come only
      // from pressing Retry.
      on.server.faults.clear();
      await problem.getByRole('button', { name: 'Retry' }).click();
      await item(search, 'Ode to Joy').waitFor();
      expect(await problem.count()).toBe(0);
      expect(await stored(page, 'compositions')).toEqual([earlier]);
    },
  );

  it('shows entries with fields of the wrong type, and no text reversed', async () => {
    const { page } = on.app;
    on.server.faults.clear();
    on.server.faults.set('/index-compositions.json', 'number-name');
    await page.reload();
    const search = await showTab(page, 'Search');
    await eventually(() => titles(search)).toContain('42');
    expect(await titles(search)).toContain('Reversed title');
    // Typing runs the filter over the odd entries too; a result list that still fills shows that a
    // name like 42 did not stop it.
    await search.locator('ion-searchbar input').fill('7');
    await eventually(() => search.locator('ion-item.composition').count()).toBeGreaterThan(0);
    // The failed loads of the cases before are logged; nothing threw.
    expect(on.app.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});

describe('a trainer link whose score cannot be fetched', () => {
  // Only the score's path fails, so the app still gets its index and can find the piece that the
  // link names.
  const on = serveApp({ prepare: (server) => server.faults.set(ODE_SCORE, '404') });

  it('says so in the trainer and leaves nothing in Recent', async () => {
    const { page } = on.app;
    // A relative address made of a query alone keeps the current origin and path and replaces just
    // the query.
    await page.goto(new URL('?train=1', page.url()).href);
    const failed = page.locator('tuttimo-trainer #overlay.failed');
    await eventually(() => failed.count(), 30_000).toBe(1);
    expect(await failed.textContent()).toMatch(/ode-to-joy\.musicxml.*HTTP 404/);
    await failed.getByRole('button', { name: 'Back' }).click();
    await eventually(() => page.locator('tuttimo-trainer').count()).toBe(0);
    // Expects no `recents` value at all, which is stricter than an empty list.
    expect(await stored(page, 'recents')).toBeUndefined();
    const recent = await showTab(page, 'Recent');
    expect(await recent.locator('ion-item.composition').count()).toBe(0);
  });
});

describe('a repository of 50,000 compositions', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openLibrary();
    // Serialised once, outside the handler, so that a repeated request does not build the large
    // text again.
    const body = JSON.stringify(bigIndex(50_000));
    // The first load has already happened by now; the reload below is what fetches the index
    // through this route.
    await app.page.route('**/repository/index-compositions.json', (route) =>
      route.fulfill({ contentType: 'application/json', body }),
    );
    await app.page.reload();
  });
  afterAll(() => app?.close());

  it('shows the first items, keeps only those on screen in the page, and filters', async () => {
    const { page } = app;
    const search = await showTab(page, 'Search');
    await search.locator('ion-item.composition').first().waitFor();
    const inPage = () => search.locator('ion-item.composition').count();
    // With 50,000 entries loaded, fewer than 100 elements means that the list renders just a
    // window of them.
    expect(await inPage()).toBeLessThan(100);
    // The first by name: "Air no. 10008" sorts before "Air no. 1008" (by character codes).
    expect((await titles(search))[0]).toBe('Air no. 10008');
    // Lower-case input has to find capitalised names, and the number matches as a prefix: 4999
    // would fit 4999 itself and 49990 to 49999, of which one is a minuet here.
    await search.locator('ion-searchbar input').fill('minuet no. 4999');
    await eventually(() => titles(search)).toEqual(['Minuet no. 49996']);
    // Scrolling brings in the later items of a long result.
    await search.locator('ion-searchbar input').fill('gavotte');
    await eventually(() => titles(search).then((t) => t[0])).toBe('Gavotte no. 10001');
    await search.locator('.long-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    // Character order again: 9992 ends the list although 10001 is the larger number, because "9"
    // sorts after "1".
    await eventually(() => titles(search).then((t) => t.at(-1))).toBe('Gavotte no. 9992');
    expect(await inPage()).toBeLessThan(100);
  });
});

describe('a stored copy that cannot be read', () => {
  // Id and file names are those of the real Ode to Joy, so that Download again can find it on the
  // server. The score breaks off inside a tag and cannot be parsed, while the MIDI data of
  // `earlier` is kept.
  const damaged = {
    ...earlier,
    id: 1,
    name: 'Ode to Joy',
    author: 'Ludwig van Beethoven',
    scoreURL: 'ode-to-joy.musicxml',
    midiURL: 'ode-to-joy.mid',
    frontInstrument: { name: 'flute', track: 2 },
    scoreXMLData: '<score-partwise><part id="P1"><measure',
  };
  const on = serveApp({ compositions: [damaged] });

  it('is said so in the trainer, and Download again replaces it and opens the piece', async () => {
    const { page } = on.app;
    const failed = await trainToFailure(page, 'Ode to Joy');
    // A server that fails keeps the stored copy and says so.
    on.server.faults.set(ODE_MIDI, '500');
    await failed.getByRole('button', { name: 'Download again' }).click();
    await eventually(() => failed.locator('#loading').textContent()).toMatch(
      /could not be downloaded again: .*HTTP 500/,
    );
    expect(await stored(page, 'compositions')).toEqual([damaged]);

    // The failed attempt must leave the screen usable: the same button is pressed a second time
    // without opening the trainer anew.
    on.server.faults.clear();
    await failed.getByRole('button', { name: 'Download again' }).click();
    await page.locator('tuttimo-trainer #svg svg').first().waitFor({ timeout: 30_000 });
    expect(await page.locator('tuttimo-trainer #overlay.failed').count()).toBe(0);
    const [record] = (await stored(page, 'compositions')) as Record<string, unknown>[];
    expect(String(record.scoreXMLData)).toContain('</score-partwise>');
    expect(String(record.midiB64Data)).toMatch(/^TVRoZA/);
  });
});

describe('on a phone, a stored record without its soloist', () => {
  // The destructuring does two jobs: `lost` is the record without its soloist, and the removed
  // value is kept to compare with what the repair writes back.
  const { frontInstrument, ...lost } = {
    ...earlier,
    id: 1,
    name: 'Ode to Joy',
    author: 'Ludwig van Beethoven',
    scoreURL: 'ode-to-joy.musicxml',
    midiURL: 'ode-to-joy.mid',
    frontInstrument: { name: 'flute', track: 2 },
  };
  const on = serveApp({ compositions: [lost], viewport: phone });

  it('ends on the failure screen, and Download again mends it from the index', async () => {
    const { page } = on.app;
    const failed = await trainToFailure(page, 'Ode to Joy');
    expect(await failed.locator('#loading').textContent()).toMatch(/names no soloist track/);
    await failed.getByRole('button', { name: 'Download again' }).click();
    await page.locator('tuttimo-trainer #svg svg').first().waitFor({ timeout: 30_000 });
    expect(await failed.count()).toBe(0);
    const [record] = (await stored(page, 'compositions')) as Record<string, unknown>[];
    expect(record.frontInstrument).toMatchObject(frontInstrument);
  });

  it('keeps the back arrow in reach while the score loads', async () => {
    const { page } = on.app;
    // The test before leaves the trainer open when it passes, but may have stopped earlier, so the
    // trainer is closed only if it is there.
    if (await page.locator('tuttimo-trainer').count()) {
      await page.locator('tuttimo-trainer ion-button.back').click();
    }
    await eventually(() => page.locator('tuttimo-trainer').count()).toBe(0);
    // Piece 2 is not in the store, so its score must come from the server, and the slow answer
    // holds the loading overlay long enough to test the arrow.
    on.server.faults.set('/[2]-greensleeves.musicxml', 'slow');
    await page.goto(new URL('?train=2', page.url()).href);
    await page.locator('tuttimo-trainer #overlay').waitFor();
    expect(await page.locator('tuttimo-trainer #overlay').textContent()).toMatch(/Loading/);
    // A real tap at the arrow's place: nothing may lie over it.
    const arrow = await page.locator('tuttimo-trainer ion-button.back').boundingBox();
    // A click by coordinates lands on whatever is topmost there, and the trainer would stay open
    // if that were the overlay. The point is the box's centre: x 10 and width 40 give 30.
    await page.mouse.click(arrow!.x + arrow!.width / 2, arrow!.y + arrow!.height / 2);
    await eventually(() => page.locator('tuttimo-trainer').count()).toBe(0);
    expect(await page.locator('ion-tab-bar').isVisible()).toBe(true);
  });
});
