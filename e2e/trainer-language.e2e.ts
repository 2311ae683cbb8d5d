import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppPage } from './browser';

// The framework moves a host's label onto its inner button.
const label = (page: Page, selector: string) =>
  page
    .locator(`tuttimo-trainer ion-button.${selector}`)
    .evaluate(
      (b) =>
        b.getAttribute('aria-label') ??
        b.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
    );

describe('the trainer in Spanish', () => {
  let app: AppPage;

  beforeAll(async () => {
    app = await openApp({ locale: 'es-ES', path: '?train=1' });
    await app.page.waitForFunction(
      () => !document.querySelector('#overlay') && document.querySelectorAll('#svg > svg').length,
      undefined,
      { timeout: 30_000 },
    );
  });
  afterAll(() => app?.close());

  it('names Play, Pause and Stop in the language of the texts', async () => {
    const { page } = app;
    expect(await label(page, 'play')).toBe('Reproducir');
    await page.locator('tuttimo-trainer ion-button.play').click();
    await page.locator('tuttimo-trainer ion-button.pause').waitFor();
    expect(await label(page, 'pause')).toBe('Pausa');
    expect(await label(page, 'stop')).toBe('Parar');
    await page.locator('tuttimo-trainer ion-button.stop').click();
    await page.locator('tuttimo-trainer ion-button.play').waitFor();
    expect(app.errors).toEqual([]);
  });
});
