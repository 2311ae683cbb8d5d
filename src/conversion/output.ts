// Options of a conversion and the collector of its ABC text and info lines.

/** The converter letters; see `defaultOptions` for their meaning by value. */
export interface VertaalOptions {
  /** 1: repeats are played out; 0: repeat signs and endings are written. */
  u: number;
  /** Most bars per line of ABC text; 0: no bar limit. */
  b: number;
  /** Longest line of ABC text; above 0 it overrides `b`; both 0 means 100. */
  n: number;
  /** Credit filter level 0..6, higher filters less. */
  c: number;
  /** Where volta numbers go, 0..4. */
  v: number;
  /** Denominator of every voice's unit length; 0: chosen per voice. */
  d: number;
  /** MIDI lines: 0 none, 1 programs and drum maps, 2 all. */
  m: number;
  /** 1: no line-break marks. */
  x: number;
  /** 1: a percussion note's staff step ignores a bass clef. */
  t: number;
  /** Page format: "f" (from the score), "" (none) or "scale,width,left,right". */
  p: string;
}

export const defaultOptions: Readonly<VertaalOptions> = Object.freeze({
  u: 0,
  b: 0,
  n: 0,
  c: 0,
  v: 0,
  d: 0,
  m: 0,
  x: 0,
  t: 0,
  p: 'f',
});

const numericLetters = ['u', 'b', 'n', 'c', 'v', 'd', 'm', 'x', 't'] as const;

/** Defaults overlaid with every letter given; unreadable numbers keep the default. */
export function makeOptions(given: Partial<VertaalOptions> | undefined): VertaalOptions {
  const o: VertaalOptions = { ...defaultOptions };
  if (!given) return o;
  for (const k of numericLetters) {
    const v = given[k] as unknown;
    if (v === undefined || v === null) continue;
    const n = typeof v === 'number' ? Math.trunc(v) : parseInt(String(v), 10);
    if (Number.isFinite(n)) o[k] = n;
  }
  if (given.p !== undefined && given.p !== null) o.p = String(given.p);
  return o;
}

/**
 * Text from the score on one line: a line break inside it would let score text
 * begin a line of ABC, where a directive has effect.
 */
export function oneLine(s: string): string {
  // eslint-disable-next-line no-control-regex
  return s.replace(/[\x00-\x1f\x7f\u2028\u2029]/g, ' ');
}

/** Writes a number in its shortest decimal form (1, 63.5, 80). */
export function numText(n: number): string {
  return String(n);
}

/** Fills "%d" and "%s" marks in turn; lists are joined by commas. */
export function formatMessage(template: string, values: readonly unknown[]): string {
  let i = 0;
  return template.replace(/%[ds]/g, (mark) => {
    if (i >= values.length) return mark;
    const v = values[i++];
    if (Array.isArray(v)) return v.join(',');
    if (typeof v === 'number') return String(Math.trunc(v) === v ? v : v);
    return String(v);
  });
}

export class ABCoutput {
  outlist: string[] = [];
  infolist: string[] = [];
  X = 1;
  title = 'T:Title';
  key = 'none';
  mtr = 'none';
  tempo: number | string = 0;
  clefs: Record<number, string> = {};
  cmpL: number[] = [];
  denL: number;
  volpan: number;
  scale = '';
  pagewidth = '';
  leftmargin = '';
  rightmargin = '';

  constructor(opts: VertaalOptions, pageEntries: string[]) {
    this.denL = opts.d;
    this.volpan = opts.m;
    if (pageEntries.length === 4) {
      const [s, w, l, r] = pageEntries.map(readDecimal);
      this.scale = s;
      this.pagewidth = w;
      this.leftmargin = l;
      this.rightmargin = r;
    }
  }

  /** Appends one line; text from the score can never start a line of its own. */
  add(str: string): void {
    this.outlist.push(oneLine(str) + '\n');
  }

  info(str: string): void {
    this.infolist.push('-- ' + str);
  }

  infof(template: string, values: readonly unknown[]): void {
    this.info(formatMessage(template, values));
  }
}

function readDecimal(s: string): string {
  const t = s.trim();
  if (t === '') return '';
  const n = parseFloat(t);
  return Number.isNaN(n) ? '' : numText(n);
}

/** The `p` text split at commas; an empty text has no entries. */
export function splitPageFormat(p: string): string[] {
  return p === '' ? [] : p.split(',');
}

/**
 * Text from the score made safe to stand in ABC: "%" would start a comment, and a double
 * quote would end the annotation or name it stands in (the engraver reads a backslash before
 * a quote as an accent). `quoted` texts get their quotes as a character code the engraver
 * decodes after the text is read; names (nm="...") get an entity, which it passes on to the
 * picture as it is.
 */
export function abcText(t: string, quotes: 'none' | 'quoted' | 'name' = 'none'): string {
  const s = t.replace(/%/g, '\\%');
  if (quotes === 'quoted') return s.replace(/"/g, '\\u0022');
  if (quotes === 'name') return s.replace(/"/g, '&quot;');
  return s;
}
