/*
 * Follows downloads from the button press to IndexedDB and back to the screens, including failed
 * requests and a store that refuses writes. The first suite shares one page, and its tests build
 * on each other: ids 1 and 2 are downloaded first, the failure cases then expect exactly those
 * two, and the removal leaves only 2. The second suite starts with an app of its own and switches
 * the refusal on and off through a flag on `window`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { type AppPage } from './browser';
import {
  acknowledgeAlert,
  button,
  buttonTexts,
  eventually,
  item,
  noOverlay,
  openLibrary,
  showTab,
  stored,
  storedIds,
  titles,
} from './libraryKit';

/** Presses Download on an item and waits until the indicator is gone again. */
async function download(page: Page, entry: Locator): Promise<void> {
  // The text is matched as a substring, so "Download" also fits a button reading "Downloaded!".
  // Pass an item that has not been downloaded yet.
  await button(entry, 'Download').click();
  // Alerts count as overlays too, so a download that ends in an alert fails here; the failure
  // tests press the button themselves instead.
  await noOverlay(page);
}

async function searchList(page: Page): Promise<Locator> {
  const list = await showTab(page, 'Search');
  // Waits for the tenth composition, so that the list is filled before a test looks for an item in
  // it.
  await list.locator('ion-item.composition').nth(9).waitFor();
  return list;
}

describe('downloading and removing compositions', () => {
  let app: AppPage;
  let search: Locator;
  beforeAll(async () => {
    app = await openLibrary();
    search = await searchList(app.page);
  });
  afterAll(() => app?.close());

  it('Download shows the indicator, then "Downloaded!", and stores the MIDI data and the score', async () => {
    const { page } = app;
    // Held back a little so the indicator can be seen.
    await page.route('**/repository/*ode-to-joy.mid', async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    const ode = item(search, 'Ode to Joy');
    await button(ode, 'Download').click();
    await eventually(() => page.locator('ion-loading .loading-content').textContent()).toBe(
      'Please wait while downloading...',
    );
    await noOverlay(page);
    // Polled, because the button may change slightly later than the indicator disappears.
    await eventually(() => buttonTexts(ode)).toEqual(['Listen', 'Train', 'Downloaded!']);
    expect(
      await button(ode, 'Downloaded!').evaluate((b) => (b as HTMLIonButtonElement).disabled),
    ).toBe(true);
    const [record] = (await stored(page, 'compositions')) as Record<string, unknown>[];
    // Only the named fields are compared; the record may hold more, such as the two data fields
    // checked next.
    expect(record).toMatchObject({ id: 1, name: 'Ode to Joy' });
    expect(String(record.midiB64Data)).toMatch(/^TVRoZA/); // "MThd"
    expect(String(record.scoreXMLData)).toContain('<score-partwise');
    // Screen marks are not stored.
    expect(record).not.toHaveProperty('flagDownloaded');
  });

  it('a composition downloaded inside a collection is marked in the composition list too', async () => {
    const { page } = app;
    await search.locator('ion-segment-button[value="collections"]').click();
    await search.locator('ion-item.collection').first().click();
    const inside = search.locator('.collection-compositions');
    // The same composition can appear in the collection and in the main list, so the lookup is
    // limited to the opened collection.
    await download(page, item(inside, 'Greensleeves'));
    await eventually(() => buttonTexts(item(inside, 'Greensleeves'))).toContain('Downloaded!');
    await search.locator('ion-segment-button[value="compositions"]').click();
    await eventually(() => buttonTexts(item(search, 'Greensleeves'))).toContain('Downloaded!');
    // Ids are in the order of download: Ode to Joy from the test before, then Greensleeves.
    expect(await storedIds(page, 'compositions')).toEqual([1, 2]);
  });

  // Either half of a download can fail on its own. Each case refuses one of the two files and
  // expects the message for that file, with the stored list unchanged.
  it.each([
    { file: 'minuet-in-g.mid', message: 'Error downloading the midi from the Server!' },
    { file: 'minuet-in-g.musicxml', message: 'Error downloading the score from the Server!' },
  ])('a failed download of $file says so and stores nothing', async ({ file, message }) => {
    const { page } = app;
    const address = `**/repository/*${file}`;
    // Answers with a 404 in place of the server, so the failure does not depend on a file really
    // being absent.
    await page.route(address, (route) => route.fulfill({ status: 404, body: 'Not found' }));
    const minuet = item(search, 'Minuet in G');
    await button(minuet, 'Download').click();
    expect(await acknowledgeAlert(page)).toEqual(['Error!', message, 'OK']);
    // Lifts the refusal so that the next case, which uses the same composition, fails only on its
    // own file.
    await page.unroute(address);
    // The whole list of texts is compared, so the button must read "Download" again and not remain
    // in some in-between state.
    expect(await buttonTexts(minuet)).toEqual(['Listen', 'Train', 'Download']);
    expect(await storedIds(page, 'compositions')).toEqual([1, 2]);
  });

  it('the Downloaded tab lists them, also after a reload', async () => {
    const { page } = app;
    const downloaded = await showTab(page, 'Downloaded');
    // The screen does not follow the stored order: the ids are [1, 2], yet Greensleeves, which is
    // 2, is expected first.
    await eventually(() => titles(downloaded)).toEqual(['Greensleeves', 'Ode to Joy']);
    expect(await buttonTexts(item(downloaded, 'Ode to Joy'))).toEqual([
      'Listen',
      'Train',
      'Remove',
    ]);

    // After a reload the marks and the list can only come from the store, not from what the page
    // still had in memory.
    await page.reload();
    const again = await showTab(page, 'Downloaded');
    await eventually(() => titles(again)).toEqual(['Greensleeves', 'Ode to Joy']);
    search = await searchList(page);
    await eventually(() => buttonTexts(item(search, 'Ode to Joy'))).toContain('Downloaded!');
    // On an array, toContain needs an equal element, so "Downloaded!" would not pass as
    // "Download".
    expect(await buttonTexts(item(search, 'Minuet in G'))).toContain('Download');
  });

  it('Remove takes a composition out of the Downloaded tab and the store', async () => {
    const { page } = app;
    const downloaded = await showTab(page, 'Downloaded');
    // Waits for both entries, so that the removal starts from a fully shown list.
    await eventually(() => titles(downloaded)).toHaveLength(2);
    await button(item(downloaded, 'Ode to Joy'), 'Remove').click();
    await noOverlay(page);
    await eventually(() => titles(downloaded)).toEqual(['Greensleeves']);
    expect(await storedIds(page, 'compositions')).toEqual([2]);

    // The search screen keeps its mark until the app starts again.
    search = await showTab(page, 'Search');
    expect(await buttonTexts(item(search, 'Ode to Joy'))).toContain('Downloaded!');
    await page.reload();
    search = await searchList(page);
    await eventually(() => buttonTexts(item(search, 'Greensleeves'))).toContain('Downloaded!');
    // After the restart the mark is worked out from the store again, so the removed composition is
    // offered for download once more.
    expect(await buttonTexts(item(search, 'Ode to Joy'))).toContain('Download');
    // Only the two refusals made above.
    expect(app.errors.filter((e) => !e.includes('404 (Not Found)'))).toEqual([]);
    expect(app.outsideRequests).toEqual([]);
  });
});

// The store refuses every write while `window.storeFull` is set, as a full disk does: the
// transaction aborts with a QuotaExceededError.
const fillableStore = () => {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
    // The real request is made and returned as usual; the failure reaches the caller through the
    // aborted transaction.
    const request = put.apply(this, args);
    if ((window as { storeFull?: boolean }).storeFull) {
      const tx = this.transaction;
      // Calling abort() from script leaves the transaction's `error` null, so the quota error has
      // to be supplied by a property on the instance.
      Object.defineProperty(tx, 'error', {
        get: () => new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      });
      tx.abort();
    }
    return request;
  };
};

describe('downloading into a full store', () => {
  let app: AppPage;
  let search: Locator;
  beforeAll(async () => {
    app = await openLibrary({ init: fillableStore });
    search = await searchList(app.page);
  });
  afterAll(() => app?.close());

  it('gives an alert, keeps what was stored and leaves the screen usable', async () => {
    const { page } = app;
    await download(page, item(search, 'Jingle Bells'));
    await eventually(() => buttonTexts(item(search, 'Jingle Bells'))).toContain('Downloaded!');

    // Set only after Jingle Bells is stored, so there is earlier data that the refused write could
    // damage.
    await page.evaluate(() => ((window as { storeFull?: boolean }).storeFull = true));
    const saints = item(search, 'When the Saints Go Marching In');
    await button(saints, 'Download').click();
    // The default parts are title, sub-title and button, so the message here is the sub-title.
    const [title, message, ok] = await acknowledgeAlert(page);
    expect([title, ok]).toEqual(['Error!', 'OK']);
    // Accepts several wordings, as long as the text speaks of room, space or something being full.
    expect(message).toMatch(/room|space|full/i);
    expect(await buttonTexts(saints)).toEqual(['Listen', 'Train', 'Download']);
    // The aborted transaction leaves the earlier list intact: still only id 8, Jingle Bells.
    expect(await storedIds(page, 'compositions')).toEqual([8]);

    // The page still works: the Downloaded tab shows only what was stored.
    const downloaded = await showTab(page, 'Downloaded');
    await eventually(() => titles(downloaded)).toEqual(['Jingle Bells']);

    // With room again, the same Download succeeds; a reload shows both.
    await page.evaluate(() => ((window as { storeFull?: boolean }).storeFull = false));
    search = await showTab(page, 'Search');
    // A locator is looked up afresh on each use, so the one made before the tab change still finds
    // the item.
    await download(page, saints);
    await eventually(() => buttonTexts(saints)).toContain('Downloaded!');
    await page.reload();
    const after = await showTab(page, 'Downloaded');
    await eventually(() => titles(after)).toEqual([
      'Jingle Bells',
      'When the Saints Go Marching In',
    ]);
  });
});
