/*
 * Photographs the app's screens at phone and desktop size, and at phone size in Spanish, and
 * checks each one for layout faults and for controls without a name. The setup serves an index
 * with one overlong entry and fills the store, then reloads so that the app starts from both. Each
 * test brings up one state after another and calls `look` on it, closing overlays in between,
 * since the tests of a block share one page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { screenshot, type AppPage } from './browser';
import {
  desktop,
  eventually,
  layoutFaults,
  menuOpen,
  noOverlay,
  openLibrary,
  phone,
  seedStore,
  showTab,
  unnamedControls,
} from './libraryKit';

/**
 * The repository's own index, found from the project's root. Entries are picked by position
 * further down, up to `index[9]`, so it must keep at least ten.
 */
const index = JSON.parse(readFileSync('repository/index-compositions.json', 'utf8')) as Record<
  string,
  unknown
>[];

// Real entries plus one with texts far longer than a phone is wide.
const longIndex = [
  ...index,
  {
    ...index[0],
    id: 77,
    name: 'Variationsonathemewithoutasinglebreaktosplitthelineanywhereatall',
    author: 'Anonymous-composer-of-the-eighteenth-century-whose-name-nobody-remembers',
    description:
      'A description that goes on and on, with a web address https://example.org/a/very/long/path/that/does/not/break/anywhere/at/all',
  },
];

// Spanish texts are longer: the phone must hold them too.
describe.each([
  { size: 'phone', viewport: phone, locale: 'en-US', download: 'Download', back: 'Back' },
  { size: 'desktop', viewport: desktop, locale: 'en-US', download: 'Download', back: 'Back' },
  { size: 'phone-es', viewport: phone, locale: 'es-ES', download: 'Descargar', back: 'Atrás' },
])('every screen at $size size', ({ size, viewport, locale, download, back }) => {
  let app: AppPage;
  const shots: string[] = [];

  /** Screenshot, then the layout check; the name goes into e2e-output/. */
  async function look(name: string): Promise<void> {
    // Let transitions settle before judging positions.
    await app.page.waitForTimeout(350);
    // Taken before the checks, so a failing screen still leaves its picture. The size in the name
    // keeps the three runs from overwriting one another.
    await screenshot(app.page, `library-${name}-${size}`);
    shots.push(name);
    // The screen's name goes along as the message, because one test looks at several screens and
    // the failure should say which.
    expect(await layoutFaults(app.page), name).toEqual([]);
    expect(await unnamedControls(app.page), name).toEqual([]);
  }

  beforeAll(async () => {
    app = await openLibrary({ viewport, locale });
    // Has to precede the reload: the index of the first load came without the long entry.
    await app.page.route('**/repository/index-compositions.json', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(longIndex) }),
    );
    // Three records in each list; the waits for `nth(2)` in the list test count on that.
    await seedStore(app.page, {
      recents: [index[6], index[2], index[0]],
      compositions: [index[0], index[4], index[9]],
    });
    await app.page.reload();
    await app.page.locator('tuttimo-info-page swiper-slide').first().waitFor();
  });
  afterAll(() => app?.close());

  it('information slides, credits and downloads', async () => {
    const { page } = app;
    await page.locator('tuttimo-info-page img.slide-image').first().waitFor();
    await look('info-slide1');
    const swiper = page.locator('tuttimo-info-page swiper-container');
    // Counted from 0, with the first slide already done above: slide 1 here gives the picture
    // `info-slide2`, and 4 gives `info-slide5`.
    for (const slide of [1, 2, 3, 4]) {
      await swiper.evaluate(
        (s, i) =>
          (s as unknown as { swiper: { slideTo(i: number, ms: number): void } }).swiper.slideTo(
            i,
            0,
          ),
        slide,
      );
      await look(`info-slide${slide + 1}`);
    }
    // The loop ends on the last slide, but the two buttons needed next are on the first, so it is
    // brought back into view.
    await swiper.evaluate((s) =>
      (s as unknown as { swiper: { slideTo(i: number, ms: number): void } }).swiper.slideTo(0, 0),
    );
    await page.locator('tuttimo-info-page .slide1 ion-button').first().click();
    await page.locator('tuttimo-credits-page ion-card').first().waitFor();
    await look('credits');
    await page.locator('tuttimo-credits-page').getByRole('button', { name: back }).click();
    await noOverlay(page);
    await page.locator('tuttimo-info-page .slide1 ion-button.downloads').click();
    await page.locator('tuttimo-downloads-page a.logo').first().waitFor();
    await look('downloads');
    await page.locator('tuttimo-downloads-page').getByRole('button', { name: back }).click();
    await noOverlay(page);
  });

  it('recent and downloaded lists', async () => {
    const recent = await showTab(app.page, 'Recent');
    // The third item, counted from 0, is the last one seeded, so the list is complete before it is
    // judged.
    await recent.locator('ion-item.composition').nth(2).waitFor();
    await look('recent');
    const downloaded = await showTab(app.page, 'Downloaded');
    await downloaded.locator('ion-item.composition').nth(2).waitFor();
    await look('downloaded');
  });

  it('search lists, sort popover, filter menu and an alert', async () => {
    const { page } = app;
    const search = await showTab(page, 'Search');
    await search.locator('ion-item.composition').nth(10).waitFor();
    await look('search');
    // The long entry sorts last by name; its item must hold its buttons too.
    await search.locator('ion-item.composition').last().scrollIntoViewIfNeeded();
    await look('search-long-entry');

    await search.locator('ion-segment-button[value="collections"]').click();
    await search.locator('ion-item.collection').first().click();
    await search.locator('.collection-compositions ion-item.composition').first().waitFor();
    await look('search-collections');
    await search.locator('ion-segment-button[value="compositions"]').click();

    await search.locator('ion-buttons[slot="end"] ion-button').click();
    await page.locator('ion-popover ion-radio').first().waitFor();
    await look('sort-popover');
    await page.keyboard.press('Escape');
    await noOverlay(page);

    await search.locator('ion-menu-button').click();
    const menu = page.locator('ion-menu[menu-id="menu-search"]');
    // Judged only once it is fully open; halfway through its slide, the menu's position could be
    // reported as a fault.
    await eventually(() => menuOpen(menu)).toBe(true);
    await look('menu-search');
    await page.keyboard.press('Escape');
    await eventually(() => menuOpen(menu)).toBe(false);

    // Makes a single download fail in order to bring up the alert. The `*` stands for whatever
    // precedes the name within the last path segment.
    await page.route('**/repository/*minuet-in-g.mid', (route) => route.fulfill({ status: 404 }));
    // The piece's title is the same in both languages, but the button's label is not, hence
    // `download` from the table of runs.
    await search
      .locator('ion-item.composition', { hasText: 'Minuet in G' })
      .locator('.actions ion-button', { hasText: download })
      .click();
    await page.locator('ion-alert .alert-button').waitFor();
    await look('download-alert');
    // Found by class rather than by label, so the step works in either language.
    await page.locator('ion-alert .alert-button').click();
    await noOverlay(page);
  });
});
