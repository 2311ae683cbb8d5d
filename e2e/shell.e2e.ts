/*
 * Checks the app's outer frame: its tabs, its silence on the console and the network, and when its
 * pages and menus are built. The inner tests look at the same DOM under two conditions, first with
 * idle callbacks switched off and then with the browser's own. They run in order, and the second
 * replaces the shared app with a fresh one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, screenshot, type AppPage } from './browser';

describe('app shell', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(() => app?.close());

  it('shows the four tabs with no console error and no request off the machine', async () => {
    const labels = app.page.locator('ion-tab-bar ion-tab-button');
    await expect.poll(() => labels.count()).toBe(4);
    expect(await labels.allInnerTexts()).toEqual(['Info', 'Recent', 'Downloaded', 'Search']);
    await app.page.waitForLoadState('networkidle');
    await screenshot(app.page, 'shell-desktop');
    expect(app.errors).toEqual([]);
    expect(app.outsideRequests).toEqual([]);
  });

  describe('pages and menus built when needed', () => {
    const pages = ['tuttimo-recent-page', 'tuttimo-downloaded-page', 'tuttimo-search-page'];
    // A page counts as built once it has a header; the tag alone may stand there empty.
    const built = (page: AppPage['page']) =>
      page.evaluate(
        (tags) => ({
          pages: tags.map((tag) => !!document.querySelector(`${tag} ion-header`)),
          toggles: document.querySelectorAll('ion-menu ion-toggle').length,
        }),
        pages,
      );

    it('with no idle time, each tab has its page when shown and a menu its toggles when opened', async () => {
      const { page } = app;
      await page.addInitScript(() => {
        // Idle never comes: only showing or opening builds.
        window.requestIdleCallback = () => 0;
        (window as unknown as { shownEmpty: string[] }).shownEmpty = [];
        // Checks at the moment of the change, so a page that fills only after it is shown is
        // caught, which the waiting clicks below would miss.
        document.addEventListener('ionTabsDidChange', (e) => {
          const tab = (e as CustomEvent<{ tab: string }>).detail.tab;
          if (!document.querySelector(`ion-tab[tab="${tab}"] > * > ion-header`))
            (window as unknown as { shownEmpty: string[] }).shownEmpty.push(tab);
        });
      });
      // An init script takes effect only from the next load on.
      await page.reload();
      await page.locator('ion-tab-bar ion-tab-button').first().waitFor();
      // Leaves time for anything that would build unasked before checking that nothing did.
      await page.waitForTimeout(500);
      expect(await built(page)).toEqual({ pages: [false, false, false], toggles: 0 });
      for (const tab of ['tab1', 'tab2', 'tab3', 'tab0']) {
        await page.locator(`ion-tab-button[tab="${tab}"]`).click();
        await page.locator(`ion-tab[tab="${tab}"] ion-title`).first().waitFor();
      }
      expect(
        await page.evaluate(() => (window as unknown as { shownEmpty: string[] }).shownEmpty),
      ).toEqual([]);
      await page.locator('ion-tab-button[tab="tab3"]').click();
      await page.locator('tuttimo-search-page ion-menu-button').click();
      await page
        .locator('ion-menu[menu-id="menu-search"] ion-toggle', { hasText: 'Show Flute' })
        .waitFor({ state: 'visible' });
      expect((await built(page)).toggles).toBeGreaterThan(5);
    });

    it('otherwise builds them all once the first screen is up, none shown or opened', async () => {
      // The init script stays with the old page, so a new one is needed to get real idle callbacks
      // back. Assigning it to app lets afterAll close it.
      await app.close();
      app = await openApp();
      await expect
        .poll(() => built(app.page), { timeout: 10_000 })
        .toEqual({ pages: [true, true, true], toggles: 5 + 9 });
    });
  });
});
