/*
 * Drives the library's preview, download and trainer controls in a browser page and judges
 * playback by the measured loudness as well as by the buttons shown. The first group shares one
 * page, a Search tab locator and a growing log of requested paths, so its tests run in order and
 * leave the Search tab showing for the next. The other groups open a page inside each test,
 * because they need their own routes or locale. Routes that fail or hold back sample sets go in
 * before the click that asks for those sets.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { type AppPage } from './browser';
import {
  acknowledgeAlert,
  button,
  buttonTexts,
  eventually,
  item,
  noOverlay,
  openLibrary,
  showTab,
  trainer,
  trainerReady,
} from './libraryKit';
import { listenToSpeaker, loudness } from './speaker';

/** Waits until the speaker has carried sound (or silence) for a moment. */
async function hear(page: Page, sound: boolean): Promise<void> {
  // The two limits leave a gap on purpose: a level of 0.005 counts neither as sound nor as
  // silence, so a fading tail cannot satisfy either check. The long timeout leaves room for sample
  // sets to load before the first note.
  const level = eventually(() => loudness(page), 15_000);
  if (sound) await level.toBeGreaterThan(0.01);
  else await level.toBeLessThan(0.001);
}

describe('Listen and Stop on the search screen', () => {
  let app: AppPage;
  let search: Locator;
  // Decoded paths in the order they were asked for. The log is not cleared between tests, so a
  // test that cares about new requests has to note the length first.
  const requested: string[] = [];
  beforeAll(async () => {
    app = await openLibrary({ init: listenToSpeaker });
    // Decoding turns "%5B1%5D-ode" into "[1]-ode", so the log can be compared with plain file
    // names. Origin and query are dropped. Requests made before openLibrary returns are not in the
    // log.
    app.page.on('request', (r) => requested.push(decodeURIComponent(new URL(r.url()).pathname)));
    search = await showTab(app.page, 'Search');
    // nth counts from zero, so this waits for the tenth composition.
    await search.locator('ion-item.composition').nth(9).waitFor();
  });
  // The hook runs even when beforeAll failed, and app is then still unset.
  afterAll(() => app?.close());

  it('Listen plays the composition audibly, with its instruments, and Stop silences it', async () => {
    const { page } = app;
    const ode = item(search, 'Ode to Joy');
    await button(ode, 'Listen').click();
    // Read once without retrying: Stop has to be there as soon as the click is done, before any
    // sound is heard.
    expect(await buttonTexts(ode)).toEqual(['Stop', 'Train', 'Download']);
    await hear(page, true);
    // Every track sounds, the soloist's too, from the embedded sample sets.
    const sets = requested.filter((p) => p.includes('/soundfonts/FluidR3_GM/'));
    // A substring is enough here, because each set's path holds more than the instrument's name.
    for (const name of ['flute', 'acoustic_grand_piano', 'string_ensemble_1', 'acoustic_bass']) {
      expect(sets.some((p) => p.includes(name))).toBe(true);
    }
    // On an array toContain compares whole elements, so this needs the exact path.
    expect(requested).toContain('/repository/[1]-ode-to-joy.mid');

    await button(ode, 'Stop').click();
    await eventually(() => buttonTexts(ode)).toEqual(['Listen', 'Train', 'Download']);
    await hear(page, false);
    // And it stays silent.
    await page.waitForTimeout(1000);
    // The wait above ends at the first quiet reading, which a rest in the music could also give. A
    // second reading one second later tells a stopped preview from a pause.
    expect(await loudness(page)).toBeLessThan(0.001);
  });

  it('a composition with a recorded backing plays it next to the MIDI file', async () => {
    const { page } = app;
    const grace = item(search, 'Amazing Grace');
    await button(grace, 'Listen').click();
    await hear(page, true);
    expect(requested).toContain('/repository/[3]-amazing-grace.mp3');
    await button(grace, 'Stop').click();
    await hear(page, false);
  });

  it('a downloaded composition plays from its stored MIDI data on the Downloaded tab', async () => {
    const { page } = app;
    const minuet = item(search, 'Minuet in G');
    await button(minuet, 'Download').click();
    await noOverlay(page);
    await eventually(() => buttonTexts(minuet)).toContain('Downloaded!');
    const downloaded = await showTab(page, 'Downloaded');
    const stored = item(downloaded, 'Minuet in G');
    await stored.waitFor();
    // Requests up to here, the download's own among them, are left out. With 40 paths logged, the
    // slice below starts at index 40.
    const before = requested.length;
    await button(stored, 'Listen').click();
    await hear(page, true);
    // Only MIDI files are ruled out; sample sets may still be fetched at this point.
    expect(requested.slice(before).filter((p) => p.endsWith('.mid'))).toEqual([]);
    await button(stored, 'Stop').click();
    await hear(page, false);
    // The next test works on the shared locator, so the Search tab has to be showing again.
    search = await showTab(page, 'Search');
  });

  it('a preview that cannot load ends its mark with a message', async () => {
    const { page } = app;
    // The star stands for the number in front of the name. The route stays on this page, which is
    // harmless to the other tests as this one is the group's last.
    await page.route('**/repository/*jingle-bells.mid', (route) =>
      route.fulfill({ status: 404, body: 'Not found' }),
    );
    const jingle = item(search, 'Jingle Bells');
    await button(jingle, 'Listen').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Error!');
    await alert.locator('.alert-button').click();
    await noOverlay(page);
    await eventually(() => buttonTexts(jingle)).toEqual(['Listen', 'Train', 'Download']);
    expect(await loudness(page)).toBeLessThan(0.001);
    expect(app.outsideRequests).toEqual([]);
  });
});

describe('a preview whose sample sets cannot load', () => {
  let app: AppPage;
  afterAll(() => app?.close());

  it('ends with the reason and puts the Listen button back', async () => {
    app = await openLibrary({ init: listenToSpeaker });
    const { page } = app;
    // A route affects only requests made after it is in place, so it precedes the click on Listen.
    await page.route('**/soundfonts/**-mp3.js', (route) =>
      route.fulfill({ status: 500, body: 'Server error' }),
    );
    const search = await showTab(page, 'Search');
    const ode = item(search, 'Ode to Joy');
    await button(ode, 'Listen').click();
    const [title, sub, reason] = await acknowledgeAlert(
      page,
      '.alert-title, .alert-sub-title, .alert-message',
    );
    expect([title, sub]).toEqual(['Error!', 'This composition could not be loaded for listening.']);
    // Other instruments may be named before or after the flute, in any order. The 500 is the
    // status the route above answers with.
    expect(reason).toMatch(
      /^The sounds of .*flute.* could not be loaded: the server answered 500\.$/,
    );
    await eventually(() => buttonTexts(ode)).toEqual(['Listen', 'Train', 'Download']);
    expect(await loudness(page)).toBeLessThan(0.001);
  });
});

describe('the preview button', () => {
  let app: AppPage | undefined;
  afterEach(() => app?.close());

  it.each([
    ['en-US', 'Listen', 'Stop'],
    ['es-ES', 'Escuchar', 'Parar'],
  ])(
    'keeps its width from Listen to Stop and back (%s), on a phone and on a desktop',
    async (locale, listen, stop) => {
      app = await openLibrary({ locale });
      const { page } = app;
      const search = await showTab(page, 'Search');
      const ode = item(search, 'Ode to Joy');
      // Gives undefined when the button has no box, so the polls below go on waiting instead of
      // throwing.
      const widthOf = async (label: string) => (await button(ode, label).boundingBox())?.width;
      await button(ode, listen).waitFor();
      for (const viewport of [
        { width: 390, height: 844 },
        { width: 1280, height: 800 },
      ]) {
        await page.setViewportSize(viewport);
        await eventually(() => widthOf(listen)).toBeGreaterThan(0);
        // Measured anew for each viewport, since the layouts may differ; only the widths within
        // one viewport have to agree, and exactly.
        const listening = await widthOf(listen);
        await button(ode, listen).click();
        await eventually(() => widthOf(stop)).toBe(listening);
        // The label it makes room for is no part of its name.
        expect(
          await ode.getByRole('button', { name: `${stop}: Ode to Joy`, exact: true }).count(),
        ).toBe(1);
        await button(ode, stop).click();
        await eventually(() => widthOf(listen)).toBe(listening);
      }
    },
  );
});

describe('sample sets that are slow to arrive', () => {
  let app: AppPage | undefined;
  afterEach(() => app?.close());

  /** Holds every instrument set back until released, one at a time, in the order asked for. */
  async function holdSets(page: Page) {
    // A route that is neither continued nor fulfilled keeps its request pending, so a set counts
    // as loading for as long as it sits in this queue.
    const held: Route[] = [];
    await page.route('**/soundfonts/FluidR3_GM/**', (route) => void held.push(route));
    return {
      count: () => held.length,
      // Takes the oldest route out, so count drops by one. The queue must not be empty when this
      // is called.
      release: () => held.shift()!.continue(),
    };
  }

  it('a Listen shows it is loading on its Stop until the preview sounds', async () => {
    app = await openLibrary({ init: listenToSpeaker });
    const { page } = app;
    const sets = await holdSets(page);
    const search = await showTab(page, 'Search');
    const ode = item(search, 'Ode to Joy');
    const trainAt = async () => (await button(ode, 'Train').boundingBox())?.x;
    await button(ode, 'Listen').click();
    const spinner = ode.getByRole('progressbar', { name: 'Loading sounds' });
    await spinner.waitFor();
    expect(await buttonTexts(ode)).toEqual(['Stop', 'Train', 'Download']);
    // The spinner takes the place of Stop's icon: the buttons beside it stay where they are.
    const loading = await trainAt();
    // All four requests must be waiting before the loop starts. With only three held, the loop
    // could drain to zero and end while the fourth arrived later and stayed held for good.
    await eventually(() => sets.count()).toBe(4);
    while (sets.count() > 0) await sets.release();
    await hear(page, true);
    await eventually(() => spinner.count()).toBe(0);
    // The position was taken while the spinner showed; equality here means its removal moved
    // nothing.
    expect(await trainAt()).toBe(loading);
    await button(ode, 'Stop').click();
    await hear(page, false);
  });

  it('the trainer counts the instruments in beside "Loading audio"', async () => {
    app = await openLibrary();
    const { page } = app;
    const sets = await holdSets(page);
    const search = await showTab(page, 'Search');
    await button(item(search, 'Ode to Joy'), 'Train').click();
    const overlay = trainer(page).locator('#overlay');
    await eventually(() => overlay.locator('#loading').textContent()).toBe('Loading audio');
    expect(await overlay.locator('#patient').textContent()).toBe('(wait a second :P)');
    const bar = overlay.getByRole('progressbar', { name: 'Instrument sounds loaded' });
    const words = overlay.locator('#sounds span');
    // The total is known before any set has arrived.
    expect(await words.textContent()).toBe('0 of 4 instruments');
    await eventually(() => sets.count()).toBe(4);
    // Just one of the four is let through, so the count can be seen at a step between none and
    // all.
    await sets.release();
    await eventually(() => words.textContent()).toBe('1 of 4 instruments');
    // Both numbers are read in one call, so they belong to the same moment.
    expect(await bar.evaluate((p: HTMLProgressElement) => [p.value, p.max])).toEqual([1, 4]);
    while (sets.count() > 0) await sets.release();
    await trainerReady(page);
  });
});
