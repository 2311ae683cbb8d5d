// A bare page for browser tests: renders a score into #score and checks the boxes against the
// glyphs actually drawn. Bundled by the test itself; not part of the app.
import {
  ScoreConverter,
  createConverterOptions,
  type AbcSource,
} from '../../src/trainer/ScoreConverter';
import { musicFontReady } from '../../src/platform/engraver';
import { parseXmlText } from '../../src/conversion/index';
import { createScoreSurface, showScore } from '../../src/platform/scoreSurface';
import { createScoreRenderer } from '../../src/trainer/renderScore';

export interface RenderReport {
  svgCount: number;
  figures: number;
  timeline: number[];
  /** Figure boxes that hold no note head or rest glyph of their own line. */
  misplaced: string[];
  titleText: string;
}

// Note heads (whole to black, cross, circle, diamond, triangle) and rests.
const HEAD_OR_REST = /[\ue0a0-\ue0a4\ue0a9\ue0b3\ue1b9\ue1bb\ue4e1-\ue4ea]/u;

async function render(
  musicXML: Document | null,
  viewportWidth: number,
  toAbc?: AbcSource,
): Promise<RenderReport> {
  const host = document.getElementById('score')!;
  const sc = new ScoreConverter(
    musicXML as Document,
    createConverterOptions(viewportWidth),
    toAbc ? { toAbc } : {},
  );
  // The engraver's output escapes all score text; it is our own markup.
  host.innerHTML = sc.renderScore(viewportWidth - 40);
  await musicFontReady();
  const images = Array.from(host.children).filter((e) => e.tagName.toLowerCase() === 'svg');
  const misplaced: string[] = [];
  sc.figureBoxes.forEach((box, k) => {
    const group = images[box.barline]?.querySelector(':scope > g.music') as SVGGElement | null;
    if (!group) {
      misplaced.push(`figure ${k}: line ${box.barline} has no music group`);
      return;
    }
    const toGroup = group.getCTM()!.inverse();
    let found = false;
    for (const text of Array.from(group.querySelectorAll('text'))) {
      const chars = Array.from(text.textContent ?? '');
      const toScreen = text.getCTM();
      if (!toScreen) continue;
      const m = toGroup.multiply(toScreen);
      chars.forEach((c, i) => {
        if (found || !HEAD_OR_REST.test(c)) return;
        const e = text.getExtentOfChar(i);
        const p = new DOMPoint(e.x + e.width / 2, e.y + e.height / 2).matrixTransform(m);
        if (p.x >= box.x && p.x <= box.x + box.w && p.y >= box.y && p.y <= box.y + box.h) {
          found = true;
        }
      });
      if (found) break;
    }
    if (!found) misplaced.push(`figure ${k} at ${box.x},${box.y} on line ${box.barline}`);
  });
  // Show the boxes on the page, for whoever looks at the screenshot.
  for (const box of sc.figureBoxes) {
    const group = images[box.barline]?.querySelector(':scope > g.music');
    const rect = document.createElementNS('http://www.w3.org/2000/svg', 'rect');
    for (const [k, v] of Object.entries({ x: box.x, y: box.y, width: box.w, height: box.h })) {
      rect.setAttribute(k, String(v));
    }
    rect.setAttribute('fill', box.type === 1 ? 'rgba(0,120,255,0.25)' : 'rgba(255,120,0,0.25)');
    group?.appendChild(rect);
  }
  const title = images[0]?.querySelector('text');
  return {
    svgCount: images.length,
    figures: sc.figureBoxes.length,
    timeline: sc.timeLineMap,
    misplaced,
    titleText: title?.textContent ?? '',
  };
}

declare global {
  interface Window {
    renderAbc(abc: string, viewportWidth: number): Promise<RenderReport>;
    renderMusicXml(xmlText: string, viewportWidth: number): Promise<RenderReport>;
  }
}

window.renderAbc = (abc, viewportWidth) => render(null, viewportWidth, () => abc);
window.renderMusicXml = (xmlText, viewportWidth) => render(parseXmlText(xmlText), viewportWidth);

export interface ShowReport {
  lines: number;
  /** Lines in the page when the first lines were reported in. */
  linesAtFirst: number;
  /** Longest task while the lines went in, from the long-task timing (0 when none). */
  longestTask: number;
  /** After a cursor went to the last line at once: whether it stands in that line's group. */
  cursorOnLast: boolean;
  /** Whether the first and the last line are drawn (a line far from the screen waits). */
  drawn: { first: boolean; last: boolean };
  /** Lines whose height differs from the height they take once every line is drawn. */
  resized: number[];
  /** How far the last line's start, summed from the line heights above it, is from its place. */
  lastLineMisplacedBy: number;
}

declare global {
  interface Window {
    showLines(xmlText: string, viewportWidth: number): Promise<ShowReport>;
  }
}

window.showLines = async (xmlText, viewportWidth) => {
  const host = document.getElementById('score')!;
  // Lines stacked as the trainer stacks them.
  document.head.insertAdjacentHTML('beforeend', '<style>#score > svg { display: block }</style>');
  const { svg } = createScoreRenderer()(xmlText, viewportWidth);
  await musicFontReady();
  // The engraving's own task ends before the showing is watched.
  await new Promise((r) => setTimeout(r, 20));
  const tasks: number[] = [];
  const observer = new PerformanceObserver((l) =>
    l.getEntries().forEach((e) => tasks.push(e.duration)),
  );
  observer.observe({ type: 'longtask' });
  let linesAtFirst = -1;
  const lines = svg.split('<svg').length - 1;
  const shown = showScore(host, svg, () => (linesAtFirst = host.children.length));
  // The cursor needs the last line before it is shown.
  const surface = createScoreSurface(host, document.body);
  const group = surface.lineGroup(lines - 1);
  const cursor = group && surface.createCursor(group, '0.5');
  await shown;
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  const images = [...host.children] as SVGSVGElement[];
  const isDrawn = (svg: SVGSVGElement | undefined) =>
    !!svg?.querySelector(':scope > g.music')?.checkVisibility({ contentVisibilityAuto: true });
  const drawn = { first: isDrawn(images[0]), last: isDrawn(images[lines - 1]) };
  // The cursor's scrolling adds the line heights above a line to find where it starts.
  let above = 0;
  for (let k = 0; k < lines - 1; k++) above += surface.lineHeight(k) ?? NaN;
  const lastTop =
    images[lines - 1].getBoundingClientRect().top - images[0].getBoundingClientRect().top;
  const heights = images.map((svg) => svg.getBoundingClientRect().height);
  // Every line drawn, and each drawn in full: none may change its size.
  for (let k = 0; k < lines; k++) surface.lineGroup(k);
  const all = [...host.children] as SVGSVGElement[];
  for (const svg of all) svg.style.contentVisibility = 'visible';
  const resized = all.flatMap((svg, k) =>
    Math.abs(svg.getBoundingClientRect().height - heights[k]) > 0.5 || !svg.querySelector('g.music')
      ? [k]
      : [],
  );
  return {
    lines,
    linesAtFirst,
    longestTask: Math.max(0, ...tasks),
    cursorOnLast: !!cursor && host.children[lines - 1]?.contains(cursor) === true,
    drawn,
    resized,
    lastLineMisplacedBy: Math.abs(above - lastTop),
  };
};
