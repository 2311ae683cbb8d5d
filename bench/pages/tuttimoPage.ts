// Our whole layout pipeline in the page: MusicXML text to shown SVG plus timeline, shown the
// way the trainer shows it.
import { parseXmlText, vertaal } from '../../src/conversion/index';
import { ScoreConverter, createConverterOptions } from '../../src/trainer/ScoreConverter';
import { setScoreMarkup } from '../../src/platform/scoreSurface';

export interface Split {
  parse: number;
  convert: number;
  engrave: number;
  show: number;
  figures: number;
  timeline: number;
}

declare global {
  interface Window {
    /** `keepShown` leaves the score shown before in the page while rendering, as a resize does. */
    tuttimoRender(xmlText: string, viewportWidth: number, keepShown?: boolean): Split;
  }
}

window.tuttimoRender = (xmlText, viewportWidth, keepShown = false) => {
  const host = document.getElementById('host')!;
  // Like the peers, a fresh rendering starts on an empty page, untimed.
  if (!keepShown) host.textContent = '';
  const t0 = performance.now();
  const doc = parseXmlText(xmlText);
  const t1 = performance.now();
  let t2 = t1;
  const sc = new ScoreConverter(doc, createConverterOptions(viewportWidth), {
    toAbc: (d, o) => {
      const abc = vertaal(d, o)[0];
      t2 = performance.now();
      return abc;
    },
  });
  const svg = sc.renderScore(viewportWidth - 40);
  const t3 = performance.now();
  setScoreMarkup(host, svg);
  host.getBoundingClientRect();
  const t4 = performance.now();
  return {
    parse: t1 - t0,
    convert: t2 - t1,
    engrave: t3 - t2,
    show: t4 - t3,
    figures: sc.figureBoxes.length,
    timeline: sc.timeLineMap.length,
  };
};
