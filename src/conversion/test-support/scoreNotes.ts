// An independent reading of the notes of a MusicXML part, to check what the
// engraver reads back from our ABC against what the score holds.
import type { ReadNote } from './engrave';

const SEMIS: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const WHOLE = 1536;

function child(e: Element, name: string): Element | undefined {
  for (let c = e.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === 1 && (c as Element).tagName === name) return c as Element;
  }
  return undefined;
}
const textOf = (e: Element | undefined) => (e?.textContent ?? '').trim();

/**
 * Per voice (rising voice number, voices without a sounding pitch left out) the notes,
 * rests and grace notes of the part in written order, at sounding pitch. Returns null
 * for a part with percussion notes, whose written pitches are staff positions.
 */
export function scoreNotes(part: Element): ReadNote[][] | null {
  let divs = 1;
  let transpose = 0;
  const voices = new Map<number, ReadNote[]>();
  for (let m = part.firstChild; m; m = m.nextSibling) {
    if (m.nodeType !== 1 || (m as Element).tagName !== 'measure') continue;
    for (let c = m.firstChild; c; c = c.nextSibling) {
      if (c.nodeType !== 1) continue;
      const e = c as Element;
      if (e.tagName === 'attributes') {
        const d = parseInt(textOf(child(e, 'divisions')), 10);
        if (d > 0) divs = d;
        const tr = child(e, 'transpose');
        if (tr)
          transpose =
            (parseInt(textOf(child(tr, 'chromatic')), 10) || 0) +
            12 * (parseInt(textOf(child(tr, 'octave-change')), 10) || 0);
        continue;
      }
      if (e.tagName !== 'note') continue;
      if (child(e, 'unpitched')) return null;
      if (e.getAttribute('print-object') === 'no') continue;
      const voice = parseInt(textOf(child(e, 'voice')), 10) || 1;
      if (!voices.has(voice)) voices.set(voice, []);
      const list = voices.get(voice)!;
      const grace = !!child(e, 'grace');
      const rest = !!child(e, 'rest');
      const pitch = child(e, 'pitch');
      const midi = pitch
        ? (parseInt(textOf(child(pitch, 'octave')), 10) + 1) * 12 +
          SEMIS[textOf(child(pitch, 'step'))] +
          // Quarter tones are kept, as the engraver draws them.
          Math.round((parseFloat(textOf(child(pitch, 'alter'))) || 0) * 2) / 2 +
          transpose
        : -1;
      const last = list[list.length - 1];
      if (child(e, 'chord') && last && !rest) {
        last.pitches.push(midi);
        last.pitches.sort((a, b) => a - b);
        continue;
      }
      const dur = grace
        ? 0
        : ((parseInt(textOf(child(e, 'duration')), 10) || 0) * WHOLE) / 4 / divs;
      list.push(
        rest
          ? { kind: 'rest', pitches: [], dur }
          : { kind: grace ? 'grace' : 'note', pitches: [midi], dur },
      );
    }
  }
  return [...voices.keys()]
    .sort((a, b) => a - b)
    .map((v) => voices.get(v)!)
    .filter((l) => l.some((x) => x.kind !== 'rest'));
}

function show(x: ReadNote | undefined): string {
  if (!x) return 'nothing';
  return x.kind === 'rest' ? `rest ${x.dur}` : `${x.kind} [${x.pitches.join(',')}] ${x.dur}`;
}

/** The first place where two readings differ, or null when they agree. */
export function firstDifference(expected: ReadNote[][], actual: ReadNote[][]): string | null {
  const got = actual.filter((l) => l.some((x) => x.kind !== 'rest'));
  if (got.length !== expected.length)
    return `${expected.length} voices with notes, engraved ${got.length}`;
  for (let v = 0; v < expected.length; v++) {
    const a = expected[v];
    const b = got[v];
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const x = a[i];
      const y = b[i];
      // A score rounds the lengths of a tuplet such as 7:4 to whole divisions; the engraver
      // keeps them exact. Any fault of ours is far longer than one unit.
      const same =
        x &&
        y &&
        x.kind === y.kind &&
        Math.abs(x.dur - y.dur) < 1 &&
        x.pitches.join() === y.pitches.join();
      if (!same) return `voice ${v + 1}, note ${i + 1}: score has ${show(x)}, engraved ${show(y)}`;
    }
  }
  return null;
}
