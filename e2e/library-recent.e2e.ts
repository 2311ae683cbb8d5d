/*
 * Checks how the Recent and Downloaded tabs list, sort, filter and remove entries. Two stored
 * lists are seeded once and the page is reloaded over them; the tests then run in order on that
 * page, and the last one empties the downloads. Stored ids are compared next to the visible
 * titles, which tells a change of view from a change of data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { type AppPage } from './browser';
import {
  button,
  buttonTexts,
  eventually,
  item,
  noOverlay,
  openLibrary,
  seedStore,
  showTab,
  storedIds,
  titles,
  typeSearch,
} from './libraryKit';

/**
 * The path is relative to the working directory, so the tests must start from the folder that
 * holds repository. The cast checks nothing at run time.
 */
const index = JSON.parse(readFileSync('repository/index-compositions.json', 'utf8')) as {
  id: number;
}[];
/**
 * An id that is not in the index gives undefined here, not an error.
 */
const byId = (id: number) => index.find((c) => c.id === id)!;

/**
 * Opens the popover, waits for its rows, picks the one containing the text and waits until the
 * popover is gone, so that it cannot cover the next click.
 */
async function sortBy(page: Page, list: Locator, row: string): Promise<void> {
  await list.locator('ion-buttons[slot="end"] ion-button').click();
  await page.locator('ion-popover ion-radio').first().waitFor();
  await page.locator('ion-popover ion-item', { hasText: row }).click();
  await noOverlay(page);
}

// Most recent first, as an earlier session left it: Jingle Bells, Amazing Grace, Ode to Joy.
describe('the Recent and Downloaded tabs over a store left by an earlier session', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openLibrary();
    await seedStore(app.page, {
      recents: [byId(8), byId(3), byId(1)],
      compositions: [byId(1), byId(5), byId(10)],
    });
    // Makes the app start up with the seeded lists already in the store.
    await app.page.reload();
    await app.page.locator('ion-tab-bar').waitFor();
  });
  afterAll(() => app?.close());

  it('Recent lists most recent first until an order is chosen; showing it again restores recency', async () => {
    const { page } = app;
    const recent = await showTab(page, 'Recent');
    await eventually(() => titles(recent)).toEqual(['Jingle Bells', 'Amazing Grace', 'Ode to Joy']);
    expect(await buttonTexts(item(recent, 'Ode to Joy'))).toEqual(['Listen', 'Train', 'Remove']);

    await sortBy(page, recent, 'By Name');
    await eventually(() => titles(recent)).toEqual(['Amazing Grace', 'Jingle Bells', 'Ode to Joy']);
    await typeSearch(recent, 'tra');
    await eventually(() => titles(recent)).toEqual(['Amazing Grace']);
    // Clears the filter, so that all three entries can be compared after the tab change.
    await typeSearch(recent, '');

    // Sorting on the page leaves the stored order alone.
    await showTab(page, 'Info');
    await showTab(page, 'Recent');
    await eventually(() => titles(recent)).toEqual(['Jingle Bells', 'Amazing Grace', 'Ode to Joy']);
    // Had the sort by name been stored, the ids would read 3, 8, 1.
    expect(await storedIds(page, 'recents')).toEqual([8, 3, 1]);
    // The popover still shows the chosen order.
    await recent.locator('ion-buttons[slot="end"] ion-button').click();
    await page.locator('ion-popover ion-radio').first().waitFor();
    expect(
      await page
        .locator('ion-popover ion-radio-group')
        .evaluate((g) => (g as HTMLIonRadioGroupElement).value),
    ).toBe('NAME');
    await page.keyboard.press('Escape');
    await noOverlay(page);
  });

  it('Downloaded lists the stored downloads filtered and sorted by what was chosen', async () => {
    const { page } = app;
    const downloaded = await showTab(page, 'Downloaded');
    await eventually(() => titles(downloaded)).toEqual([
      'Auld Lang Syne',
      'Ode to Joy',
      'Twinkle, Twinkle, Little Star',
    ]);
    await sortBy(page, downloaded, 'By Level');
    await typeSearch(downloaded, 'tra');
    // "tra" drops Ode to Joy. The two left stand in the opposite of their name order, so this also
    // shows that the sort by level is in force.
    await eventually(() => titles(downloaded)).toEqual([
      'Twinkle, Twinkle, Little Star',
      'Auld Lang Syne',
    ]);
    // Remembered across tabs.
    await showTab(page, 'Info');
    await showTab(page, 'Downloaded');
    await eventually(() => titles(downloaded)).toEqual([
      'Twinkle, Twinkle, Little Star',
      'Auld Lang Syne',
    ]);
    // Only the text is cleared. The order by level stays, which is why the next test expects
    // Twinkle before Auld Lang Syne.
    await typeSearch(downloaded, '');
  });

  it('Remove on Recent keeps the download; Remove on Downloaded keeps the recent entry', async () => {
    const { page } = app;
    const recent = await showTab(page, 'Recent');
    await eventually(() => titles(recent)).toHaveLength(3);
    await button(item(recent, 'Ode to Joy'), 'Remove').click();
    await noOverlay(page);
    await eventually(() => titles(recent)).toEqual(['Jingle Bells', 'Amazing Grace']);
    // Id 1 was seeded into both lists, so each Remove can be seen to touch just its own: gone from
    // recents here, still among the compositions below.
    expect(await storedIds(page, 'recents')).toEqual([8, 3]);
    expect(await storedIds(page, 'compositions')).toEqual([1, 5, 10]);

    const downloaded = await showTab(page, 'Downloaded');
    await eventually(() => titles(downloaded)).toHaveLength(3);
    await button(item(downloaded, 'Ode to Joy'), 'Remove').click();
    await noOverlay(page);
    await eventually(() => titles(downloaded)).toEqual([
      'Twinkle, Twinkle, Little Star',
      'Auld Lang Syne',
    ]);
    expect(await storedIds(page, 'compositions')).toEqual([5, 10]);

    await button(item(downloaded, 'Auld Lang Syne'), 'Remove').click();
    await noOverlay(page);
    await eventually(() => titles(downloaded)).toEqual(['Twinkle, Twinkle, Little Star']);
    expect(await storedIds(page, 'recents')).toEqual([8, 3]);

    // An emptied list is just empty.
    await button(item(downloaded, 'Twinkle, Twinkle, Little Star'), 'Remove').click();
    await noOverlay(page);
    await eventually(() => titles(downloaded)).toEqual([]);
    await page.reload();
    const after = await showTab(page, 'Downloaded');
    // An empty list also matches a page that has not filled in yet, so a retried check would pass
    // at once. The fixed pause gives entries left in the store time to appear.
    await page.waitForTimeout(300);
    expect(await titles(after)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
