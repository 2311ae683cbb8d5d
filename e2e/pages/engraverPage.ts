// A bare page for browser tests: renders ABC text through our engraver adapter and through the
// engraver itself, so a test can tell that the adapter draws and measures exactly alike.
import { Abc } from 'abc2svg/abc2svg-1.js';
import { createEngraver, neutraliseAbc, wrapMusicGroup } from '../../src/platform/engraver';

export interface Drawing {
  svg: string;
  /** Every annotation: kind, offsets and converted box. */
  boxes: string[];
  /** Elements the rendering left in the page's body. */
  leftInBody: number;
  /** The style rules of the page afterwards, which the drawing relies on. */
  rules: string[];
}

const pageRules = (): string[] =>
  Array.from(document.styleSheets).flatMap((sheet) =>
    Array.from(sheet.cssRules).map((rule) => rule.cssText),
  );

function throughAdapter(abc: string, width: number): Drawing {
  const before = document.body.childElementCount;
  let svg = '';
  const boxes: string[] = [];
  const engraver = createEngraver(
    {
      imgOut: (chunk) => (svg += chunk),
      errMsg: () => {},
      readFile: () => '',
      annoStart: (kind, start, stop, x, y, w, h) =>
        boxes.push(
          `${kind} ${start}-${stop} ${engraver.convertX(x)},${engraver.convertY(y)} ${w}x${h}`,
        ),
      timeLine: () => {},
    },
    { imageSize: `width="${width}"`, pageFormat: true },
  );
  engraver.render('test', abc);
  return { svg, boxes, leftInBody: document.body.childElementCount - before, rules: pageRules() };
}

function direct(abc: string, width: number): Drawing {
  const before = document.body.childElementCount;
  let svg = '';
  const boxes: string[] = [];
  const engine: Abc = new Abc({
    img_out: (chunk) => {
      if (chunk.startsWith('<svg')) svg += wrapMusicGroup(chunk);
    },
    errmsg: () => {},
    read_file: () => '',
    anno_start: (kind, start, stop, x, y, w, h) =>
      boxes.push(`${kind} ${start}-${stop} ${engine.ax(x)},${engine.ay(y)} ${w}x${h}`),
    imagesize: `width="${width}"`,
    page_format: true,
  });
  engine.tosvg('test', neutraliseAbc(abc));
  // The engraver's own measuring element stays; take it out for the next rendering.
  while (document.body.childElementCount > before) document.body.lastElementChild!.remove();
  return { svg, boxes, leftInBody: 0, rules: pageRules() };
}

declare global {
  interface Window {
    drawAbc(abc: string, width: number, direct: boolean): Drawing;
  }
}

window.drawAbc = (abc, width, isDirect) => (isDirect ? direct : throughAdapter)(abc, width);
