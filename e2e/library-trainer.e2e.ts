/*
 * Opens the trainer from the library tabs and checks what surrounds it: which side menu is active,
 * what its options do and store, and how Recent changes. The phone-size suite uses one page from
 * start to finish and its order matters. The first test opens the trainer, the next three work
 * inside it, and the Back test leaves it; the later ones build up Recent step by step. Sound is
 * judged by measured loudness, which is why the speaker listener is installed before the app
 * starts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screenshot, type AppPage } from './browser';
import {
  button,
  desktop,
  eventually,
  item,
  layoutFaults,
  menuOpen,
  noOverlay,
  openLibrary,
  phone,
  showTab,
  stored,
  storedIds,
  titles,
  train,
  trainer,
  unnamedControls,
} from './libraryKit';
import { listenToSpeaker, loudest, loudness } from './speaker';

/**
 * Both side menus are in the same page, so they are told apart by their menu-id.
 */
const menu = (page: Page, id: 'menu-search' | 'menu-trainer') =>
  page.locator(`ion-menu[menu-id="${id}"]`);
/**
 * A menu that is not in use is disabled, not removed, so its presence alone says nothing.
 */
const enabled = (m: Locator) => m.evaluate((el) => !(el as HTMLIonMenuElement).disabled);

async function leaveTrainer(page: Page): Promise<void> {
  await trainer(page).locator('ion-button.back').click();
  // The trainer has to be gone from the page, not just hidden; a later trainer lookup would
  // otherwise find the old one.
  await eventually(() => trainer(page).count()).toBe(0);
  await page.locator('tuttimo-tabs').waitFor({ state: 'visible' });
}

/**
 * Flips the switch, whatever its state, so calling this twice with the same label restores the
 * setting. The menu is closed again before returning, which leaves the trainer's own buttons free
 * to click.
 */
async function switchInTrainerMenu(page: Page, label: string): Promise<void> {
  await trainer(page).locator('ion-menu-button').click();
  await eventually(() => menuOpen(menu(page, 'menu-trainer'))).toBe(true);
  await menu(page, 'menu-trainer').locator('ion-toggle', { hasText: label }).click();
  await page.keyboard.press('Escape');
  await eventually(() => menuOpen(menu(page, 'menu-trainer'))).toBe(false);
}

describe('training from the library tabs', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openLibrary({ viewport: phone, init: listenToSpeaker });
  });
  afterAll(() => app?.close());
  // A test that fails with a menu open leaves the next one a usable screen.
  afterEach(() => app.page.evaluate(() => document.querySelector('ion-menu')?.close(false)));

  it('Train opens the trainer over the tabs, with its own menu in place of the filter menu', async () => {
    const { page } = app;
    const search = await showTab(page, 'Search');
    await search.locator('ion-item.composition').nth(9).waitFor();
    await train(page, item(search, 'Ode to Joy'));
    expect(await page.locator('tuttimo-tabs').isVisible()).toBe(false);
    // The swap of menus is polled, as it may finish slightly after the trainer is shown.
    await eventually(() => enabled(menu(page, 'menu-search'))).toBe(false);
    await eventually(() => enabled(menu(page, 'menu-trainer'))).toBe(true);
    await screenshot(page, 'library-trainer-phone');
    expect(await layoutFaults(page)).toEqual([]);

    await trainer(page).locator('ion-menu-button').click();
    await eventually(() => menuOpen(menu(page, 'menu-trainer'))).toBe(true);
    // A short pause before the picture and the layout check, since both capture positions at a
    // single moment.
    await page.waitForTimeout(300);
    await screenshot(page, 'library-menu-trainer-phone');
    expect(await layoutFaults(page)).toEqual([]);
    expect(await unnamedControls(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await eventually(() => menuOpen(menu(page, 'menu-trainer'))).toBe(false);
  });

  it('the latency slider moves in steps of 50 from 0 to 2000 ms and is stored', async () => {
    const { page } = app;
    await trainer(page).locator('ion-menu-button').click();
    const options = menu(page, 'menu-trainer');
    await eventually(() => menuOpen(options)).toBe(true);
    // Reads the label anew on each call, so it can be handed to the polling helper.
    const shown = () => options.locator('.delay-value').textContent();
    expect(await shown()).toBe('(0) ms');
    // The arrow keys act on the focused element, so the knob needs the focus first.
    await options.locator('ion-range .range-knob-handle').focus();
    const press = async (key: string, times: number) => {
      for (let i = 0; i < times; i++) await page.keyboard.press(key);
    };
    // One step is 50 ms, so 0 becomes 50.
    await press('ArrowRight', 1);
    await eventually(shown).toBe('(50) ms');
    // Said with its unit, not as a bare number.
    await eventually(() =>
      options.locator('ion-range .range-knob-handle').getAttribute('aria-valuetext'),
    ).toBe('50 ms');
    // Up to the end and one step past it.
    await press('ArrowRight', 40);
    // From 50, 40 steps would give 50 + 40 × 50 = 2050, so the value has to stop at 2000.
    await eventually(shown).toBe('(2000) ms');
    await press('ArrowLeft', 1);
    await eventually(shown).toBe('(1950) ms');
    // The store is written asynchronously, so the saved value is polled and not read just once.
    await eventually(async () => {
      const settings = (await stored(page, 'settings')) as {
        playerSettings: { bluetoothDelay: number };
      };
      return settings.playerSettings.bluetoothDelay;
    }).toBe(1950);
    // 1950 is 39 steps above zero, so the 40th press checks the lower end. It also puts the
    // latency back to 0 for the tests that follow.
    await press('ArrowLeft', 40);
    await eventually(shown).toBe('(0) ms');
    await page.keyboard.press('Escape');
    await eventually(() => menuOpen(options)).toBe(false);
  });

  it('the microphone of the Tune item closes the menu and opens exactly one tuner', async () => {
    const { page } = app;
    await trainer(page).locator('ion-menu-button').click();
    const options = menu(page, 'menu-trainer');
    await eventually(() => menuOpen(options)).toBe(true);
    await options.locator('ion-item.tune ion-icon[name="mic"]').click();
    await eventually(() => page.locator('ion-modal tuner-page').count()).toBe(1);
    await eventually(() => menuOpen(options)).toBe(false);
    // The count was already 1 above; waiting and counting again catches a second tuner that opens
    // late.
    await page.waitForTimeout(300);
    expect(await page.locator('tuner-page').count()).toBe(1);
    await page.locator('tuner-page').getByRole('button', { name: 'Back' }).click();
    await noOverlay(page);
    // The tuner lay over the trainer, so closing it must not close the trainer as well.
    expect(await trainer(page).isVisible()).toBe(true);
  });

  it('the trainer menu reaches the running trainer: the backing falls silent', async () => {
    const { page } = app;
    // A short count-in, so the music starts soon.
    await switchInTrainerMenu(page, 'Double Preparation');
    await trainer(page).locator('ion-button.play').click();
    // The count-in and the start of the sound take time, hence the longer limit of 15 seconds.
    await eventually(() => loudness(page), 15_000).toBeGreaterThan(0.01);

    await switchInTrainerMenu(page, 'Play Backing Track');
    // Notes already sounding ring out first; then nothing is heard while it plays on.
    await eventually(() => loudness(page), 8_000).toBeLessThan(0.001);
    expect(await loudest(page, 1000)).toBeLessThan(0.001);
    // A visible pause button shows that the trainer is still playing, so the silence comes from
    // the switch and not from a stop.
    expect(await trainer(page).locator('ion-button.pause').count()).toBe(1);
    const settings = (await stored(page, 'settings')) as {
      playerSettings: Record<string, unknown>;
    };
    // Both switches flipped in this test must have been saved, and the second must not have
    // overwritten the first.
    expect(settings.playerSettings).toMatchObject({ playBack: false, doublePreparation: false });

    // Flipping the same switch again turns the backing on during the same run, without pressing
    // play again.
    await switchInTrainerMenu(page, 'Play Backing Track');
    await eventually(() => loudness(page), 10_000).toBeGreaterThan(0.01);
    await trainer(page).locator('ion-button.stop').click();
  });

  it('Back shows the tabs again with the filter menu, and the composition leads Recent', async () => {
    const { page } = app;
    // The trainer is still open from the first test of this suite.
    await leaveTrainer(page);
    await eventually(() => enabled(menu(page, 'menu-search'))).toBe(true);
    await eventually(() => enabled(menu(page, 'menu-trainer'))).toBe(false);
    // Silent once left.
    await page.waitForTimeout(2500);
    expect(await loudest(page, 500)).toBeLessThan(0.001);
    const recent = await showTab(page, 'Recent');
    // Ode to Joy is the only composition trained so far, so it is the whole list.
    await eventually(() => titles(recent)).toEqual(['Ode to Joy']);
  });

  it("Train inside the first collection opens that collection's composition", async () => {
    const { page } = app;
    const search = await showTab(page, 'Search');
    await search.locator('ion-segment-button[value="collections"]').click();
    await search.locator('ion-item.collection').first().click();
    const inside = search.locator('.collection-compositions');
    await train(page, item(inside, 'Greensleeves'));
    // The drawn score must contain the title, which shows that the right composition was opened.
    expect(await trainer(page).locator('#svg').textContent()).toContain('Greensleeves');
    await leaveTrainer(page);
    // The newest comes first: Greensleeves (2) goes ahead of Ode to Joy (1).
    await eventually(() => storedIds(page, 'recents')).toEqual([2, 1]);
    // The search screen is as it was left.
    expect(await titles(inside)).toEqual(['Ode to Joy', 'Greensleeves']);
    await search.locator('ion-item.collection').first().click();
    // The next test looks for Jingle Bells in the composition list, so the screen is switched back
    // to it.
    await search.locator('ion-segment-button[value="compositions"]').click();
  });

  it('Train from Downloaded moves the composition to the front of Recent; from Recent it does not', async () => {
    const { page } = app;
    const search = await showTab(page, 'Search');
    await button(item(search, 'Jingle Bells'), 'Download').click();
    await noOverlay(page);
    // Downloading alone does not count as training, so Recent is unchanged.
    await eventually(() => storedIds(page, 'recents')).toEqual([2, 1]);

    const downloaded = await showTab(page, 'Downloaded');
    await eventually(() => titles(downloaded)).toEqual(['Jingle Bells']);
    await button(item(downloaded, 'Jingle Bells'), 'Train').click();
    await trainer(page).waitFor();
    await leaveTrainer(page);
    // Opened from Downloaded, Jingle Bells (8) goes to the front and the other two keep their
    // order.
    await eventually(() => storedIds(page, 'recents')).toEqual([8, 2, 1]);

    const recent = await showTab(page, 'Recent');
    await eventually(() => titles(recent)).toEqual(['Jingle Bells', 'Greensleeves', 'Ode to Joy']);
    await button(item(recent, 'Ode to Joy'), 'Train').click();
    await trainer(page).waitFor();
    await leaveTrainer(page);
    await eventually(() => titles(recent)).toEqual(['Jingle Bells', 'Greensleeves', 'Ode to Joy']);
    // Ode to Joy was just trained but stays last, in the store as well as on the screen: training
    // from Recent does not reorder the list under the player.
    expect(await storedIds(page, 'recents')).toEqual([8, 2, 1]);
    expect(app.outsideRequests).toEqual([]);
  });
});

describe('the trainer at desktop size', () => {
  let app: AppPage;
  beforeAll(async () => {
    // A separate app at desktop size; no speaker listener is needed, as nothing is played here.
    app = await openLibrary({ viewport: desktop });
  });
  afterAll(() => app?.close());

  it('shows the score and its menu without overflow', async () => {
    const { page } = app;
    const search = await showTab(page, 'Search');
    await search.locator('ion-item.composition').nth(9).waitFor();
    await train(page, item(search, 'Auld Lang Syne'));
    await screenshot(page, 'library-trainer-desktop');
    // Checked once with the menu closed and again below with it open, because the menu adds
    // controls of its own.
    expect(await layoutFaults(page)).toEqual([]);
    await trainer(page).locator('ion-menu-button').click();
    await eventually(() => menuOpen(menu(page, 'menu-trainer'))).toBe(true);
    await page.waitForTimeout(300);
    await screenshot(page, 'library-menu-trainer-desktop');
    expect(await layoutFaults(page)).toEqual([]);
  });
});
