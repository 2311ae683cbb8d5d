// The keyboard's way through the app: where the focus goes when its control goes away, menus and
// dialogs that hold it, the names dialogs are read by, and a focus that can be seen.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppPage } from './browser';
import {
  button,
  desktop,
  eventually,
  item,
  menuOpen,
  noOverlay,
  openLibrary,
  showTab,
  trainer,
  tabPage,
  trainerReady,
} from './libraryKit';

/** The focused control, as a user would name it: its kind and its text or name. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    // The focus inside a web component shows here as its host, because document.activeElement
    // stops at the shadow boundary. The inner native button or link is looked up only for its
    // label.
    const el = document.activeElement;
    // A focus that was dropped reads as "body", so a test that expects a named control fails on
    // it.
    if (!el || el === document.body) return 'body';
    const inner = el.shadowRoot?.querySelector('button, a');
    const name =
      el.getAttribute('aria-label') ??
      inner?.getAttribute('aria-label') ??
      (el.tagName === 'ION-ITEM' ? el.querySelector('h2')?.textContent : el.textContent) ??
      '';
    // Line breaks and runs of spaces in the markup collapse to one space. An ion-item whose h2
    // holds "Amazing Grace" gives "ion-item Amazing Grace", whatever else the row contains.
    return `${el.tagName.toLowerCase()} ${name.replace(/\s+/g, ' ').trim()}`;
  });

/** Presses a control with the keyboard, as a keyboard user does: focus, then Enter. */
async function press(page: Page, control: Locator): Promise<void> {
  // Playwright's CSS selectors reach into open shadow roots, so this finds the native button
  // inside an Ionic host. Enter goes to whatever holds the focus, so the focus has to come first.
  await control.locator('button').first().focus();
  await page.keyboard.press('Enter');
}

const filterMenu = (page: Page) => page.locator('ion-menu[menu-id="menu-search"]');
const trainerMenu = (page: Page) => page.locator('ion-menu[menu-id="menu-trainer"]');

/**
 * Needs a trainer that is already loaded, and returns once the tuner's oscillator button is
 * visible. The menu has to be open before its item is clicked, hence the wait in between.
 */
async function openTunerFromTrainer(page: Page): Promise<void> {
  await press(page, trainer(page).locator('ion-menu-button'));
  await eventually(() => menuOpen(trainerMenu(page))).toBe(true);
  await trainerMenu(page).locator('ion-item.tune').click();
  await page.locator('tuner-page ion-button.oscillator').waitFor();
}

describe('the focus when its control goes away', () => {
  let app: AppPage;
  // One app serves the whole block, and its tests build on each other in order: the pieces
  // downloaded in the first are the ones removed in the second.
  beforeAll(async () => {
    app = await openLibrary({ viewport: desktop });
  });
  afterAll(() => app.close());

  it('Download: the item, which now shows "Downloaded!"', async () => {
    const { page } = app;
    const list = await showTab(page, 'Search');
    // Each round starts from a different row, so the second one also shows that the focus moves on
    // from the first item to the new one.
    for (const name of ['Amazing Grace', 'Auld Lang Syne']) {
      const entry = item(list, name);
      await press(page, button(entry, 'Download'));
      await eventually(() => button(entry, 'Downloaded!').count()).toBe(1);
      await noOverlay(page);
      await eventually(() => focused(page)).toBe(`ion-item ${name}`);
    }
  });

  it('Remove: the item before the last one, then the page title', async () => {
    const { page } = app;
    const list = await showTab(page, 'Downloaded');
    // Two is what the download test left behind. Run without it, this list would not have the rows
    // that are removed below.
    await eventually(() => list.locator('ion-item.composition').count()).toBe(2);
    await press(page, button(item(list, 'Auld Lang Syne'), 'Remove'));
    await eventually(() => focused(page)).toBe('ion-item Amazing Grace');
    // This empties the list. No item is left to take the focus, so the page title is expected to
    // get it.
    await press(page, button(item(list, 'Amazing Grace'), 'Remove'));
    await eventually(() => focused(page)).toBe('ion-title Downloaded Trainings');
  });

  it('opening the trainer: its Play button once loaded, not a control reached meanwhile', async () => {
    const { page } = app;
    const list = await showTab(page, 'Search');
    const train = button(item(list, 'Auld Lang Syne'), 'Train');
    await press(page, train);
    await trainerReady(page);
    await eventually(() => focused(page)).toBe('ion-button Play');
    await press(page, trainer(page).locator('ion-button.back'));
    await eventually(() => trainer(page).count()).toBe(0);

    // Another piece, its MIDI file held back: the loading overlay stays up.
    const held: (() => void)[] = [];
    const midi = '**/repository/*greensleeves*.mid';
    // The handler stores a function that lets the request go on instead of calling it, so the file
    // stays pending until held[0]() runs.
    await page.route(midi, (route) => void held.push(() => void route.continue()));
    await press(page, button(item(list, 'Greensleeves'), 'Train'));
    // Once the request has arrived, held[0] exists and the load cannot finish before the test says
    // so.
    await eventually(() => held.length).toBe(1);
    await page.locator('tuttimo-trainer #overlay').waitFor();
    expect(await focused(page)).not.toBe('ion-button Play');
    // Stands for a user who moves on while the piece loads. The trainer must leave this focus
    // alone when it becomes ready.
    await trainer(page).locator('ion-menu-button button').focus();
    held[0]();
    await trainerReady(page);
    // One frame plus 100 ms gives a late jump to Play time to happen. The focus is then read just
    // once, since a retried check could pass before such a jump.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
    expect(await focused(page)).toBe('ion-menu-button Menu');
    await page.unroute(midi);
    await press(page, trainer(page).locator('ion-button.back'));
    await eventually(() => trainer(page).count()).toBe(0);
  });

  it("the trainer's Back: the Train button that opened it", async () => {
    const { page } = app;
    const list = await showTab(page, 'Search');
    const train = button(item(list, 'Auld Lang Syne'), 'Train');
    await press(page, train);
    await trainerReady(page);
    await press(page, trainer(page).locator('ion-button.back'));
    await eventually(() => trainer(page).count()).toBe(0);
    await eventually(() => focused(page)).toBe('ion-button Train: Auld Lang Syne');
    // The name alone could match another button with the same label, so the element itself is
    // compared too.
    expect(await train.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it.each([
    { how: 'Escape', close: (page: Page) => page.keyboard.press('Escape') },
    { how: 'Back', close: (page: Page) => press(page, page.locator('tuner-page ion-button.back')) },
  ])("closing the tuner with $how: the trainer's Menu button", async ({ close }) => {
    const { page } = app;
    // A trainer that is still open is used again, otherwise one is opened. A row therefore works
    // after the Back test, which closes the trainer, as well as after another row.
    if ((await trainer(page).count()) === 0) {
      await press(page, button(item(tabPage(page, 'Search'), 'Auld Lang Syne'), 'Train'));
      await trainerReady(page);
    }
    await openTunerFromTrainer(page);
    await close(page);
    await eventually(() => page.locator('tuner-page').count()).toBe(0);
    await eventually(() => focused(page)).toBe('ion-menu-button Menu');
  });

  it("closing the latency page with Escape: the trainer's Menu button", async () => {
    const { page } = app;
    if ((await trainer(page).count()) === 0) {
      await press(page, button(item(tabPage(page, 'Search'), 'Auld Lang Syne'), 'Train'));
      await trainerReady(page);
    }
    await press(page, trainer(page).locator('ion-menu-button'));
    await eventually(() => menuOpen(trainerMenu(page))).toBe(true);
    await trainerMenu(page).locator('.measure-latency').click();
    await page.getByRole('dialog', { name: 'Measure latency' }).waitFor();
    await page.keyboard.press('Escape');
    // The focus is read only after the modal has left the DOM, as it is handed back in the course
    // of closing.
    await eventually(() => page.locator('ion-modal').count()).toBe(0);
    await eventually(() => focused(page)).toBe('ion-menu-button Menu');
  });
});

describe('the filter menu holds the focus while it is open', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openLibrary({ viewport: desktop });
  });
  afterAll(() => app.close());

  // These are the strings focused() returns, in the order Tab must reach them: the comparison
  // below is strict about order.
  const toggles = ['Flute', 'Clarinet', 'Record', 'Trumpet', 'Saxophone'].map(
    (name) => `ion-toggle Show ${name}`,
  );

  it.each(['Recent', 'Downloaded', 'Search'] as const)(
    '%s: Tab goes round the toggles, Escape closes and gives the focus back',
    async (tab) => {
      const { page } = app;
      const list = await showTab(page, tab);
      await press(page, list.locator('ion-menu-button'));
      await eventually(() => menuOpen(filterMenu(page))).toBe(true);
      const seen: string[] = [];
      // Five toggles and six presses: the sixth must land on Flute again, which shows that the
      // focus wraps round instead of leaving the menu.
      for (let i = 0; i < toggles.length + 1; i++) {
        await page.keyboard.press('Tab');
        seen.push(await focused(page));
      }
      expect(seen).toEqual([...toggles, toggles[0]]);
      // From Flute, one step back has to wrap the other way, to Saxophone.
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe(toggles[toggles.length - 1]);
      await page.keyboard.press('Escape');
      await eventually(() => menuOpen(filterMenu(page))).toBe(false);
      await eventually(() => focused(page)).toBe('ion-menu-button Menu');
      // The three tabs each have a menu button that reads "ion-menu-button Menu", so only
      // comparing elements proves that the focus came back to this tab's own.
      expect(
        await list.locator('ion-menu-button').evaluate((el) => el === document.activeElement),
      ).toBe(true);
    },
  );

  it('the sort popover is one radio group: one stop, arrows to move, Enter to choose', async () => {
    const { page } = app;
    const list = await showTab(page, 'Search');
    const sortButton = list.locator('ion-header ion-buttons[slot="end"] ion-button');
    // Reads the order from the page object on the element at each call, so the same helper serves
    // before and after a choice.
    const sortby = () =>
      list.evaluate((el) => (el as unknown as { page: { sortby: unknown } }).page.sortby);
    await press(page, sortButton);
    const popover = page.locator('ion-popover');
    await popover.locator('ion-radio').first().waitFor();
    // A native button in a row would be a Tab stop of its own beside the radios.
    expect(await popover.locator('ion-item[button], button').count()).toBe(0);
    // The set keeps each stop once. Three presses that stay on the same radio leave one entry,
    // while a second stop anywhere would add another.
    const stops = new Set<string>();
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      stops.add(await focused(page));
    }
    expect([...stops]).toEqual(['ion-radio By Name']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('ion-radio By Level');
    await page.keyboard.press('Enter');
    await noOverlay(page);
    expect(await sortby()).toBe('LEVEL');
    await eventually(() => focused(page)).toBe('ion-button Sort Compositions');
    // The checked row chosen again closes the popover with the same order.
    await page.keyboard.press('Enter');
    // The focus was back on the sort button, so the Enter above opened the popover again.
    await popover.locator('ion-radio').first().waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press(' ');
    await noOverlay(page);
    expect(await sortby()).toBe('LEVEL');
  });

  it('a focused control has a ring: white on the coloured bars, dark on the page', async () => {
    const { page } = app;
    const list = await showTab(page, 'Search');
    const ring = (control: Locator) =>
      control.evaluate((el) => {
        const own = getComputedStyle(el);
        // A control may draw its ring as its own outline or as the border of its ::after. Both
        // come back in the same form, such as "3px rgb(255, 255, 255)".
        if (own.outlineStyle !== 'none') return `${own.outlineWidth} ${own.outlineColor}`;
        const after = getComputedStyle(el, '::after');
        return `${after.borderTopWidth} ${after.borderTopColor}`;
      });
    const white = '3px rgb(255, 255, 255)';
    const cases: { control: Locator; expected: (r: string) => boolean }[] = [
      { control: page.locator('ion-tab-button[tab="tab1"]'), expected: (r) => r === white },
      { control: list.locator('ion-menu-button'), expected: (r) => r === white },
      {
        control: button(item(list, 'Frère Jacques'), 'Listen'),
        // The exact dark colour is left open: the ring must be 3px wide and anything but white.
        expected: (r) => r.startsWith('3px ') && r !== white,
      },
    ];
    for (const { control, expected } of cases) {
      // Through the keyboard: the framework marks only a focus a key brought.
      await control.locator('button, a').first().focus();
      // One step away and one back ends on the same control, this time reached by a key.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await eventually(() => control.evaluate((el) => el.classList.contains('ion-focused'))).toBe(
        true,
      );
      // The second argument is the message vitest prints on failure, so it names the control that
      // has the wrong ring.
      expect(await ring(control), await focused(page)).toSatisfy(expected);
    }
  });
});

describe('dialogs are named by their titles', () => {
  it.each([
    { locale: 'en-US', credits: 'Credits', downloads: 'Downloads', tuner: 'Tuner (experimental)' },
    {
      locale: 'es-ES',
      credits: 'Creditos',
      downloads: 'Descargas',
      tuner: 'Afinador (experimental)',
    },
  ])('$locale', async ({ locale, credits, downloads, tuner }) => {
    // The locale is fixed when the app opens, so each row has its own app and closes it in the
    // finally block, even after a failed check.
    const app = await openLibrary({ viewport: desktop, locale });
    try {
      const { page } = app;
      const info = await showTab(page, 'Info');
      for (const [opener, name] of [
        [info.locator('ion-button', { hasText: credits }).first(), credits],
        [info.locator('ion-button.downloads').first(), downloads],
      ] as const) {
        await opener.click();
        await page.getByRole('dialog', { name }).waitFor();
        await page.keyboard.press('Escape');
        await noOverlay(page);
      }
      // A relative "?train=1" keeps the path and replaces the query: /a/b?x=2 becomes
      // /a/b?train=1.
      await page.goto(new URL('?train=1', page.url()).href);
      await trainerReady(page);
      await openTunerFromTrainer(page);
      expect(await page.getByRole('dialog', { name: tuner }).count()).toBe(1);
    } finally {
      await app.close();
    }
  });
});

describe('the tuner dialog fits its box', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openLibrary({ viewport: desktop, locale: 'es-ES', path: '?train=1' });
    await trainerReady(app.page);
  });
  afterAll(() => app.close());

  it.each([
    desktop,
    { width: 844, height: 390 },
    { width: 390, height: 844 },
    { width: 740, height: 360 },
    // Phones on their side.
    { width: 640, height: 360 },
    { width: 568, height: 320 },
  ])('$width × $height', async (viewport) => {
    const { page } = app;
    // The tuner stays open from one row to the next and only the viewport changes, so it is also
    // measured after being resized while open.
    if ((await page.locator('tuner-page').count()) === 0) await openTunerFromTrainer(page);
    await page.setViewportSize(viewport);
    // Measures afresh at each call, so the check can wait for the layout to settle after the
    // resize. The list it returns tells in the failure message which elements stick out.
    const faults = () =>
      page.evaluate(() => {
        const box = document.querySelector('tuner-page')!.getBoundingClientRect();
        const found: string[] = [];
        for (const el of document.querySelectorAll('tuner-page .tuner-body *')) {
          const r = el.getBoundingClientRect();
          // Elements without width are not drawn, and whatever sits in an ion-range is left out of
          // the side check.
          if (r.width === 0 || el.closest('ion-range')) continue;
          // One pixel of slack absorbs fractional layout: with the box ending at 390, an edge at
          // 391 passes and one at 391.5 is reported.
          if (r.left < box.left - 1 || r.right > box.right + 1)
            found.push(`${el.tagName} ${el.textContent?.trim().slice(0, 30)}: cut at the side`);
        }
        // The element of ion-content that scrolls is in its shadow root, which
        // document.querySelector cannot enter by itself.
        const scroller = document
          .querySelector('tuner-page ion-content')!
          .shadowRoot!.querySelector('.inner-scroll')!;
        // Content taller than its box by more than one pixel would scroll: 321 in 320 passes, 322
        // does not.
        if (scroller.scrollHeight > scroller.clientHeight + 1) found.push('scrolls');
        return found;
      });
    await eventually(faults).toEqual([]);
  });
});
