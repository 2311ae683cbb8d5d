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
});
