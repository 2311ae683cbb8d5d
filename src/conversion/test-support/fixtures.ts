// Small MusicXML scores for tests, written by hand so each shows one behaviour.
import { parseXmlText } from '../xml';
import { vertaal, type VertaalOptions } from '../index';

/** A note such as "C4", "F#5", "Bb3" or "z" (rest) with a duration and extra children. */
export function n(pitch: string, dur: number, extra = ''): string {
  if (pitch === 'z') return `<note><rest/><duration>${dur}</duration>${extra}</note>`;
  const m = /^([A-G])(#|b)?(-?\d)$/.exec(pitch);
  if (!m) throw new Error('bad test pitch ' + pitch);
  const alter = m[2] === '#' ? '<alter>1</alter>' : m[2] === 'b' ? '<alter>-1</alter>' : '';
  return `<note><pitch><step>${m[1]}</step>${alter}<octave>${m[3]}</octave></pitch><duration>${dur}</duration>${extra}</note>`;
}

export function attrs(divs = 2, fifths = 0, beats = 4, beatType = 4, more = ''): string {
  return (
    `<attributes><divisions>${divs}</divisions><key><fifths>${fifths}</fifths></key>` +
    `<time><beats>${beats}</beats><beat-type>${beatType}</beat-type></time>` +
    `<clef><sign>G</sign><line>2</line></clef>${more}</attributes>`
  );
}

export interface PartFixture {
  measures: string[];
  name?: string;
  scorePart?: string;
}

/** A partwise score; each part is a list of measure contents. */
export function scoreXml(parts: (string[] | PartFixture)[], head = '', partList?: string): string {
  const described = parts.map((p) => (Array.isArray(p) ? { measures: p } : p));
  const list =
    partList ??
    described
      .map(
        (p, i) =>
          `<score-part id="P${i + 1}"><part-name>${p.name ?? ''}</part-name>${p.scorePart ?? ''}</score-part>`,
      )
      .join('');
  const body = described
    .map(
      (p, i) =>
        `<part id="P${i + 1}">` +
        p.measures.map((m, j) => `<measure number="${j + 1}">${m}</measure>`).join('') +
        '</part>',
    )
    .join('');
  return `<?xml version="1.0"?><score-partwise version="4.0">${head}<part-list>${list}</part-list>${body}</score-partwise>`;
}

export function convert(
  xml: string,
  options: Partial<VertaalOptions> = {},
): { abc: string; info: string[] } {
  const [abc, info] = vertaal(parseXmlText(xml), options);
  return { abc, info: info === '' ? [] : info.split('\n') };
}

/** The music lines of a converted text, without their bar-count comments. */
export function musicLines(abc: string): string[] {
  return abc
    .split('\n')
    .filter((l) => / %\d+$/.test(l))
    .map((l) => l.replace(/ %\d+$/, ''));
}

/** Converts one part of measures and returns its music joined into one line. */
export function body(measures: string[], options: Partial<VertaalOptions> = {}): string {
  return musicLines(convert(scoreXml([measures]), options).abc).join('');
}
