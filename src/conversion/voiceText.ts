// Writes the closed measures of a part as ABC voice text: durations, tuplets,
// unit length, lines of measures with their lyric lines.
import type { ABCoutput } from './output';
import { Elem, Note, type Item, type Music } from './music';
import { checkMelismas } from './lyrics';

export function gcd(a: number, b: number): number {
  a = Math.abs(a);
  b = Math.abs(b);
  while (b) [a, b] = [b, a % b];
  return a;
}

export function simplify(a: number, b: number): [number, number] {
  const g = gcd(a, b) || 1;
  return [a / g, b / g];
}

/** Duration text of a note under unit length 1/L. */
export function abcdur(nx: Note, divs: number, L: number, out: ABCoutput): string {
  if (nx.dur === 0) return '';
  return fractionText(...durFraction(nx, divs, L, out));
}

/** A note's written length in units of 1/L, reduced, with long denominators rounded. */
function durFraction(nx: Note, divs: number, L: number, out: ABCoutput): [number, number] {
  // A note read before a change of divisions inside its measure keeps its own.
  let [num, den] = simplify(L * nx.dur, (nx.divs || divs) * 4);
  if (nx.fact) [num, den] = simplify(num * nx.fact[0], den * nx.fact[1]);
  if (den > 64) {
    const r = Math.max(1, Math.floor((64 * num) / den + 0.5));
    const [n2, d2] = simplify(r, 64);
    out.infof('denominator too small: %d/%d rounded to %d/%d', [num, den, n2, d2]);
    [num, den] = [n2, d2];
  }
  return [num, den];
}

function fractionText(num: number, den: number): string {
  if (num === 1) {
    if (den === 1) return '';
    if (den === 2) return '/';
    return '/' + den;
  }
  if (den === 1) return String(num);
  return num + '/' + den;
}

// The engraver counts a whole note as 1536 and draws lengths in steps of a 128th
// (12), from a 128th up to a dotted longa.
const WHOLE = 1536;
const STEP = 12;
const LONGA = 4 * WHOLE;
const MOST_LONGAS = 16;

/** Whether the engraver can draw a single note of this many steps (none too long). */
function drawable(steps: number): boolean {
  let flags = 5;
  let d = steps;
  while (d > 0 && d % 2 === 0) {
    d /= 2;
    flags--;
  }
  d = Math.floor(d / 2);
  let dots = 0;
  while (Math.floor(d / 2 ** dots) > 0) dots++;
  return flags - dots >= -4;
}

/** A plain or dotted length: its odd part is one less than a power of two. */
function standard(steps: number): boolean {
  let d = steps;
  while (d > 0 && d % 2 === 0) d /= 2;
  return Number.isInteger(Math.log2(d + 1));
}

interface Written {
  /** Tuplet prefix that lets an odd length be written, or empty. */
  prefix: string;
  /** One length text per piece; pieces after the first are tied on (or rests). */
  durs: string[];
}

/**
 * The length of a note as the engraver can draw it: a length between its steps is
 * rounded to one, a length beyond a dotted longa is split into tied longas, and a note
 * outside any tuplet whose length is a tuplet's (left by hidden tuplet notes) gets a
 * tuplet of its own.
 */
function engraverLength(
  num: number,
  den: number,
  L: number,
  ownTuplet: boolean,
  hidden: boolean,
  what: string,
  out: ABCoutput,
): Written {
  let [wn, wd] = simplify(num, den * L); // in whole notes
  let prefix = '';
  let odd = wd;
  while (odd % 2 === 0) odd /= 2;
  if (ownTuplet && odd > 1 && odd < 16) {
    let q = 1;
    while (q * 2 < odd) q *= 2;
    const [tn, td] = simplify(wn * odd, wd * q);
    // Only for a length one note can carry: the tuplet would not reach over tied pieces.
    if (drawable(Math.round((tn * WHOLE) / td / STEP))) {
      prefix = `(${odd}:${q}:1`;
      [wn, wd] = [tn, td];
    }
  }
  let steps = (wn * WHOLE) / wd / STEP;
  if (!Number.isInteger(steps)) {
    const r = Math.max(1, Math.round(steps));
    out.infof('%s of %d/%d beyond the engraver, %d/128 written', [what, wn, wd, r]);
    steps = r;
  }
  const durs: string[] = [];
  if (!drawable(steps)) {
    out.infof('%s of %d/%d longer than the engraver draws, written as tied longas', [what, wn, wd]);
    // A damaged length must not become thousands of longas.
    steps = Math.min(steps, MOST_LONGAS * (LONGA / STEP));
    while (steps > LONGA / STEP) {
      durs.push(fractionText(...simplify(LONGA * L, WHOLE)));
      steps -= LONGA / STEP;
    }
  }
  if (hidden && !standard(steps)) {
    // Nothing is drawn, so an odd length (a measure of 9/8) becomes plain lengths.
    for (let bit = 1 << 30; bit >= 1; bit >>= 1) {
      if (steps & bit && steps !== bit) {
        durs.push(fractionText(...simplify(bit * STEP * L, WHOLE)));
        steps -= bit;
      }
    }
  }
  durs.push(fractionText(...simplify(steps * STEP * L, WHOLE)));
  return { prefix, durs };
}

function removeOne(list: string[], mark: string): boolean {
  const i = list.indexOf(mark);
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}

const marks = (n: Note, mark: string) => n.tup.filter((t) => t === mark).length;

/**
 * The time modification of a tuplet whose first note also starts a nested one: that note
 * carries the product of both, so it is read from the first note of this tuplet that no
 * nested tuplet holds. Without such a note the first note's stands.
 */
function levelFactor(ix: number, items: Item[]): [number, number] {
  const first = items[ix] as Note;
  let depth = 1 + marks(first, 'start');
  depth -= marks(first, 'stop');
  for (let i = ix + 1; i < items.length && depth > 0; i++) {
    const nx = items[i];
    if (nx instanceof Elem || nx.grace) continue;
    depth += marks(nx, 'start');
    if (depth === 1 && nx.fact) return nx.fact;
    depth -= marks(nx, 'stop');
  }
  return first.fact!;
}

/** Marks one tuplet from items[ix]; returns where the walk ended and its note count. */
export function insTup(ix: number, items: Item[], fact: [number, number]): [number, number] {
  const first = items[ix] as Note;
  removeOne(first.tup, 'start');
  const own = first.tup.includes('start') ? levelFactor(ix, items) : first.fact!;
  let f0 = own[0] / fact[0];
  let f1 = own[1] / fact[1];
  // Ratios that do not nest (a damaged score) are written as they stand.
  if (!Number.isInteger(f0) || !Number.isInteger(f1)) [f0, f1] = own;
  let count = 0;
  let i = ix;
  let lastIx = ix;
  while (i < items.length) {
    const nx = items[i];
    if (nx instanceof Elem || nx.grace) {
      i++;
      continue;
    }
    // A nested start whose ratio was dropped (a damaged score) leaves its notes plain.
    if (nx.fact && nx.tup.includes('start')) {
      const [j, c] = insTup(i, items, [f0, f1]);
      count += c;
      i = j;
    } else if (nx.fact) count++;
    if (removeOne(nx.tup, 'stop')) break;
    if (!nx.fact) {
      i = lastIx;
      break;
    }
    lastIx = i;
    i++;
  }
  const prefix = f0 === 3 && f1 === 2 && count === 3 ? '(3' : `(${f0}:${f1}:${count}`;
  first.tupabc = prefix + first.tupabc;
  return [i, count];
}

const chordSymbol = /^"[^^_<>@"]/;

/** One voice's items of one measure as text. */
export function outVoice(items: Item[], divs: number, L: number, out: ABCoutput): string {
  for (let i = 0; i < items.length; i++) {
    const x = items[i];
    if (x instanceof Note && x.fact && !x.grace) [i] = insTup(i, items, [1, 1]);
  }
  let s = '';
  let lastNote = -1;
  items.forEach((x, i) => {
    if (x instanceof Note) lastNote = i;
  });
  // The engraver puts no chord symbol on a bar line: after the last note they stand on a
  // spacer, ahead of the annotations that must stay on the bar line (Fine, To Coda).
  const late = (x: Item, i: number): boolean =>
    i > lastNote && x instanceof Elem && chordSymbol.test(x.str);
  const trailing = items.filter(late) as Elem[];
  for (const [i, x] of items.entries()) {
    if (x instanceof Elem) {
      if (i === lastNote + 1 && trailing.length) s += trailing.map((e) => e.str).join('') + 'y';
      if (!late(x, i)) s += x.str;
      continue;
    }
    const rest = x.ns[0] === 'z' || x.ns[0] === 'x';
    const { prefix, durs } =
      x.dur === 0
        ? { prefix: '', durs: [''] }
        : engraverLength(
            ...durFraction(x, divs, L, out),
            L,
            !x.fact,
            x.ns[0] === 'x',
            rest ? 'rest' : 'note',
            out,
          );
    let ns = x.ns;
    let chordTie = '';
    const chord = ns.length > 1;
    if (chord && ns.every((n) => n.endsWith('-'))) {
      ns = ns.map((n) => n.slice(0, -1));
      chordTie = '-';
    }
    const head = (chord ? '[' : '') + ns.join('') + (chord ? ']' + chordTie : '');
    let piece = prefix + x.tupabc + x.before + head;
    let tie = '';
    if (piece.endsWith('-')) {
      piece = piece.slice(0, -1);
      tie = '-';
    }
    // The pieces of a split note are tied, each but the first written bare.
    const bare = head.endsWith('-') ? head.slice(0, -1) : head;
    for (let k = 0; k < durs.length - 1; k++) piece += durs[k] + (rest ? ' ' : '-') + bare;
    piece += durs[durs.length - 1] + tie + x.after;
    s += x.beam ? piece : ' ' + piece;
  }
  return s;
}

/** The unit length (4, 8 or 16) that makes the voice's duration texts shortest. */
export function compUnitLength(
  voice: number,
  maten: readonly Map<number, Item[]>[],
  divs: number | readonly number[],
  out: ABCoutput,
): number {
  let best = 4;
  let bestLen = Infinity;
  for (const L of [4, 8, 16]) {
    let total = 0;
    for (let im = 0; im < maten.length; im++) {
      const d = typeof divs === 'number' ? divs : divs[im];
      for (const x of maten[im].get(voice) ?? []) {
        if (x instanceof Note && x.dur > 0) total += abcdur(x, d, L, out).length;
      }
    }
    if (total < bestLen) {
      bestLen = total;
      best = L;
    }
  }
  return best;
}

const staffMove = /^\[I:staff ([+-]?\d+)\]$/;

/**
 * Staff moves count XML staves, but the engraver only has the staves that hold
 * written voices: a move to any other staff is dropped, and the rest are
 * recounted in engraved staves.
 */
export function fixStaffMoves(
  maten: readonly Map<number, Item[]>[],
  voice: number,
  home: number,
  shown: readonly number[],
): void {
  let actual = home;
  let at = home;
  for (const m of maten) {
    for (const x of m.get(voice) ?? []) {
      const mv = x instanceof Elem ? staffMove.exec(x.str) : null;
      if (!mv) continue;
      actual += parseInt(mv[1], 10);
      const to = shown.indexOf(actual);
      if (to < 0) {
        (x as Elem).str = '';
        continue;
      }
      const d = to - shown.indexOf(at);
      (x as Elem).str = d === 0 ? '' : '[I:staff ' + (d > 0 ? '+' + d : String(d)) + ']';
      at = actual;
    }
  }
}

/** The pitch of every head, as a tie must find it again. */
const pitchesOf = (n: Note): string[] =>
  n.pitches.length === n.ns.length
    ? n.pitches
    : n.ns.map((t) => t.replace(/[_^=]/g, '').replace(/-$/, ''));

/**
 * A tie is written only where it ends: on the next note of the voice (grace notes passed
 * over) with the same pitch. Any other tie would make the engraver complain and the next
 * note a continuation that never sounds.
 */
export function dropOpenTies(maten: readonly Map<number, Item[]>[], voice: number): void {
  const notes: Note[] = [];
  for (const m of maten) {
    for (const x of m.get(voice) ?? []) {
      if (x instanceof Note && !x.grace && x.ns.length && x.ns[0] !== 'x') notes.push(x);
    }
  }
  notes.forEach((n, k) => {
    if (!n.ns.some((t) => t.endsWith('-'))) return;
    const next = notes[k + 1];
    const ahead = next && next.ns[0] !== 'z' ? new Set(pitchesOf(next)) : new Set<string>();
    const own = pitchesOf(n);
    n.ns = n.ns.map((t, i) => (t.endsWith('-') && !ahead.has(own[i]) ? t.slice(0, -1) : t));
  });
}

/**
 * Writes the part's voices to the body; returns XML voice → ABC voice number. Each
 * measure is written with the divisions in force in it (`divs` where none was read).
 */
export function outVoices(
  msc: Music,
  out: ABCoutput,
  divs: number,
  ip: number,
  unitDen: number,
  stfMap?: Map<number, number[]>,
): Map<number, number> {
  const vmap = new Map<number, number>();
  // A part of rests alone (tacet, or entering later) still shows its measures; an extra
  // voice without notes is left out.
  const lowest = Math.min(...msc.vnums);
  const restsOnly =
    msc.cnt.get('note', lowest) === 0 &&
    msc.gMaten.some((m) => (m.get(lowest) ?? []).some((x) => x instanceof Note && x.ns[0] === 'z'));
  const written = (v: number) => msc.cnt.get('note', v) > 0 || (restsOnly && v === lowest);
  const shown = stfMap
    ? [...stfMap.keys()]
        .filter((s) => stfMap.get(s)!.some(written))
        .sort((a, b) => (String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0))
    : [];
  const mdivs = msc.gMaten.map((_, im) => msc.gDivs[im] || divs);
  for (const v of [...msc.vnums].sort((a, b) => a - b)) {
    if (!written(v)) continue;
    if (stfMap) {
      const home = [...stfMap].find(([, vs]) => vs.includes(v))?.[0];
      if (home !== undefined) fixStaffMoves(msc.gMaten, v, home, shown);
    }
    dropOpenTies(msc.gMaten, v);
    const L = unitDen || compUnitLength(v, msc.gMaten, mdivs, out);
    out.cmpL.push(L);
    const texts: string[] = [];
    const verses = new Map<number, string[]>();
    msc.gMaten.forEach((m, im) => {
      const items = m.get(v) ?? [];
      texts.push(outVoice(items, mdivs[im], L, out));
      const cur = msc.gLyrics[im].get(v) ?? new Map();
      msc.gLyrics[im].set(v, cur);
      if (im > 0) checkMelismas(msc.gLyrics[im - 1].get(v), cur, items);
      for (const [verse, [t]] of cur) {
        if (!verses.has(verse)) verses.set(verse, []);
        verses.get(verse)![im] = t;
      }
    });
    out.add('V:' + msc.vceCnt);
    if (msc.repbra) {
      if ((msc.nvlt === 1 && msc.vceCnt > 1) || (msc.nvlt === 2 && v > lowest))
        out.add('I:repbra 0');
    }
    const verseNums = [...verses.keys()].sort((a, b) => a - b);
    let i = 0;
    while (i < texts.length) {
      const start = i;
      let line = texts[i++];
      while (i < texts.length) {
        if (msc.cpl > 0 && !(line.length + texts[i].length < msc.cpl)) break;
        if (msc.bpl > 0 && !(i - start < msc.bpl)) break;
        line += texts[i++];
      }
      out.add(line + ' %' + i);
      for (const verse of verseNums) {
        const vt = verses.get(verse)!;
        const parts: string[] = [];
        for (let k = start; k < i; k++) parts.push(vt[k] ?? '');
        out.add('w: ' + parts.join('|') + '|');
      }
    }
    vmap.set(v, msc.vceCnt);
    msc.vceCnt++;
  }
  msc.gMaten = [];
  msc.gLyrics = [];
  msc.gDivs = [];
  msc.prcnt(ip + 1, restsOnly ? lowest : undefined);
  return vmap;
}
