/*
 * Checks where things land on the screen: the tempo dialog at three window sizes, and engraved
 * lines with texts too wide for a phone. Functions run in the page measure the boxes and return a
 * list of faults as text, so a failed expectation shows which element is wrong and where. For the
 * score, the layout is also computed in Node by renderMusicXml from the same XML, width and zoom,
 * and its boxes tell where to tap and where the cursor has to appear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { cursorPlace, openApp, screenshot, type AppPage } from './browser';
import { renderMusicXml } from '../src/trainer/renderScore';

/**
 * Resolved from this file's own directory, so the tests can be started from any working directory.
 */
const repo = resolve(import.meta.dirname, '../repository');
const ODE = 1;
const PHONE = { width: 390, height: 844 };
const PHONE_TURNED = { width: 844, height: 390 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * Resolves when the loading overlay is gone and at least one engraved line is there. It serves
 * after a load and again after a change of size.
 */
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
      // The rounded box is for the messages only; the comparisons use the exact values.
      const at = `${selector} ${Math.round(r.left)},${Math.round(r.top)}..${Math.round(r.right)},${Math.round(r.bottom)}`;
      if (!(r.width > 0 && r.height > 0)) faults.push(`${at} is not shown`);
      if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) {
        faults.push(`${at} leaves the window`);
      }
      // Called on the document, elementFromPoint reports a hit inside a shadow tree as its host,
      // so a tap on an ion-button's inner button gives the ion-button, and contains accepts the
      // element itself. A point outside the window gives null, which counts as a fault too.
      const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
      if (!hit || !el.contains(hit)) faults.push(`${at} is covered by ${hit?.localName}`);
      return { at, r };
    });
    for (const [i, a] of boxes.entries()) {
      // Starting at i + 1 compares each pair once and no box with itself.
      for (const b of boxes.slice(i + 1)) {
        // Two boxes are apart when one ends before the other begins in at least one direction.
        // Edges that touch count as apart: a box ending at 100 and one starting at 100 do not
        // overlap.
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
  // A function rather than a constant, because app has no value until beforeAll has run.
  const dialog = () => app.page.locator('tempo-dialog');
  const openDialog = async () => {
    // A dialog left open by a failed case is closed first.
    if (await dialog().count()) await cancel();
    await app.page.locator('.container-knob .info').click();
    await dialog().waitFor();
  };
  const cancel = async () => {
    await dialog().locator('ion-button.cancel').click();
    // Waits for the dialog to leave the document, so that a following openDialog does not take the
    // old one for the new.
    await expect.poll(() => dialog().count()).toBe(0);
  };

  beforeAll(async () => {
    app = await openApp({ viewport: PHONE });
    // A relative query resolved against the current address keeps the path and replaces the query,
    // giving ?train=1.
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
    // Polled, so a dialog still moving into place gets time to settle; a lasting fault fails with
    // its description.
    await expect.poll(() => dialogFaults(app.page)).toEqual([]);
    await screenshot(app.page, `trainer-tempo-${name.replaceAll(' ', '-')}`);
    await cancel();
  });

  it('lays the dialog out again when the phone is turned with it open', async () => {
    await app.page.setViewportSize(PHONE);
    await whenReady(app.page);
    await openDialog();
    // Puts the knob at its upper end, 300, so the check after turning can tell a kept value from
    // one set back to the piece's own tempo.
    await dialog().locator('rotary-knob').press('End');
    await app.page.setViewportSize(PHONE_TURNED);
    await expect.poll(() => dialogFaults(app.page)).toEqual([]);
    // Turning keeps the tempo turned so far.
    expect(await dialog().locator('.tempo-middle').textContent()).toBe('300 bpm');
    await cancel();
    expect(app.errors).toEqual([]);
  });
});

// A title and a text mark wider than a phone's line at its default zoom.
const WIDE_TEXT = 'a tempo ma sempre dolce e molto cantabile';
const wideXml = (() => {
  let xml = readFileSync(resolve(repo, '[1]-ode-to-joy.musicxml'), 'utf8').replace(
    '<work-title>Ode to Joy',
    '<work-title>Ode to Joy from the Ninth Symphony, arranged for practice',
  );
  // The title change and these three insertions use replace with a string, which changes the first
  // match and does nothing when there is none. The search for WIDE_TEXT in the last case would
  // notice if none of the marks had got in.
  for (const n of [3, 7, 11]) {
    xml = xml.replace(
      `<measure number="${n}">`,
      `<measure number="${n}"><direction placement="above"><direction-type><words>${WIDE_TEXT}</words></direction-type></direction>`,
    );
  }
  return xml;
})();

/** Texts of a line reaching past its image, and the image past the window; after a scroll to it. */
const textsOutside = (page: Page, line: number): Promise<string[]> =>
  page.evaluate((line) => {
    const image = document.querySelectorAll('#svg > svg')[line];
    // Moves the line into view before it is measured. Vertical scrolling does not affect the
    // comparison, which uses left and right edges.
    image.scrollIntoView({ block: 'center' });
    const room = image.getBoundingClientRect();
    const faults: string[] = [];
    if (room.left < 0 || room.right > innerWidth)
      faults.push(`the line is ${room.left}..${room.right}`);
    for (const text of image.querySelectorAll('text')) {
      const r = text.getBoundingClientRect();
      // Texts without width are skipped, and one pixel on either side is allowed for rounding: in
      // a line from 20 to 370, a text from 19.5 to 370.8 passes and one ending at 371.5 does not.
      if (r.width > 0 && (r.left < room.left - 1 || r.right > room.right + 1)) {
        faults.push(`${text.textContent} ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
    }
    return faults;
  }, line);

/** Screen box of the first text of a line that holds `words`. */
const textBox = (page: Page, line: number, words: string) =>
  page.evaluate(
    ({ line, words }) => {
      const image = document.querySelectorAll('#svg > svg')[line];
      // The whole text has to be equal, not just contain the words. Without a match the result is
      // undefined.
      const text = [...image.querySelectorAll('text')].find((t) => t.textContent === words);
      const r = text?.getBoundingClientRect();
      const room = image.getBoundingClientRect();
      return r && { left: r.left, right: r.right, roomLeft: room.left, roomRight: room.right };
    },
    { line, words },
  );

describe('long texts on the engraved lines of a phone', () => {
  let app: AppPage;
  // Has to use the width and zoom the page itself uses, or the figure boxes would not fit what is
  // drawn. The first case ties the two together by expecting the zoom bar to show 175 %.
  const layout = renderMusicXml(wideXml, PHONE.width, { zoom: 1.75 }).layout;

  beforeAll(async () => {
    app = await openApp({ viewport: PHONE });
    // The route must be in place before the goto, since that load fetches the score.
    await app.page.route('**/*ode-to-joy.musicxml', (route) =>
      route.fulfill({ body: wideXml, contentType: 'application/xml' }),
    );
    await app.page.goto(new URL(`?train=${ODE}`, app.page.url()).href);
    await whenReady(app.page);
  });
  afterAll(() => app?.close());

  it('shows every text whole within its line, the lines within the phone', async () => {
    expect(await app.page.locator('.zoom-bar .zoom-value').textContent()).toBe('175 %');
    const lines = await app.page.locator('#svg > svg').count();
    for (let line = 0; line < lines; line++) {
      await expect.poll(() => textsOutside(app.page, line)).toEqual([]);
    }
    expect(await app.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      PHONE.width,
    );
    // The title is shrunk to the line's width, not further.
    const title = await textBox(
      app.page,
      0,
      'Ode to Joy from the Ninth Symphony, arranged for practice',
    );
    expect(title!.right - title!.left).toBeGreaterThan(title!.roomRight - title!.roomLeft - 2);
    // The loop has scrolled down line by line; the picture is to show the title.
    await app.page.locator('.score-scroller').evaluate((s) => (s.scrollTop = 0));
    await screenshot(app.page, 'trainer-phone-long-texts');
  });

  it('still puts the cursor on a tapped note of a line whose texts were fitted', async () => {
    const wideLine = await app.page.evaluate(
      (words) =>
        [...document.querySelectorAll('#svg > svg')].findIndex((svg) =>
          [...svg.querySelectorAll('text')].some((t) => t.textContent === words),
        ),
      WIDE_TEXT,
    );
    // findIndex gives -1 when no line holds the text, which fails here as well. Above 0 also means
    // that the two lines tapped below are different ones.
    expect(wideLine).toBeGreaterThan(0);
    for (const barline of [0, wideLine]) {
      // Takes the first figure of type 1 on the line, the type that trainer.e2e.ts counts as
      // sounding.
      const index = layout.figureBoxes.findIndex((b) => b.barline === barline && b.type === 1);
      const box = layout.figureBoxes[index];
      const point = await app.page.evaluate(
        ({ line, x, y }) => {
          const group = document.querySelectorAll('#svg > svg')[line].querySelector(':scope > g')!;
          group.scrollIntoView({ block: 'center' });
          const m = (group as SVGGElement).getScreenCTM()!;
          // Applies the group's screen matrix by hand to turn layout units into window pixels.
          // With a = d = 2, b = c = 0, e = 10 and f = 20, the point (30, 40) becomes (70, 100).
          // Scale, scroll and margins are all contained in the matrix, so it has to be read after
          // the scrolling.
          return { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f };
        },
        { line: barline, x: box.x + box.w / 2, y: box.y + box.h / 2 },
      );
      await app.page.mouse.click(point.x, point.y);
      await expect.poll(() => app.page.locator('#svg rect.cursor').count()).toBe(1);
      const place = await cursorPlace(app.page);
      expect(place.line).toBe(barline);
      // The comparison is in layout units on both sides, with a tolerance of less than 3.
      expect(Math.abs(place.x - box.x)).toBeLessThan(3);
      expect(Math.abs(place.y - box.y)).toBeLessThan(3);
    }
    expect(app.errors).toEqual([]);
  });
});
