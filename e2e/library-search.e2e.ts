/*
 * Tests the search screen on the demo repository, then the filter menu on each tab, then the same
 * screen on an index full of markup and odd links. Each group shares one page, so search text,
 * sort order, segment and instrument filter carry over from test to test, and a test that changes
 * them either resets them or hands them to the next. Expected orders are written out once, and the
 * narrower lists are mostly filtered from them, which keeps their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { type AppPage } from './browser';
import {
  buttonTexts,
  eventually,
  item,
  menuOpen,
  noOverlay,
  openLibrary,
  showTab,
  stored,
  titles,
  typeSearch,
} from './libraryKit';

/**
 * The default order. Its ten entries also fix the numbers used further down: nine hidden items
 * when one matches, eight titles when the two flute pieces are filtered out.
 */
const byName = [
  'Amazing Grace',
  'Auld Lang Syne',
  'Frère Jacques',
  'Greensleeves',
  'Jingle Bells',
  'Minuet in G',
  'Ode to Joy',
  'Oh! Susanna',
  'Twinkle, Twinkle, Little Star',
  'When the Saints Go Marching In',
];

// Authors compare by character codes: "Traditional (spiritual)" after "Traditional (Scottish)".
const byAuthor = [
  'Minuet in G',
  'Jingle Bells',
  'Ode to Joy',
  'Oh! Susanna',
  'Amazing Grace',
  'Greensleeves',
  'Frère Jacques',
  'Twinkle, Twinkle, Little Star',
  'Auld Lang Syne',
  'When the Saints Go Marching In',
];

/**
 * The names run alphabetically and start over at Greensleeves and at Auld Lang Syne: within a
 * level, the name decides.
 */
const byLevel = [
  'Amazing Grace',
  'Frère Jacques',
  'Ode to Joy',
  'Twinkle, Twinkle, Little Star',
  'Greensleeves',
  'Jingle Bells',
  'Minuet in G',
  'Oh! Susanna',
  'When the Saints Go Marching In',
  'Auld Lang Syne',
];

// Every composition by a "Traditional" author, by name.
const traditional = [
  'Amazing Grace',
  'Auld Lang Syne',
  'Frère Jacques',
  'Greensleeves',
  'Twinkle, Twinkle, Little Star',
  'When the Saints Go Marching In',
];

/**
 * Not alphabetical: the collections are expected in exactly this order.
 */
const collectionNames = [
  'Flute favourites',
  'Clarinet in B flat',
  'First recorder tunes',
  'Trumpet tunes',
  'Alto saxophone songbook',
];

/**
 * Returns only when the popover has gone, so the caller can click the list again straight away.
 * The row is found by the text it contains.
 */
async function sortBy(page: Page, list: Locator, row: string): Promise<void> {
  await list.locator('ion-buttons[slot="end"] ion-button').click();
  const popover = page.locator('ion-popover tuttimo-sort-popover');
  await popover.locator('ion-radio').first().waitFor();
  await popover.locator('ion-item', { hasText: row }).click();
  await noOverlay(page);
}

/**
 * Undefined means that no row is checked. The value is read from the group element itself, since
 * it is a property of the component.
 */
const checkedRow = (page: Page) =>
  page
    .locator('ion-popover ion-radio-group')
    .evaluate((g) => (g as HTMLIonRadioGroupElement).value as string | undefined);

/**
 * Reads all collections in one call inside the page, so name, icon and state belong to the same
 * moment. It does not wait: with no collections it gives an empty array, and callers poll it.
 */
const collectionItems = (list: Locator) =>
  list.locator('ion-item.collection').evaluateAll((items) =>
    items.map((i) => ({
      name: i.querySelector('h2')!.textContent!.trim(),
      icon: i.querySelector('ion-icon')!.getAttribute('name'),
      // Where a screen reader reads it: on the toggle that takes the focus.
      expanded: i.querySelector('button.collection-toggle')?.getAttribute('aria-expanded'),
    })),
  );

describe('search screen on the demo repository', () => {
  let app: AppPage;
  let list: Locator;
  beforeAll(async () => {
    app = await openLibrary();
    list = await showTab(app.page, 'Search');
    // The tenth item, counted from zero: the tests start with the whole demo list on screen.
    await list.locator('ion-item.composition').nth(9).waitFor();
  });
  afterAll(() => app?.close());

  it('lists every composition by name, with its picture, author, level line and buttons', async () => {
    await eventually(() => titles(list)).toEqual(byName);
    const ode = item(list, 'Ode to Joy');
    expect(await ode.locator('ion-thumbnail img').getAttribute('src')).toBe(
      'assets/icon/instruments/flute.svg',
    );
    expect(await ode.locator('.author').textContent()).toBe('Ludwig van Beethoven');
    // Line breaks and indentation in the template end up in textContent, so runs of white space
    // are folded into single spaces first.
    expect((await ode.locator('.level').textContent())!.replace(/\s+/g, ' ').trim()).toBe(
      'Level:1 | The theme of the Ninth Symphony, with a second flute a third below.',
    );
    expect(await buttonTexts(ode)).toEqual(['Listen', 'Train', 'Download']);
    const link = ode.locator('h2 a');
    expect(await link.getAttribute('href')).toBe('https://en.wikipedia.org/wiki/Ode_to_Joy');
    expect(await link.getAttribute('target')).toBe('_blank');
    // Split into words, so that further values beside noopener do not matter.
    expect((await link.getAttribute('rel'))!.split(' ')).toContain('noopener');
    // A picture that failed to load also reports complete, so its natural width has to be above
    // zero as well.
    const pictures = await list
      .locator('ion-thumbnail img')
      .evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth > 0),
      );
    expect(pictures.every(Boolean)).toBe(true);
  });

  // A number checks only how many titles remain; an array checks which ones and in what order.
  // Blank text counts as no search, but a trailing space is part of the text: "jingle " matches
  // inside "Jingle Bells", while "bells " finds nothing because no character follows the word.
  it.each([
    { typed: 'tra', shown: 6 },
    { typed: 'beeth', shown: ['Ode to Joy'] },
    { typed: 'FLUTE', shown: ['Greensleeves', 'Ode to Joy'] },
    { typed: 'french', shown: ['Frère Jacques', 'Twinkle, Twinkle, Little Star'] },
    { typed: '   ', shown: byName },
    { typed: 'jingle ', shown: ['Jingle Bells'] },
    { typed: 'bells ', shown: [] },
    { typed: 'no such tune', shown: [] },
  ])('typing $typed narrows the list as you type', async ({ typed, shown }) => {
    await typeSearch(list, typed);
    if (typeof shown === 'number') await eventually(() => titles(list)).toHaveLength(shown);
    else await eventually(() => titles(list)).toEqual(shown);
  });

  it('clearing the search shows the same items again, not new ones, in name order', async () => {
    await typeSearch(list, '');
    await eventually(() => titles(list)).toEqual(byName);
    // Writes each element's position onto the DOM element itself. An element that was rebuilt
    // would come back without its mark, even if it looked the same.
    const mark = () =>
      list
        .locator('ion-list > ion-item')
        .evaluateAll((items) =>
          items.forEach((el, i) => ((el as HTMLElement & { mark?: number }).mark = i)),
        );
    const marks = () =>
      list
        .locator('ion-list > ion-item')
        .evaluateAll((items) => items.map((el) => (el as HTMLElement & { mark?: number }).mark));
    await mark();
    await typeSearch(list, 'beeth');
    await eventually(() => titles(list)).toEqual(['Ode to Joy']);
    // The others are kept out of sight and out of the list a screen reader reads.
    const kept = list.locator('ion-list > ion-item:not(.composition)');
    // Ten items less the one that matches. Items filtered out lose the composition class but stay
    // in the list.
    expect(await kept.count()).toBe(9);
    // offsetParent is null for an element that is not displayed, so this checks that the nine take
    // up no place on the page.
    expect(
      await kept.evaluateAll((els) => els.every((el) => !(el as HTMLElement).offsetParent)),
    ).toBe(true);
    await typeSearch(list, '');
    await eventually(() => titles(list)).toEqual(byName);
    // Marks 0 to 9 in sequence mean the same ten elements, each in its old place.
    expect(await marks()).toEqual(byName.map((_, i) => i));
    expect(await buttonTexts(item(list, 'Ode to Joy'))).toEqual(['Listen', 'Train', 'Download']);
  });

  it('hides an instrument switched off in the side menu at once, and stores the choice', async () => {
    const { page } = app;
    await typeSearch(list, '');
    await list.locator('ion-menu-button').click();
    const menu = page.locator('ion-menu[menu-id="menu-search"]');
    await eventually(() => menuOpen(menu)).toBe(true);
    await menu.locator('ion-toggle', { hasText: 'Show Flute' }).click();
    await eventually(() => titles(list)).toEqual(
      byName.filter((n) => !['Ode to Joy', 'Greensleeves'].includes(n)),
    );
    // Polled separately, because the store may be written after the list has changed. Only the
    // five named settings are compared; others may be present.
    await eventually(
      async () => ((await stored(page, 'settings')) as { filterSettings: object }).filterSettings,
    ).toMatchObject({
      flute: false,
      clarinet: true,
      record: true,
      trumpet: true,
      saxophone: true,
    });
    // The menu has to be closed before the search bar and the segments can be used again.
    await page.keyboard.press('Escape');
    await eventually(() => menuOpen(menu)).toBe(false);

    // A search for flute finds nothing now; flute collections go only while the search is not blank.
    await typeSearch(list, 'flute');
    await eventually(() => titles(list)).toEqual([]);
    await list.locator('ion-segment-button[value="collections"]').click();
    await eventually(async () => (await collectionItems(list)).map((c) => c.name)).toEqual([]);
    await typeSearch(list, '');
    // The flute is still switched off here, yet all five collections are back, since the search
    // text is blank.
    await eventually(async () => (await collectionItems(list)).map((c) => c.name)).toEqual(
      collectionNames,
    );
    await list.locator('ion-segment-button[value="compositions"]').click();

    // After a reload the choice is still there.
    await page.reload();
    list = await showTab(page, 'Search');
    // Ten compositions less the two flute pieces, straight after the reload.
    await eventually(() => titles(list)).toHaveLength(8);
    await list.locator('ion-menu-button').click();
    await eventually(() => menuOpen(menu)).toBe(true);
    const flute = menu.locator('ion-toggle', { hasText: 'Show Flute' });
    expect(await flute.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
    // Switches the flute on again; the tests that follow count on all ten titles.
    await flute.click();
    await eventually(() => titles(list)).toEqual(byName);
    await page.keyboard.press('Escape');
    await eventually(() => menuOpen(menu)).toBe(false);
  });

  it('sorts from the popover, which shows the chosen order checked', async () => {
    const { page } = app;
    await sortBy(page, list, 'By Author');
    await eventually(() => titles(list)).toEqual(byAuthor);
    await sortBy(page, list, 'By Level');
    await eventually(() => titles(list)).toEqual(byLevel);

    // The order holds while searching, and the popover opens on it.
    await typeSearch(list, 'tra');
    // The expected order is Amazing Grace, Frère Jacques, Twinkle, Greensleeves, When the Saints,
    // Auld Lang Syne: still by level, not by name.
    await eventually(() => titles(list)).toEqual(byLevel.filter((n) => traditional.includes(n)));
    await list.locator('ion-buttons[slot="end"] ion-button').click();
    await page.locator('ion-popover ion-radio').first().waitFor();
    expect(await checkedRow(page)).toBe('LEVEL');
    // The popover is already open at this point, so the row is clicked directly; sortBy would
    // start by pressing the button behind it.
    await page.locator('ion-popover ion-item', { hasText: 'By Name' }).click();
    await noOverlay(page);
    await eventually(() => titles(list)).toEqual(traditional);
    await typeSearch(list, '');
  });

  it('keeps its search text and order while another tab is shown', async () => {
    const { page } = app;
    await sortBy(page, list, 'By Author');
    await typeSearch(list, 'tra');
    await eventually(() => titles(list)).toHaveLength(6);
    await showTab(page, 'Info');
    await showTab(page, 'Downloaded');
    list = await showTab(page, 'Search');
    // Text and titles are read without retrying: both must be in place as soon as the tab shows.
    // The order by author is left on for the next test.
    expect(await list.locator('ion-searchbar input').inputValue()).toBe('tra');
    expect(await titles(list)).toEqual(byAuthor.filter((n) => traditional.includes(n)));
    await typeSearch(list, '');
  });

  it('a popover closed without a choice checks no order next time and sorts by name', async () => {
    const { page } = app;
    await list.locator('ion-buttons[slot="end"] ion-button').click();
    await page.locator('ion-popover ion-radio').first().waitFor();
    await page.keyboard.press('Escape');
    await noOverlay(page);
    // The list was sorted by author when this test began, so name order here comes from closing
    // the popover and not from an earlier state.
    await eventually(() => titles(list)).toEqual(byName);
    await list.locator('ion-buttons[slot="end"] ion-button').click();
    await page.locator('ion-popover ion-radio').first().waitFor();
    expect(await checkedRow(page)).toBeUndefined();
    await page.keyboard.press('Escape');
    await noOverlay(page);
  });

  it('expands a collection to its compositions; taps inside them do not collapse it', async () => {
    await list.locator('ion-segment-button[value="collections"]').click();
    await eventually(() => collectionItems(list)).toEqual(
      collectionNames.map((name) => ({ name, icon: 'add-circle', expanded: 'false' })),
    );
    const first = list.locator('ion-item.collection').first();
    expect(await first.locator('ion-thumbnail img').getAttribute('src')).toBe(
      'assets/icon/instruments/flute.svg',
    );
    await first.click();
    await eventually(async () => (await collectionItems(list))[0]).toMatchObject({
      icon: 'remove-circle',
      expanded: 'true',
    });
    const inside = list.locator('.collection-compositions');
    // Greensleeves comes second although it is first by name, so a collection does not follow the
    // default order of the main list.
    await eventually(() => titles(inside)).toEqual(['Ode to Joy', 'Greensleeves']);
    expect(await buttonTexts(item(inside, 'Greensleeves'))).toEqual([
      'Listen',
      'Train',
      'Download',
    ]);

    // A tap on plain text inside the opened part must not reach the toggle of the collection
    // around it.
    await item(inside, 'Greensleeves').locator('.author').click();
    await eventually(async () => (await collectionItems(list))[0].expanded).toBe('true');
    // The title link opens its article outside and leaves the collection open.
    const [popup] = await Promise.all([
      app.context.waitForEvent('page'),
      item(inside, 'Ode to Joy').locator('h2 a').click(),
    ]);
    await popup.waitForURL('https://en.wikipedia.org/wiki/Ode_to_Joy');
    await popup.close();
    await eventually(async () => (await collectionItems(list))[0].expanded).toBe('true');

    // From the keyboard, the toggle collapses it and reopens it.
    await first.locator('button.collection-toggle').focus();
    // The collection is open at the start, so Enter closes it and the space key opens it again,
    // which leaves it open for the click below.
    for (const [key, expanded] of [
      ['Enter', 'false'],
      [' ', 'true'],
    ]) {
      await app.page.keyboard.press(key);
      await eventually(async () => (await collectionItems(list))[0].expanded).toBe(expanded);
    }
    await first.click();
    await eventually(async () => (await collectionItems(list))[0]).toMatchObject({
      icon: 'add-circle',
      expanded: 'false',
    });
    // Collapsing takes the inner list out of the document instead of hiding it. Its titles would
    // otherwise be counted with others.
    await eventually(() => list.locator('.collection-compositions').count()).toBe(0);
    await list.locator('ion-segment-button[value="compositions"]').click();
    await eventually(() => titles(list)).toEqual(byName);
    expect(app.errors).toEqual([]);
    expect(app.outsideRequests).toEqual([]);
  });
});

describe('the filter menu across the tabs', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openLibrary();
  });
  afterAll(() => app?.close());

  // Info appears twice: first on a fresh page, then after Search, where the menu was available and
  // has to be disabled again.
  it.each([
    { tab: 'Info', available: false },
    { tab: 'Recent', available: true },
    { tab: 'Downloaded', available: true },
    { tab: 'Search', available: true },
    { tab: 'Info', available: false },
  ] as const)('on $tab it is available: $available', async ({ tab, available }) => {
    const { page } = app;
    const shown = await showTab(page, tab);
    const menu = page.locator('ion-menu[menu-id="menu-search"]');
    await eventually(() => menu.evaluate((m) => !(m as HTMLIonMenuElement).disabled)).toBe(
      available,
    );
    await eventually(() => shown.locator('ion-menu-button').isVisible()).toBe(available);
    // With the menu disabled there is nothing to open, so the rest applies only to the other tabs.
    if (!available) return;
    await shown.locator('ion-menu-button').click();
    await eventually(() => menuOpen(menu)).toBe(true);
    // The trainer's menu stays shut on the library tabs.
    expect(await menuOpen(page.locator('ion-menu[menu-id="menu-trainer"]'))).toBe(false);
    // The rows share one page, so the menu must be shut before the next one changes tab.
    await page.keyboard.press('Escape');
    await eventually(() => menuOpen(menu)).toBe(false);
  });

  it('opened from the keyboard, Escape gives the focus back to the menu button', async () => {
    const { page } = app;
    const shown = await showTab(page, 'Search');
    const menu = page.locator('ion-menu[menu-id="menu-search"]');
    await shown.locator('ion-menu-button button').focus();
    await page.keyboard.press('Enter');
    await eventually(() => menuOpen(menu)).toBe(true);
    // Moves the focus on while the menu is open, so that finding it on the button afterwards shows
    // it was given back.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Escape');
    await eventually(() => menuOpen(menu)).toBe(false);
    // The inner button of Search's menu button, inside the framework's shadow tree.
    const focused = () =>
      page.evaluate(() => {
        // document.activeElement stops at the outermost shadow host, so the loop steps down
        // through each shadow root to the element that really has the focus.
        let el = document.activeElement;
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        // The host of the root around that element is the menu button component. In other cases
        // the tag name is returned, so a failed check says where the focus went.
        const host = (el?.getRootNode() as ShadowRoot | undefined)?.host;
        return host?.matches('tuttimo-search-page ion-menu-button') ? 'menu button' : el?.tagName;
      });
    await eventually(focused).toBe('menu button');
  });
});

// A damaged and hostile index: markup in texts, addresses that are not web pages, an entry with
// no members at all, and a collection index that is not JSON.
const realIndex = JSON.parse(readFileSync('repository/index-compositions.json', 'utf8')) as Record<
  string,
  unknown
>[];
/**
 * Each piece of script would set window.injected to its own number, 1 to 4, so a value found later
 * tells which one ran. The first four entries keep the real members they do not override; the last
 * has nothing but an id.
 */
const hostileIndex = [
  {
    ...realIndex[0],
    name: '<img src=x onerror="window.injected=1">Ode <i>to</i> Joy',
    author: '<b>Beethoven</b>',
    description: '<script>window.injected=2</script>a theme',
    wikipediaLink: 'javascript:window.injected=3',
  },
  { ...realIndex[1], wikipediaLink: 'data:text/html,<script>window.injected=4</script>' },
  { ...realIndex[2], wikipediaLink: 'not an address' },
  { ...realIndex[3], wikipediaLink: 'http://example.org/minuet' },
  { id: 99 },
];

describe('search screen on a damaged index', () => {
  let app: AppPage;
  let list: Locator;
  beforeAll(async () => {
    app = await openLibrary();
    await app.page.route('**/repository/index-compositions.json', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(hostileIndex) }),
    );
    // The answer arrives with status 200 and a JSON content type, so the failure comes from
    // parsing the body, not from the request.
    await app.page.route('**/repository/index-collections.json', (route) =>
      route.fulfill({ contentType: 'application/json', body: '[{"name": "cut off' }),
    );
    // The page was opened before the routes were in place, so it has to load the two index files
    // again.
    await app.page.reload();
    list = await showTab(app.page, 'Search');
    // The fifth item, counted from zero: even the entry with only an id gets a row.
    await list.locator('ion-item.composition').nth(4).waitFor();
  });
  afterAll(() => app?.close());

  it('shows markup from the index as text and runs none of it', async () => {
    const hostile = list.locator('ion-item.composition', { hasText: 'onerror' });
    expect(await hostile.locator('h2').textContent()).toContain(
      '<img src=x onerror="window.injected=1">Ode <i>to</i> Joy',
    );
    expect(await hostile.locator('.author').textContent()).toBe('<b>Beethoven</b>');
    expect(await hostile.locator('.description').textContent()).toBe(
      '<script>window.injected=2</script>a theme',
    );
    // The one image is the entry's own picture. Had the name been parsed as markup, its img
    // element would make two.
    await eventually(() => hostile.locator('img').count()).toBe(1);
    expect(await hostile.locator('script, i').count()).toBe(0);
    // Typing part of the markup finds it like any other text.
    await typeSearch(list, '<b>');
    // "<b>" occurs only in the first entry's author, so one of the five rows is left.
    await eventually(() => list.locator('ion-item.composition').count()).toBe(1);
    await typeSearch(list, '');
    // Leaves a moment for an image's error handler to fire, as that would happen some time after
    // the row is drawn.
    await app.page.waitForTimeout(200);
    expect(
      await app.page.evaluate(() => (window as { injected?: number }).injected),
    ).toBeUndefined();
  });

  it('links only web addresses', async () => {
    const links = await list
      .locator('ion-item.composition')
      .evaluateAll((items) =>
        items.map((i) => i.querySelector('h2 a')?.getAttribute('href') ?? null),
      );
    // Shown by name: "Amazing Grace", "Greensleeves", "Minuet in G", the markup one, the empty one.
    expect(links.sort()).toEqual(['http://example.org/minuet', null, null, null, null].sort());
    // A title without a link must open nothing: after a short wait the context still holds its
    // single page.
    await item(list, 'Greensleeves').locator('h2').click();
    await app.page.waitForTimeout(300);
    expect(app.context.pages()).toHaveLength(1);
    expect(
      await app.page.evaluate(() => (window as { injected?: number }).injected),
    ).toBeUndefined();
  });

  it('leaves the collections empty when their index cannot be read, and the page usable', async () => {
    await list.locator('ion-segment-button[value="collections"]').click();
    await eventually(() => list.locator('ion-item.collection').count()).toBe(0);
    await list.locator('ion-segment-button[value="compositions"]').click();
    // All five rows are back, so a collection index that cannot be parsed does not cost the
    // compositions. The check after it wants the failure to leave no entry among the page's
    // errors.
    await eventually(() => list.locator('ion-item.composition').count()).toBe(5);
    expect(app.errors).toEqual([]);
  });
});
