import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, screenshot, type AppPage } from './browser';

const ODE = 1;
const PHONE = { width: 390, height: 844 };
const PHONE_TURNED = { width: 844, height: 390 };
const DESKTOP = { width: 1280, height: 800 };

async function whenReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('#overlay') && document.querySelectorAll('#svg > svg').length > 0,
    undefined,
    { timeout: 30_000 },
  );
}

/**
 * What is wrong with the open tempo dialog's layout: a control out of the window, one that a tap
 * on its middle does not reach, or two whose boxes overlap. Empty when all is well.
 */
const dialogFaults = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const dialog = document.querySelector('tempo-dialog');
    if (!dialog) return ['no dialog'];
    const faults: string[] = [];
    const boxes = [
      '.tempo-header h2',
      '.tempo-header h3',
      'rotary-knob',
      'ion-button.default',
      'ion-button.save',
      'ion-button.cancel',
    ].map((selector) => {
      const el = dialog.querySelector(selector)!;
      const r = el.getBoundingClientRect();
      const at = `${selector} ${Math.round(r.left)},${Math.round(r.top)}..${Math.round(r.right)},${Math.round(r.bottom)}`;
      if (!(r.width > 0 && r.height > 0)) faults.push(`${at} is not shown`);
      if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) {
        faults.push(`${at} leaves the window`);
      }
      const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
      if (!hit || !el.contains(hit)) faults.push(`${at} is covered by ${hit?.localName}`);
      return { at, r };
    });
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        const apart =
          a.r.right <= b.r.left ||
          b.r.right <= a.r.left ||
          a.r.bottom <= b.r.top ||
          b.r.bottom <= a.r.top;
        if (!apart) faults.push(`${a.at} overlaps ${b.at}`);
      }
    }
    return faults;
  });

describe('the tempo dialog on a phone, turned either way, and on a desktop', () => {
  let app: AppPage;
  const dialog = () => app.page.locator('tempo-dialog');
  const openDialog = async () => {
    // A dialog left open by a failed case is closed first.
    if (await dialog().count()) await cancel();
    await app.page.locator('.container-knob .info').click();
    await dialog().waitFor();
  };
  const cancel = async () => {
    await dialog().locator('ion-button.cancel').click();
    await expect.poll(() => dialog().count()).toBe(0);
  };

  beforeAll(async () => {
    app = await openApp({ viewport: PHONE });
    await app.page.goto(new URL(`?train=${ODE}`, app.page.url()).href);
    await whenReady(app.page);
  });
  afterAll(() => app?.close());

  it.each([
    ['phone', PHONE],
    ['phone on its side', PHONE_TURNED],
    ['desktop', DESKTOP],
  ])('shows every control clear of the others on a %s', async (name, size) => {
    await app.page.setViewportSize(size);
    await whenReady(app.page);
    await openDialog();
    await expect.poll(() => dialogFaults(app.page)).toEqual([]);
    await screenshot(app.page, `trainer-tempo-${name.replaceAll(' ', '-')}`);
    await cancel();
  });

  it('lays the dialog out again when the phone is turned with it open', async () => {
    await app.page.setViewportSize(PHONE);
    await whenReady(app.page);
    await openDialog();
    await dialog().locator('rotary-knob').press('End');
    await app.page.setViewportSize(PHONE_TURNED);
    await expect.poll(() => dialogFaults(app.page)).toEqual([]);
    // Turning keeps the tempo turned so far.
    expect(await dialog().locator('.tempo-middle').textContent()).toBe('300 bpm');
    await cancel();
    expect(app.errors).toEqual([]);
  });
});
