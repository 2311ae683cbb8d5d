/*
 * Runs the app in two pages of one browser context, which share the same IndexedDB, and checks
 * that neither overwrites the other's downloads. Both pages read the empty store first, then each
 * downloads one composition, and finally both are reloaded to compare what they list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { baseUrl, type AppPage } from './browser';
import {
  button,
  buttonTexts,
  eventually,
  item,
  noOverlay,
  openLibrary,
  showTab,
  storedIds,
  titles,
} from './libraryKit';

async function searchList(page: Page): Promise<Locator> {
  const list = await showTab(page, 'Search');
  await list.locator('ion-item.composition').nth(5).waitFor();
  return list;
}

async function download(page: Page, name: string): Promise<void> {
  // Overlays animate on display frames, which a window in the background does not get.
  await page.bringToFront();
  // The list is opened anew for each call, since the window may be showing another tab.
  const entry = item(await searchList(page), name);
  await button(entry, 'Download').click();
  await noOverlay(page);
  await eventually(() => buttonTexts(entry)).toContain('Downloaded!');
}

describe('two windows of the app', () => {
  let app: AppPage;
  let second: Page;
  beforeAll(async () => {
    app = await openLibrary();
    // A page from the same context shares its storage; a new context would start with an empty
    // store.
    second = await app.context.newPage();
    await second.goto(baseUrl());
    await second.locator('ion-tab-bar ion-tab-button').first().waitFor();
  });
  afterAll(() => app?.close());

  it("keep the downloads of both, and each lists the other one's at once", async () => {
    const { page } = app;
    // Both windows have read the empty store before either downloads.
    const downloadedA = await showTab(page, 'Downloaded');
    await showTab(second, 'Downloaded');
    await download(page, 'Ode to Joy');
    await download(second, 'Greensleeves');
    // A window that wrote back only its own list would leave one entry here instead of two.
    await eventually(() => storedIds(page, 'compositions')).toHaveLength(2);

    // Without a reload, the first window lists the second one's download.
    await page.bringToFront();
    await showTab(page, 'Downloaded');
    await eventually(() => titles(downloadedA)).toEqual(['Greensleeves', 'Ode to Joy']);

    // After the reload each window lists what the store holds, not what it had in memory.
    for (const p of [page, second]) {
      await p.bringToFront();
      await p.reload();
      const list = await showTab(p, 'Downloaded');
      await eventually(() => titles(list)).toEqual(['Greensleeves', 'Ode to Joy']);
    }
    expect(app.errors).toEqual([]);
  });
});
