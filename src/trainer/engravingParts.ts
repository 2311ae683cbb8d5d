// A long tune cut at bars into parts that are engraved apart (each in a worker of its own) and
// shown one after another as the one score. A part after the first starts with the key, clef
// and meter in force there, and leaves out what only the start of the score shows: the title,
// the part's name, the first tempo mark. Cuts fall only where nothing runs across the bar (a
// tie, a slur, a hairpin, an ending) and where no repeat begins, so each part draws whole.
import type { EngraverSymbol } from '../platform/engraver';

export interface TunePart {
  text: string;
  /** Runs of this text copied from the whole tune: [offset here, offset there, length]. */
  runs: [number, number, number][];
}

/** What the cut needs of the engraver's parsed model, beyond what the timeline reads. */
export interface ModelSymbol extends EngraverSymbol {
  time?: number;
  iend?: number;
  /** Set on a note whose heads tie over to the next one. */
  ti1?: boolean;
  /** A bar that ends an ending's bracket. */
  rbstop?: number;
  /** Of a meter: the length of its measure, a whole note being 1536. */
  wmeasure?: number;
}

/** The engraver's parsed model: its first symbol and its table of voices. */
export interface TuneModel {
  first: ModelSymbol | null;
  voices?: { meter?: { wmeasure?: number } }[];
}

const BAR = 0;
const METER = 6;
const NOTE = 8;
const REST = 10;
const WHOLE = 1536;
/** A later part continues the page: no space at its top, none before its music. */
const LATER_SPACING = '%%topspace 0\n%%musicspace 0\n';

/** Where a cut can fall: a bar time with each voice's text offset after its bar there. */
interface Candidate {
  time: number;
  measure: number;
  /** By voice: the offset just after the voice's bar (or bars) at this time. */
  ends: Map<number, number>;
  /** Measure length in force (of the first voice) from this bar on. */
  wmeasure: number;
}

/**
 * Where a tune may be cut: offsets count from the start of its first voice block, so the same
 * cuts serve the tune with another header (another page width).
 */
export interface TuneCuts {
  /** The tune from its first voice block on. */
  body: string;
  voices: VoiceBlock[];
  cuts: Candidate[];
  /** Whether the first part is a short lead, shown before the others are engraved. */
  lead?: boolean;
}

/**
 * Finds where to cut `abc` into at most `count` parts of at least `fewest` measures each;
 * undefined when the tune is too short or has nowhere safe to cut. `model` is what the engraver
 * parsed from this very text. With `lead`, a first part of about that many measures goes before
 * them, to be engraved and shown while the others are made.
 */
export function findCuts(
  abc: string,
  model: TuneModel,
  count: number,
  fewest: number,
  lead?: number,
): TuneCuts | undefined {
  // Lyrics are laid under the notes of their own text line, and staff moves carry a state the
  // part would have to rebuild: such tunes are engraved whole.
  if ((count < 2 && !lead) || /^w:/m.test(abc) || abc.includes('[I:staff')) return undefined;
  const candidates = safeBars(abc, model);
  if (!candidates) return undefined;
  const { list, measures, voices } = candidates;
  // Engraving takes about as long per character of music, whatever the measures hold: parts
  // of equal text end together, where parts of equal measures wait on the busiest one.
  const textBefore = (c: Candidate) =>
    voices.reduce((sum, b) => sum + (c.ends.get(b.v) ?? b.music) - b.music, 0);
  const text = voices.reduce((sum, b) => sum + b.end - b.music, 0);
  const cuts: Candidate[] = [];
  const first = lead && nearest(list, Math.max(lead, fewest), fewest, measures - fewest);
  if (first) cuts.push(first);
  const from = first ? first.measure : 0;
  const parts = Math.min(count, Math.floor((measures - from) / fewest));
  for (let i = 1; i < parts; i++) {
    // Each cut shares out what is left, and leaves room for the parts still to come.
    const last = cuts[cuts.length - 1];
    const done = last ? textBefore(last) : 0;
    const target = done + (text - done) / (parts - i + 1);
    const after = (last?.measure ?? 0) + fewest;
    const before = measures - (parts - i) * fewest;
    let best: Candidate | undefined;
    for (const c of list) {
      if (c.measure < after || c.measure > before) continue;
      if (!best || Math.abs(textBefore(c) - target) < Math.abs(textBefore(best) - target)) {
        best = c;
      }
    }
    if (best) cuts.push(best);
  }
  if (!cuts.length) return undefined;
  const base = voices[0].start;
  return { body: abc.slice(base), lead: !!first, ...moved(voices, cuts, -base) };
}

/** The cut nearest to measure `measure`, within [low, high]. */
function nearest(list: Candidate[], measure: number, low: number, high: number) {
  let best: Candidate | undefined;
  for (const c of list) {
    if (c.measure < low || c.measure > high) continue;
    if (!best || Math.abs(c.measure - measure) < Math.abs(best.measure - measure)) best = c;
  }
  return best;
}

/** The parts of `abc` at `cuts` found for the same music; undefined when the music differs. */
export function cutTune(abc: string, cuts: TuneCuts): TunePart[] | undefined {
  if (!abc.endsWith(cuts.body)) return undefined;
  const at = moved(cuts.voices, cuts.cuts, abc.length - cuts.body.length);
  return buildParts(abc, at.voices, at.cuts);
}

/** Voice blocks and cuts with every offset moved by `by`. */
function moved(voices: VoiceBlock[], cuts: Candidate[], by: number) {
  return {
    voices: voices.map((b) => ({
      v: b.v,
      start: b.start + by,
      music: b.music + by,
      end: b.end + by,
    })),
    cuts: cuts.map((c) => ({ ...c, ends: new Map([...c.ends].map(([v, e]) => [v, e + by])) })),
  };
}

/** A voice's text in the whole tune: its block from its `V:` line to the next block. */
interface VoiceBlock {
  v: number;
  start: number;
  /** Where its music begins, after the `V:` line and the field lines under it. */
  music: number;
  end: number;
}

function safeBars(
  abc: string,
  { first, voices: table }: TuneModel,
): { list: Candidate[]; measures: number; voices: VoiceBlock[] } | undefined {
  interface VoiceState {
    firstStart: number;
    inEnding: boolean;
    tied: boolean;
  }
  const states = new Map<number, VoiceState>();
  /** Bar times by voice: the offset after the bars there, or -1 where no cut may fall. */
  const bars = new Map<number, Map<number, number>>();
  const meterAt = new Map<number, number>();
  const barTimes: number[] = [];
  // The meter the tune starts in is the voice's own; the model holds only changes.
  let wmeasure = table?.[0]?.meter?.wmeasure ?? WHOLE;
  for (let s = first; s; s = (s.ts_next as ModelSymbol | null) ?? null) {
    const v = s.v ?? 0;
    let state = states.get(v);
    if (!state && (s.type === NOTE || s.type === REST || s.type === BAR)) {
      state = { firstStart: s.istart ?? -1, inEnding: false, tied: false };
      states.set(v, state);
    }
    if (s.type === METER && v === 0 && s.wmeasure) wmeasure = s.wmeasure;
    if (!state) continue;
    if (s.type === NOTE || s.type === REST) {
      state.tied = !!s.ti1 || (s.notes ?? []).some((n) => n.tie_ty);
      continue;
    }
    if (s.type !== BAR || s.time === undefined || s.iend === undefined) continue;
    const before = state.inEnding;
    let bad = state.tied || !!s.bar_type?.endsWith(':');
    if (s.text) {
      state.inEnding = true;
      bad = true;
    } else if (s.rbstop) state.inEnding = false;
    else if (before) bad = true;
    let byTime = bars.get(v);
    if (!byTime) bars.set(v, (byTime = new Map()));
    const known = byTime.get(s.time);
    byTime.set(s.time, bad || known === -1 ? -1 : Math.max(known ?? 0, s.iend));
    if (v === 0) {
      if (barTimes[barTimes.length - 1] !== s.time) barTimes.push(s.time);
      meterAt.set(s.time, wmeasure);
    }
  }
  if (!states.size || [...states.values()].some((s) => s.firstStart < 0)) return undefined;
  const voices = voiceBlocks(abc, states);
  if (!voices) return undefined;
  const spans = new Map(voices.map((b) => [b.v, openSpans(abc, b, bars.get(b.v))]));
  const list: Candidate[] = [];
  barTimes.forEach((time, measure) => {
    const ends = new Map<number, number>();
    for (const b of voices) {
      const end = bars.get(b.v)?.get(time);
      if (end === undefined || end < 0 || spans.get(b.v)?.get(end)) return;
      ends.set(b.v, end);
    }
    list.push({ time, measure: measure + 1, ends, wmeasure: meterAt.get(time) ?? WHOLE });
  });
  return { list, measures: barTimes.length, voices };
}

/** Each voice's block; undefined when the text is not laid out one block per voice. */
function voiceBlocks(
  abc: string,
  states: Map<number, { firstStart: number }>,
): VoiceBlock[] | undefined {
  const blocks: VoiceBlock[] = [];
  for (const [v, { firstStart }] of states) {
    const start = abc.lastIndexOf('\nV:', firstStart) + 1;
    if (start <= 0) return undefined;
    let music = abc.indexOf('\n', start) + 1;
    // Field lines under the voice's line (none of them can be a line of notes).
    while (music > 0 && /^(?:[IKLMQ]:|%%)/.test(abc.slice(music, music + 2))) {
      music = abc.indexOf('\n', music) + 1;
    }
    if (music <= 0 || music > firstStart) return undefined;
    blocks.push({ v, start, music, end: abc.length });
  }
  blocks.sort((a, b) => a.start - b.start);
  for (let i = 0; i + 1 < blocks.length; i++) {
    if (blocks[i].start === blocks[i + 1].start) return undefined;
    blocks[i].end = blocks[i + 1].start;
  }
  return blocks;
}

/**
 * Whether a slur or a spanning decoration (a hairpin, an octave line) is open at each bar end
 * of a voice: read from the text, where they are written as brackets.
 */
function openSpans(
  abc: string,
  block: VoiceBlock,
  ends: Map<number, number> | undefined,
): Map<number, boolean> {
  const open = new Map<number, boolean>();
  const wanted = [...(ends?.values() ?? [])].filter((e) => e >= 0).sort((a, b) => a - b);
  let depth = 0;
  let w = 0;
  for (let i = block.music; i < block.end && w < wanted.length; i++) {
    while (w < wanted.length && wanted[w] <= i) open.set(wanted[w++], depth !== 0);
    const c = abc[i];
    if (c === '"' || c === '!' || c === '[' || c === '%') {
      const close = c === '[' ? ']' : c === '%' ? '\n' : c;
      // Only an inline field is skipped whole; a chord's bracket holds notes.
      if (c === '[' && !/^\[[A-Za-z]:/.test(abc.slice(i, i + 3))) continue;
      const to = abc.indexOf(close, i + 1);
      if (to < 0) break;
      if (c === '!') {
        const name = abc.slice(i + 1, to);
        if (name.endsWith('(')) depth++;
        else if (name.endsWith(')')) depth--;
      }
      i = c === '%' ? to - 1 : to;
    } else if (c === '(' && !/\d/.test(abc[i + 1] ?? '')) depth++;
    else if (c === ')') depth--;
  }
  while (w < wanted.length) open.set(wanted[w++], depth !== 0);
  return open;
}

function buildParts(abc: string, voices: VoiceBlock[], cuts: Candidate[]): TunePart[] {
  const header = abc.slice(0, voices[0].start);
  const parts: TunePart[] = [];
  for (let k = 0; k <= cuts.length; k++) {
    const from = k > 0 ? cuts[k - 1] : undefined;
    const to = k < cuts.length ? cuts[k] : undefined;
    const part: TunePart = { text: '', runs: [] };
    const copy = (start: number, end: number) => {
      part.runs.push([part.text.length, start, end - start]);
      part.text += abc.slice(start, end);
    };
    const add = (text: string) => (part.text += text);
    // The engraver leaves a tune's last line short; only the score's own last line may be.
    const stretch = to ? '%%stretchlast 1\n' : '';
    if (!from) {
      const afterX = header.indexOf('\n') + 1;
      copy(0, afterX);
      add(stretch);
      copy(afterX, voices[0].start);
    } else add(laterHeader(header, from.wmeasure, stretch));
    for (const b of voices) {
      const start = from ? from.ends.get(b.v)! : b.start;
      const end = to ? to.ends.get(b.v)! : b.end;
      if (from) {
        add(abc.slice(b.start, b.music));
        add(signaturesBefore(abc, b, start));
      }
      copy(start, end);
      if (!part.text.endsWith('\n')) add('\n');
    }
    parts.push(part);
  }
  return parts;
}

/**
 * The header for a part after the first: no title, names or tempo, the meter not drawn, and
 * none of the space a score leaves above its first line.
 */
function laterHeader(header: string, wmeasure: number, stretch: string): string {
  const lines: string[] = [];
  for (const line of header.split('\n')) {
    if (!line) continue;
    if (lines.length === 1) lines.push(...`${LATER_SPACING}${stretch}`.trimEnd().split('\n'));
    const field = /^([A-Za-z]):/.exec(line)?.[1];
    if (field === 'M') {
      const [n, d] = reduced(wmeasure, WHOLE);
      lines.push(`M:none=${n}/${d}`);
    } else if (field === 'V') lines.push(line.replace(/\s+s?nm="[^"]*"/g, ''));
    else if (!field || 'XLKI'.includes(field)) lines.push(line);
  }
  return lines.join('\n') + '\n';
}

/**
 * The key and the clef a voice is in at `offset`, as one inline field: the last key and the last
 * clef its text set before it (a key names its tonic, A to G; anything else is a clef).
 */
function signaturesBefore(abc: string, block: VoiceBlock, offset: number): string {
  let key = '';
  let clef = '';
  for (const [, field] of abc.slice(block.music, offset).matchAll(/\[K:([^\]\n]*)\]/g)) {
    if (/^[A-G]/.test(field)) key = field;
    else clef = field;
  }
  const both = [key, clef].filter(Boolean).join(' ');
  return both ? `[K:${both}]` : '';
}

function reduced(a: number, b: number): [number, number] {
  let [x, y] = [a, b];
  while (y) [x, y] = [y, x % y];
  return [a / x, b / x];
}

/** The offset in the whole tune of an offset in a part's text; -1 for text the part added. */
export function wholeOffset(part: TunePart, offset: number): number {
  for (const [here, there, length] of part.runs) {
    if (offset >= here && offset < here + length) return there + offset - here;
  }
  return -1;
}

/**
 * A part's images with names of their own: the engraver names its font classes by the order it
 * met the fonts, and its staff drawing by one fixed id, and styles and ids of images in a page
 * are seen by every other image; the first image of each part holds the part's definitions.
 */
export function ownNames(svg: string, tag: string): string {
  // One pass over the markup, not one per kind of name: this runs on every part engraved.
  return svg.replace(NAMES, (found, font, id, href, url) => {
    if (font !== undefined) return `class="f${font}${tag}`;
    if (id !== undefined) return ` id="${id}${tag}"`;
    if (href !== undefined) return `href="#${href}${tag}"`;
    if (url !== undefined) return `url(#${url}${tag})`;
    return found
      .replace(/\.f(\d+)\b/g, `.f$1${tag}`)
      .replace(/url\(#([\w-]+)\)/g, `url(#$1${tag})`);
  });
}

const NAMES =
  /class="f(\d+)\b| id="([\w-]+)"|href="#([\w-]+)"|url\(#([\w-]+)\)|<style\b[^>]*>[^<]*<\/style>/g;
