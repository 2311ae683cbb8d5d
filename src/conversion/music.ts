// Collects the items of every voice of a part at their time positions, and closes
// each measure: bar lines, repeats, voltas, line breaks, time order, broken rhythms.
import type { ABCoutput } from './output';
import { abcLyr, type LyricLines } from './lyrics';

/** One note, rest or chord. */
export class Note {
  tijd = 0;
  dur: number;
  fact: [number, number] | null = null;
  tup: string[] = [''];
  tupabc = '';
  beam = false;
  grace = false;
  before = '';
  after = '';
  ns: string[];
  /** Sounding pitch of each head (as text), where the score gives one: ties compare them. */
  pitches: string[] = [];
  lyrs: Record<number, string> = {};
  pos = 0;
  /** Divisions the duration was read in; 0: those of its measure. */
  divs = 0;

  constructor(dur = 0, n?: string) {
    this.dur = dur;
    this.ns = n === undefined ? [] : [n];
  }
}

/** Any ABC text that is not a note: bar line, inline field, decoration, annotation. */
export class Elem {
  tijd = 0;
  str: string;
  pos = 0;

  constructor(str: string) {
    this.str = str;
  }
}

export type Item = Note | Elem;

/** Measure record of the part being converted. */
export class Measure {
  ixp: number;
  ixm = 0;
  divs = 0;
  mdur = 0;
  attr = '';
  lline = '';
  rline = '|';
  lnum = '';

  constructor(ixp: number) {
    this.ixp = ixp;
  }

  reset(): void {
    this.attr = '';
    this.lline = '';
    this.rline = '|';
    this.lnum = '';
  }
}

export class Counter {
  note = new Map<number, number>();
  nopr = new Map<number, number>();
  nopt = new Map<number, number>();

  inc(kind: 'note' | 'nopr' | 'nopt', voice: number): void {
    const m = this[kind];
    m.set(voice, (m.get(voice) ?? 0) + 1);
  }

  clear(voices: readonly number[]): void {
    for (const v of voices) {
      this.note.set(v, 0);
      this.nopr.set(v, 0);
      this.nopt.set(v, 0);
    }
  }

  get(kind: 'note' | 'nopr' | 'nopt', voice: number): number {
    return this[kind].get(voice) ?? 0;
  }
}

/** A closed measure: per voice, the sorted item list. */
export type ClosedMeasure = Map<number, Item[]>;

export class Music {
  tijd = 0;
  maxtime = 0;
  vnums: number[] = [];
  voices = new Map<number, Item[]>();
  lyrics = new Map<number, Record<number, string>[]>();
  gMaten: ClosedMeasure[] = [];
  gLyrics: Map<number, LyricLines>[] = [];
  /** Divisions in force in each closed measure: a score may change them. */
  gDivs: number[] = [];
  cnt = new Counter();
  vceCnt = 1;
  lastnote: Note | null = null;
  bpl: number;
  cpl: number;
  repbra = false;
  nvlt: number;
  private out: ABCoutput;

  constructor(out: ABCoutput, bpl: number, cpl: number, nvlt: number) {
    this.out = out;
    this.bpl = bpl;
    this.cpl = cpl;
    this.nvlt = nvlt;
  }

  initVoices(newPart: boolean): void {
    this.tijd = 0;
    this.maxtime = 0;
    for (const v of this.vnums) {
      this.voices.set(v, []);
      this.lyrics.set(v, []);
    }
    if (newPart) this.cnt.clear(this.vnums);
  }

  /** The item list of a voice; a voice unknown to the part is the part's first voice. */
  private list(voice: number): Item[] {
    let l = this.voices.get(voice);
    if (!l) {
      l = [];
      this.voices.set(voice, l);
      if (!this.vnums.includes(voice)) {
        this.vnums.push(voice);
        this.vnums.sort((a, b) => a - b);
        this.lyrics.set(voice, []);
      }
    }
    return l;
  }

  incTime(step: number): void {
    this.tijd += step;
    if (this.tijd < 0) this.tijd = 0; // a backup past the measure start is a damaged file
    if (this.tijd > this.maxtime) this.maxtime = this.tijd;
  }

  appendElem(voice: number, str: string, count = false): void {
    const e = new Elem(str);
    e.tijd = this.tijd;
    this.list(voice).push(e);
    if (count) this.cnt.inc('note', voice);
  }

  appendNote(voice: number, note: Note, noot: string): void {
    note.ns.push(noot);
    note.tijd = this.tijd;
    this.list(voice).push(note);
    this.incTime(note.dur);
    if (noot !== 'z' && noot !== 'x') {
      this.lastnote = note;
      this.cnt.inc('note', voice);
      if (!note.grace) this.lyrics.get(voice)!.push(note.lyrs);
    }
  }

  addChord(noot: string): void {
    this.lastnote?.ns.push(noot);
  }

  insertElem(voice: number, str: string): void {
    const e = new Elem(str);
    e.tijd = 0;
    this.list(voice).unshift(e);
  }

  getLastRec(voice: number): Item | undefined {
    const last = this.gMaten[this.gMaten.length - 1];
    const l = last?.get(voice);
    return l && l.length ? l[l.length - 1] : undefined;
  }

  addBar(lbrk: string, m: Measure): void {
    if (m.mdur && this.maxtime > m.mdur) {
      this.out.infof('measure %d in part %d longer than metre', [m.ixm + 1, m.ixp + 1]);
    }
    this.tijd = this.maxtime;
    const lowest = Math.min(...this.vnums);
    const closed: ClosedMeasure = new Map();
    const lyrLines = new Map<number, LyricLines>();
    const prevLyr = this.gLyrics[this.gLyrics.length - 1];
    // The engraver never finishes a score whose ending holds no time at all.
    let ending = m.lnum;
    if (ending !== '' && this.maxtime === 0) {
      this.out.infof('ending %s in part %d, measure %d dropped: the measure is empty', [
        ending,
        m.ixp + 1,
        m.ixm + 1,
      ]);
      ending = '';
    }
    for (const v of this.vnums) {
      if (m.lline === ':' || ending !== '') {
        const p = this.getLastRec(v);
        if (p instanceof Elem) {
          if (m.lline === ':') p.str += ':';
          p.str = p.str.split(':|:').join('::').split('||').join('|');
          // The engraver refuses a number straight after a repeat start ("::2"), but takes
          // one in brackets after it for the same bar.
          let lnum = ending;
          if (lnum !== '' && p.str.endsWith(':')) lnum = ' [' + lnum;
          if (this.nvlt === 3) {
            if (m.ixp + v === lowest) p.str += lnum;
          } else if (this.nvlt === 4) {
            if (v === lowest) p.str += lnum;
          } else if (lnum !== '') {
            p.str += lnum;
            this.repbra = true;
          }
        } else if (m.lline === ':') {
          this.insertElem(v, '|:');
        }
      }
      if (lbrk !== '') {
        const p = this.getLastRec(v);
        if (p instanceof Elem) p.str += lbrk;
      }
      if (m.attr !== '') this.insertElem(v, m.attr);
      this.appendElem(v, ' ' + m.rline);
      const sorted = this.sortMeasure(this.voices.get(v)!, m);
      lyrLines.set(v, closeLyrics(this.lyrics.get(v)!, prevLyr?.get(v)));
      mkBroken(sorted);
      closed.set(v, sorted);
    }
    this.gMaten.push(closed);
    this.gLyrics.push(lyrLines);
    this.gDivs.push(m.divs);
    this.tijd = 0;
    this.maxtime = 0;
    this.initVoices(false);
  }

  sortMeasure(items: Item[], m: Measure): Item[] {
    items.forEach((x, i) => (x.pos = i));
    // What a backup brings to the start time of a sounding note belongs before that note:
    // a chord symbol read after it would otherwise mark the next note. A staff move stays
    // with the note it was made for.
    const rank = (x: Item) =>
      x instanceof Note ? (x.dur > 0 ? 1 : 0) : x.str.startsWith('[I:staff') ? 1 : 0;
    const byTime = [...items].sort((a, b) => a.tijd - b.tijd || rank(a) - rank(b) || a.pos - b.pos);
    const out: Item[] = [];
    let t = 0;
    const addNote = (n: Note) => {
      out.push(n);
      t = n.tijd + n.dur;
    };
    for (const x of byTime) {
      if (x.tijd > t) {
        const gap = new Note(x.tijd - t, 'x');
        gap.tijd = t;
        out.push(gap);
        t = x.tijd;
      }
      if (x instanceof Elem) {
        if (x.tijd < t) x.tijd = t;
        out.push(x);
        t = x.tijd;
        continue;
      }
      if (x.tijd >= t) {
        addNote(x);
        continue;
      }
      // Overlap with what is already written.
      if (x.ns[0] === 'z') continue;
      const last = out[out.length - 1];
      if (last instanceof Note && last.tijd <= x.tijd && last.ns[0] === 'z') {
        last.dur = x.tijd - last.tijd;
        if (last.dur <= 0) out.pop();
        this.out.infof('overlap in part %d, measure %d: rest shortened', [m.ixp + 1, m.ixm + 1]);
        addNote(x);
      } else if (last instanceof Note && last.tijd <= x.tijd) {
        last.ns.push(...x.ns);
        this.out.infof('overlap in part %d, measure %d: added chord', [m.ixp + 1, m.ixm + 1]);
        const end = x.tijd + x.dur;
        if (end > t) {
          const rest = new Note(end - t);
          rest.ns = [...x.ns];
          rest.tijd = t;
          addNote(rest);
        }
      } else {
        this.out.infof('overlapping notes in one voice! part %d, measure %d, note %s discarded', [
          m.ixp + 1,
          m.ixm + 1,
          x.ns,
        ]);
      }
    }
    if (t === 0) {
      this.out.infof(
        'empty measure in part %d, measure %d, it should contain at least a rest to advance the time!',
        [m.ixp + 1, m.ixm + 1],
      );
    }
    return out;
  }

  /** Logs the voice counters of part `ip`; `restsVoice` is written though it has no notes. */
  prcnt(ip: number, restsVoice?: number): void {
    for (const v of [...this.vnums].sort((a, b) => a - b)) {
      const nopr = this.cnt.get('nopr', v);
      const nopt = this.cnt.get('nopt', v);
      if (nopr)
        this.out.infof('part %d, voice %d has %d skipped non printable notes', [ip, v, nopr]);
      if (nopt) this.out.infof('part %d, voice %d has %d notes without pitch', [ip, v, nopt]);
      if (this.cnt.get('note', v) === 0 && v !== restsVoice)
        this.out.infof('part %d, skipped empty voice %d', [ip, v]);
    }
  }
}

function closeLyrics(records: Record<number, string>[], prev: LyricLines | undefined): LyricLines {
  let maxVerse = 0;
  for (const r of records) for (const k of Object.keys(r)) maxVerse = Math.max(maxVerse, +k);
  const lines: LyricLines = new Map();
  for (let n = maxVerse; n >= 1; n--) {
    const syls = records.map((r) => r[n] ?? '');
    lines.set(n, abcLyr(syls, prev?.get(n)?.[1] ?? 0));
  }
  return lines;
}

/** A dotted note and its beamed neighbour become two equal notes joined by > or <. */
export function mkBroken(items: Item[]): void {
  const notes = items.filter((x): x is Note => x instanceof Note);
  let i = 0;
  while (i < notes.length - 1) {
    const a = notes[i];
    const b = notes[i + 1];
    if (!a.fact && !b.fact && a.dur > 0 && b.beam) {
      if (b.dur === 3 * a.dur) {
        a.dur *= 2;
        b.dur = (b.dur * 2) / 3;
        a.after = '<' + a.after;
        i += 2;
        continue;
      }
      if (a.dur === 3 * b.dur) {
        a.dur = (a.dur * 2) / 3;
        b.dur *= 2;
        a.after = '>' + a.after;
        i += 2;
        continue;
      }
    }
    i++;
  }
}
