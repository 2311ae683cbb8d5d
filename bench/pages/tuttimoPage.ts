// Our whole layout pipeline, as the trainer runs it: MusicXML text to the shown score plus
// timeline, parsed, converted and engraved in the score worker and shown in the page; and again
// for another width with the document and ABC text the worker kept.
import { createScoreRenderer } from '../../src/trainer/renderScore';
import { showScore } from '../../src/platform/scoreSurface';
import { startScoreWorker } from '../../src/trainer/scoreWorkerStart';
import { ENGRAVER } from '../../src/trainer/engraverLinks';

export interface Shown {
  /** Text to layout and timeline. */
  layout: number;
  /** Until the first lines are in the page, and until the whole score is painted. */
  firstPaint: number;
  paint: number;
  /**
   * Until the first screens are painted with the whole timeline: a long score's first lines
   * come before the rest is engraved, as in the trainer; else as `paint`.
   */
  view: number;
  figures: number;
  timeline: number;
  /** Longest main-thread task between start and the last paint. */
  longestTask: number;
}

declare global {
  interface Window {
    /** Starts the score worker from its bundled code, as the trainer does before a rendering. */
    tuttimoStartWorker(code: string): Promise<void>;
    /** Renders into #host; `again` keeps the score shown and the renderer's kept text (a resize). */
    tuttimoRender(xmlText: string, viewportWidth: number, again?: boolean): Promise<Shown>;
  }
}

/** Resolves once the browser has painted what the page holds now. */
export const nextPaint = (): Promise<number> =>
  new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()))));

let worker: Worker | undefined;
const scoreWorker = () => worker;
window.tuttimoStartWorker = async (code) => {
  const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  // As the app starts it: with its engraving copies.
  const started = startScoreWorker((copy) => new Worker(url, copy ? { name: ENGRAVER } : {}))!;
  // A worker that cannot run would leave the renderings to the page unseen: it must answer.
  // An empty text is refused at once, so the answer warms nothing up.
  await new Promise((answered, failed) => {
    started.addEventListener('message', answered, { once: true });
    started.addEventListener('error', () => failed(new Error('the score worker did not start')));
    started.postMessage({ id: 0, text: '', viewportWidth: 800, look: {} });
  });
  worker = started;
};

let renderer = createScoreRenderer(undefined, scoreWorker);
let tasks: number[] = [];
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
} catch {
  // No long-task timing in this browser: the longest task reads 0.
}

window.tuttimoRender = async (xmlText, viewportWidth, again = false) => {
  const host = document.getElementById('host')!;
  if (!again) {
    host.textContent = '';
    renderer = createScoreRenderer(undefined, scoreWorker);
  }
  tasks = [];
  const t0 = performance.now();
  let first = 0;
  let view: Promise<number> | undefined;
  // As the trainer does: the first lines are shown as soon as they come.
  await renderer.prepare?.(xmlText, viewportWidth, (lines) => {
    view = showScore(host, lines.svg, () => {
      first ||= performance.now();
    }).then(nextPaint);
  });
  const { svg, layout } = renderer(xmlText, viewportWidth);
  const t1 = performance.now();
  await showScore(host, svg, () => {
    first ||= performance.now();
  });
  const end = await nextPaint();
  const viewEnd = view ? await view : end;
  const firstPaint = first ? first - t0 : end - t0;
  // Long tasks are reported a little after they end.
  await new Promise((r) => setTimeout(r, 20));
  return {
    layout: t1 - t0,
    firstPaint,
    paint: end - t0,
    view: Math.min(viewEnd, end) - t0,
    figures: layout.figureBoxes.length,
    timeline: layout.timeLineMap.length,
    longestTask: Math.max(0, ...tasks),
  };
};
