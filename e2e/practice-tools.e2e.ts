/*
 * Checks score zoom on a phone-sized page and transposition on a wider one, both by what is drawn:
 * staff height, cursor place and the sharps of the key signature. Expected places come from
 * rendering the same MusicXML here in Node, so width and zoom have to match what the page is
 * showing. Each suite keeps one page for its tests, and in the first their order matters: the
 * reload test expects the 145 % that the zoom test leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { cursorPlace, openApp, screenshot, type AppPage } from './browser';
import { renderMusicXml } from '../src/trainer/renderScore';

const repo = resolve(import.meta.dirname, '../repository');
const ODE = 1;
const xml = readFileSync(resolve(repo, '[1]-ode-to-joy.musicxml'), 'utf8');
const PHONE = { width: 390, height: 844 };

async function whenReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('#overlay') && document.querySelectorAll('#svg > svg').length > 0,
    undefined,
    { timeout: 30_000 },
  );
}

/** Height of the first staff on screen: its five lines are the widest flat drawing of the line. */
const staffHeight = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const group = document.querySelector('#svg > svg > g.music')!;
    let best = { w: 0, h: 0 };
    for (const el of group.querySelectorAll('path')) {
      // The height limit leaves out single flat lines; on equal width the first path wins. Sizes
      // are in screen pixels, and a result of 0 means no path matched.
      const r = el.getBoundingClientRect();
      if (r.width > best.w && r.height > 5) best = { w: r.width, h: r.height };
    }
    return best.h;
  });

/** Taps the middle of a figure box of a layout drawn for the page. */
async function tapFigure(
  page: Page,
  box: { barline: number; x: number; y: number; w: number; h: number },
) {
  const point = await page.evaluate(
    ({ line, x, y }) => {
      const group = document.querySelectorAll('#svg > svg')[line].querySelector(':scope > g')!;
      // Scrolling has to come before the matrix is read, because the matrix includes the scroll
      // position and the click takes viewport pixels.
      group.scrollIntoView({ block: 'center' });
      const m = (group as SVGGElement).getScreenCTM()!;
      return { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f };
    },
    { line: box.barline, x: box.x + box.w / 2, y: box.y + box.h / 2 },
  );
  await page.mouse.click(point.x, point.y);
}

const widthOfImages = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('#svg > svg')?.getAttribute('width')));

describe('score size on a phone', () => {
  let app: AppPage;

  beforeAll(async () => {
    app = await openApp({ viewport: PHONE });
    await app.page.goto(new URL(`?train=${ODE}`, app.page.url()).href);
    await whenReady(app.page);
  });
  afterAll(() => app?.close());

  it('starts with a staff at least 40 px high, and zooms in and out with the cursor on its note', async () => {
    const zoomValue = () => app.page.locator('.zoom-bar .zoom-value').textContent();
    expect(await zoomValue()).toBe('175 %');
    const first = await staffHeight(app.page);
    expect(first).toBeGreaterThanOrEqual(40);
    await screenshot(app.page, 'trainer-phone-zoom');

    // 1.75 is the page's 175 %; boxes from another zoom would put the tap beside the note.
    const at175 = renderMusicXml(xml, PHONE.width, { zoom: 1.75 }).layout;
    // barline counts from 0, so this takes the first matching figure of the third line, where a
    // change of zoom can shift the note to another line.
    const note = at175.figureBoxes.findIndex((b, i) => b.barline === 2 && b.type === 1 && i > 0);
    await tapFigure(app.page, at175.figureBoxes[note]);
    await expect.poll(() => app.page.locator('#svg rect.cursor').count()).toBe(1);

    const lines175 = await app.page.locator('#svg > svg').count();
    await app.page.locator('.zoom-bar ion-button.zoom-in').click();
    await expect.poll(zoomValue).toBe('190 %');
    await whenReady(app.page);
    // 190 over 175 is a growth of about 8.6 %, so asking for 5 % leaves some room.
    await expect.poll(() => staffHeight(app.page)).toBeGreaterThan(first * 1.05);
    // Fewer measures per line: more lines.
    expect(await app.page.locator('#svg > svg').count()).toBeGreaterThanOrEqual(lines175);
    // The figure keeps its index across zooms while its line and position may change, which lets
    // one index name the note in both layouts.
    const at190 = renderMusicXml(xml, PHONE.width, { zoom: 1.9 }).layout.figureBoxes[note];
    const place = await cursorPlace(app.page);
    expect(place.line).toBe(at190.barline);
    expect(Math.abs(place.x - at190.x)).toBeLessThan(3);
    expect(Math.abs(place.y - at190.y)).toBeLessThan(3);

    // Three steps of 15 lead from 190 through 175 and 160 to 145. Each redraw is awaited before
    // the next click.
    for (let k = 0; k < 3; k++) {
      await app.page.locator('.zoom-bar ion-button.zoom-out').click();
      await whenReady(app.page);
    }
    await expect.poll(zoomValue).toBe('145 %');
    await expect.poll(() => staffHeight(app.page)).toBeLessThan(first);
    // The page keeps the phone's width whatever the size.
    expect(await widthOfImages(app.page)).toBe(PHONE.width - 40);
    expect(await app.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      PHONE.width,
    );
  });

  it('keeps the size after a reload', async () => {
    await app.page.reload();
    await whenReady(app.page);
    expect(await app.page.locator('.zoom-bar .zoom-value').textContent()).toBe('145 %');
    expect(app.errors).toEqual([]);
  });
});

describe('transpose for another instrument', () => {
  let app: AppPage;

  beforeAll(async () => {
    app = await openApp({ viewport: { width: 800, height: 600 } });
    await app.page.goto(new URL(`?train=${ODE}`, app.page.url()).href);
    await whenReady(app.page);
  });
  afterAll(() => app?.close());

  /** Sharp signs of the first line standing before its first note head: its key signature. */
  const keySharps = (page: Page) =>
    page.evaluate(() => {
      const svg = document.querySelector('#svg > svg')!;
      const glyphs: { c: string; x: number }[] = [];
      for (const text of svg.querySelectorAll('text')) {
        const xs = (text.getAttribute('x') ?? '').split(',').map(Number);
        const chars = [...(text.textContent ?? '')];
        // Expects one x per character, as a comma-separated list. Where the counts differ, the
        // characters can't be placed and the element is skipped.
        if (xs.length !== chars.length) continue;
        chars.forEach((c, i) => glyphs.push({ c, x: xs[i] }));
      }
      const heads = glyphs.filter((g) => g.c >= '\ue0a0' && g.c <= '\ue0a4').map((g) => g.x);
      // Without any note head Math.min returns Infinity, and every sharp of the line would count.
      const firstHead = Math.min(...heads);
      return glyphs.filter((g) => g.c === '\ue262' && g.x < firstHead).length;
    });

  it('writes a flute piece for B♭ two sharps more, kept for the composition', async () => {
    expect(await keySharps(app.page)).toBe(2);
    await app.page.locator('.trainer-page ion-menu-button').click();
    const select = app.page.locator('ion-menu[menu-id="menu-trainer"] select#transpose-for');
    await expect.poll(() => select.isVisible()).toBe(true);
    expect(await select.inputValue()).toBe('written');
    const sets: string[] = [];
    // Listening starts before the choice is made, so that no request it causes is missed. Only the
    // file name is kept for the comparison.
    app.page.on('request', (r) => {
      if (r.url().includes('-mp3.js')) sets.push(r.url().split('/').pop()!);
    });
    await select.selectOption('bb');
    // Written a whole tone higher, two sharps become four.
    await expect.poll(() => keySharps(app.page), { timeout: 10_000 }).toBe(4);
    await screenshot(app.page, 'trainer-transposed');
    // The soloist's own line sounds with the clarinet; the backing's sets stay as they were.
    await expect.poll(() => sets, { timeout: 10_000 }).toEqual(['clarinet-mp3.js']);
    await app.page.keyboard.press('Escape');

    await app.page.reload();
    await whenReady(app.page);
    expect(await keySharps(app.page)).toBe(4);
    await app.page.locator('.trainer-page ion-menu-button').click();
    await expect.poll(() => select.inputValue()).toBe('bb');
    // Going back to the written pitch must bring back the two sharps the piece started with.
    await select.selectOption('written');
    await expect.poll(() => keySharps(app.page), { timeout: 10_000 }).toBe(2);
    expect(app.errors).toEqual([]);
  });
});
