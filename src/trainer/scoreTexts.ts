// Texts of the engraved lines kept inside their line's image. At a phone's zoom a long title or
// a wide text mark is wider than the line, and the image cuts it off at its sides.

/** A horizontal span moved into the room: scaled about its middle by `scale`, then moved by `dx`. */
export interface SpanFit {
  scale: number;
  dx: number;
}

/** Less than this past the room's edge is left alone. */
const SLACK = 0.5;

/** How the span left…right moves into roomLeft…roomRight: in if it fits, shrunk if it is wider. */
export function fitSpan(left: number, right: number, roomLeft: number, roomRight: number): SpanFit {
  if (left >= roomLeft - SLACK && right <= roomRight + SLACK) return { scale: 1, dx: 0 };
  const width = right - left;
  const room = roomRight - roomLeft;
  const scale = width > room ? room / width : 1;
  const middle = (left + right) / 2;
  const half = (width * scale) / 2;
  const dx =
    middle - half < roomLeft
      ? roomLeft - (middle - half)
      : middle + half > roomRight
        ? roomRight - (middle + half)
        : 0;
  return { scale, dx };
}

/** Moves each text of an image that reaches past the image's sides back inside it. */
function fitTexts(image: SVGSVGElement): void {
  const room = image.getBoundingClientRect();
  if (!(room.width > 0)) return;
  // Every box is read before any text moves: one layout for the whole line.
  const moves: { text: SVGTextElement; transform: string }[] = [];
  for (const text of image.querySelectorAll('text')) {
    const box = text.getBoundingClientRect();
    if (!(box.width > 0)) continue;
    const { scale, dx } = fitSpan(box.left, box.right, room.left, room.right);
    const parent = text.parentNode as SVGGraphicsElement | null;
    const own = text.getScreenCTM();
    const around = parent?.getScreenCTM?.();
    if ((scale === 1 && dx === 0) || !own || !around) continue;
    const x = (box.left + box.right) / 2;
    const y = (box.top + box.bottom) / 2;
    // The move is on the screen; the text's own transform takes it in its parent's units.
    const onScreen = new DOMMatrix()
      .translate(x + dx, y)
      .scale(scale)
      .translate(-x, -y);
    const m = DOMMatrix.fromMatrix(around)
      .inverse()
      .multiply(onScreen)
      .multiply(DOMMatrix.fromMatrix(own));
    moves.push({ text, transform: `matrix(${m.a} ${m.b} ${m.c} ${m.d} ${m.e} ${m.f})` });
  }
  for (const { text, transform } of moves) text.setAttribute('transform', transform);
}

/**
 * Fits the texts of each image of `score` as it comes near the screen of `scroller`: a long
 * score's far lines are not laid out until then. Returns the function that stops it.
 */
export function keepScoreTextsInside(score: HTMLElement, scroller: HTMLElement): () => void {
  const near = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        near.unobserve(entry.target);
        fitTexts(entry.target as SVGSVGElement);
      }
    },
    { root: scroller, rootMargin: '50% 0px' },
  );
  const watch = (nodes: Iterable<Node>) => {
    for (const node of nodes) if (node instanceof SVGSVGElement) near.observe(node);
  };
  const added = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.removedNodes) if (node instanceof Element) near.unobserve(node);
      watch(record.addedNodes);
    }
  });
  added.observe(score, { childList: true });
  watch(score.children);
  return () => {
    added.disconnect();
    near.disconnect();
  };
}
