// The order in which the measures of a piece are played: repeats, endings, D.C., D.S., Fine,
// To Coda and Coda. One reading of the marks of a MusicXML part and one unrolling, shared by
// the trainer's timeline, the MIDI written from a score and the assessment. DOM-free apart
// from the standard Element interface, so it runs in Node and in the browser alike.
import { attr, children, find, intOr, text } from './xml';

/** The jump marks of one measure. Signs mark its start; jumps happen at its end. */
export interface MeasureMarks {
  /** A forward repeat opens at the start of the measure. */
  repeatStart: boolean;
  /** A backward repeat closes the measure: how often the passage is played (0: none). */
  repeatEnd: number;
  /** The numbers of the ending that holds the measure; empty outside endings. */
  endings: number[];
  /** A double or final bar, or the end of an ending group, stands before the measure. */
  sectionStart: boolean;
  /** A segno at the start of the measure: where D.S. goes back to. */
  segno: boolean;
  /** A coda sign at the start of the measure: where To Coda goes on. */
  coda: boolean;
  /** On the last pass (after D.C. or D.S.), the piece ends after this measure. */
  fine: boolean;
  /** On the last pass, the music goes on at the coda after this measure. */
  toCoda: boolean;
  /** After this measure the music goes back to the start (once). */
  daCapo: boolean;
  /** After this measure the music goes back to the segno (once). */
  dalSegno: boolean;
}

export function noMarks(): MeasureMarks {
  return {
    repeatStart: false,
    repeatEnd: 0,
    endings: [],
    sectionStart: false,
    segno: false,
    coda: false,
    fine: false,
    toCoda: false,
    daCapo: false,
    dalSegno: false,
  };
}

export type JumpWord = 'daCapo' | 'dalSegno' | 'fine' | 'toCoda' | 'coda' | 'segno';

/**
 * What a written direction says about the playing order, in any case and the usual spellings
 * ("D.C. al Fine", "Da Capo", "D.S. al Coda", "Dal Segno", "To Coda", "Fine", "Coda").
 * Read from the first character: a word after other text is not a jump.
 */
export function jumpWord(words: string): JumpWord | undefined {
  const t = words.toLowerCase();
  if (/^(d\.\s*c\.|d\.?c\b|da\s*capo)/.test(t)) return 'daCapo';
  if (/^(d\.\s*s\.|d\.?s\b|dal\s*segno)/.test(t)) return 'dalSegno';
  if (/^to\s*coda\b/.test(t)) return 'toCoda';
  if (/^fine\b/.test(t)) return 'fine';
  if (/^coda\b/.test(t)) return 'coda';
  if (/^segno\b/.test(t)) return 'segno';
  return undefined;
}

/** Ending numbers from a volta text such as "1", "1, 2", "1.2." or "1-3". */
export function endingNumbers(volta: string): number[] {
  const out: number[] = [];
  for (const [, from, to] of volta.matchAll(/(\d+)(?:\s*-\s*(\d+))?/g)) {
    const a = Number(from);
    const b = to === undefined ? a : Math.min(Number(to), a + 64);
    for (let n = a; n <= b && n < 1000; n++) if (!out.includes(n)) out.push(n);
  }
  return out;
}

/**
 * The number text of every ending that starts in a part, by its element. An ending whose
 * number is empty takes the one after the highest of its group (endings that follow each
 * other), as a reader counts them; one without a number is the first.
 */
export function endingTexts(part: Element): Map<Element, string> {
  const texts = new Map<Element, string>();
  let highest = 0;
  let open = false;
  let lastEnd = -2;
  children(part, 'measure').forEach((measure, i) => {
    for (const b of children(measure, 'barline')) {
      for (const e of children(b, 'ending')) {
        const type = attr(e, 'type');
        if (type === 'start') {
          if (!open && lastEnd !== i - 1) highest = 0;
          let volta = attr(e, 'number') ?? '1';
          if (volta.replace(/[.\s]/g, '') === '') volta = String(highest + 1);
          highest = Math.max(highest, ...endingNumbers(volta));
          texts.set(e, volta);
          open = true;
        } else if (type === 'stop' || type === 'discontinue') {
          open = false;
          lastEnd = attr(b, 'location') === 'left' ? i - 1 : i;
        }
      }
    }
  });
  return texts;
}

/** Times played from "times" of a backward repeat; a missing or bad value is the usual 2. */
export function repeatTimes(times: string | undefined): number {
  const n = intOr(times, 2);
  return n >= 1 ? Math.min(n, 64) : 2;
}

const SECTION_BARS = new Set(['light-light', 'light-heavy', 'heavy-light', 'heavy-heavy']);
/** Right bar styles the engraved score draws in place of the bar line written before them. */
const REPLACING_BARS = new Set(['light-light', 'light-heavy']);

/** Of a direction or measure-level sound: the sign or jump named in a sound attribute. */
export function soundMarks(sound: Element, into = new Set<JumpWord>()): Set<JumpWord> {
  if (attr(sound, 'dacapo') === 'yes') into.add('daCapo');
  if (attr(sound, 'dalsegno') !== undefined) into.add('dalSegno');
  if (attr(sound, 'fine') !== undefined) into.add('fine');
  if (attr(sound, 'tocoda') !== undefined) into.add('toCoda');
  if (attr(sound, 'coda') !== undefined) into.add('coda');
  if (attr(sound, 'segno') !== undefined) into.add('segno');
  return into;
}

/**
 * Everything a direction says about the playing order: its sound attributes, its segno and
 * coda signs and its first words (or rehearsal mark). A coda sign beside a To Coda is part of
 * that jump, not the start of the coda.
 */
export function directionMarks(direction: Element): Set<JumpWord> {
  const found = new Set<JumpWord>();
  for (const s of find(direction, 'sound')) soundMarks(s, found);
  const types = children(direction, 'direction-type');
  const words = find(types, 'words')[0] ?? find(types, 'rehearsal')[0];
  if (words) {
    const w = jumpWord(text(words).replace(/\s+/g, ' ').trim());
    if (w) found.add(w);
  }
  if (find(types, 'segno').length) found.add('segno');
  if (find(types, 'coda').length) found.add('coda');
  if (found.has('toCoda')) found.delete('coda');
  return found;
}

/** Duration of a note that moves the time (not a chord note, not a grace note). */
function advance(e: Element): number {
  if (e.tagName === 'backup') return -intOr(text(children(e, 'duration')), 0);
  if (e.tagName === 'forward') return intOr(text(children(e, 'duration')), 0);
  if (e.tagName !== 'note') return 0;
  if (children(e, 'chord').length || children(e, 'grace').length) return 0;
  return intOr(text(children(e, 'duration')), 0);
}

/**
 * The jump marks of every measure of a MusicXML part, by measure index. Signs written at the
 * very end of a measure (after its last note) mark the start of the next one.
 */
export function readMeasureMarks(part: Element): MeasureMarks[] {
  const measures = children(part, 'measure');
  const marks = measures.map(() => noMarks());
  let open: number[] | null = null;
  const volta = endingTexts(part);
  measures.forEach((measure, i) => {
    const mk = marks[i];
    const next: MeasureMarks | undefined = marks[i + 1];
    if (i === 0) mk.sectionStart = true;
    if (open) mk.endings = open;

    // Time positions, to tell a sign at the end of the measure from one inside it.
    let t = 0;
    let end = 0;
    const at: [Element, number][] = [];
    for (const c of children(measure)) {
      if (c.tagName === 'direction' || c.tagName === 'sound') at.push([c, t]);
      t = Math.max(0, t + advance(c));
      end = Math.max(end, t);
    }
    for (const [d, time] of at) {
      const found = d.tagName === 'sound' ? new Set<JumpWord>() : directionMarks(d);
      if (d.tagName === 'sound') soundMarks(d, found);
      const signs = end > 0 && time >= end && next ? next : mk;
      if (found.has('segno')) signs.segno = true;
      if (found.has('coda')) signs.coda = true;
      if (found.has('fine')) mk.fine = true;
      if (found.has('toCoda')) mk.toCoda = true;
      if (found.has('daCapo')) mk.daCapo = true;
      if (found.has('dalSegno')) mk.dalSegno = true;
    }

    for (const b of children(measure, 'barline')) {
      const left = attr(b, 'location') === 'left';
      const style = text(children(b, 'bar-style')).trim();
      if (SECTION_BARS.has(style)) {
        if (left) mk.sectionStart = true;
        else if (next) next.sectionStart = true;
      }
      // A later right bar line drawn double or final replaces the repeat sign before it, in
      // the engraved score and so in the music.
      if (attr(b, 'location') === 'right' && REPLACING_BARS.has(style)) mk.repeatEnd = 0;
      const repeat = children(b, 'repeat')[0];
      const direction = repeat ? attr(repeat, 'direction') : undefined;
      if (direction === 'forward') {
        if (attr(b, 'location') === 'right') {
          if (next) next.repeatStart = true;
        } else mk.repeatStart = true;
      } else if (direction === 'backward') {
        const closes = left ? marks[i - 1] : mk;
        if (closes) closes.repeatEnd = repeatTimes(attr(repeat, 'times'));
      }
      for (const e of children(b, 'ending')) {
        const type = attr(e, 'type');
        if (type === 'start') {
          const numbers = endingNumbers(volta.get(e) ?? '1');
          open = numbers.length ? numbers : null;
          mk.endings = numbers;
        } else if (type === 'stop' || type === 'discontinue') {
          open = null;
          if (next) next.sectionStart = true;
        }
      }
    }
  });
  return marks;
}

/**
 * The playing order of the measures, as measure indexes. Repeats nest and are played as
 * often as their end says (twice by default); a repeat with no start goes back to the
 * measure after the previous repeat end or ending group, or to the latest section start (the
 * first measure at the beginning). On pass n of a repeat its endings play the one that
 * carries n. D.C. and D.S. are taken once each; after them no repeat is played again, every
 * ending group plays its last ending, Fine ends the piece and To Coda goes on at the next
 * coda sign (the first one when none follows, or after the jump when there is none).
 */
export function unrollMeasures(marks: readonly MeasureMarks[]): number[] {
  const n = marks.length;
  // Runs of measures inside endings: where each run starts and its highest number, which is
  // the last pass of the repeat that owns it.
  const groupStart = new Array<number>(n).fill(-1);
  const lastPass = new Array<number>(n).fill(0);
  for (let i = 0; i < n;) {
    if (!marks[i].endings.length) {
      i++;
      continue;
    }
    let j = i;
    let max = 0;
    while (j < n && marks[j].endings.length) max = Math.max(max, ...marks[j++].endings);
    lastPass.fill(max, i, j);
    groupStart.fill(i, i, j);
    i = j;
  }

  interface Repeat {
    start: number;
    pass: number;
  }
  let base: Repeat = { start: 0, pass: 1 }; // a repeat end with no start of its own
  const open: Repeat[] = [];
  /** The repeat an ending group belongs to: the innermost one opened before the group. */
  const owner = (group: number): Repeat => {
    for (let k = open.length - 1; k >= 0; k--) if (open[k].start < group) return open[k];
    return base;
  };

  const order: number[] = [];
  let replay = false; // after D.C. or D.S.
  let resume = n; // after To Coda with no coda sign: the measure after the jump
  const jumped = new Set<number>();
  let codaTaken = false;
  let forward = true; // reached by going on, not by a jump back
  // Every jump is taken a bounded number of times; the bound also stops a damaged score.
  let budget = n * 70 + 100;
  let i = 0;
  while (i < n && budget-- > 0) {
    const m = marks[i];
    const inEnding = m.endings.length > 0;
    if (!replay && forward && !inEnding && i > 0 && groupStart[i - 1] >= 0) {
      // Past an ending group: its repeat is over.
      const done = owner(groupStart[i - 1]);
      if (done !== base) open.splice(open.indexOf(done), 1);
      if (!open.length) base = { start: i, pass: 1 };
    }
    // A repeat that starts inside an ending goes back to a measure that is due anyway.
    if (inEnding && (forward || replay)) {
      const pass = replay ? lastPass[i] : owner(groupStart[i]).pass;
      if (!m.endings.includes(pass)) {
        i++;
        forward = true;
        continue;
      }
    }
    if (!replay && forward) {
      if (m.repeatStart) open.push({ start: i, pass: 1 });
      else if (m.sectionStart && !inEnding && !open.length) base = { start: i, pass: 1 };
    }
    forward = true;
    order.push(i);
    if (replay && m.fine) break;
    if (replay && m.toCoda && !codaTaken) {
      codaTaken = true;
      i = codaAfter(marks, i, resume);
      continue;
    }
    if (!replay && m.repeatEnd > 0) {
      const r = open.length ? open[open.length - 1] : base;
      // The repeat that owns an ending group goes back until its last ending is due.
      const ownsGroup = inEnding && (r === base || r.start < groupStart[i]);
      const plays = ownsGroup ? Math.max(lastPass[i], m.repeatEnd) : m.repeatEnd;
      if (r.pass < plays) {
        r.pass++;
        i = r.start;
        forward = false;
        continue;
      }
      if (open.length) open.pop();
      // A repeat inside an ending leaves the pass of the ending's own repeat alone.
      if (!open.length && (!inEnding || ownsGroup)) base = { start: i + 1, pass: 1 };
    }
    if ((m.daCapo || m.dalSegno) && !jumped.has(i)) {
      jumped.add(i);
      replay = true;
      open.length = 0;
      resume = i + 1;
      i = m.dalSegno ? segnoBefore(marks, i) : 0;
      forward = false;
      continue;
    }
    i++;
  }
  return order;
}

/** The measure a D.S. at measure `at` goes back to: the latest segno before it, else 0. */
function segnoBefore(marks: readonly MeasureMarks[], at: number): number {
  for (let k = at; k >= 0; k--) if (marks[k].segno) return k;
  const any = marks.findIndex((m) => m.segno);
  return any >= 0 ? any : 0;
}

function codaAfter(marks: readonly MeasureMarks[], at: number, resume: number): number {
  for (let k = at + 1; k < marks.length; k++) if (marks[k].coda) return k;
  const any = marks.findIndex((m) => m.coda);
  return any >= 0 ? any : resume;
}

/** The playing order of the measures of a MusicXML part, as measure indexes. */
export function measureOrder(part: Element): number[] {
  return unrollMeasures(readMeasureMarks(part));
}
