/* eslint-disable @typescript-eslint/no-explicit-any -- the peers are plain scripts on window */
// MusicXML text to the painted score (plus our timeline), in Chromium, next to two other
// engravers rendering the same MusicXML: corpus scores, long real-looking parts, and the old
// synthetic part on a line of its own. Ours runs as the trainer runs it, in its score worker
// (started with the library), with no renderings kept. Cold: the first rendering in a fresh page
// with the library loaded; warm: later renderings in one page. The engines take turns in every
// round, and every figure is a median over rounds of the same kind for every engine.
import { chromium, type Browser, type Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { blankPage, bundlePage } from '../e2e/pages/bundle';
import { miniScore } from '../src/trainer/test-support/miniScore';
import { longScores, type BenchScore } from './scores/longScores';
import type { Shown } from './pages/tuttimoPage';
import { median } from './stats';
import { withEagerCompile } from '../tools/build/eagerCompile';

const COLD_ROUNDS = 3;
const WARM_UP = 1;
const WARM_ROUNDS = 5;
const WIDTH = 800;
const require = createRequire(import.meta.url);
const corpus = resolve(import.meta.dirname, '../../shared/corpus/musicxml');
const CORPUS = [
  'osmd-tests/OSMD_function_test_all.xml',
  'lilypond-testsuite/32a-Notations.xml',
  'lilypond-testsuite/33a-Spanners.xml',
  'lilypond-testsuite/41c-StaffGroups.xml',
];

/** A score of its own, so that the next one is read afresh. */
const OTHER = miniScore(['C5 D5 E5 F5']);

/** The old synthetic bench: one 8-measure pattern repeated to 200 measures. */
function synthetic(): BenchScore {
  const phrases = [
    ['|: G4 A4 B4 C5', 'D5/h~ D5/8 C5/8 B4/8 A4/8', 'g:A4 G4 F#4 E4 D4', '[1 G4/h r/h ] :|'],
    ['[2 G4/h D5/h ]', 'E5/8 D5/8 C5/8 B4/8 A4/h', 'B4/8 C5/8 D5 r/q G4~', 'G4/w ||'],
  ];
  const measures: string[] = [];
  while (measures.length < 200) for (const p of phrases) measures.push(...p);
  return { name: 'synthetic: one pattern, 200 measures', xml: miniScore(measures.slice(0, 200)) };
}

interface Engine {
  name: string;
  /** Loads the library into the page (untimed). */
  setup(page: Page): Promise<void>;
  /** Renders into #host and resolves with the ms until the score is painted. */
  run(page: Page, xml: string): Promise<number>;
}

let ourScript = '';
let workerScript = '';
const ours: Engine = {
  name: 'ours',
  setup: async (page) => {
    await page.addScriptTag({ content: ourScript });
    await page.evaluate((code) => window.tuttimoStartWorker(code), workerScript);
  },
  run: async (page, xml) =>
    (await page.evaluate(([t, w]) => window.tuttimoRender(t, w), [xml, WIDTH] as const)).paint,
};

/** Resolves after the frame that shows what the page holds now, as for our engine. */
const PAINTED = `new Promise((done) => requestAnimationFrame(() => setTimeout(done)))`;

const osmd: Engine = {
  name: 'OpenSheetMusicDisplay',
  setup: async (page) => {
    await page.addScriptTag({
      path: require.resolve('opensheetmusicdisplay/build/opensheetmusicdisplay.min.js'),
    });
  },
  run: (page, xml) =>
    page.evaluate(
      async ([text, painted]) => {
        const host = document.getElementById('host')!;
        host.textContent = '';
        const lib = (window as unknown as Record<string, any>).opensheetmusicdisplay;
        const t0 = performance.now();
        const o = new lib.OpenSheetMusicDisplay(host, { autoResize: false, backend: 'svg' });
        await o.load(text);
        o.render();
        await eval(painted);
        return performance.now() - t0;
      },
      [xml, PAINTED] as const,
    ),
};

const verovio: Engine = {
  name: 'Verovio',
  setup: async (page) => {
    await page.addScriptTag({ path: require.resolve('verovio') });
    // Ready once a toolkit can be made: the runtime starts on its own, maybe already done.
    await page.waitForFunction(
      () => {
        const v = (window as unknown as Record<string, any>).verovio;
        try {
          new v.toolkit().destroy?.();
          return true;
        } catch {
          return false;
        }
      },
      undefined,
      { timeout: GIVE_UP_MS, polling: 50 },
    );
  },
  run: (page, xml) =>
    page.evaluate(
      async ([text, width, painted]) => {
        const host = document.getElementById('host')!;
        host.textContent = '';
        const v = (window as unknown as Record<string, any>).verovio;
        const t0 = performance.now();
        const tk = new v.toolkit();
        tk.setOptions({ pageWidth: (width as number) * 2, adjustPageHeight: true, scale: 50 });
        tk.loadData(text);
        let svg = '';
        for (let p = 1; p <= tk.getPageCount(); p++) svg += tk.renderToSVG(p);
        // The timemap is Verovio's counterpart of our timeline.
        tk.renderToTimemap();
        host.innerHTML = svg;
        await eval(painted as string);
        const ms = performance.now() - t0;
        tk.destroy?.();
        return ms;
      },
      [xml, WIDTH, PAINTED] as const,
    ),
};

const engines = [ours, osmd, verovio];

async function freshPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: 900 } });
  await page.route('**/*', (route) => route.abort());
  await page.setContent(blankPage('<div id="host"></div>'));
  return page;
}

/** Longer than any engine takes on these scores when it works at all. */
const GIVE_UP_MS = 60_000;

/** One timed rendering, or NaN when the engine fails on the score or does not finish. */
async function attempt(engine: Engine, page: Page, xml: string): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      engine.run(page, xml),
      new Promise<number>((done) => (timer = setTimeout(() => done(NaN), GIVE_UP_MS))),
    ]);
  } catch {
    return NaN;
  } finally {
    clearTimeout(timer);
  }
}

const fmt = (ms: number) => (Number.isNaN(ms) ? 'fails' : `${ms.toFixed(0)} ms`);
const ratio = (peer: number, us: number) =>
  Number.isNaN(peer) || Number.isNaN(us) ? '  -  ' : (peer / us).toFixed(2);

async function main(): Promise<void> {
  ourScript = await bundlePage(resolve(import.meta.dirname, 'pages/tuttimoPage.ts'));
  // The app's score worker as the build ships it; no renderings kept, so every rendering is made.
  workerScript = withEagerCompile(
    await bundlePage(resolve(import.meta.dirname, '../src/trainer/scoreWorker.ts'), {
      'import.meta.env.PROD': 'false',
    }),
  );
  const scores: BenchScore[] = [
    ...CORPUS.map((f) => ({ name: f, xml: readFileSync(resolve(corpus, f), 'utf8') })),
    ...longScores(),
    synthetic(),
  ];
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const cold = scores.map(() => engines.map(() => [] as number[]));
    for (let round = 0; round < COLD_ROUNDS; round++) {
      for (const [s, score] of scores.entries()) {
        // Each round starts with another engine, so none always runs on the quietest moment.
        for (let k = 0; k < engines.length; k++) {
          const e = (k + round) % engines.length;
          if (cold[s][e].some(Number.isNaN)) continue;
          const page = await freshPage(browser);
          try {
            const ms = await engines[e].setup(page).then(
              () => attempt(engines[e], page, score.xml),
              () => NaN,
            );
            cold[s][e].push(ms);
            process.stderr.write(`cold ${round} ${score.name} ${engines[e].name}: ${fmt(ms)}\n`);
          } finally {
            await page.close();
          }
        }
      }
    }

    // Warm: each engine in a page of its own, loaded once; an engine that hangs on a score
    // loses its page (made again) and is not asked for that score again.
    const pages: Page[] = [];
    for (const e of engines) {
      const p = await freshPage(browser);
      await e.setup(p);
      pages.push(p);
    }
    const warm = scores.map(() => engines.map(() => [] as number[]));
    const resize = scores.map(() => [] as Shown[]);
    const detail: Shown[][] = scores.map(() => []);
    for (let round = 0; round < WARM_UP + WARM_ROUNDS; round++) {
      for (const [s, score] of scores.entries()) {
        for (let k = 0; k < engines.length; k++) {
          const e = (k + round) % engines.length;
          if (warm[s][e].some(Number.isNaN)) continue;
          const ms = await attempt(engines[e], pages[e], score.xml);
          if (round >= WARM_UP || Number.isNaN(ms)) warm[s][e].push(ms);
          process.stderr.write(`warm ${round} ${score.name} ${engines[e].name}: ${fmt(ms)}\n`);
          if (Number.isNaN(ms)) {
            await pages[e].close();
            pages[e] = await freshPage(browser);
            await engines[e].setup(pages[e]);
          }
        }
        // A resize: our score is shown, and drawn again for another width with what was kept.
        // The worker keeps the last score it read: another one first, so this one is read anew.
        const page = pages[0];
        await page.evaluate(([t]) => window.tuttimoRender(t, 800), [OTHER]);
        const first = await page.evaluate(([t]) => window.tuttimoRender(t, 800), [score.xml]);
        const again = await page.evaluate(([t]) => window.tuttimoRender(t, 700, true), [score.xml]);
        if (round >= WARM_UP) {
          resize[s].push(again);
          detail[s].push(first);
        }
      }
    }
    for (const p of pages) await p.close();

    const med = (xs: number[]) => (xs.some(Number.isNaN) ? NaN : median(xs));
    console.log(
      `MusicXML text to painted score, width ${WIDTH}; cold: median of ${COLD_ROUNDS} fresh pages, ` +
        `warm: median of ${WARM_ROUNDS} rounds in one page (aim: OSMD/ours ≥ 4, Verovio/ours ≥ 6)`,
    );
    console.log(
      'score'.padEnd(40),
      'cold: ours'.padStart(11),
      'OSMD'.padStart(8),
      'Verovio'.padStart(8),
      'O/us'.padStart(6),
      'V/us'.padStart(6),
      '| warm: ours'.padStart(13),
      'OSMD'.padStart(8),
      'Verovio'.padStart(8),
      'O/us'.padStart(6),
      'V/us'.padStart(6),
    );
    for (const [s, score] of scores.entries()) {
      const c = cold[s].map(med);
      const w = warm[s].map(med);
      console.log(
        score.name.slice(0, 40).padEnd(40),
        fmt(c[0]).padStart(11),
        fmt(c[1]).padStart(8),
        fmt(c[2]).padStart(8),
        ratio(c[1], c[0]).padStart(6),
        ratio(c[2], c[0]).padStart(6),
        '|'.padStart(2),
        fmt(w[0]).padStart(10),
        fmt(w[1]).padStart(8),
        fmt(w[2]).padStart(8),
        ratio(w[1], w[0]).padStart(6),
        ratio(w[2], w[0]).padStart(6),
      );
    }
    console.log(
      '\nours, warm medians: layout (text to timeline), first lines in the page, all painted;',
    );
    console.log(
      'a resize (kept document and ABC, new width) against a first rendering, to the first screens',
    );
    console.log('painted with the whole timeline (a long score: its lead) and to every line in:');
    for (const [s, score] of scores.entries()) {
      const d = detail[s];
      const first = median(d.map((x) => x.paint));
      const firstView = median(d.map((x) => x.view));
      const again = median(resize[s].map((x) => x.paint));
      const againView = median(resize[s].map((x) => x.view));
      console.log(
        `  ${score.name.slice(0, 40).padEnd(40)} ${d[0].figures} figures, timeline ${d[0].timeline}; ` +
          `layout ${median(d.map((x) => x.layout)).toFixed(0)} ms, first lines in ${median(d.map((x) => x.firstPaint)).toFixed(0)} ms, ` +
          `first screens ${firstView.toFixed(0)} ms, all ${first.toFixed(0)} ms, longest task ${median(d.map((x) => x.longestTask)).toFixed(0)} ms; ` +
          `resize: first screens ${againView.toFixed(0)} ms = ${((againView / firstView) * 100).toFixed(0)} % (aim ≤ 40 %), ` +
          `all ${again.toFixed(0)} ms = ${((again / first) * 100).toFixed(0)} %`,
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
