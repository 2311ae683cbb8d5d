/*
 * Drives the app in a real browser page and checks how its screens, overlays and previews answer
 * to history, pointer, keyboard and language. Each describe opens its own page with openLibrary
 * and closes it at the end. The tests inside share that page and run in order, so a test has to
 * leave the trainer and any menu closed for the one after it. State is read from the address
 * query, from element counts and from the measured loudness. Changes that arrive late are polled
 * with eventually, while plain expects check what must already hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppPage } from './browser';
import {
  button,
  eventually,
  item,
  menuOpen,
  openLibrary,
  showTab,
  tabPage,
  train,
  trainer,
  trainerReady,
} from './libraryKit';
import { listenToSpeaker, loudness } from './speaker';

/**
 * Gives an empty string when the address has no query, which is how the tests recognise that no
 * trainer or tuner entry is current.
 */
const query = (page: Page) => new URL(page.url()).search;

/** The element keyboard focus is on, through shadow roots, as "tag[tab]". */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The document reports just the outer host of a focused element in a shadow root, so the loop
    // steps inward until no deeper focus is found.
    let at: Element | null = document.activeElement;
    while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
    // Then it steps back out by one level: a native control inside a component is named by the
    // component, giving "ion-tab-button[tab3]" for a tab. An element outside a shadow root is
    // named itself.
    const host =
      (at?.getRootNode() as ShadowRoot | Document) instanceof ShadowRoot
        ? ((at!.getRootNode() as ShadowRoot).host as Element)
        : at;
    return `${host?.tagName.toLowerCase()}${host?.getAttribute('tab') ? `[${host.getAttribute('tab')}]` : ''}`;
  });

describe('the app in the browser history', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openLibrary({ init: listenToSpeaker });
  });
  // The optional call keeps a failed openLibrary from causing a second error here, as `app` would
  // still be unset.
  afterAll(() => app?.close());

  it('Back and Forward close and reopen the trainer; a reload reopens it; its arrow pops its entry', async () => {
    const { page } = app;
    const search = await showTab(page, 'Search');
    await train(page, item(search, 'Ode to Joy'));
    expect(query(page)).toBe('?train=1');

    // Back has to remove the trainer itself, not just change the address, so the element count is
    // awaited before the query is compared.
    await page.goBack();
    await eventually(() => trainer(page).count()).toBe(0);
    await tabPage(page, 'Search').waitFor({ state: 'visible' });
    expect(query(page)).toBe('');

    await page.goForward();
    await trainerReady(page);
    expect(query(page)).toBe('?train=1');

    await page.reload();
    await trainerReady(page);
    expect(query(page)).toBe('?train=1');
    // This trainer was opened by the reload, not by a tap on Train, and its own arrow still has to
    // lead to the tabs and an empty query.
    await trainer(page).locator('ion-button.back').click();
    await eventually(() => trainer(page).count()).toBe(0);
    await page.locator('tuttimo-tabs').waitFor({ state: 'visible' });
    await eventually(() => query(page)).toBe('');
  });

  it('the tuner opened from the trainer is closed by Back, which leaves the trainer', async () => {
    const { page } = app;
    await showTab(page, 'Search');
    await train(page, item(tabPage(page, 'Search'), 'Ode to Joy'));
    await trainer(page).locator('ion-menu-button').click();
    const options = page.locator('ion-menu[menu-id="menu-trainer"]');
    await eventually(() => menuOpen(options)).toBe(true);
    await options.locator('ion-item.tune').click();
    await page.locator('tuner-page').waitFor();
    await eventually(() => query(page)).toBe('?tuner');
    // Two history entries are stacked here, ?tuner on top of ?train=1. The first Back may take off
    // the tuner alone, with the trainer still in the page; the second one leaves the trainer.
    await page.goBack();
    await eventually(() => page.locator('tuner-page').count()).toBe(0);
    expect(query(page)).toBe('?train=1');
    expect(await trainer(page).count()).toBe(1);
    await page.goBack();
    await eventually(() => trainer(page).count()).toBe(0);
  });

  it('Back with a dialog, popover or menu open closes it alone', async () => {
    const { page } = app;
    // Counted once they are up: an overlay is in the page a moment before it is shown.
    const overlays = () =>
      page
        .locator(
          'ion-popover:not(.overlay-hidden), ion-modal:not(.overlay-hidden), tempo-dialog, ion-menu.show-menu',
        )
        .count();
    // Expects exactly one overlay before Back and none after it, with the address equal to
    // `where`. Waiting for the overlay first matters: a Back sent too early would act on the page
    // beneath.
    const backCloses = async (where: string) => {
      await eventually(overlays).toBe(1);
      await page.goBack();
      await eventually(overlays).toBe(0);
      expect(query(page)).toBe(where);
    };
    const search = await showTab(page, 'Search');
    await search.locator('ion-buttons[slot="end"] ion-button').click();
    await backCloses('');
    await search.locator('ion-menu-button').click();
    await backCloses('');
    const downloaded = await showTab(page, 'Downloaded');
    // The wait is set up before the click, because a chooser opened before anyone listens would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await downloaded.locator('ion-button.import-button').click();
    await (
      await chooser
    ).setFiles({ name: 'odd.musicxml', mimeType: 'application/xml', buffer: Buffer.from('<x/>') });
    // The file holds just an empty <x/> element, and choosing it has to bring up one overlay. Back
    // closes that and stays on Downloaded.
    await backCloses('');
    await tabPage(page, 'Downloaded').waitFor({ state: 'visible' });

    await showTab(page, 'Search');
    await train(page, item(tabPage(page, 'Search'), 'Ode to Joy'));
    await trainer(page).locator('.container-knob .info').click();
    await backCloses('?train=1');
    await trainer(page).locator('ion-menu-button').click();
    await backCloses('?train=1');
    expect(await trainer(page).count()).toBe(1);
    // Forward brings no dialog back; the next Back leaves the trainer.
    await page.goForward();
    // An absence cannot be polled for, since a count taken at once would be zero anyway. The pause
    // gives a returning overlay time to show.
    await page.waitForTimeout(300);
    expect(await overlays()).toBe(0);
    expect(await trainer(page).count()).toBe(1);
    await page.goBack();
    await eventually(() => trainer(page).count()).toBe(0);
    expect(query(page)).toBe('');
    expect(app.errors).toEqual([]);
  });

  it('a double tap on Play leaves the music playing, and Stop is not where Play was', async () => {
    const { page } = app;
    await showTab(page, 'Search');
    await train(page, item(tabPage(page, 'Search'), 'Ode to Joy'));
    const play = trainer(page).locator('ion-button.play');
    // Measured before the tap, because the buttons change once playing starts.
    const where = (await play.boundingBox())!;
    await play.dblclick();
    await eventually(() => trainer(page).locator('ion-button.stop').count()).toBe(1);
    const stop = (await trainer(page).locator('ion-button.stop').boundingBox())!;
    // The two boxes may not overlap horizontally. With Play at 100 and 48 wide, Stop has to end by
    // 100 or begin at 148 or later, so a second tap in the same place cannot hit it.
    expect(stop.x + stop.width <= where.x || stop.x >= where.x + where.width).toBe(true);
    await eventually(() => loudness(page), 20_000).toBeGreaterThan(0.01);
    // A Pause button next to real sound shows that the second tap did not pause the music.
    expect(await trainer(page).locator('ion-button.pause').count()).toBe(1);
    await trainer(page).locator('ion-button.stop').click();
    await trainer(page).locator('ion-button.back').click();
    await eventually(() => trainer(page).count()).toBe(0);
  });

  it('the latency label follows the thumb while it is dragged, in steps of 50', async () => {
    const { page } = app;
    await showTab(page, 'Search');
    await train(page, item(tabPage(page, 'Search'), 'Ode to Joy'));
    await trainer(page).locator('ion-menu-button').click();
    const options = page.locator('ion-menu[menu-id="menu-trainer"]');
    await eventually(() => menuOpen(options)).toBe(true);
    const label = () => options.locator('.delay-value').textContent();
    // Has to come before the boxes are measured, as scrolling afterwards would make the mouse
    // coordinates stale.
    await options.locator('ion-range').scrollIntoViewIfNeeded();
    const bar = (await options.locator('ion-range').boundingBox())!;
    const knob = (await options.locator('ion-range .range-knob-handle').boundingBox())!;
    await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
    await page.mouse.down();
    const seen: string[] = [];
    // On a bar that starts at 50 and is 200 wide, the shares put the pointer at 110 and then 170.
    // The label is read with the button still down, so a label that changes on release alone would
    // fail.
    for (const share of [0.3, 0.6]) {
      await page.mouse.move(bar.x + bar.width * share, knob.y + knob.height / 2, { steps: 5 });
      await page.waitForTimeout(150);
      seen.push((await label())!);
    }
    await page.mouse.up();
    // "(150) ms" becomes 150. Text of another form becomes NaN, which fails the comparisons below.
    const values = seen.map((text) => Number(/^\((\d+)\) ms$/.exec(text)?.[1]));
    expect(values[0]).toBeGreaterThan(0);
    expect(values[1]).toBeGreaterThan(values[0]);
    expect(values.every((v) => v % 50 === 0)).toBe(true);
    await page.keyboard.press('Escape');
    await eventually(() => menuOpen(options)).toBe(false);
    await trainer(page).locator('ion-button.back').click();
    await eventually(() => trainer(page).count()).toBe(0);
  });
});

describe('one preview at a time across the lists', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openLibrary({ init: listenToSpeaker });
  });
  afterAll(() => app?.close());

  it('a Listen on Search ends the one on Recent, Train ends it, and only the latest Listen plays', async () => {
    const { page } = app;
    const search = await showTab(page, 'Search');
    // Train once so that Recent has an entry, then come back.
    await train(page, item(search, 'Ode to Joy'));
    // Back to the lists before any preview starts, so the sound measured next comes from Listen.
    await trainer(page).locator('ion-button.back').click();
    await eventually(() => trainer(page).count()).toBe(0);

    const recent = await showTab(page, 'Recent');
    const onRecent = item(recent, 'Ode to Joy');
    await button(onRecent, 'Listen').click();
    // Waits for real sound, so that the Listen on Search has a playing preview to end.
    await eventually(() => loudness(page), 15_000).toBeGreaterThan(0.01);

    await showTab(page, 'Search');
    // Two Listens in a row: the first, still loading, must not start after the second.
    await button(item(search, 'Greensleeves'), 'Listen').click();
    await button(item(search, 'Frère Jacques'), 'Listen').click();
    await eventually(() => button(item(search, 'Frère Jacques'), 'Stop').count()).toBe(1);
    // Leaves the first preview time to finish loading. If it still took over, its Stop button
    // would show up by now.
    await page.waitForTimeout(2000);
    expect(await button(item(search, 'Greensleeves'), 'Stop').count()).toBe(0);
    await showTab(page, 'Recent');
    // Checked after returning to Recent: its button must have gone back from Stop although the
    // newer preview was started on another tab.
    expect(await button(onRecent, 'Stop').count()).toBe(0);

    await showTab(page, 'Search');
    await train(page, item(search, 'Ode to Joy'));
    expect(await button(item(search, 'Frère Jacques'), 'Stop').count()).toBe(0);
    // Voices already sounding ring out; then the trainer has the speaker to itself.
    await eventually(() => loudness(page), 10_000).toBeLessThan(0.001);
  });
});

describe('the tab bar by keyboard alone', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openLibrary();
  });
  afterAll(() => app?.close());

  it('Tab reaches every tab; Enter and Space switch; focus goes to the new title', async () => {
    const { page } = app;
    const reach = async (target: string) => {
      // Gives up after 200 presses, so a target that cannot be reached ends in a failed comparison
      // showing where focus was, not in an endless loop.
      for (let i = 0; i < 200 && (await focused(page)) !== target; i++)
        await page.keyboard.press('Tab');
      expect(await focused(page)).toBe(target);
    };
    await reach('ion-tab-button[tab3]');
    await page.keyboard.press('Enter');
    await tabPage(page, 'Search').waitFor({ state: 'visible' });
    // Focus moves some time after the page becomes visible, hence the polling.
    await eventually(() => focused(page)).toBe('ion-title');
    // The name "ion-title" does not tell whose title it is, so this checks that the focused
    // element lies within the Search page.
    expect(
      await page.evaluate(() => document.activeElement?.closest('tuttimo-search-page') !== null),
    ).toBe(true);

    await reach('ion-tab-button[tab1]');
    // Space is tried on the second switch, so both keys are covered while moving between two
    // different tabs.
    await page.keyboard.press(' ');
    await tabPage(page, 'Recent').waitFor({ state: 'visible' });
    await eventually(() =>
      page.evaluate(() => document.activeElement?.closest('tuttimo-recent-page') !== null),
    ).toBe(true);
    expect(query(page)).toBe('');
  });
});

describe('accessible names in Spanish', () => {
  let app: AppPage;
  beforeAll(async () => {
    // The id 9999 stands for a composition that the repository lacks, so the alert comes up as
    // soon as the app opens.
    app = await openLibrary({ locale: 'es-ES', path: '?train=9999' });
  });
  afterAll(() => app?.close());

  it('the alert for an unknown ?train= id, Menu and Back are read from the tables', async () => {
    const { page } = app;
    const alert = page.locator('ion-alert');
    await eventually(() => alert.textContent()).toContain(
      'La composición de esta dirección no está en el repositorio.',
    );
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    // Accepting the alert must already have removed the unknown id from the address.
    expect(query(page)).toBe('');
    const search = await showTab(page, 'Search');
    // The role lookup matches the accessible name, so waiting for the button is itself the check:
    // an untranslated name would time out.
    await search.locator('ion-menu-button').getByRole('button', { name: 'Menú' }).waitFor();
    await search.locator('ion-item.composition').first().waitFor();
    // Takes whichever composition is listed first, so the test does not depend on a title.
    await button(search.locator('ion-item.composition').first(), 'Ensayar').click();
    await trainerReady(page);
    await trainer(page).getByRole('button', { name: 'Atrás' }).waitFor();
    await trainer(page).locator('ion-menu-button').getByRole('button', { name: 'Menú' }).waitFor();
  });
});
