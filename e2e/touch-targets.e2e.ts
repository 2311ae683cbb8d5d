// On a touch screen every control of the lists, the trainer and the tuner is big enough for a
// finger, and the phone layouts still fit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, type AppPage } from './browser';
import {
  layoutFaults,
  openLibrary,
  showTab,
  trainer,
  trainerReady,
  typeSearch,
} from './libraryKit';

const FINGER = 44;

/** Which sides of a control a finger needs: a button with a word is wide already. */
type Sides = 'height' | 'width' | 'both';

/** The controls matching `selector` that are shown and smaller than a finger, with their size. */
const small = (page: Page, selector: string, sides: Sides) =>
  page.locator(selector).evaluateAll(
    (els, [finger, sides]) =>
      els
        .map((el) => el.getBoundingClientRect())
        .filter(
          (r) =>
            r.width > 0 &&
            ((sides !== 'width' && r.height < finger) || (sides !== 'height' && r.width < finger)),
        )
        .map((r) => `${Math.round(r.width)}x${Math.round(r.height)}`),
    [FINGER, sides] as const,
  );

describe.each([
  ['phone', { width: 360, height: 640 }],
  ['phone on its side', { width: 844, height: 390 }],
])('touch targets on a %s', (name, viewport) => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openLibrary({ viewport, touch: true });
  });
  afterAll(() => app?.close());

  it('the list buttons and the search field', async () => {
    const { page } = app;
    const search = await showTab(page, 'Search');
    await typeSearch(search, 'o');
    for (const [selector, sides] of [
      ['tuttimo-search-page ion-item .actions ion-button', 'height'],
      // As tall as the field it is in.
      ['tuttimo-search-page .searchbar-clear-button', 'width'],
    ] as const) {
      expect(await page.locator(selector).count(), selector).toBeGreaterThan(0);
      expect(await small(page, selector, sides), selector).toEqual([]);
    }
    expect(await layoutFaults(page)).toEqual([]);
  });

  it('the trainer: score size, loop, tempo dialog', async () => {
    const { page } = app;
    await page.goto(new URL('?train=1', page.url()).href);
    await trainerReady(page);
    await trainer(page).locator('ion-button.loop-toggle').click();
    await trainer(page).locator('.loop-panel').waitFor();
    for (const [selector, sides] of [
      ['.zoom-bar ion-button', 'both'],
      ['.loop-panel ion-button', 'height'],
      ['.loop-panel label.ramp', 'height'],
      ['.loop-panel input[type="number"]', 'height'],
    ] as const) {
      expect(await small(page, selector, sides), selector).toEqual([]);
    }
    // The loop's strip stays clear of the score size buttons under it.
    const panel = (await trainer(page).locator('.loop-panel').boundingBox())!;
    const bar = (await trainer(page).locator('.zoom-bar').boundingBox())!;
    expect(panel.y + panel.height).toBeLessThanOrEqual(bar.y);
    expect(panel.x + panel.width).toBeLessThanOrEqual(viewport.width);
    await screenshot(page, `touch-loop-${name.replaceAll(' ', '-')}`);
    await trainer(page).locator('ion-button.loop-toggle').click();

    await trainer(page).locator('.container-knob .info').click();
    await page.locator('tempo-dialog ion-button.cancel').waitFor();
    expect(await small(page, 'tempo-dialog ion-button', 'height')).toEqual([]);
    await page.locator('tempo-dialog ion-button.cancel').click();
  });

  it('the tuner', async () => {
    const { page } = app;
    await page.goto(new URL('?tuner', page.url()).href);
    await page.locator('tuner-page .reference ion-button').first().waitFor();
    expect(await small(page, 'tuner-page .reference ion-button', 'both')).toEqual([]);
    expect(await small(page, 'tuner-page ion-button.oscillator', 'height')).toEqual([]);
    expect(app.errors.filter((e) => !/microphone/i.test(e))).toEqual([]);
  });
});
