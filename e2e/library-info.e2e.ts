/*
 * Checks the information, credits and downloads screens in detail, then walks through the app's
 * screens under three browser languages and compares the texts read with the expected ones. Small
 * readers run inside the page and return plain data, which the tests compare as whole lists, so
 * order and count are checked too. The expected texts come partly from literals and partly from
 * the translation tables, which are read while the module loads. Tests of one block share a page
 * and must leave it without an open overlay. The credits cards pass from the first language run to
 * the later ones through a module variable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { type AppPage } from './browser';
import { eventually, menuOpen, noOverlay, openLibrary, showTab } from './libraryKit';

/**
 * The callback runs in the page, so it can return only plain data and use nothing from this
 * module. A slide without a picture yields undefined for `image`, while one without a heading
 * makes the whole read fail.
 */
const slides = (page: Page) =>
  page.locator('tuttimo-info-page swiper-slide').evaluateAll((all) =>
    all.map((s) => ({
      image: s.querySelector('img.slide-image')?.getAttribute('src'),
      title: s.querySelector('h2')!.textContent!.trim(),
      buttons: Array.from(s.querySelectorAll('ion-button')).map((b) => b.textContent!.trim()),
    })),
  );

/** Every link of an element: address, where it opens and its rel. */
const linksIn = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((roots) =>
    roots.flatMap((root) =>
      Array.from(root.querySelectorAll('a')).map((a) => ({
        href: a.getAttribute('href'),
        target: a.getAttribute('target'),
        rel: (a.getAttribute('rel') ?? '').split(/\s+/),
      })),
    ),
  );

/**
 * `link` is null for a card without an anchor, which the first card is expected to be. Only the
 * first paragraph of a card counts as its text.
 */
const creditCards = (page: Page) =>
  page.locator('tuttimo-credits-page ion-card').evaluateAll((cards) =>
    cards.map((c) => ({
      title: c.querySelector('ion-card-title')!.textContent!.trim(),
      text: c.querySelector('ion-card-content p')!.textContent!.trim(),
      link: c.querySelector('a')?.textContent?.trim() ?? null,
    })),
  );

describe('information screens in English', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openLibrary();
  });
  afterAll(() => app?.close());

  it('shows the five slides in order, without the alpha notice, with their buttons', async () => {
    const { page } = app;
    // The same title stands in `fixed` further down, so a new version number has to be entered in
    // both places.
    await eventually(() => page.locator('tuttimo-info-page ion-title').textContent()).toBe(
      'Tuttimo v1.0.4',
    );
    // `toEqual` on the whole list fixes the order and the number of slides, and an empty `buttons`
    // list asserts that a slide has none.
    expect(await slides(page)).toEqual([
      {
        image: 'assets/icon/info-logo.png',
        title: 'Welcome to Tuttimo!',
        buttons: ['Credits', 'Downloads'],
      },
      { image: 'assets/icon/info-work.png', title: 'How it works?', buttons: [] },
      {
        image: 'assets/icon/info-mobile.png',
        title: 'Can I launch this from my mobile?',
        buttons: ['Downloads'],
      },
      { image: 'assets/icon/info-language.png', title: 'Is it in my language?', buttons: [] },
      { image: 'assets/icon/info-go.png', title: 'How could I start?', buttons: [] },
    ]);
    expect(await page.locator('tuttimo-info-page').textContent()).not.toContain('Alpha');
    // One pager dot per slide; every picture is there.
    await eventually(() =>
      page
        .locator('tuttimo-info-page swiper-container')
        .evaluate((s) => s.shadowRoot!.querySelectorAll('.swiper-pagination-bullet').length),
    ).toBe(5);
    // `complete` is also true for a picture that failed to load; its natural width of 0 gives it
    // away. The addresses are returned so that a failure names the pictures concerned.
    const broken = await page
      .locator('tuttimo-info-page img')
      .evaluateAll((imgs) =>
        (imgs as HTMLImageElement[])
          .filter((i) => !i.complete || i.naturalWidth === 0)
          .map((i) => i.src),
      );
    expect(broken).toEqual([]);
  });

  it('slide bodies are rich text whose links open outside the app', async () => {
    const { page } = app;
    const body = page.locator('tuttimo-info-page .slide1 .slide-body');
    expect(await body.locator('p').count()).toBe(2);
    expect(await body.locator('p.alert').count()).toBe(1);
    expect(await body.locator('b').count()).toBeGreaterThan(0);
    const links = await linksIn(page, 'tuttimo-info-page swiper-slide');
    // Guards the loop below, which would pass without checking anything if no links were found.
    expect(links.length).toBeGreaterThan(2);
    for (const link of links) {
      expect(link.href).toMatch(/^https?:\/\//);
      expect(link.target).toBe('_blank');
      expect(link.rel).toContain('noopener');
    }

    // A tap on a body link opens a new window; the app stays where it was.
    const appUrl = page.url();
    const first = body.locator('a').first();
    const href = await first.getAttribute('href');
    // The wait is started before the click. Awaiting the click first could miss the event if the
    // window opened at once.
    const [popup] = await Promise.all([app.context.waitForEvent('page'), first.click()]);
    // The event can arrive while the new window is still blank, so its address is waited for
    // before anything is read from it.
    await popup.waitForURL(href!);
    // This is the effect of `noopener`: the opened page gets no handle on the app's window.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
    expect(page.url()).toBe(appUrl);
  });

  it('Credits opens the eight cards and Back returns to the same slide', async () => {
    const { page } = app;
    await page.locator('tuttimo-info-page .slide1 ion-button', { hasText: 'Credits' }).click();
    const credits = page.locator('ion-modal tuttimo-credits-page');
    await credits.waitFor();
    expect(await credits.locator('ion-title').textContent()).toBe('Credits');
    const cards = await creditCards(page);
    expect(cards).toHaveLength(8);
    // A partial match: the title of the first card is left open, but its text and the lack of a
    // link are fixed.
    expect(cards[0]).toMatchObject({
      text: 'console.log("Tuttimo Developer and Designer");',
      link: null,
    });
    expect(
      await credits.locator('ion-card').first().locator('img.avatar').getAttribute('src'),
    ).toBe('assets/icon/avatar.png');
    // Compared from the second card on, since the first was checked above. `expect.any(String)`
    // stands at the place of `cards[6]` and accepts whatever text that card has.
    expect(cards.slice(1).map((c) => c.text)).toEqual([
      'Library to convert musicxml to ABC notation.',
      'Library to convert ABC notation to SVG score.',
      'Sound Font player library.',
      'Pitch Detection Library',
      'Midi Player Library',
      expect.any(String),
      'Long Live Open Source! THANKS TO ALL!!!',
    ]);
    expect(cards[7].title).toBe('and thousands of many other open source libraries');
    // Every card but the first links to its address, shown as the link text.
    const links = await linksIn(page, 'tuttimo-credits-page ion-card');
    // Eight cards less the first, which has no link, leave seven.
    expect(links).toHaveLength(7);
    // Compared pair by pair in page order, so two swapped links would fail even though the set of
    // addresses were the same.
    expect(links.map((l) => l.href)).toEqual(cards.slice(1).map((c) => c.link));
    for (const link of links)
      expect(link).toMatchObject({ target: '_blank', rel: expect.arrayContaining(['noopener']) });

    await credits.getByRole('button', { name: 'Back' }).click();
    await noOverlay(page);
    expect(await page.locator('tuttimo-info-page .slide1').isVisible()).toBe(true);
  });

  it('Downloads from the third slide shows four logos leading to one releases page', async () => {
    const { page } = app;
    const swiper = page.locator('tuttimo-info-page swiper-container');
    // The swiper element carries its controller as a property that the DOM types do not know,
    // hence the cast. Slides count from 0, so 2 is the third, and 0 ms skips the animation.
    await swiper.evaluate((s) =>
      (s as unknown as { swiper: { slideTo(i: number, ms: number): void } }).swiper.slideTo(2, 0),
    );
    const third = page.locator('tuttimo-info-page swiper-slide').nth(2);
    // The Downloads label also stands on the first slide; waiting for the third to be active makes
    // sure that its own button can be clicked.
    await eventually(() => third.evaluate((s) => s.classList.contains('swiper-slide-active'))).toBe(
      true,
    );
    await third.locator('ion-button', { hasText: 'Downloads' }).click();
    const downloads = page.locator('ion-modal tuttimo-downloads-page');
    await downloads.waitFor();
    expect(await downloads.locator('ion-title').textContent()).toBe('Downloads');
    expect(await downloads.locator('.slide-body').count()).toBe(2);
    const logos = await downloads
      .locator('a.logo')
      .evaluateAll((as) => as.map((a) => a.querySelector('ion-icon')!.getAttribute('name')));
    expect(logos).toEqual(['logo-windows', 'logo-tux', 'logo-apple', 'logo-android']);
    const links = await linksIn(page, 'tuttimo-downloads-page');
    // A set drops duplicates, so size 1 means that every link on the page has the same address. It
    // also proves that `links[0]` exists for the next line.
    expect(new Set(links.map((l) => l.href)).size).toBe(1);
    expect(links[0].href).toMatch(/^https?:\/\//);
    for (const link of links)
      expect(link).toMatchObject({ target: '_blank', rel: expect.arrayContaining(['noopener']) });

    const [popup] = await Promise.all([
      app.context.waitForEvent('page'),
      downloads.locator('a.logo').last().click(),
    ]);
    await popup.waitForURL(links[0].href!);
    await popup.close();

    await downloads.getByRole('button', { name: 'Back' }).click();
    await noOverlay(page);
    // The active class shows that closing the modal did not send the slides back to the first one.
    expect(await third.evaluate((s) => s.classList.contains('swiper-slide-active'))).toBe(true);
    // Errors add up over the life of the page, so checking them in the last test covers the tests
    // before it as well.
    expect(app.errors).toEqual([]);
    expect(app.outsideRequests).toEqual([]);
  });
});

/** What a user reads on each screen, gathered in one pass through the app. */
async function textsOfEveryScreen(page: Page, back: string) {
  // Takes the first match only. Runs of white space become one space, so line breaks in a template
  // do not count as a difference; `tableTexts` does the same to the expected side.
  const text = (selector: string) =>
    page
      .locator(selector)
      .first()
      .textContent()
      .then((t) => t!.replace(/\s+/g, ' ').trim());
  const all = (selector: string) =>
    page
      .locator(selector)
      .evaluateAll((els) => els.map((e) => e.textContent!.replace(/\s+/g, ' ').trim()));
  // The lists below are read once, without waiting, so all five slides must be there first.
  await eventually(() => page.locator('tuttimo-info-page swiper-slide').count()).toBe(5);
  const seen: Record<string, unknown> = {
    tabs: await all('ion-tab-bar ion-tab-button'),
    infoTitle: await text('tuttimo-info-page ion-title'),
    slideTitles: await all('tuttimo-info-page swiper-slide h2'),
    slideButtons: await all('tuttimo-info-page swiper-slide ion-button'),
    slideBodies: await all('tuttimo-info-page swiper-slide .slide-body'),
  };
  // Picked by position because its label changes with the language. The Back button is found by
  // its accessible name, which is why the caller has to pass `back`.
  await page.locator('tuttimo-info-page .slide1 ion-button').first().click();
  await page.locator('tuttimo-credits-page ion-card').first().waitFor();
  seen.creditsTitle = await text('tuttimo-credits-page ion-title');
  seen.cards = await all('tuttimo-credits-page ion-card');
  await page.locator('tuttimo-credits-page').getByRole('button', { name: back }).click();
  await noOverlay(page);
  await page.locator('tuttimo-info-page .slide1 ion-button.downloads').click();
  await page.locator('tuttimo-downloads-page a.logo').first().waitFor();
  seen.downloadsTitle = await text('tuttimo-downloads-page ion-title');
  seen.downloadsBodies = await all('tuttimo-downloads-page .slide-body');
  await page.locator('tuttimo-downloads-page').getByRole('button', { name: back }).click();
  await noOverlay(page);

  const search = await showTab(page, 'Search');
  await search.locator('ion-item.composition').first().waitFor();
  seen.searchTitle = await text('tuttimo-search-page ion-title');
  seen.segments = await all('tuttimo-search-page ion-segment-button');
  seen.searchHint = await search.locator('ion-searchbar input').getAttribute('placeholder');
  // The chained selector settles on the first composition before it looks for buttons, so the
  // result is one item's three labels and not those of the whole list.
  seen.itemButtons = await all(
    'tuttimo-search-page ion-item.composition >> nth=0 >> .actions ion-button',
  );
  seen.level = await text('tuttimo-search-page ion-item.composition .level b');
  await search.locator('ion-buttons[slot="end"] ion-button').click();
  await page.locator('ion-popover tuttimo-sort-popover ion-radio').first().waitFor();
  // Matches come in document order, so the header's text is expected first and the three choices
  // after it.
  seen.sort = await all('ion-popover ion-list-header, ion-popover ion-radio');
  await page.keyboard.press('Escape');
  await noOverlay(page);
  await search.locator('ion-menu-button').click();
  const menu = page.locator('ion-menu[menu-id="menu-search"]');
  await eventually(() => menuOpen(menu)).toBe(true);
  // One flat list, the menu's title followed by its toggles, in the shape of `fixed.searchMenu`.
  seen.searchMenu = [
    await text('ion-menu[menu-id="menu-search"] ion-title'),
    ...(await all('ion-menu[menu-id="menu-search"] ion-toggle')),
  ];
  await page.keyboard.press('Escape');
  await eventually(() => menuOpen(menu)).toBe(false);
  // Read without opening that menu: `textContent` also returns the text of elements that are not
  // displayed.
  seen.trainerMenu = await text('ion-menu[menu-id="menu-trainer"] ion-title');
  await showTab(page, 'Recent');
  seen.recentTitle = await text('tuttimo-recent-page ion-title');
  await showTab(page, 'Downloaded');
  seen.downloadedTitle = await text('tuttimo-downloaded-page ion-title');
  return seen;
}

/** The plain text a marked-up table entry shows. */
function tableTexts(lang: string, keys: string[]): string[] {
  // The path is relative to the working directory, so the tests have to be started from the
  // project's root.
  const table = JSON.parse(readFileSync(`public/assets/i18n/${lang}.json`, 'utf8')) as Record<
    string,
    string
  >;
  // A key missing from the table throws here, and as the calls run at module load, no test of the
  // file would start. Tags go first, then white space: `<p>Play <b>along</b></p>` becomes "Play
  // along". Character entities are not decoded, so an entry containing one would differ from the
  // text on the screen.
  return keys.map((k) =>
    table[k]
      .replace(/<[^>]+>/g, '')
      .replace(/\s+/g, ' ')
      .trim(),
  );
}
/**
 * Listed in slide order, because the result is compared with the bodies as they follow each other
 * on the page. There are five keys for five slides, although the numbering passes over 2.
 */
const bodyKeys = [
  'INFO-SLIDE1-BODY',
  'INFO-SLIDE3-BODY',
  'INFO-SLIDE4-BODY',
  'INFO-SLIDE5-BODY',
  'INFO-SLIDE6-BODY',
];
const downloadKeys = ['DOWNLOADS-TITLE1', 'DOWNLOADS-TITLE2'];

/**
 * Expected alike in each language run, including the Spanish menu title in the English one.
 */
const fixed = {
  infoTitle: 'Tuttimo v1.0.4',
  searchMenu: [
    'Opciones',
    'Show Flute',
    'Show Clarinet',
    'Show Record',
    'Show Trumpet',
    'Show Saxophone',
  ],
};

/**
 * The keys must be spelled as in `textsOfEveryScreen`. The comparison ignores a gathered key that
 * is missing here, so a text left out of this object goes unchecked, whereas a key that was not
 * gathered fails.
 */
const english = {
  slideBodies: tableTexts('en', bodyKeys),
  downloadsBodies: tableTexts('en', downloadKeys),
  tabs: ['Info', 'Recent', 'Downloaded', 'Search'],
  slideTitles: [
    'Welcome to Tuttimo!',
    'How it works?',
    'Can I launch this from my mobile?',
    'Is it in my language?',
    'How could I start?',
  ],
  slideButtons: ['Credits', 'Downloads', 'Downloads'],
  creditsTitle: 'Credits',
  downloadsTitle: 'Downloads',
  searchTitle: 'Search Trainings',
  segments: ['Compositions', 'Collections'],
  searchHint: 'Search',
  itemButtons: ['Listen', 'Train', 'Download'],
  level: 'Level:',
  sort: ['Sort Compositions', 'By Name', 'By Author', 'By Level'],
  trainerMenu: 'Options',
  recentTitle: 'Recent Trainings',
  downloadedTitle: 'Downloaded Trainings',
};

/**
 * Has the same keys as `english`, so both languages are checked to the same extent.
 */
const spanish = {
  slideBodies: tableTexts('es', bodyKeys),
  downloadsBodies: tableTexts('es', downloadKeys),
  tabs: ['Información', 'Recientes', 'Descargadas', 'Buscar'],
  slideTitles: [
    '¡Bienvenido a Tuttimo!',
    '¿Cómo funciona?',
    '¿Puedo ejecutarlo desde mi dispositivo móvil?',
    '¿Está en mi idioma?',
    '¿Cómo empiezo?',
  ],
  slideButtons: ['Creditos', 'Descargas', 'Descargas'],
  creditsTitle: 'Creditos',
  downloadsTitle: 'Descargas',
  searchTitle: 'Buscar Ensayos',
  segments: ['Obras', 'Colecciones'],
  searchHint: 'Buscar',
  itemButtons: ['Escuchar', 'Ensayar', 'Descargar'],
  level: 'Nivel:',
  sort: ['Ordenar Ensayos', 'Por Nombre', 'Por Autor', 'Por Nivel'],
  trainerMenu: 'Opciones',
  recentTitle: 'Ensayos Recientes',
  downloadedTitle: 'Ensayos Descargados',
};

// The credits cards read the same in every language: the first run keeps them.
let cardsInEnglish: unknown;

// The French row expects the English texts and `en` as the page's language: a browser language
// without a table of its own falls back to English. The English row stands first because its cards
// become the measure for the others.
describe.each([
  // Accessible names come from the tables too.
  { locale: 'en-US', texts: english, back: 'Back', lang: 'en' },
  { locale: 'es-ES', texts: spanish, back: 'Atrás', lang: 'es' },
  { locale: 'fr-FR', texts: english, back: 'Back', lang: 'en' },
])('every screen with the browser set to $locale', ({ locale, texts, back, lang }) => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openLibrary({ locale });
  });
  afterAll(() => app?.close());

  it('shows the texts of its table and keeps the fixed ones', async () => {
    const seen = await textsOfEveryScreen(app.page, back);
    // `fixed` is spread last, so its values would win if a language object had the same key.
    expect(seen).toMatchObject({ ...texts, ...fixed });
    // Assigns only while the variable is still unset, which is in the first run. That run then
    // compares the cards with themselves; the check has force from the second language on.
    cardsInEnglish ??= seen.cards;
    expect(seen.cards).toEqual(cardsInEnglish);
    // The page names the language its texts are in, for screen readers.
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe(lang);
    expect(app.errors).toEqual([]);
  });
});
