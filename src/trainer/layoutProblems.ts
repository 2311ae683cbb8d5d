// Consistency of one rendering: boxes, tie flags and timeline must describe the same figures.

export interface RenderedLayout {
  figureBoxes: readonly { barline: number; offsetStart: number }[];
  ligatos: readonly boolean[];
  figureStarts: readonly number[];
  timeLineMap: readonly number[];
  startParts: readonly number[];
}

/** Every broken invariant of a rendering, as a line of text; empty when it is sound. */
export function layoutProblems(layout: RenderedLayout): string[] {
  const { figureBoxes, ligatos, figureStarts, timeLineMap, startParts } = layout;
  const n = figureBoxes.length;
  const problems: string[] = [];
  if (ligatos.length !== n) problems.push(`${n} figure boxes but ${ligatos.length} tie flags`);
  const other = figureBoxes.findIndex((b, k) => b.offsetStart !== figureStarts[k]);
  if (other >= 0) {
    problems.push(
      `figure ${other} is drawn from text offset ${figureBoxes[other].offsetStart}` +
        ` but the timeline counts the symbol at ${figureStarts[other]} there`,
    );
  }
  // A figure may be missing from the timeline: a measure between D.C. al Coda and the coda
  // sign is never played.
  for (const [k, f] of timeLineMap.entries()) {
    if (!Number.isInteger(f) || f < 0 || f >= n) {
      problems.push(`timeline position ${k} names figure ${f}, which does not exist`);
      break;
    }
  }
  if (startParts[0] !== 0) problems.push('the first part does not start at 0');
  const badPart = startParts.find(
    (p) => !Number.isInteger(p) || p < 0 || p >= Math.max(1, timeLineMap.length),
  );
  if (badPart !== undefined) problems.push(`part start ${badPart} is not a timeline position`);
  for (let k = 1; k < n; k++) {
    if (figureBoxes[k].barline < figureBoxes[k - 1].barline) {
      problems.push(`figure ${k} stands on line ${figureBoxes[k].barline}, before figure ${k - 1}`);
      break;
    }
  }
  return problems;
}
