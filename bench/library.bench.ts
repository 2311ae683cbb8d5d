// The search screen in Chromium on the built app with a repository index of 50,000
// compositions (about 23 MB): the time from the index's arrival to the first items on
// screen, and per keystroke in the search bar the time until the filtered list is painted
// (the frame after the view's update). The figures are set against the aims a user notices:
// 2 s to a usable list, 100 ms per keystroke. Rendering every item instead, as the list once
// did, costs about 5 ms per item here, minutes for the whole index.
import type { Browser } from 'playwright-core';
import { bigIndex } from './bigIndex';
import { startBuiltApp } from './builtApp';

const COUNT = 50_000;
const RUNS = 3;
const QUERY = 'minuet no. 12';

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const fmt = (v: number) => `${v.toFixed(0)} ms`;

/** Marks, in the page, when the first composition item appears. */
const watchFirstItem = () => {
  const w = window as unknown as { __firstItem?: number };
  new MutationObserver(() => {
    if (
      w.__firstItem === undefined &&
      document.querySelector('tuttimo-search-page ion-item.composition')
    ) {
      w.__firstItem = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
};

interface Run {
  firstItems: number;
  keystrokes: number[];
  items: number;
}

async function run(browser: Browser, base: string, index: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
  const page = await context.newPage();
  await page.addInitScript(watchFirstItem);
  await page.route('**/repository/index-compositions.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: index }),
  );
  await page.goto(base);
  await page.locator('ion-tab-button[tab="tab3"]').click();
  await page.waitForFunction(() => (window as { __firstItem?: number }).__firstItem, undefined, {
    timeout: 600_000,
  });
  const firstItems = await page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => e.name.endsWith('index-compositions.json')) as PerformanceResourceTiming;
    return (window as unknown as { __firstItem: number }).__firstItem - entry.responseEnd;
  });
  const keystrokes: number[] = [];
  const input = page.locator('tuttimo-search-page ion-searchbar input');
  await input.focus();
  for (const ch of QUERY) {
    keystrokes.push(
      await page.evaluate(
        (c) =>
          new Promise<number>((done) => {
            const field = document.querySelector(
              'tuttimo-search-page ion-searchbar input',
            ) as HTMLInputElement;
            const view = document.querySelector('tuttimo-search-page') as HTMLElement & {
              updateComplete: Promise<unknown>;
            };
            const t0 = performance.now();
            field.value += c;
            field.dispatchEvent(new InputEvent('input', { bubbles: true, data: c }));
            // Filtered, rendered and painted: the frame after the view's update.
            void view.updateComplete.then(() =>
              requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0)),
            );
          }),
        ch,
      ),
    );
  }
  const items = await page.locator('tuttimo-search-page ion-item.composition').count();
  await context.close();
  return { firstItems, keystrokes, items };
}

async function main(): Promise<void> {
  const { base, browser, close } = await startBuiltApp();
  try {
    const index = JSON.stringify(bigIndex(COUNT));
    console.log(`index: ${COUNT} compositions, ${(index.length / 1e6).toFixed(1)} MB`);
    const ours: Run[] = [];
    for (let r = 0; r < RUNS; r++) ours.push(await run(browser, base, index));
    const first = median(ours.map((r) => r.firstItems));
    const keys = ours.flatMap((r) => r.keystrokes);
    console.log(
      `index arrived → first items shown (${RUNS} runs, median): ${fmt(first)}` +
        `  (${(first / 2000).toFixed(2)} of the 2000 ms aim)`,
    );
    console.log(
      `per keystroke, filter + render + paint (${keys.length} keystrokes, median / worst): ` +
        `${fmt(median(keys))} / ${fmt(Math.max(...keys))}` +
        `  (worst ${(Math.max(...keys) / 100).toFixed(2)} of the 100 ms aim)`,
    );
    console.log(`items in the page: ${ours[0].items}`);
    console.log(`keystrokes of run 1: ${ours[0].keystrokes.map((k) => k.toFixed(0)).join(' ')}`);
  } finally {
    await close();
  }
}

await main();
