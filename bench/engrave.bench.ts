/* eslint-disable @typescript-eslint/no-explicit-any -- the peers are plain scripts on window */
// MusicXML text to engraved SVG (plus our timeline) for a 200-measure solo part, in one
// Chromium run next to two other engravers rendering the same MusicXML. The engines take
// turns round by round, so a busy machine slows them alike.
import { chromium, type Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { blankPage, bundlePage } from '../e2e/pages/bundle';
import { miniScore } from '../src/trainer/test-support/miniScore';
import type { Split } from './pages/tuttimoPage';

const WARM_UP = 2;
const ROUNDS = 9;
const WIDTH = 800;
const require = createRequire(import.meta.url);

/** A 200-measure flute part: repeats with endings, ties, grace notes, rests, a double bar. */
function soloPart(): string {
  const phrases = [
    ['|: G4 A4 B4 C5', 'D5/h~ D5/8 C5/8 B4/8 A4/8', 'g:A4 G4 F#4 E4 D4', '[1 G4/h r/h ] :|'],
    ['[2 G4/h D5/h ]', 'E5/8 D5/8 C5/8 B4/8 A4/h', 'B4/8 C5/8 D5 r/q G4~', 'G4/w ||'],
  ];
  const measures: string[] = [];
  while (measures.length < 200) for (const p of phrases) measures.push(...p);
  return miniScore(measures.slice(0, 200), { title: 'Bench Solo' });
}

type Engine = { name: string; run: () => Promise<number>; splits?: Split[] };

/** Our engine, and its stage times per timed run (filled as the rounds go). */
async function ours(page: Page, xml: string, keepShown = false): Promise<Engine> {
  const splits: Split[] = [];
  return {
    name: keepShown
      ? 'ours again over the shown score (a resize)'
      : 'ours (MusicXML text to shown SVG and timeline)',
    splits,
    run: async () => {
      const split = await page.evaluate(
        ([text, width, keep]) => window.tuttimoRender(text as string, width as number, !!keep),
        [xml, WIDTH, keepShown] as const,
      );
      splits.push(split);
      return split.parse + split.convert + split.engrave + split.show;
    },
  };
}

async function osmd(page: Page, xml: string): Promise<Engine> {
  await page.addScriptTag({
    path: require.resolve('opensheetmusicdisplay/build/opensheetmusicdisplay.min.js'),
  });
  return {
    name: 'OpenSheetMusicDisplay (load and render into the page)',
    run: () =>
      page.evaluate(
        async ([text]) => {
          const host = document.getElementById('host')!;
          host.textContent = '';
          const lib = (window as unknown as Record<string, any>).opensheetmusicdisplay;
          const t0 = performance.now();
          const o = new lib.OpenSheetMusicDisplay(host, { autoResize: false, backend: 'svg' });
          await o.load(text);
          o.render();
          host.getBoundingClientRect();
          return performance.now() - t0;
        },
        [xml],
      ),
  };
}

async function verovio(page: Page, xml: string): Promise<Engine> {
  await page.addScriptTag({ path: require.resolve('verovio') });
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const v = (window as unknown as Record<string, any>).verovio;
        if (v.module.calledRun) done();
        else v.module.onRuntimeInitialized = () => done();
      }),
  );
  return {
    name: 'Verovio (SVG of every page and its timemap, shown)',
    run: () =>
      page.evaluate(
        ([text, width]) => {
          const host = document.getElementById('host')!;
          host.textContent = '';
          const v = (window as unknown as Record<string, any>).verovio;
          const t0 = performance.now();
          const tk = new v.toolkit();
          tk.setOptions({ pageWidth: (width as number) * 2, adjustPageHeight: true, scale: 50 });
          tk.loadData(text);
          let svg = '';
          for (let p = 1; p <= tk.getPageCount(); p++) svg += tk.renderToSVG(p);
          tk.renderToTimemap();
          host.innerHTML = svg;
          host.getBoundingClientRect();
          const ms = performance.now() - t0;
          tk.destroy?.();
          return ms;
        },
        [xml, WIDTH] as const,
      ),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const xml = soloPart();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: 900 } });
    await page.route('**/*', (route) => route.abort());
    await page.setContent(blankPage('<div id="host"></div>'));
    await page.addScriptTag({
      content: await bundlePage(resolve(import.meta.dirname, 'pages/tuttimoPage.ts')),
    });
    const engines: Engine[] = [await ours(page, xml)];
    for (const make of [osmd, verovio]) {
      try {
        engines.push(await make(page, xml));
      } catch (e) {
        console.log(`${make.name}: did not load (${e instanceof Error ? e.message : e})`);
      }
    }
    const times = engines.map(() => [] as number[]);
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      for (const [i, engine] of engines.entries()) {
        const ms = await engine.run();
        if (round >= WARM_UP) times[i].push(ms);
      }
    }
    // A resize renders while the old drawing is still in the page; not a peer comparison.
    const again = await ours(page, xml, true);
    const againTimes: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const ms = await again.run();
      if (round >= WARM_UP) againTimes.push(ms);
    }
    const medians = times.map(median);
    engines.forEach((e, i) =>
      console.log(`${e.name}: ${medians[i].toFixed(1)} ms (median of ${ROUNDS})`),
    );
    for (const e of [engines[0], again]) {
      const splits = e.splits!.slice(WARM_UP);
      const stage = (k: keyof Split) => median(splits.map((s) => s[k])).toFixed(1);
      console.log(
        `${e.name}: ${splits[0].figures} figures, timeline of ${splits[0].timeline}; ` +
          `medians: parse ${stage('parse')}, convert ${stage('convert')}, ` +
          `engrave and walk ${stage('engrave')}, show ${stage('show')} ms` +
          (e === again ? `; whole ${median(againTimes).toFixed(1)} ms` : ''),
      );
    }
    for (let i = 1; i < engines.length; i++) {
      console.log(
        `ratio ${engines[i].name.split(' (')[0]} / ours: ${(medians[i] / medians[0]).toFixed(2)}`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
