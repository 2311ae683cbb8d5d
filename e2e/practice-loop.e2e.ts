/*
 * Holds the mouse on two notes to loop a passage, then checks the order and timing of the cursor's
 * places through three passes of rising tempo; a second suite checks that the open loop panel
 * doesn't cover the cursor on a phone-sized page. Each suite opens its own page with a watcher
 * script that logs to window globals, and reads that log back. The first suite turns logged
 * positions into figure indexes with a layout computed here in Node, which works only while that
 * layout and the page are drawn at the same width.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { openTrainerPage, screenshot, type AppPage } from './browser';
import { computeTimeline } from '../src/trainer/computeTimeline';

const repo = resolve(import.meta.dirname, '../repository');
const xml = readFileSync(resolve(repo, '[1]-ode-to-joy.musicxml'), 'utf8');
const layout = computeTimeline(xml, 800);

type Move = { line: number; x: number; y: number; t: number };
/** Records every place the cursor takes. */
const watch = () => {
  // Runs in the page, so it may use only browser globals and what it declares itself.
  const w = window as unknown as { __moves: Move[] };
  w.__moves = [];
  new MutationObserver(() => {
    const rect = document.querySelector('#svg rect.cursor');
    const svg = rect?.closest('svg');
    if (!rect || !svg) return;
    const at = {
      line: [...document.querySelectorAll('#svg > svg')].indexOf(svg),
      x: Number(rect.getAttribute('x')),
      y: Number(rect.getAttribute('y')),
      t: performance.now(),
    };
    const last = w.__moves[w.__moves.length - 1];
    if (!last || last.line !== at.line || last.x !== at.x || last.y !== at.y) w.__moves.push(at);
  }).observe(document, { subtree: true, childList: true, attributes: true });
};
const moves = (page: Page): Promise<Move[]> =>
  page.evaluate(() => (window as unknown as { __moves: Move[] }).__moves);
/**
 * Finds the figure whose box starts within 3 units of the cursor on the same line. No match gives
 * -1, which then fails the comparison with the expected bars.
 */
const figureOf = (m: Move) =>
  layout.figureBoxes.findIndex(
    (b) => b.barline === m.line && Math.abs(b.x - m.x) < 3 && Math.abs(b.y - m.y) < 3,
  );

async function pointOf(page: Page, figure: number) {
  const box = layout.figureBoxes[figure];
  return page.evaluate(
    ({ line, x, y }) => {
      const group = document.querySelectorAll('#svg > svg')[line].querySelector(':scope > g')!;
      // The screen matrix covers both scaling and scrolling, so the point is valid only until the
      // page scrolls again.
      const m = (group as SVGGElement).getScreenCTM()!;
      return { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f };
    },
    { line: box.barline, x: box.x + box.w / 2, y: box.y + box.h / 2 },
  );
}

/**
 * The mouse is moved first because down acts at its current position; 800 ms of pressing make it a
 * hold instead of a tap.
 */
async function hold(page: Page, figure: number) {
  const p = await pointOf(page, figure);
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

describe('looping a passage', () => {
  let app: AppPage;

  beforeAll(async () => {
    app = await openTrainerPage({ viewport: { width: 800, height: 600 } }, watch);
  });
  afterAll(() => app?.close());

  it('plays two bars three times, the cursor only inside them, the tempo raised each pass', async () => {
    const page = app.page;
    // Bars 2 and 3 of the melody: figures 4 to 11, all quarter notes.
    const bars = Array.from({ length: 8 }, (_, k) => 4 + k);
    expect(bars.every((f) => layout.figureBoxes[f].type === 1)).toBe(true);

    const knob = page.locator('.skin1 rotary-knob');
    // Home gives a fixed starting point, so the tempo shown before doesn't matter. The poll
    // confirms that the key presses add up to 120.
    await knob.press('Home');
    for (let k = 0; k < 7; k++) await knob.press('PageUp');
    await knob.press('ArrowUp');
    await knob.press('ArrowUp');
    await expect.poll(() => page.locator('.container-knob .info').textContent()).toBe('120 bpm');

    await hold(page, 4);
    await hold(page, 11);
    expect(await page.locator('#svg rect.loop-shade').count()).toBeGreaterThan(0);
    // A hold is no tap: the cursor has not moved.
    expect(await page.locator('#svg rect.cursor').count()).toBe(0);

    const panel = page.locator('.loop-panel');
    // The ramp's steps are shown once it is on.
    expect(await panel.locator('.ramp-step').count()).toBe(0);
    await panel.locator('.ramp-on').check();
    await panel.locator('.ramp-step').fill('20');
    await panel.locator('.ramp-target').fill('160');
    await expect
      .poll(() => panel.locator('.loop-status').textContent())
      .toBe('Loop bars 2–3, pass 1 · 120 → 140 bpm');
    await screenshot(page, 'trainer-loop');

    // Start at the loop's first note.
    const start = await pointOf(page, 4);
    await page.mouse.click(start.x, start.y);
    await expect.poll(() => page.locator('#svg rect.cursor').count()).toBe(1);
    // The log is replaced after the tap has placed the cursor, so it holds only what happens from
    // then on.
    await page.evaluate(() => ((window as unknown as { __moves: Move[] }).__moves = []));
    await page.locator('ion-button.play').click();
    await expect
      .poll(async () => (await moves(page)).length, { timeout: 40_000, interval: 250 })
      .toBeGreaterThanOrEqual(3 * 8);
    await page.locator('ion-button.pause').click();
    // The poll looks every 250 ms, so a fourth pass may have begun by the time of the pause; only
    // three passes of 8 notes are kept.
    const seen = (await moves(page)).slice(0, 3 * 8);
    const figures = seen.map(figureOf);
    expect(figures).toEqual([...bars, ...bars, ...bars]);
    // 160 is the third pass's tempo as well as the ramp's target: 120, 140, 160.
    expect(await page.locator('.container-knob .info').textContent()).toBe('160 bpm');

    // The notes of each pass come at that pass's tempo: 120, 140, 160 bpm. (The first place
    // was recorded when playback started, before its note: the cursor stood there already.)
    [120, 140, 160].forEach((bpm, pass) => {
      // Leaves out each pass's first place, which gives 7 times and 6 gaps. At 120 bpm a beat is
      // 500 ms, so the mean gap must lie between 425 and 575 ms.
      const times = seen.slice(pass * 8 + 1, pass * 8 + 8).map((m) => m.t);
      const gap = (times[6] - times[0]) / 6;
      expect(gap).toBeGreaterThan((60000 / bpm) * 0.85);
      expect(gap).toBeLessThan((60000 / bpm) * 1.15);
    });
    // No count-in between passes: the first note of a pass follows the last of the one before
    // after one beat of the tempo it had.
    for (const [pass, bpm] of [
      [1, 120],
      [2, 140],
    ]) {
      // For pass 1 this is the time from place 7 to place 8, still at 120 bpm: under 650 ms, where
      // even one beat of count-in would add about 500.
      const between = seen[pass * 8].t - seen[pass * 8 - 1].t;
      expect(between).toBeLessThan((60000 / bpm) * 1.3);
    }

    await page.locator('.loop-panel .loop-clear').click();
    expect(await page.locator('#svg rect.loop-shade').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});

describe('the loop panel open on a phone', () => {
  let app: AppPage;

  /** Every cursor place that lay, once the view had scrolled, under the panel. */
  const watchHidden = () => {
    const w = window as unknown as { __hidden: string[]; __placed: number };
    w.__hidden = [];
    w.__placed = 0;
    new MutationObserver(() => {
      const rect = document.querySelector('#svg rect.cursor');
      const scroller = document.querySelector('.score-scroller');
      if (!rect || !scroller) return;
      // A tally of callbacks, not of distinct places. It lets the test tell that playback got far
      // enough for an empty __hidden to mean something.
      w.__placed++;
      const box = rect.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      // With the panel closed the lower limit is the scroller's own bottom edge.
      const bottom =
        document.querySelector('.loop-panel')?.getBoundingClientRect().top ?? view.bottom;
      if (box.bottom > bottom) {
        w.__hidden.push(
          `${Math.round(box.top)}–${Math.round(box.bottom)} of ${Math.round(view.top)}–${Math.round(bottom)}`,
        );
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['x', 'y'] });
  };

  beforeAll(async () => {
    app = await openTrainerPage({ viewport: { width: 390, height: 844 } }, watchHidden);
  });
  afterAll(() => app?.close());

  it('keeps the cursor above the panel through the repeat', async () => {
    const page = app.page;
    await page.locator('.skin1 rotary-knob').press('End');
    await page.locator('.loop-toggle').click();
    await page.locator('.loop-panel').waitFor();
    await page.locator('ion-button.play').click();
    // Ode to Joy's repeat comes after its first four bars: well into the piece at 300 bpm.
    const placed = () => page.evaluate(() => (window as unknown as { __placed: number }).__placed);
    await expect.poll(placed, { timeout: 40_000, interval: 250 }).toBeGreaterThan(40);
    await page.locator('ion-button.pause').click();
    expect(
      await page.evaluate(() => (window as unknown as { __hidden: string[] }).__hidden),
    ).toEqual([]);
  });
});
