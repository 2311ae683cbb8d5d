// A long score in the trainer: its first lines come before the rest is engraved, and the rest
// joins them, with the cursor and a new width working as on any score.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppPage } from './browser';
import { miniScore } from '../src/trainer/test-support/miniScore';
import { parseXmlText } from '../src/conversion';
import { writeBackingMidi } from '../src/backing/backingMidi';

/**
 * Used as the entry's id, in ?train= and in the bracketed file prefix the route looks for, so the
 * three stay in step.
 */
const LONG = 900;
/**
 * One measure each, filling four quarters: the third has two eighths and three quarters. A rest
 * and a tied pair are among them.
 */
const phrases = ['C5 D5 E5 F5', 'G5/h E5/h', 'F5/8 E5/8 D5 C5 D5', 'E5 r G5 C6', 'B5/h~ B5/h'];
/**
 * The five phrases go round 64 times to make the 320 measures.
 */
const xml = miniScore(Array.from({ length: 320 }, (_, k) => phrases[k % phrases.length]));
/**
 * Written from the same XML, so notes and music agree without a second file to keep in step.
 */
const midi = writeBackingMidi(parseXmlText(xml), 0).bytes;
const entry = {
  id: LONG,
  name: 'Long study',
  author: 'Test',
  level: 2,
  description: '320 measures',
  wikipediaLink: '',
  scoreURL: 'long.musicxml',
  midiURL: 'long.mid',
  mp3URL: '',
  frontInstrument: { name: 'flute', track: 2, help: -1 },
  backInstruments: [],
};

const lines = (app: AppPage) => app.page.locator('#svg > svg').count();

describe('a long score in the trainer', () => {
  let app: AppPage;

  beforeAll(async () => {
    app = await openApp({ viewport: { width: 800, height: 700 } });
    await app.context.route(
      (u) => u.pathname.endsWith('/repository/index-compositions.json'),
      async (route) => {
        // Fetches the real index and appends one entry, so the app still sees its other pieces.
        const list = (await (await route.fetch()).json()) as object[];
        await route.fulfill({ json: [...list, entry] });
      },
    );
    await app.context.route(
      (u) => decodeURIComponent(u.pathname).includes(`/[${LONG}]-`),
      (route) =>
        route.fulfill({
          body: route.request().url().endsWith('.mid') ? Buffer.from(midi) : xml,
        }),
    );
    // openApp has already loaded the app without these routes, which were set after it; this load
    // is the one that goes through them.
    await app.page.goto(new URL(`?train=${LONG}`, app.page.url()).href);
  });
  afterAll(() => app?.close());

  it('shows the whole score once ready, and the cursor follows the music', async () => {
    const { page } = app;
    await page.waitForFunction(() => !document.querySelector('#overlay'), undefined, {
      timeout: 30_000,
    });
    // 320 measures at this width make about 40 lines; the first screens alone are a few.
    await expect.poll(() => lines(app), { timeout: 10_000 }).toBeGreaterThan(25);
    await page.locator('ion-button.play').click();
    await page.locator('#svg rect.cursor').waitFor({ timeout: 15_000 });
    const at = () => page.locator('#svg rect.cursor').getAttribute('x');
    const first = await at();
    // Compares the cursor's x with the first reading, so a cursor that is drawn but stands still
    // fails.
    await expect.poll(at, { timeout: 5_000 }).not.toBe(first);
    await page.locator('ion-button.stop').click();
    expect(app.errors).toEqual([]);
  });

  it('draws the whole score again for a new width', async () => {
    const { page } = app;
    const before = await lines(app);
    await page.setViewportSize({ width: 560, height: 700 });
    // A line of 560 holds fewer measures than one of 800, so the same score needs more lines. The
    // count can only grow past the old one when the score has been laid out anew.
    await expect.poll(() => lines(app), { timeout: 15_000 }).toBeGreaterThan(before);
    await page.waitForFunction(() => !document.querySelector('#overlay'));
    // Scrolled to its end (right after a stop, which was at the top already), the last line
    // is drawn, not left empty.
    const scroller = page.locator('.score-scroller');
    await scroller.evaluate((s) => s.scrollTo(0, s.scrollHeight));
    await expect
      .poll(() =>
        page
          .locator('#svg > svg')
          .last()
          .evaluate((svg) => svg.querySelectorAll('*').length),
      )
      .toBeGreaterThan(2);
    // Shows that the view really stayed far down; a scroll that was undone would read near 0.
    expect(await scroller.evaluate((s) => s.scrollTop)).toBeGreaterThan(1000);
    expect(app.errors).toEqual([]);
  });

  it("leaves the scroll to a player who scrolls while a stop's goes back to the top", async () => {
    const { page } = app;
    const scroller = page.locator('.score-scroller');
    await page.locator('ion-button.play').click();
    await page.locator('#svg rect.cursor').waitFor({ timeout: 15_000 });
    // Far enough down that the way back to the top, started by Stop, can be told from where the
    // player's own scroll ends.
    await scroller.evaluate((s) => (s.scrollTop = 2000));
    await page.locator('ion-button.stop').click();
    const box = (await scroller.boundingBox())!;
    // A wheel event goes to whatever is under the pointer, so the pointer is placed over the score
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 300);
    // Long enough for the return to the top to have finished if it had not given way; the position
    // would then be 0. trainer.e2e.ts waits as long for that return.
    await page.waitForTimeout(1300);
    expect(await scroller.evaluate((s) => s.scrollTop)).toBeGreaterThan(1000);
    expect(app.errors).toEqual([]);
  });

  it('keeps the place a player scrolled to, with no cursor, through a new width', async () => {
    const { page } = app;
    const scroller = page.locator('.score-scroller');
    await page.waitForTimeout(1300);
    // A share of the full height instead of pixels, because the height differs between widths:
    // 4000 of 8000 and 3500 of 7000 are both 0.5.
    const at = () => scroller.evaluate((s) => s.scrollTop / s.scrollHeight);
    await scroller.evaluate((s) => (s.scrollTop = s.scrollHeight / 2));
    await page.waitForTimeout(300);
    const before = await at();
    const height = () => scroller.evaluate((s) => s.scrollHeight);
    const tall = await height();
    await page.setViewportSize({ width: 640, height: 700 });
    // The change of height is the sign that the new layout is in. Without waiting for it, the
    // share could be read from the old one and pass for nothing.
    await expect.poll(height, { timeout: 10_000 }).not.toBe(tall);
    await page.waitForFunction(() => !document.querySelector('#overlay'));
    await page.waitForTimeout(300);
    // The same music atop the view, not the same pixels (the score is shorter at this width).
    expect(Math.abs((await at()) - before)).toBeLessThan(0.05);
    expect(app.errors).toEqual([]);
  });
});
