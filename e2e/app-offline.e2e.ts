/*
 * Runs the app in Chromium on a throwaway profile and checks that it can be installed, that a
 * downloaded piece opens and sounds with no network, and which words appear when a connection is
 * missing. The tests share one page and context, so their order matters: one test downloads a
 * piece and goes offline, the next comes back online for a second download and goes offline again,
 * and the last relies on that state. Failed images and uncaught page errors are gathered from the
 * setup on and checked at the end of the first offline test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { baseUrl, screenshot } from './browser';
import { button, eventually, item, keepOutsideLocal, offline, showTab } from './libraryKit';
import { listenToSpeaker, loudness } from './speaker';

/**
 * The child combinator matches a trainer sitting directly in the root navigation, so a count of 0
 * is how the tests know that the trainer page has gone.
 */
const trainer = 'ion-nav#root-nav > tuttimo-trainer';

/**
 * A fresh profile on disk: installability is only judged outside private windows, and the
 * worker and its caches live in the profile like an installed app's.
 */
async function openFreshProfile(): Promise<{
  context: BrowserContext;
  page: Page;
  done(): Promise<void>;
}> {
  // mkdtempSync adds random characters to the prefix, so each run starts in an empty directory
  // with no worker or caches left by an earlier one.
  const profile = mkdtempSync(join(tmpdir(), 'tuttimo-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      ...offline,
    ],
    locale: 'en-US',
    viewport: { width: 1280, height: 800 },
  });
  await keepOutsideLocal(context);
  // Init scripts run in every new document before its own scripts, so this must come before the
  // first goto; the reloads in the tests then get it again.
  await context.addInitScript(listenToSpeaker);
  // A persistent context normally starts with a page already open, so that one is used and a new
  // page is the fallback.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(baseUrl());
  await page.locator('ion-tab-bar ion-tab-button').first().waitFor();
  return {
    context,
    page,
    async done() {
      // The browser goes first, because it still holds and writes files in the profile directory
      // that the next line deletes.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Waits until the offline worker runs and controls the page. */
async function workerInCharge(page: Page): Promise<void> {
  // The registration that ready resolves to cannot be passed back to the test, hence the
  // undefined. Ready means an active worker, which is not yet one that controls this page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page loaded before the worker was active can stay uncontrolled until its next load, so one
  // reload is tried before the check below decides.
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await page.reload();
    await page.locator('ion-tab-bar ion-tab-button').first().waitFor();
  }
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

describe('the installed app with no network', () => {
  let app: Awaited<ReturnType<typeof openFreshProfile>>;
  const failedImages: string[] = [];
  const errors: string[] = [];
  beforeAll(async () => {
    app = await openFreshProfile();
    app.page.on('requestfailed', (r) => {
      if (r.resourceType() === 'image') failedImages.push(r.url());
    });
    // An HTTP error status is still a completed response and raises no requestfailed, so a 404
    // image is caught here and a broken connection by the listener above.
    app.page.on('response', (r) => {
      if (r.request().resourceType() === 'image' && r.status() >= 400) failedImages.push(r.url());
    });
    app.page.on('pageerror', (e) => errors.push(String(e)));
  });
  // The optional call keeps a failed setup from being followed by a second error here, when app
  // was never assigned.
  afterAll(() => app?.done());

  it('passes the browser installability check', async () => {
    const cdp = await app.context.newCDPSession(app.page);
    await workerInCharge(app.page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
    };
    expect(manifest.url).toBe(new URL('manifest.webmanifest', baseUrl()).href);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    await cdp.detach();
    expect(installabilityErrors).toEqual([]);
  });

  it('downloaded online, it reopens offline and a downloaded piece engraves and sounds', async () => {
    const { page, context } = app;
    // Without a worker in control, the reload after going offline would have nothing to answer it.
    await workerInCharge(page);
    const search = await showTab(page, 'Search');
    const ode = item(search, 'Ode to Joy');
    await button(ode, 'Download').click();
    await eventually(() => button(ode, 'Downloaded!').count(), 30_000).toBe(1);
    // Its sample sets follow the download: flute, piano, strings, bass.
    await eventually(
      () =>
        page.evaluate(async () => (await (await caches.open('tuttimo-sample-sets')).keys()).length),
      30_000,
    ).toBe(4);

    // Offline, and every request that still reaches for the server is refused.
    await context.setOffline(true);
    await context.route('**/*', (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.locator('ion-tab-bar ion-tab-button').first().waitFor();
    // Search lists what it saw last, and says it is offline.
    const offlineSearch = await showTab(page, 'Search');
    await item(offlineSearch, 'Ode to Joy').waitFor();
    await eventually(() => offlineSearch.locator('.offline-note').isVisible()).toBe(true);

    // The trainer was never opened online: its code comes from the worker's copy.
    const downloaded = await showTab(page, 'Downloaded');
    await button(item(downloaded, 'Ode to Joy'), 'Train').click();
    // The function runs in the page and cannot see the test's constants, so the selector is passed
    // in. Ready means that the overlay is gone and at least one line of music is drawn.
    await page.waitForFunction(
      (t) =>
        !document.querySelector(`${t} #overlay`) &&
        document.querySelectorAll(`${t} #svg > svg`).length > 0,
      trainer,
      { timeout: 30_000 },
    );
    await page.locator(`${trainer} ion-button.play`).click();
    // After the count-in the music is heard at the output.
    await eventually(() => loudness(page), 20_000).toBeGreaterThan(0.01);
    await screenshot(page, 'offline-trainer');
    await page.locator(`${trainer} ion-button.stop`).click();
    expect(failedImages).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('offline, a downloaded piece with a recording says the recording needs a connection', async () => {
    const { page, context } = app;
    // The previous test ends with the trainer still open, but may have failed before opening it,
    // so Back is pressed only if there is one.
    if (await page.locator(trainer).count())
      await page.locator(`${trainer} ion-button.back`).click();
    await eventually(() => page.locator(trainer).count()).toBe(0);
    // Online again for the download.
    await context.unroute('**/*');
    await context.setOffline(false);
    await page.reload();
    await page.locator('ion-tab-bar ion-tab-button').first().waitFor();
    const search = await showTab(page, 'Search');
    const grace = item(search, 'Amazing Grace');
    await button(grace, 'Download').click();
    await eventually(() => button(grace, 'Downloaded!').count(), 30_000).toBe(1);

    await context.setOffline(true);
    await context.route('**/*', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.locator('ion-tab-bar ion-tab-button').first().waitFor();
    const downloaded = await showTab(page, 'Downloaded');
    await button(item(downloaded, 'Amazing Grace'), 'Train').click();
    // Its only backing is the recording, which is never kept on the device.
    const notice = page.locator(`${trainer} .trainer-notice`);
    await eventually(() => notice.count(), 30_000).toBe(1);
    expect(await notice.locator('.text').textContent()).toBe(
      'The recorded backing needs a connection, and this device is offline: this piece has no ' +
        'other backing, so you are practising without one.',
    );
    await screenshot(page, 'offline-recording');
    await page.locator(`${trainer} ion-button.back`).click();
    await eventually(() => page.locator(trainer).count()).toBe(0);
  });

  it('offline, a piece that is not downloaded says so, without file or browser words', async () => {
    const { page } = app;
    // Still offline from the previous test, so the piece is picked from the list that Search kept.
    const search = await showTab(page, 'Search');
    await button(item(search, 'Jingle Bells'), 'Train').click();
    const failed = page.locator(`${trainer} #overlay.failed`);
    await eventually(() => failed.count(), 30_000).toBe(1);
    expect((await failed.locator('#loading').textContent())?.trim()).toBe(
      'This device is offline, and this piece is not downloaded: connect the device to load it.',
    );
    await failed.getByRole('button', { name: 'Back' }).click();
    await eventually(() => page.locator(trainer).count()).toBe(0);
  });
});
