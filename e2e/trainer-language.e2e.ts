/*
 * Drives the app in a browser under the locale es-ES and compares the texts and accessible names
 * it shows with literal Spanish. Each suite opens its own app in beforeAll, shares that one page
 * among its cases and closes it in afterAll. The cases therefore depend on order: what one leaves
 * behind, such as a chosen tab or an open menu, is where the next one starts. Failures are
 * produced by intercepting requests, by setting the context offline or by seeding the store with a
 * broken record, and the alert or overlay that follows is then read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppPage } from './browser';
import {
  acknowledgeAlert,
  button,
  eventually,
  item,
  noOverlay,
  openLibrary,
  seedStore,
  showTab,
  stored,
} from './libraryKit';

// The framework moves a host's label onto its inner button.
const label = (page: Page, selector: string) =>
  page
    .locator(`tuttimo-trainer ion-button.${selector}`)
    .evaluate(
      (b) =>
        b.getAttribute('aria-label') ??
        b.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
    );

/** Names screen readers announce, inner ones of the framework's controls included. */
const spokenNames = (page: Page) =>
  page.evaluate(() => {
    const names: string[] = [];
    // querySelectorAll does not look into shadow trees, so the walk calls itself for each open
    // shadow root it meets. Without that, the names on the inner buttons of the ion- elements
    // would be missed.
    const walk = (root: ParentNode) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) walk(el.shadowRoot);
        const name = el.getAttribute('aria-label');
        // An element that takes no room, for example one under display: none, has a width of 0 and
        // is left out, as are empty labels.
        if (name && el.getBoundingClientRect().width > 0) names.push(name);
      }
    };
    walk(document);
    return names;
  });

describe('the trainer in Spanish', () => {
  let app: AppPage;

  beforeAll(async () => {
    app = await openApp({ locale: 'es-ES', path: '?train=1' });
    // Both halves are needed. The overlay is also absent before the trainer is put on the page, so
    // its absence alone could pass too early. The second half yields the number of engraved lines,
    // and 0 keeps the wait going.
    await app.page.waitForFunction(
      () => !document.querySelector('#overlay') && document.querySelectorAll('#svg > svg').length,
      undefined,
      { timeout: 30_000 },
    );
  });
  // The optional call covers an openApp that failed: app is then still undefined, and the error of
  // beforeAll is not followed by a second one.
  afterAll(() => app?.close());

  it('names Play, Pause and Stop in the language of the texts', async () => {
    const { page } = app;
    expect(await label(page, 'play')).toBe('Reproducir');
    await page.locator('tuttimo-trainer ion-button.play').click();
    // Pause and Stop are looked up once the music has been started, so the case has to press Play
    // first and wait for the change of buttons.
    await page.locator('tuttimo-trainer ion-button.pause').waitFor();
    expect(await label(page, 'pause')).toBe('Pausa');
    expect(await label(page, 'stop')).toBe('Parar');
    // Stopping brings Play back, so the cases after this one find the trainer at rest.
    await page.locator('tuttimo-trainer ion-button.stop').click();
    await page.locator('tuttimo-trainer ion-button.play').waitFor();
    expect(app.errors).toEqual([]);
  });

  it('names the side menus in Spanish', async () => {
    // The Spanish texts arrive after the menus are made, later than the framework reads names.
    for (const name of ['Opciones de búsqueda', 'Opciones del Ensayo']) {
      // A closed menu is hidden from the accessibility tree, hence includeHidden. Without exact, a
      // name would also match as a part of a longer one and regardless of case.
      const menus = app.page.getByRole('navigation', { name, exact: true, includeHidden: true });
      expect(await menus.count()).toBe(1);
    }
  });

  it('names the tempo control and its dialog in Spanish', async () => {
    const { page } = app;
    const control = page.locator('tuttimo-trainer .container-knob .info');
    // The number is left open, so the case does not depend on the tempo of the piece; the words
    // and the unit around it are fixed.
    expect(await control.getAttribute('aria-label')).toMatch(/^Tempo de práctica: \d+ bpm$/);
    await control.click();
    const dialog = page.getByRole('dialog', { name: 'Tempo de práctica' });
    await dialog.waitFor();
    await dialog.locator('ion-button.cancel').click();
    // Waits until the dialog is out of the document. A dialog that is merely hidden would not do.
    await dialog.waitFor({ state: 'detached' });
  });

  it('names no control by a text key', async () => {
    const { page } = app;
    await page.locator('tuttimo-trainer ion-menu-button').click();
    await page.locator('ion-menu[menu-id="menu-trainer"] ion-range').waitFor();
    const names = await spokenNames(page);
    // Guards the check after it: an empty list of names would pass the filter without proving
    // anything. This name belongs to the opened menu, so the walk must have got that far.
    expect(names).toContain('Latencia Bluetooth');
    // Matches capitals and digits in at least two groups joined by hyphens: SOME-KEY would be
    // caught, while "Latencia Bluetooth" and a single word such as BPM would not.
    expect(names.filter((name) => /^[A-Z0-9]+(-[A-Z0-9]+)+$/.test(name))).toEqual([]);
  });
});

describe('the lists in Spanish', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openApp({ locale: 'es-ES' });
    await app.page.locator('ion-tab-button[tab="tab3"]').click();
    await app.page.locator('tuttimo-search-page ion-searchbar input').first().waitFor();
  });
  afterAll(() => app?.close());

  it('names the search field in the language of the texts', async () => {
    const input = app.page.locator('tuttimo-search-page ion-searchbar input').first();
    // Polled because the label can still change after the field is on the page; one reading could
    // come before the Spanish texts.
    await expect.poll(() => input.getAttribute('aria-label')).toBe('Buscar');
  });

  // Each row names the request to disturb, the status to answer with, the piece and the button to
  // press, and the alert's texts from top to bottom. The title of a row goes into the name of its
  // case through $what.
  it.each([
    {
      what: 'a download of an empty MIDI file',
      route: /ode-to-joy\.mid$/,
      status: 200,
      name: 'Ode to Joy',
      action: 'Descargar',
      texts: [
        '¡Error!',
        '¡Error al descargar el MIDI del servidor!',
        'El archivo MIDI está vacío.',
      ],
    },
    {
      what: 'a download the server refuses',
      route: /ode-to-joy\.mid$/,
      status: 500,
      name: 'Ode to Joy',
      action: 'Descargar',
      texts: ['¡Error!', '¡Error al descargar el MIDI del servidor!', 'El servidor respondió 500.'],
    },
    {
      what: 'a download that reaches no server',
      route: /ode-to-joy\.mid$/,
      status: 0,
      name: 'Ode to Joy',
      action: 'Descargar',
      texts: [
        '¡Error!',
        '¡Error al descargar el MIDI del servidor!',
        'No se pudo contactar con el servidor.',
      ],
    },
    {
      what: 'a preview whose sounds cannot load',
      route: /-mp3\.js$/,
      status: 500,
      name: 'Greensleeves',
      action: 'Escuchar',
      texts: [
        '¡Error!',
        'No se pudo cargar esta obra para escucharla.',
        'No se pudieron cargar los sonidos de flauta, piano, cuerdas, contrabajo: el servidor respondió 500.',
      ],
    },
    {
      what: 'a preview whose sounds are no sample sets',
      route: /-mp3\.js$/,
      status: 200,
      name: 'Greensleeves',
      action: 'Escuchar',
      texts: [
        '¡Error!',
        'No se pudo cargar esta obra para escucharla.',
        expect.stringMatching(
          /^No se pudieron cargar los sonidos de flauta, .*: el archivo no es un conjunto de sonidos/,
        ),
      ],
    },
  ])('tells of $what in Spanish', async ({ route, status, name, action, texts }) => {
    const { page } = app;
    // Status 0: the connection fails, as with no network.
    await page.route(route, (r) => (status ? r.fulfill({ status }) : r.abort('failed')));
    const search = page.locator('tuttimo-search-page');
    await button(item(search, name), action).click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    // evaluateAll gives the elements in document order, not in the order of the selectors, so the
    // list also checks how heading, message and button follow each other.
    const shown = await alert
      .locator('.alert-title, .alert-sub-title, .alert-message, .alert-button')
      .evaluateAll((els) => els.map((e) => e.textContent!.trim()));
    // toEqual accepts a matcher as an entry, which the last row uses for its message. The single
    // 'Aceptar' at the end also means that a second button would fail the case.
    expect(shown).toEqual([...texts, 'Aceptar']);
    await alert.locator('.alert-button').click();
    // The next row presses a button on the same page, which an overlay still closing would cover.
    await noOverlay(page);
    // The page is shared by the rows, so each one takes its own answer away again.
    await page.unroute(route);
  });
});

describe('the pictures and waits of the library in Spanish', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openLibrary({ locale: 'es-ES' });
    await showTab(app.page, 'Search');
  });
  afterAll(() => app?.close());

  it('names the instrument of each picture as a player knows it', async () => {
    const search = app.page.locator('tuttimo-search-page');
    const ode = item(search, 'Ode to Joy');
    await ode.waitFor();
    const alts = await search
      .locator('ion-item.composition img')
      .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt')));
    // Many pictures share an instrument. As sets, the names are compared without regard to order
    // or repetition, yet a missing or an additional name still fails.
    expect(new Set(alts)).toEqual(
      new Set(['Flauta', 'Clarinete', 'Flauta dulce', 'Trompeta', 'Saxofón']),
    );
    await search.locator('ion-segment-button[value="collections"]').click();
    // The picture's text is part of the button's accessible name, so the name starts with the
    // instrument and goes on with the title of the collection.
    const recorder = search.getByRole('button', { name: /^Flauta dulce First recorder tunes/ });
    await expect.poll(() => recorder.count()).toBe(1);
    // The following cases look for "Ode to Joy" among the compositions, so the list is switched
    // back.
    await search.locator('ion-segment-button[value="compositions"]').click();
  });

  it('offline, a failed download says so under the general heading', async () => {
    const { page, context } = app;
    // Offline applies to the whole context. The finally block lifts it even when an expectation
    // fails; otherwise the next case could not download either.
    await context.setOffline(true);
    try {
      await button(item(page.locator('tuttimo-search-page'), 'Ode to Joy'), 'Descargar').click();
      expect(await acknowledgeAlert(page, '.alert-sub-title, .alert-message')).toEqual([
        '¡Error al descargar la obra del servidor!',
        'Este dispositivo no tiene conexión: conéctalo para descargar.',
      ]);
    } finally {
      await context.setOffline(false);
    }
  });

  it('gives a download that gets no answer a Cancel that stores nothing and says nothing', async () => {
    const { page } = app;
    const route = /ode-to-joy\.mid$/;
    // A handler that neither answers, continues nor aborts leaves the request pending, so the wait
    // with its Cancel button stays up until it is pressed.
    await page.route(route, () => {});
    const ode = item(page.locator('tuttimo-search-page'), 'Ode to Joy');
    await button(ode, 'Descargar').click();
    await page.locator('ion-loading').getByRole('button', { name: 'Cancelar' }).click();
    await noOverlay(page);
    // An alert would come at once after the request is given up.
    await page.waitForTimeout(300);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // Holds as long as no earlier case of this suite has completed a download; the offline one
    // before it fails on purpose.
    expect(await stored(page, 'compositions')).toBeUndefined();
    await page.unroute(route);
    // With the route gone the same button must work, which shows that the cancelled attempt left
    // nothing behind that blocks a new one.
    await button(ode, 'Descargar').click();
    await eventually(() => button(ode, 'Descargada').count()).toBe(1);
  });
});

describe('a stored copy that cannot be read, in Spanish', () => {
  let app: AppPage;
  // The score text breaks off inside a tag, so it cannot be parsed as XML, although the record has
  // its other fields.
  const damaged = {
    id: 1,
    name: 'Ode to Joy',
    author: 'Ludwig van Beethoven',
    level: 1,
    description: '',
    wikipediaLink: '',
    scoreURL: 'ode-to-joy.musicxml',
    midiURL: 'ode-to-joy.mid',
    frontInstrument: { name: 'flute', track: 2 },
    backInstruments: [],
    midiB64Data: 'TVRoZAAAAAYAAAABAeBNVHJrAAAABAD/LwA=',
    scoreXMLData: '<score-partwise><part id="P1"><measure',
  };
  beforeAll(async () => {
    app = await openLibrary({ locale: 'es-ES' });
    await seedStore(app.page, { compositions: [damaged] });
    // Set before the reload and on the context, so it holds for the page loaded next. Each request
    // for a .mid file is refused, which makes the new download fail.
    await app.context.route(/\.mid$/, (route) => route.fulfill({ status: 500, body: '' }));
    // The seeded record is written while the app is already running; loading the page again makes
    // it start with that record in its store.
    await app.page.reload();
    await app.page.locator('ion-tab-bar ion-tab-button').first().waitFor();
  });
  afterAll(() => app?.close());

  it('says in Spanish that Download again failed', async () => {
    const { page } = app;
    const downloaded = await showTab(page, 'Downloaded');
    await button(item(downloaded, 'Ode to Joy'), 'Ensayar').click();
    const failed = page.locator('tuttimo-trainer #overlay.failed');
    await failed.waitFor({ timeout: 30_000 });
    await failed.getByRole('button', { name: 'Descargar de nuevo' }).click();
    // The text is polled because the overlay is on the page before the button is pressed and
    // changes once the request has failed. The pattern ends at the colon and leaves the reason
    // after it open.
    await expect
      .poll(() => failed.locator('#loading').textContent(), { timeout: 10_000 })
      .toMatch(/^\s*No se pudo descargar la obra de nuevo: /);
  });
});
