// Our whole layout pipeline in the page, as the trainer runs it: MusicXML text to the shown
// score plus timeline, and again for another width with the kept document and ABC text.
import { createScoreRenderer } from '../../src/trainer/renderScore';
import { showScore } from '../../src/platform/scoreSurface';
import { musicFontReady } from '../../src/platform/engraver';

export interface Shown {
  /** Text to layout and timeline. */
  layout: number;
  /** Until the first lines are in the page, and until the whole score is painted. */
  firstPaint: number;
  paint: number;
  figures: number;
  timeline: number;
  /** Longest main-thread task between start and the last paint. */
  longestTask: number;
}

declare global {
  interface Window {
    /** Renders into #host; `again` keeps the score shown and the renderer's kept text (a resize). */
    tuttimoRender(xmlText: string, viewportWidth: number, again?: boolean): Promise<Shown>;
  }
}

/** Resolves once the browser has painted what the page holds now. */
export const nextPaint = (): Promise<number> =>
  new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()))));

let renderer = createScoreRenderer();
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
    renderer = createScoreRenderer();
  }
  tasks = [];
  const t0 = performance.now();
  // As the trainer does: parsing and converting in tasks of their own, then engraving.
  await renderer.prepare?.(xmlText, viewportWidth);
  const { svg, layout } = renderer(xmlText, viewportWidth);
  const t1 = performance.now();
  await musicFontReady();
  let first = 0;
  await showScore(host, svg, () => {
    first ||= performance.now();
  });
  const end = await nextPaint();
  const firstPaint = first ? first - t0 : end - t0;
  // Long tasks are reported a little after they end.
  await new Promise((r) => setTimeout(r, 20));
  return {
    layout: t1 - t0,
    firstPaint,
    paint: end - t0,
    figures: layout.figureBoxes.length,
    timeline: layout.timeLineMap.length,
    longestTask: Math.max(0, ...tasks),
  };
};
