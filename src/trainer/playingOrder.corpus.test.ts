// On real scores, the timeline plays the measures in the order a reading of the MusicXML
// itself gives. The reader below is written for this test alone, straight on the DOM, so that
// a fault shared by the converter, the engraver model and the walk cannot hide itself.
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseXmlText } from '../conversion/index';
import { measureOrder } from '../conversion/playingOrder';
import { scoreTextFromBytes } from '../conversion/scoreBytes';
import { ScoreConverter, createConverterOptions } from './ScoreConverter';
import { measuresPlayed } from './test-support/measuresPlayed';

/**
 * What one measure contributes to the order. `close` is the total number of passes its repeat end
 * asks for, 0 without one; `volta` lists the passes that play it, empty outside endings; `section`
 * marks a place where a repeat without a start sign may begin.
 */
interface Bar {
  open: boolean;
  close: number;
  volta: number[];
  section: boolean;
  segno: boolean;
  coda: boolean;
  fine: boolean;
  toCoda: boolean;
  dc: boolean;
  ds: boolean;
}

const kids = (e: Element, name?: string): Element[] =>
  Array.from(e.childNodes).filter(
    (c): c is Element =>
      c.nodeType === 1 && (name === undefined || (c as Element).tagName === name),
  );
const all = (e: Element, name: string): Element[] => Array.from(e.getElementsByTagName(name));
const num = (s: string | null | undefined, d: number): number => {
  const n = parseInt((s ?? '').trim(), 10);
  return Number.isNaN(n) ? d : n;
};

/**
 * The order of the tests matters: "D.C. al Fine" must count as the jump and not as a Fine, so the
 * jumps are matched first and from the start of the text.
 */
function wordKind(raw: string): keyof Bar | null {
  const w = raw.replace(/\s+/g, ' ').trim().toLowerCase();
  if (w.startsWith('d.c.') || w.startsWith('da capo') || /^dc\b/.test(w)) return 'dc';
  if (w.startsWith('d.s.') || w.startsWith('dal segno') || /^ds\b/.test(w)) return 'ds';
  if (/^to ?coda/.test(w)) return 'toCoda';
  if (/^fine\b/.test(w)) return 'fine';
  if (/^coda\b/.test(w)) return 'coda';
  if (/^segno\b/.test(w)) return 'segno';
  return null;
}

/**
 * Marks and repeats are merged from all parts into one list, as long as the longest part; endings
 * are taken from the first part alone.
 */
function readBars(doc: Document): Bar[] {
  const parts = all(doc.documentElement, 'part');
  const count = Math.max(0, ...parts.map((p) => kids(p, 'measure').length));
  const bars: Bar[] = Array.from({ length: count }, (_, i) => ({
    open: false,
    close: 0,
    volta: [],
    section: i === 0,
    segno: false,
    coda: false,
    fine: false,
    toCoda: false,
    dc: false,
    ds: false,
  }));
  parts.forEach((part, ip) => {
    let volta: number[] | null = null;
    // An ending with an empty number is the next of the endings that run on before it.
    let runHigh = 0;
    // -2 and not -1, because the first measure compares this with i - 1, which is -1 there.
    let endedAt = -2;
    kids(part, 'measure').forEach((m, i) => {
      const here = bars[i];
      const after = bars[i + 1] as Bar | undefined;
      if (ip === 0 && volta) here.volta = volta;
      let t = 0;
      let end = 0;
      const timed: [Element, number][] = [];
      for (const c of kids(m)) {
        if (c.tagName === 'direction' || c.tagName === 'sound') timed.push([c, t]);
        const d = num(kids(c, 'duration')[0]?.textContent, 0);
        // Chord notes sound with the note before them and grace notes take no time, so neither
        // moves the clock. `end` keeps the furthest point reached, even after a backup.
        if (c.tagName === 'backup') t -= d;
        else if (c.tagName === 'forward') t += d;
        else if (c.tagName === 'note' && !kids(c, 'chord').length && !kids(c, 'grace').length)
          t += d;
        t = Math.max(t, 0);
        end = Math.max(end, t);
      }
      for (const [d, time] of timed) {
        const kinds = new Set<keyof Bar>();
        for (const s of d.tagName === 'sound' ? [d] : all(d, 'sound')) {
          if (s.getAttribute('dacapo') === 'yes') kinds.add('dc');
          if (s.hasAttribute('dalsegno')) kinds.add('ds');
          if (s.hasAttribute('fine')) kinds.add('fine');
          if (s.hasAttribute('tocoda')) kinds.add('toCoda');
          if (s.hasAttribute('coda')) kinds.add('coda');
          if (s.hasAttribute('segno')) kinds.add('segno');
        }
        const types = kids(d, 'direction-type');
        const w =
          types.flatMap((x) => all(x, 'words'))[0] ?? types.flatMap((x) => all(x, 'rehearsal'))[0];
        const said = w ? wordKind(w.textContent ?? '') : null;
        if (said) kinds.add(said);
        if (types.some((x) => all(x, 'segno').length)) kinds.add('segno');
        if (types.some((x) => all(x, 'coda').length) && !kinds.has('toCoda')) kinds.add('coda');
        // A coda sign beside "To Coda" is where the jump leaves, not where it lands, so the
        // measure must not become a target.
        if (kinds.has('toCoda')) kinds.delete('coda');
        // A sign standing at the very end of a measure marks the next one: in a measure 4 long, a
        // segno at time 4 goes to `after`, one at time 0 stays here. Only segno and coda move, as
        // the other marks act once their own measure has been played.
        const signAt = end > 0 && time >= end && after ? after : here;
        for (const k of kinds) {
          if (k === 'segno' || k === 'coda') signAt[k] = true;
          else (here[k] as boolean) = true;
        }
      }
      for (const b of kids(m, 'barline')) {
        const loc = b.getAttribute('location') ?? 'right';
        const style = (kids(b, 'bar-style')[0]?.textContent ?? '').trim();
        if (style === 'light-light' || style === 'light-heavy') {
          if (loc === 'left') here.section = true;
          else if (after) after.section = true;
        }
        const rep = kids(b, 'repeat')[0];
        if (rep?.getAttribute('direction') === 'forward') {
          if (loc === 'right') {
            if (after) after.open = true;
          } else here.open = true;
        } else if (rep) {
          const times = num(rep.getAttribute('times'), 2);
          // A repeat end on a left barline closes the measure before it.
          const target = loc === 'left' ? bars[i - 1] : here;
          if (target) target.close = times >= 1 ? Math.min(times, 64) : 2;
        }
        if (ip !== 0) continue;
        for (const e of kids(b, 'ending')) {
          if (e.getAttribute('type') === 'start') {
            // The count runs on only through adjoining endings. After ending 1 closes in the
            // measure just before, an empty number becomes "2"; after a gap it becomes "1".
            if (!volta && endedAt !== i - 1) runHigh = 0;
            let label = e.getAttribute('number') ?? '1';
            if (!/[^.\s]/.test(label)) label = String(runHigh + 1);
            const ns: number[] = [];
            // Lists and ranges both work: "1, 2" gives 1 and 2, "1-3" gives 1, 2 and 3.
            for (const g of label.matchAll(/(\d+)(?:\s*-\s*(\d+))?/g))
              for (let k = +g[1]; k <= +(g[2] ?? g[1]); k++) if (!ns.includes(k)) ns.push(k);
            runHigh = Math.max(runHigh, ...ns);
            volta = ns.length ? ns : null;
            here.volta = ns;
          } else {
            volta = null;
            endedAt = loc === 'left' ? i - 1 : i;
            if (after) after.section = true;
          }
        }
      }
    });
  });
  return bars;
}

/** The conventional order, played out pass by pass. */
function play(bars: Bar[]): number[] {
  const n = bars.length;
  // Each run of measures in endings, with the pass of its last ending.
  const run: { first: number; last: number }[] = [];
  // Adjoining measures with endings share one run object, and earlier ones are repointed as it
  // grows. Ending 1 in measure 4 and ending 2 in measure 5 both get first 4, last 2.
  for (let i = 0; i < n; i++) {
    if (!bars[i].volta.length) continue;
    const prev = run[i - 1];
    const first = prev ? prev.first : i;
    run[i] = { first, last: Math.max(prev?.last ?? 0, ...bars[i].volta) };
    for (let k = first; k < i; k++) run[k] = run[i];
  }
  const out: number[] = [];
  type Rep = { at: number; pass: number };
  // `implicit` is the start used when no start sign is open; `stack` holds the open start signs,
  // innermost last.
  let implicit: Rep = { at: 0, pass: 1 };
  let stack: Rep[] = [];
  // The repeat that governs a run of endings is the innermost one opened before it. One opened
  // inside an ending has its own passes and must not choose among the endings.
  const ownerOf = (first: number): Rep =>
    [...stack].reverse().find((r) => r.at < first) ?? implicit;
  let afterJump = false;
  let resumeAt = n;
  let codaDone = false;
  const jumpsDone: number[] = [];
  let i = 0;
  let byJump = false;
  for (let guard = 0; i < n && guard < 100000; guard++) {
    const b = bars[i];
    const r = run[i];
    // Walking out of the endings finishes their repeat. With no other open, a later repeat end
    // without a start sign goes back to this measure.
    if (!afterJump && !byJump && !r && i > 0 && run[i - 1]) {
      const o = ownerOf(run[i - 1].first);
      stack = stack.filter((x) => x !== o);
      if (stack.length === 0) implicit = { at: i, pass: 1 };
    }
    if (r && (!byJump || afterJump)) {
      // After a D.C. or D.S. only the last ending is played; before it, the ending for the current
      // pass.
      const want = afterJump ? r.last : ownerOf(r.first).pass;
      if (!b.volta.includes(want)) {
        i += 1;
        byJump = false;
        continue;
      }
    }
    // Coming back by a repeat must not open it again: a fresh entry with pass 1 on each return
    // would never reach its total.
    if (!afterJump && !byJump) {
      if (b.open) stack.push({ at: i, pass: 1 });
      else if (b.section && !r && stack.length === 0) implicit = { at: i, pass: 1 };
    }
    byJump = false;
    out.push(i);
    // Fine and To Coda are passed over until a D.C. or D.S. has been taken. The Fine measure
    // itself is already in `out`.
    if (afterJump && b.fine) return out;
    if (afterJump && b.toCoda && !codaDone) {
      codaDone = true;
      let c = bars.findIndex((x, k) => k > i && x.coda);
      if (c < 0) c = bars.findIndex((x) => x.coda);
      i = c < 0 ? resumeAt : c;
      continue;
    }
    if (!afterJump && b.close) {
      const rep = stack.length ? stack[stack.length - 1] : implicit;
      const governs = r !== undefined && (rep === implicit || rep.at < r.first);
      // Endings can ask for more passes than the repeat sign. With endings "1, 2" and "3" and a
      // sign for 2, the total is 3, so the third pass happens and reaches the last ending.
      const total = governs ? Math.max(r.last, b.close) : b.close;
      if (rep.pass < total) {
        rep.pass += 1;
        i = rep.at;
        byJump = true;
        continue;
      }
      stack.pop();
      // A repeat finished inside an ending leaves the implicit start alone, since the outer repeat
      // may still need its place and pass count.
      if (stack.length === 0 && (!r || governs)) implicit = { at: i + 1, pass: 1 };
    }
    // Reached only once the measure's own repeat has no passes left. Each jump is taken once, or
    // the walk would come back to it endlessly.
    if ((b.dc || b.ds) && !jumpsDone.includes(i)) {
      jumpsDone.push(i);
      afterJump = true;
      stack = [];
      resumeAt = i + 1;
      let s = 0;
      if (b.ds) {
        s = -1;
        // The nearest segno at or before the jump wins, then the first one anywhere, then the
        // start of the score.
        for (let k = i; k >= 0 && s < 0; k--) if (bars[k].segno) s = k;
        if (s < 0)
          s = Math.max(
            0,
            bars.findIndex((x) => x.segno),
          );
      }
      i = s;
      byJump = true;
      continue;
    }
    i += 1;
  }
  return out;
}

const root = join(import.meta.dirname, '../../../shared/corpus/musicxml');
const jumpy =
  /<repeat\b|<ending\b|<segno\b|<coda\b|dacapo=|dalsegno=|tocoda=|fine=|>\s*(D\.\s*[CS]\.|Da Capo|Dal Segno|To Coda|Fine|Coda)/i;
const scores = (readdirSync(root, { recursive: true }) as string[])
  .filter((f) => /\.(xml|musicxml|mxl)$/.test(f) && !f.includes('fragments'))
  .sort()
  .map((f) => [f, scoreTextFromBytes(new Uint8Array(readFileSync(join(root, f))))] as const)
  .filter(([, text]) => text.includes('<score-partwise') && jumpy.test(text));

describe('the playing order of every corpus score with repeats or jumps', () => {
  it('is found on enough scores to mean something', () => {
    // Guards the filter above: if it let almost nothing through, the cases below would prove
    // little.
    expect(scores.length).toBeGreaterThan(15);
  });

  it.each(scores)('%s', (_file, text) => {
    const doc = parseXmlText(text);
    const sc = new ScoreConverter(doc, createConverterOptions(800));
    sc.renderScore(760);
    const withFigures = new Set(sc.figureMeasures);
    // Measures that have no figures cannot show up in the timeline, so they are taken out of the
    // expected order too.
    const expected = play(readBars(doc)).filter((m) => withFigures.has(m));
    expect(measuresPlayed(sc)).toEqual(expected);
    const part = doc.getElementsByTagName('part')[0];
    // The converter's own order is held to the same expectation, which tells whether a mismatch
    // comes from there or from the timeline.
    expect(measureOrder(part).filter((m) => withFigures.has(m))).toEqual(expected);
  });
});
