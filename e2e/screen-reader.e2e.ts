// What a screen reader is told: results said through a live region, names of controls and
// links in the player's language, headings, and the score kept out of the accessibility tree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openTrainerPage, type AppPage } from './browser';
import {
  button,
  eventually,
  item,
  noOverlay,
  openLibrary,
  showTab,
  trainer,
  train,
  typeSearch,
} from './libraryKit';

/** Everything the app's live region has held, in order. */
const heard = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __heard: string[] }).__heard);

/**
 * Runs inside the page, so it can use nothing from this module. It leaves its list on window,
 * where heard picks it up.
 */
function listenToAnnouncements() {
  const w = window as unknown as { __heard: string[] };
  w.__heard = [];
  // Watches the whole document and looks the region up again on each change, so it doesn't matter
  // whether the region exists yet when this runs or is replaced later.
  new MutationObserver(() => {
    const region = document.querySelector('.app-announcer');
    const text = region?.textContent ?? '';
    // Empty text is skipped, and the same text is stored once however many changes report it. A
    // message cleared and then said again unchanged is therefore not seen as a second one.
    if (text && w.__heard[w.__heard.length - 1] !== text) w.__heard.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** The name and level of every heading a screen reader finds on the shown screen. */
const headings = (page: Page) =>
  page.getByRole('heading').evaluateAll((hs) =>
    hs.map((h) => ({
      level: Number(h.getAttribute('aria-level') ?? h.tagName.slice(1)),
      text: h.textContent!.replace(/\s+/g, ' ').trim(),
    })),
  );
/**
 * An aria-level wins over the tag, so a div with level 1 counts like an h1. Headings hidden from
 * the accessibility tree, such as those of a tab not shown, are not found by role.
 */
const topHeadings = async (page: Page) =>
  (await headings(page)).filter((h) => h.level === 1).map((h) => h.text);

async function searchList(page: Page): Promise<Locator> {
  const list = await showTab(page, 'Search');
  // Waits for the first piece, because callers pick entries out of the list at once.
  await list.locator('ion-item.composition').first().waitFor();
  return list;
}

describe('the library, as a screen reader hears it', () => {
  let app: AppPage;
  beforeAll(async () => {
    // The listener has to be there from the start, or early announcements would be lost to the
    // tests that read the list.
    app = await openLibrary({ init: listenToAnnouncements });
  });
  afterAll(() => app?.close());

  it('gives every page one top heading, its title', async () => {
    const { page } = app;
    // Compares the whole list, so a second top heading fails the test just as a missing one does.
    await eventually(() => topHeadings(page)).toEqual(['Tuttimo v1.0.4']);
    for (const [tab, title] of [
      ['Recent', 'Recent Trainings'],
      ['Downloaded', 'Downloaded Trainings'],
      ['Search', 'Search Trainings'],
    ] as const) {
      await showTab(page, tab);
      await eventually(() => topHeadings(page)).toEqual([title]);
    }
  });

  it('says that Recent and Downloaded are empty, and shows no message there', async () => {
    const { page } = app;
    for (const [tab, words] of [
      ['Recent', 'No recent trainings yet'],
      ['Downloaded', 'No downloaded trainings yet'],
    ] as const) {
      const list = await showTab(page, tab);
      // Looks at the latest announcement only, as the list keeps growing through all the tests on
      // this page. It is polled, because the words may come after the tab is shown.
      await eventually(async () => (await heard(page)).at(-1)).toContain(words);
      expect(await list.locator('.list-empty').count()).toBe(0);
    }
  });

  it('names each button of a list with its piece, and says a search without a match', async () => {
    const { page } = app;
    const list = await searchList(page);
    const ode = item(list, 'Ode to Joy');
    // An exact name is needed: the piece must be part of it, and a button named just Train would
    // not match.
    for (const name of ['Listen: Ode to Joy', 'Train: Ode to Joy', 'Download: Ode to Joy'])
      expect(await ode.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    // The label shown stays as it was.
    expect(await button(ode, 'Train').textContent()).toContain('Train');

    await typeSearch(list, 'zzzz');
    const line = 'No composition matches your search.';
    await eventually(() => list.locator('.list-empty').textContent()).toBe(line);
    await eventually(async () => (await heard(page)).at(-1)).toBe(line);
    // A match must take the message away again. The word stays in the field, and the next test
    // clears it.
    await typeSearch(list, 'ode');
    await eventually(() => list.locator('.list-empty').count()).toBe(0);
    expect(await list.getByRole('button', { name: 'Clear the search' }).count()).toBe(1);
  });

  it('says that a download is done, and then that a removal is', async () => {
    const { page } = app;
    const list = await searchList(page);
    // Drops the search left by the test before, so that the full list is back.
    await typeSearch(list, '');
    await button(item(list, 'Ode to Joy'), 'Download').click();
    // The result is read once no overlay is left over the page.
    await noOverlay(page);
    await eventually(async () => (await heard(page)).at(-1)).toBe('Downloaded: Ode to Joy');
    const mark = item(list, 'Ode to Joy').getByRole('button', {
      name: 'Ode to Joy, downloaded',
      exact: true,
    });
    expect(await mark.count()).toBe(1);

    // Goes on from the download just made: the piece must be in this list to be removed, and
    // afterwards the list is as empty as at the start.
    const downloaded = await showTab(page, 'Downloaded');
    await button(item(downloaded, 'Ode to Joy'), 'Remove').click();
    await noOverlay(page);
    // Matches part of the text only, so further words may follow in the same announcement.
    await eventually(async () => (await heard(page)).at(-1)).toContain('Removed: Ode to Joy');
    expect(await downloaded.locator('.list-empty').count()).toBe(0);
  });

  it('gives the trainer the piece as its heading, and keeps the engraved images unread', async () => {
    const { page } = app;
    const list = await searchList(page);
    // Leaves the library for the trainer, so this comes last among the tests that share the page.
    await train(page, item(list, 'Ode to Joy'));
    await eventually(() => topHeadings(page)).toEqual(['Ode to Joy']);
    const score = trainer(page).locator('.score-scroller');
    // The score area is one named region; no drawing and no music-font glyph is read in it.
    expect(await score.ariaSnapshot()).toMatch(/^- region "Score[^"]*"$/);
    // The counterpart of the snapshot above, which must be one line without children: the drawing
    // is hidden from the screen reader, not from the eye.
    expect(await trainer(page).locator('#svg > svg').first().isVisible()).toBe(true);
  });
});

describe('the names of links and fields in Spanish', () => {
  let app: AppPage;
  beforeAll(async () => {
    // A page of its own, since the language is set when the app is opened.
    app = await openLibrary({ locale: 'es-ES' });
  });
  afterAll(() => app?.close());

  it('names the source link, the download logos, the clear button and a downloaded mark in Spanish', async () => {
    const { page } = app;
    const info = page.locator('tuttimo-info-page');
    await eventually(() =>
      info.getByRole('link', { name: 'Código fuente de Tuttimo en GitHub' }).count(),
    ).toBe(1);

    await info.locator('.slide1 ion-button.downloads').click();
    const downloads = page.locator('ion-modal tuttimo-downloads-page');
    await downloads.locator('a.logo').first().waitFor();
    // Reads the labels in page order, so the comparison below also fixes the order of the logos.
    const names = await downloads
      .locator('a.logo')
      .evaluateAll((as) => as.map((a) => a.getAttribute('aria-label')));
    expect(names).toEqual([
      'Descargar para Windows',
      'Descargar para Linux',
      'Descargar para Mac',
      'Descargar para Android',
    ]);
    // The dialog has to be closed and gone before the tabs under it can be clicked.
    await downloads.getByRole('button', { name: 'Atrás' }).click();
    await noOverlay(page);

    const list = await showTab(page, 'Search');
    // Nothing has been typed yet, so the button is counted even while it is hidden.
    await eventually(() =>
      list.getByRole('button', { name: 'Borrar la búsqueda', includeHidden: true }).count(),
    ).toBe(1);

    await button(item(list, 'Ode to Joy'), 'Descargar').click();
    await noOverlay(page);
    // The mark's name is translated too, while the title of the piece stays as it is.
    const mark = item(list, 'Ode to Joy').getByRole('button', {
      name: 'Ode to Joy, descargada',
      exact: true,
    });
    await eventually(() => mark.count()).toBe(1);
  });
});

describe('the tempo, as a screen reader hears it', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openTrainerPage({}, () => {});
  });
  afterAll(() => app?.close());

  it('says the tempo with its unit, and the tempo a reset brings back', async () => {
    const { page } = app;
    const knob = page.locator('.skin1 rotary-knob');
    // Moves the tempo first, so the spoken value is compared after a change and not just as it was
    // at the start.
    await knob.press('ArrowUp');
    const shown = (await page.locator('.container-knob .info').textContent())!;
    expect(await knob.getAttribute('aria-valuetext')).toBe(shown);

    await page.locator('.container-knob .info').click();
    const dialog = page.locator('tempo-dialog');
    await dialog.locator('ion-button.default').click();
    const said = dialog.locator('.tempo-said');
    await eventually(() => said.textContent()).toMatch(/^Tempo reset to \d+ bpm$/);
    // Cuts the sentence down to the value: "Tempo reset to 90 bpm" leaves "90 bpm", which the knob
    // in the dialog must give as its own value text.
    const bpm = (await said.textContent())!.replace('Tempo reset to ', '');
    expect(await dialog.locator('rotary-knob').getAttribute('aria-valuetext')).toBe(bpm);
    // Pressed again on the same tempo, it is said again: new words in the region, not the
    // same ones left in place.
    type Marked = HTMLElement & { lastSaid?: Node };
    // Remembers the present text node on the element itself, because a node can't be carried to
    // Node and back between two evaluate calls. The void keeps it from being returned.
    const mark = (s: Marked) =>
      void (s.lastSaid = [...s.childNodes].find((n) => n.nodeType === Node.TEXT_NODE));
    // True only for another node with the same words. Had the old node been left in place, its
    // text would be equal but its identity too, and the answer would be false.
    const renewed = (s: Marked) => {
      const now = [...s.childNodes].find((n) => n.nodeType === Node.TEXT_NODE);
      return now !== undefined && now !== s.lastSaid && now.textContent === s.textContent;
    };
    await said.evaluate(mark);
    await dialog.locator('ion-button.default').click();
    await eventually(() => said.evaluate(renewed)).toBe(true);
  });
});
