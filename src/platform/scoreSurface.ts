// The shown score page: engraved SVG images in a scrolling element, the cursor rectangle, taps.
import type { Figure, ScoreSurface, UserPoint } from '../trainer/ports';

const SVG_NS = 'http://www.w3.org/2000/svg';
const CURSOR_FILL = '#387ef5';

/** Lines of a score not yet in its element, and how to put them in. */
interface Showing {
  lines: string[];
  next: number;
  /** Height of the lines in so far, from their sizes. */
  height: number;
  /** Lines below this height (a screen and a half) wait, and are drawn as they come near. */
  drawnHeight: number;
  /** Draws the waiting lines that come near the screen. */
  near?: IntersectionObserver;
}

const showing = new WeakMap<HTMLElement, Showing>();
/** The markup of each line that stands in the page as an empty image of its size. */
const waiting = new WeakMap<Element, string>();

/** A task inserts lines for this long before it yields, so none blocks the page for long. */
const LINES_BUDGET_MS = 12;
/**
 * The first task goes on past its screenful for this long: most scores then go in whole, and
 * are painted a frame sooner than with the rest put in after the first lines are painted.
 */
const FIRST_BUDGET_MS = 24;
/** About a screenful: these go in first. */
const FIRST_LINES = 8;
/** How far beyond the screen a waiting line is drawn, so it is there when scrolled to. */
const DRAW_AHEAD = '200% 0px';

/** The next turn of the event loop, without the clamping of nested timers. */
const yieldToPage = (): Promise<void> =>
  new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done();
    channel.port2.postMessage(null);
  });

const nextFrame = (): Promise<void> =>
  new Promise((done) => requestAnimationFrame(() => setTimeout(done)));

/**
 * Replaces the element's content by the engraved images (already made safe by the engraver
 * adapter), in tasks of a few ms: the first screenful first, with as many more as fit. A line
 * away from the screen goes in as an empty image of its size and is drawn when it comes near
 * (or when `showLinesUpTo` asks for it): reading the markup of lines nobody sees yet was most
 * of showing a long score. Lines that hold definitions other lines use go in drawn.
 * `onFirstLines` runs once the first lines are in. A later call takes over the lines still
 * waiting. Resolves when every line is in the page.
 */
export async function showScore(
  element: HTMLElement,
  markup: string,
  onFirstLines?: () => void,
): Promise<void> {
  const before = showing.get(element);
  const lines = splitImages(markup);
  const kept = before ? linesKept(element, before, lines) : 0;
  const state: Showing = {
    lines,
    next: kept,
    height: 0,
    drawnHeight: 1.5 * (typeof innerHeight === 'number' && innerHeight > 0 ? innerHeight : 800),
  };
  for (let k = 0; k < kept; k++) state.height += sizeOf(headOf(lines[k]) ?? '')?.height ?? 0;
  if (kept) {
    // The kept lines' waiting images stay with their watcher.
    state.near = before?.near;
    while (element.children.length > kept) {
      const last = element.lastElementChild!;
      state.near?.unobserve(last);
      last.remove();
    }
  } else {
    before?.near?.disconnect();
    element.replaceChildren();
  }
  showing.set(element, state);
  let first = true;
  while (showing.get(element) === state && state.next < state.lines.length) {
    const t0 = performance.now();
    // The first screenful goes in whatever it costs; more lines join it while the budget lasts.
    const least = first ? state.next + FIRST_LINES : 0;
    do insertLine(element, state);
    while (
      state.next < state.lines.length &&
      (state.next < least || performance.now() - t0 < (first ? FIRST_BUDGET_MS : LINES_BUDGET_MS))
    );
    if (first) {
      first = false;
      onFirstLines?.();
      // The first lines are painted before the rest go in; a short score is in already.
      if (state.next < state.lines.length) await nextFrame();
    } else {
      await yieldToPage();
    }
  }
}

/**
 * How many lines the element shows already as the new markup has them, from the first: the
 * first lines of a long score come before the whole, which begins with the same lines.
 */
function linesKept(element: HTMLElement, before: Showing, lines: string[]): number {
  const most = Math.min(before.next, element.children.length, lines.length - 1);
  let k = 0;
  while (k < most && before.lines[k] === lines[k]) k++;
  return k;
}

function insertLine(element: HTMLElement, state: Showing): void {
  const line = state.lines[state.next];
  const head = headOf(line);
  const size = head && sizeOf(head);
  if (size && state.height > state.drawnHeight && !definesForOthers(line)) {
    return insertFarLines(element, state);
  }
  state.next++;
  if (size) state.height += size.height;
  element.insertAdjacentHTML('beforeend', line);
  const image = element.lastElementChild;
  if (image instanceof SVGSVGElement) skipWhileOffScreen(image);
}

/**
 * Puts in the next lines, all far below the screen, as empty images of their size, many to one
 * parse: one parse per image was most of showing a long score again at another width.
 */
function insertFarLines(element: HTMLElement, state: Showing): void {
  const run: string[] = [];
  let empty = '';
  while (state.next < state.lines.length && run.length < FAR_RUN) {
    const line = state.lines[state.next];
    const head = headOf(line);
    const size = head && sizeOf(head);
    if (!size || definesForOthers(line)) break;
    run.push(line);
    empty += `${head}</svg>`;
    state.height += size.height;
    state.next++;
  }
  const from = element.children.length;
  element.insertAdjacentHTML('beforeend', empty);
  const near = (state.near ??= drawWhenNear(element));
  run.forEach((line, k) => {
    const image = element.children[from + k];
    if (!(image instanceof SVGSVGElement)) return;
    waiting.set(image, line);
    near.observe(image);
  });
}

/** At most this many far lines go in with one parse, so a task stays short on any score. */
const FAR_RUN = 64;

const headOf = (line: string): string | undefined => /^<svg\b[^>]*>/.exec(line)?.[0];

/** The markup cut before each image (a regular expression took a few ms over a long score). */
function splitImages(markup: string): string[] {
  const lines: string[] = [];
  let from = 0;
  for (let at = markup.indexOf('<svg', 1); at >= 0; at = markup.indexOf('<svg', at + 1)) {
    if (/\w/.test(markup.charAt(at + 4))) continue;
    lines.push(markup.slice(from, at));
    from = at;
  }
  lines.push(markup.slice(from));
  return lines;
}

/** Styles and definitions in an image reach the images after it. */
const definesForOthers = (line: string): boolean =>
  line.includes('<style') || line.includes('<defs') || line.includes(' id="');

/** The size an image's opening tag gives it: its width and the proportions of its drawing. */
function sizeOf(head: string): { width: number; height: number } | undefined {
  const width = Number(/\swidth="([\d.]+)"/.exec(head)?.[1]);
  const box =
    /\sviewBox="([^"]*)"/
      .exec(head)?.[1]
      .split(/[\s,]+/)
      .map(Number) ?? [];
  const [, , boxWidth, boxHeight] = box;
  if (!(width > 0) || !(boxWidth > 0) || !(boxHeight > 0)) return undefined;
  return { width, height: (width * boxHeight) / boxWidth };
}

/**
 * Draws waiting lines as they come near, nearest first and a few per task: a jump can bring
 * dozens near at once, and drawing them in one task would hold the page.
 */
function drawWhenNear(element: HTMLElement): IntersectionObserver {
  const queue = new Set<Element>();
  let draining = false;
  const drain = async () => {
    draining = true;
    while (queue.size) {
      const t0 = performance.now();
      for (const image of queue) {
        queue.delete(image);
        drawLine(image, near);
        if (performance.now() - t0 >= LINES_BUDGET_MS) break;
      }
      if (queue.size) await yieldToPage();
    }
    draining = false;
  };
  const near = new IntersectionObserver(
    (entries) => {
      const view = near.root instanceof Element ? near.root.getBoundingClientRect() : undefined;
      const middle = view ? (view.top + view.bottom) / 2 : innerHeight / 2;
      const coming = entries
        .filter((e) => e.isIntersecting)
        .sort(
          (a, b) =>
            Math.abs(a.boundingClientRect.top - middle) -
            Math.abs(b.boundingClientRect.top - middle),
        );
      for (const entry of entries) if (!entry.isIntersecting) queue.delete(entry.target);
      for (const entry of coming) queue.add(entry.target);
      if (queue.size && !draining) void drain();
    },
    { root: scrollingAncestor(element), rootMargin: DRAW_AHEAD },
  );
  return near;
}

/** The element that scrolls the score: its margin is where lines are drawn ahead. */
function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let e = element.parentElement; e; e = e.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(e).overflowY)) return e;
  }
  return null;
}

/** Puts a waiting line's drawing in the place of its empty image. */
function drawLine(image: Element, near?: IntersectionObserver): void {
  const line = waiting.get(image);
  if (line === undefined) return;
  waiting.delete(image);
  near?.unobserve(image);
  image.insertAdjacentHTML('afterend', line);
  const drawn = image.nextElementSibling;
  image.remove();
  if (drawn instanceof SVGSVGElement) skipWhileOffScreen(drawn);
}

/**
 * A line far from the screen is left out of style, layout and paint until it comes near: most
 * of showing a long score went there. It keeps its own size meanwhile (its width and the
 * proportions of its drawing), so the page's height and every scroll position stay as they are.
 */
function skipWhileOffScreen(image: SVGSVGElement): void {
  const width = Number(image.getAttribute('width'));
  const [, , boxWidth, boxHeight] = (image.getAttribute('viewBox') ?? '')
    .split(/[\s,]+/)
    .map(Number);
  if (!(width > 0) || !(boxWidth > 0) || !(boxHeight > 0)) return;
  image.style.aspectRatio = `${boxWidth} / ${boxHeight}`;
  image.style.containIntrinsicSize = `${width}px ${(width * boxHeight) / boxWidth}px`;
  image.style.contentVisibility = 'auto';
}

/**
 * Puts in at once line `index` (the cursor or a scroll needs it), and those before it; line
 * `index` drawn unless `draw` is false.
 */
export function showLinesUpTo(element: HTMLElement, index: number, draw = true): void {
  const state = showing.get(element);
  while (state && state.next < state.lines.length && element.children.length <= index) {
    insertLine(element, state);
  }
  const image = draw && lineAt(element, index);
  if (image) drawLine(image, state?.near);
}

/** The drawing group of line `index` of a shown score, drawn now if it was waiting. */
export function scoreLineGroup(element: HTMLElement, index: number): SVGGElement | undefined {
  showLinesUpTo(element, index);
  const svg = lineAt(element, index);
  return svg ? groupOf(svg) : undefined;
}

/**
 * Line `index` of a shown score: the element holds the line images alone, so this is a look-up
 * (the scroll asks it for every line above the cursor's).
 */
const lineAt = (element: HTMLElement, index: number): SVGSVGElement | undefined => {
  const line = element.children[index];
  return line instanceof SVGSVGElement ? line : undefined;
};

/** The score's images, in page order. */
const images = (element: HTMLElement): SVGSVGElement[] =>
  [...element.children].filter((c): c is SVGSVGElement => c.localName === 'svg');

/** The drawing group of an image: its first direct child group of class music, else its first group. */
function groupOf(svg: Element): SVGGElement | undefined {
  const groups = [...svg.children].filter((c): c is SVGGElement => c.localName === 'g');
  return groups.find((g) => g.classList.contains('music')) ?? groups[0];
}

export interface ScrollingSurface extends ScoreSurface<SVGGElement, SVGRectElement> {
  /** Stops a running scroll animation, and listening for the player's own scrolls. */
  dispose(): void;
}

/** The page operations over a score element (holding the images) inside a vertical scroller. */
export function createScoreSurface(
  score: HTMLElement,
  scroller: HTMLElement,
  win: Window = window,
  /** A panel laid over the lower part of the scroller, when one is shown. */
  panel: () => Element | null = () => null,
): ScrollingSurface {
  let animation = 0;
  const cancel = () => {
    if (animation) win.cancelAnimationFrame(animation);
    animation = 0;
  };
  // The player's own scroll wins over a running animation, which would pull it back each frame.
  const userScrolls = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
  for (const type of userScrolls) scroller.addEventListener(type, cancel, { passive: true });
  return {
    viewportWidth: () => win.innerWidth,
    lineGroup: (index) => scoreLineGroup(score, index),
    // The line's image as it stands in the page, waiting or drawn: the engraver's drawing
    // reaches past its image (clipped there), so its group's box is taller than the line.
    lineHeight: (index) => {
      showLinesUpTo(score, index, false);
      return lineAt(score, index)?.getBoundingClientRect().height;
    },
    viewTopLine: () => {
      const top = scroller.scrollTop;
      let y = 0;
      for (let k = 0; k < score.children.length; k++) {
        y += score.children[k].getBoundingClientRect().height;
        if (y > top) return k;
      }
      return undefined;
    },
    visibleHeight: () => {
      const over = panel();
      if (!over) return undefined;
      const covered = scroller.getBoundingClientRect().bottom - over.getBoundingClientRect().top;
      return covered > 0 ? Math.max(0, scroller.clientHeight - covered) : undefined;
    },
    createCursor: (group, opacity) => {
      const rect = document.createElementNS(SVG_NS, 'rect');
      rect.setAttribute('class', 'cursor');
      rect.setAttribute('fill', CURSOR_FILL);
      rect.setAttribute('fill-opacity', opacity);
      group.insertBefore(rect, group.firstChild);
      return rect;
    },
    placeCursor: (rect, box: Figure) => {
      rect.setAttribute('x', String(box.x));
      rect.setAttribute('y', String(box.y));
      rect.setAttribute('width', String(box.w));
      rect.setAttribute('height', String(box.h));
    },
    removeCursor: (rect) => rect.remove(),
    toUserPoint: (group, x, y): UserPoint => {
      const svg = group.ownerSVGElement;
      const matrix = group.getScreenCTM();
      if (!svg || !matrix) return { x: Number.NaN, y: Number.NaN };
      const p = svg.createSVGPoint();
      p.x = x;
      p.y = y;
      const q = p.matrixTransform(matrix.inverse());
      return { x: q.x, y: q.y };
    },
    scrollTo: (top, durationMs) => {
      cancel();
      const max = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
      const target = Math.min(max, Math.max(0, top));
      if (!(durationMs > 0)) {
        scroller.scrollTop = target;
        return;
      }
      const from = scroller.scrollTop;
      // Already there: an animation would only hold the scroll in place for its duration.
      if (Math.abs(target - from) < 1) return;
      const start = win.performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / durationMs);
        const eased = t < 0.5 ? 2 * t * t : 1 - 2 * (1 - t) * (1 - t);
        scroller.scrollTop = from + (target - from) * eased;
        animation = t < 1 ? win.requestAnimationFrame(step) : 0;
      };
      animation = win.requestAnimationFrame(step);
    },
    dispose: () => {
      cancel();
      for (const type of userScrolls) scroller.removeEventListener(type, cancel);
    },
  };
}

/**
 * Calls `handler` for taps on a line of the score: the line group, the index of its image among
 * the images, and the tap's screen point. Returns the function that removes the handler.
 */
export function listenScoreTaps(
  score: HTMLElement,
  handler: (group: SVGGElement, lineIndex: number, x: number, y: number) => void,
): () => void {
  const onClick = (e: MouseEvent) => {
    const group = tappedGroup(e.target);
    const svg = group?.ownerSVGElement;
    if (!group || !svg) return;
    const index = images(score).indexOf(svg);
    if (index >= 0) handler(group, index, e.clientX, e.clientY);
  };
  score.addEventListener('click', onClick);
  return () => score.removeEventListener('click', onClick);
}

/** The line group under an event's target and its line index, as a tap finds them. */
export function scoreLineAt(
  score: HTMLElement,
  target: EventTarget | null,
): { group: SVGGElement; index: number } | undefined {
  const group = tappedGroup(target);
  const svg = group?.ownerSVGElement;
  if (!group || !svg) return undefined;
  const index = images(score).indexOf(svg);
  return index >= 0 ? { group, index } : undefined;
}

/** The tapped line group: an image's own group, or the tapped element or one of three ancestors. */
function tappedGroup(target: EventTarget | null): SVGGElement | undefined {
  if (!(target instanceof Element)) return undefined;
  if (target.localName === 'svg') {
    return [...target.children].find(
      (c): c is SVGGElement => c.localName === 'g' && c.classList.contains('music'),
    );
  }
  let el: Element | null = target;
  for (let k = 0; k < 4 && el; k++, el = el.parentElement) {
    if (el.localName === 'g' && el.classList.contains('music')) return el as SVGGElement;
  }
  return undefined;
}
