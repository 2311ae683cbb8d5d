/*
 * Drives the library in a browser under two storage conditions: IndexedDB refusing writes, and a
 * stored download list of the wrong type. Each suite opens the app once, seeds the store and
 * reloads, so that the app starts from the seeded values; its tests then share that page. In the
 * first suite the refusal stays on for all tests, and each one checks both what the player is told
 * and that its key in the store is unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { type AppPage } from './browser';
import {
  acknowledgeAlert,
  button,
  eventually,
  item,
  menuOpen,
  noOverlay,
  openLibrary,
  seedStore,
  showTab,
  stored,
  storedIds,
  titles,
} from './libraryKit';

const index = JSON.parse(readFileSync('repository/index-compositions.json', 'utf8')) as {
  id: number;
  name: string;
  frontInstrument: { name: string };
}[];
/**
 * The `!` only satisfies the type checker: an id missing from the index gives undefined, which
 * would then be seeded as a list entry.
 */
const byId = (id: number) => index.find((c) => c.id === id)!;

/** Once `window.storeFull` is set, every IndexedDB write fails as on a device with no room. */
function fillableStore() {
  const full = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  // Both write methods are wrapped, so the refusal does not depend on which of them the app calls.
  for (const name of ['put', 'add'] as const) {
    const original = IDBObjectStore.prototype[name];
    IDBObjectStore.prototype[name] = function (
      this: IDBObjectStore,
      ...args: [unknown, IDBValidKey?]
    ) {
      // The real write is made first so that the caller gets a genuine request back; the abort
      // below then undoes it with the rest of its transaction.
      const request = original.apply(this, args);
      if ((window as { storeFull?: boolean }).storeFull) {
        // A transaction aborted by script has a null `error`. This own property hides the built-in
        // getter, so code reading the error after the abort sees the quota failure.
        Object.defineProperty(this.transaction, 'error', { get: full });
        this.transaction.abort();
      }
      return request;
    };
  }
}

/**
 * Takes the last toast in the page, as an earlier one may still be showing, and waits up to 10
 * seconds for it.
 */
const toastText = (page: Page) =>
  page.locator('ion-toast .toast-message').last().textContent({ timeout: 10_000 });

describe('a device whose storage is full', () => {
  let app: AppPage;
  let search: Locator;
  beforeAll(async () => {
    // The init script runs on every page load, so the wrapped methods are still in place after the
    // reload below.
    app = await openLibrary({ locale: 'es-ES', init: fillableStore });
    await seedStore(app.page, { compositions: [byId(1)] });
    await app.page.reload();
    search = await showTab(app.page, 'Search');
    // The index is zero-based, so this waits for the tenth composition.
    await search.locator('ion-item.composition').nth(9).waitFor();
    // The flag lives on `window`, so a reload would clear it; it is set after the last one. Set
    // before the seeding, it would refuse that write too.
    await app.page.evaluate(() => ((window as { storeFull?: boolean }).storeFull = true));
  });
  afterAll(() => app?.close());

  it('a switched instrument filter applies all the same, and the player is told it was not kept', async () => {
    const { page } = app;
    await search.locator('ion-menu-button').click();
    const menu = page.locator('ion-menu[menu-id="menu-search"]');
    await eventually(() => menuOpen(menu)).toBe(true);
    const clarinet = menu.locator('ion-toggle', { hasText: 'Show Clarinet' });
    await clarinet.click();
    await eventually(() => titles(search)).toHaveLength(8);
    expect(await titles(search)).not.toContain('Amazing Grace');
    expect(await toastText(page)).toBe(
      'Esta elección vale hasta que cierres la aplicación, pero no se pudo guardar en este dispositivo. El almacenamiento del dispositivo está lleno.',
    );
    expect(await clarinet.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
    // No settings were seeded, so undefined means the refused write left nothing behind.
    expect(await stored(page, 'settings')).toBeUndefined();
    await page.keyboard.press('Escape');
    await eventually(() => menuOpen(menu)).toBe(false);
  });

  it('Remove says the composition could not be removed, and it stays', async () => {
    const { page } = app;
    const downloaded = await showTab(page, 'Downloaded');
    await eventually(() => titles(downloaded)).toEqual(['Ode to Joy']);
    await button(item(downloaded, 'Ode to Joy'), 'Eliminar').click();
    // The wider selector adds .alert-message, which the default parts leave out, so the reason is
    // checked as well as the sub-title.
    expect(
      await acknowledgeAlert(page, '.alert-title, .alert-sub-title, .alert-message, .alert-button'),
    ).toEqual([
      '¡Error!',
      'No se pudo eliminar la obra; sigue en la lista.',
      'El almacenamiento del dispositivo está lleno.',
      'Aceptar',
    ]);
    expect(await titles(downloaded)).toEqual(['Ode to Joy']);
    expect(await storedIds(page, 'compositions')).toEqual([1]);
  });

  it('Train opens the trainer and notes that the composition is not in Recent', async () => {
    const { page } = app;
    await showTab(page, 'Search');
    await button(item(search, 'Jingle Bells'), 'Ensayar').click();
    // Waiting for the trainer element is enough here, since nothing in this test needs the score.
    await page.locator('ion-nav#root-nav > tuttimo-trainer').waitFor();
    expect(await toastText(page)).toBe(
      'No se pudo añadir esta obra a los ensayos recientes. El almacenamiento del dispositivo está lleno.',
    );
    expect(await stored(page, 'recents')).toBeUndefined();
  });
});

describe('a stored downloaded list that is not a list', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openLibrary();
    await seedStore(app.page, { compositions: 'not a list' });
    await app.page.reload();
  });
  afterAll(() => app?.close());

  it('says the downloads could not be read and keeps the value until a download', async () => {
    const { page } = app;
    const downloaded = await showTab(page, 'Downloaded');
    const problem = downloaded.locator('.stored-problem[role="alert"]');
    await eventually(() => problem.textContent().then((t) => t?.trim())).toBe(
      'The downloaded compositions could not be read: what this device keeps for them is not a list. It is kept as it is until you download a composition again.',
    );
    expect(await titles(downloaded)).toEqual([]);
    // Neither starting the app nor opening the tab may overwrite the unreadable value.
    expect(await stored(page, 'compositions')).toBe('not a list');

    const search = await showTab(page, 'Search');
    await button(item(search, 'Greensleeves'), 'Download').click();
    await noOverlay(page);
    // The download replaces the string with a proper list holding just the new composition.
    await eventually(() => storedIds(page, 'compositions')).toEqual([2]);
    await showTab(page, 'Downloaded');
    await eventually(() => titles(downloaded)).toEqual(['Greensleeves']);
    expect(await problem.count()).toBe(0);
  });
});
