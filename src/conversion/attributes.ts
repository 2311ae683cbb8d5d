// Attributes (divisions, key, metre, clefs), bar lines and repeats, system breaks
// and directions (MIDI changes, tempo, wedges, words, dynamics, coda, segno).
import type { Parser } from './parser';
import { Elem } from './music';
import { signed } from './notes';
import { attr, children, find, floatOr, intOr, text, toInt } from './xml';
import { jumpWord, repeatTimes, soundMarks, type JumpWord } from './playingOrder';
import { abcText } from './output';

const teken: Record<string, string> = {
  C1: 'alto1',
  C2: 'alto2',
  C3: 'alto',
  C4: 'tenor',
  F4: 'bass',
  F3: 'bass3',
  G2: 'treble',
  TAB: '',
  percussion: 'perc',
};

const signClef: Record<string, string> = { G: 'treble', F: 'bass', C: 'alto' };

const clefOctMark: Record<string, string> = { '-2': '-15', '-1': '-8', '1': '+8', '2': '+15' };

const majorKeys = [
  'Cb',
  'Gb',
  'Db',
  'Ab',
  'Eb',
  'Bb',
  'F',
  'C',
  'G',
  'D',
  'A',
  'E',
  'B',
  'F#',
  'C#',
];
const minorKeys = [
  'Ab',
  'Eb',
  'Bb',
  'F',
  'C',
  'G',
  'D',
  'A',
  'E',
  'B',
  'F#',
  'C#',
  'G#',
  'D#',
  'A#',
];
const sharpOrder = 'FCGDAEB';

export const dynamics_map: readonly (readonly [string, string])[] = [
  ['p', '!p!'],
  ['pp', '!pp!'],
  ['ppp', '!ppp!'],
  ['f', '!f!'],
  ['ff', '!ff!'],
  ['fff', '!fff!'],
  ['mp', '!mp!'],
  ['mf', '!mf!'],
  ['sfz', '!sfz!'],
];

/** Key name and alterations by step letter for a number of fifths and a mode. */
export function setKey(fifths: number, mode: string): [string, Record<string, number>] {
  const n = Math.max(-7, Math.min(7, fifths));
  let name = '';
  if (fifths >= -7 && fifths <= 7) {
    if (mode === 'major') name = majorKeys[n + 7];
    else if (mode === 'minor') name = minorKeys[n + 7] + 'min';
  }
  const alts: Record<string, number> = {};
  if (n >= 0) for (const s of sharpOrder.slice(0, n)) alts[s] = 1;
  else for (const s of sharpOrder.slice(7 + n)) alts[s] = -1;
  return [name, alts];
}

function atStart(p: Parser): boolean {
  return p.msr.ixm === 0 && p.msc.tijd === 0;
}

/** The voice that takes an element of a staff: its first home voice, else the part's first. */
export function staffVoice(p: Parser, staff: number): number | undefined {
  return p.stfMap.get(staff)?.[0] ?? p.msc.vnums[0];
}

export function doAttr(p: Parser, e: Element): void {
  const msr = p.msr;
  const start = atStart(p);
  const divs = text(find(e, 'divisions')).trim();
  if (divs !== '') {
    const d = toInt(divs);
    if (d > 0) msr.divs = d;
  }
  let trans = intOr(text(find(e, 'transpose>chromatic')), 0);
  const octChange = text(find(e, 'transpose>octave-change')).trim();
  if (octChange !== '') trans += 12 * intOr(octChange, 0);

  const lowestStaff = Math.min(1, ...p.stfMap.keys());
  for (const key of children(e, 'key')) {
    const fifths = text(children(key, 'fifths')).trim();
    if (fifths === '') continue;
    const mode = text(children(key, 'mode')).trim() || 'major';
    const [name, alts] = setKey(intOr(fifths, 0), mode);
    const staff = intOr(attr(key, 'number'), 0);
    if (staff > lowestStaff) {
      // A key of its own for a lower staff goes to that staff's voices only.
      p.staffAlts.set(staff, alts);
      for (const v of p.stfMap.get(staff) ?? []) p.msc.appendElem(v, '[K:' + name + ']');
      continue;
    }
    if (staff === 0) p.staffAlts = new Map();
    p.msralts = alts;
    if (start && trans === 0 && p.out.key === 'none') p.out.key = name;
    else if (name !== p.out.key || !start) msr.attr += '[K:' + name + ']';
    if (staff === 0) break;
  }

  const beats = text(find(e, 'time>beats')[0]).trim();
  if (beats !== '') {
    const btype = text(find(e, 'time>beat-type')[0]).trim();
    let mtr = beats + '/' + btype;
    // The engraver cannot size a measure of added beats such as 3+2/8 unless told.
    if (/^\d+(\+\d+)+$/.test(beats) && /^\d+$/.test(btype)) {
      mtr += '=' + beats.split('+').reduce((a, b) => a + +b, 0) + '/' + btype;
    }
    if (start) p.out.mtr = mtr;
    else msr.attr += '[M:' + mtr + ']';
    const len = (msr.divs * toInt(beats) * 4) / toInt(btype);
    msr.mdur = Number.isFinite(len) && len > 0 ? len : 0;
  }

  const staffLines = find(e, 'staff-details>staff-lines')[0];
  for (const c of find(e, 'clef')) {
    const n = intOr(attr(c, 'number'), 1);
    const sign = text(children(c, 'sign')).trim();
    const line = text(children(c, 'line')).trim();
    let clef = teken[sign === 'percussion' ? sign : sign + line] ?? '';
    // A clef the engraver has no name for (a TAB staff, a G clef on line 1) would leave the
    // clef before it in force, and the notes off by its shift: the nearest clef stands in.
    if (clef === '') clef = signClef[sign] ?? 'treble';
    const coc = text(children(c, 'clef-octave-change')).trim();
    clef += clefOctMark[coc] ?? '';
    if (trans !== 0) clef += engraverTranspose(p, trans);
    if (staffLines) clef += ' stafflines=' + text(staffLines).trim();
    p.clefOct.set(n, -intOr(coc, 0));
    setClef(p, n, clef, start);
  }
  // The transposition rides on the clef, so a change of it alone is a change of clef.
  if (find(e, 'transpose').length && !find(e, 'clef').length) {
    for (const n of p.stfMap.keys()) {
      const cur = p.curClef.get(n);
      if (cur === undefined) continue;
      const base = cur.replace(/ (transpose|sound)=\S+/, '');
      const at = base.indexOf(' stafflines=');
      const tr = trans !== 0 ? engraverTranspose(p, trans) : '';
      const clef = at < 0 ? base + tr : base.slice(0, at) + tr + base.slice(at);
      if (clef !== cur) setClef(p, n, clef, start);
    }
  }
}

function setClef(p: Parser, n: number, clef: string, start: boolean): void {
  p.curClef.set(n, clef);
  if (start) {
    p.clefMap.set(n, clef);
    return;
  }
  const homes = p.stfMap.get(n) ?? (p.msc.vnums.length ? [p.msc.vnums[0]] : []);
  for (const v of homes) {
    const cur = p.curStf.get(v) ?? n;
    if (cur !== n) {
      p.msc.appendElem(v, '[I:staff ' + signed(n - cur) + ']');
      p.curStf.set(v, n);
    }
    p.msc.appendElem(v, '[K:' + clef + ']');
  }
}

const SEMITONES = ['C', '^C', 'D', '^D', 'E', 'F', '^F', 'G', '^G', 'A', '^A', 'B'];

/**
 * The transposition as a clef parameter. A number takes at most three octaves either way; a
 * higher one is written as the interval from C up to the note it sounds, which the engraver
 * takes however wide. Lower than three octaves down it cannot go: whole octaves are dropped.
 */
function engraverTranspose(p: Parser, trans: number): string {
  if (trans > 36) {
    const octave = Math.floor(trans / 12) - 1;
    return ' sound=C' + SEMITONES[trans % 12].toLowerCase() + "'".repeat(octave);
  }
  let t = trans;
  while (t < -36) t += 12;
  if (t !== trans)
    p.out.infof('transposition of %d semitones in part %d beyond the engraver, %d written', [
      trans,
      p.msr.ixp + 1,
      t,
    ]);
  return ' transpose=' + t;
}

/** Bar styles, repeats and endings; returns the repeat code for playing repeats out. */
export function doBarline(p: Parser, e: Element): number {
  const rep = attr(children(e, 'repeat'), 'direction');
  if (p.unfold) return rep === 'forward' ? 1 : rep !== undefined ? 2 : 0;
  const msr = p.msr;
  if (attr(e, 'location') === 'right') {
    const style = text(children(e, 'bar-style')).trim();
    if (style === 'light-light') msr.rline = '||';
    else if (style === 'light-heavy') msr.rline = '|]';
  }
  if (rep === 'forward') msr.lline = ':';
  else if (rep !== undefined) {
    msr.rline = ':|';
    // A passage played other than twice says so above its repeat sign.
    const times = repeatTimes(attr(children(e, 'repeat'), 'times'));
    const voice = staffVoice(p, 1);
    if (times !== 2 && voice !== undefined && attr(e, 'location') !== 'left')
      p.msc.appendElem(voice, '"^' + times + '×"');
  }
  const ending = children(e, 'ending')[0];
  if (ending) {
    if (attr(ending, 'type') === 'start') {
      let num = (p.endings.get(ending) ?? '1').replace(/[. ]/g, '');
      if (!/^[0-9,]+$/.test(num)) num = '"' + abcText(num.replace(/"/g, '')) + '"';
      msr.lnum = num;
    } else if (msr.rline === '|') msr.rline = '||';
  }
  return 0;
}

export function doPrint(p: Parser, e: Element): string {
  if (attr(e, 'new-system') === 'yes' || attr(e, 'new-page') === 'yes') return p.nolbrk ? '' : '$';
  return '';
}

export function doDirection(p: Parser, e: Element): void {
  const msc = p.msc;
  const staff = intOr(text(find(e, 'staff')[0]), 1);
  let target = staffVoice(p, staff);
  if (target === undefined) return; // a part without voices has nowhere to put it
  const placement = attr(e, 'placement');

  const sounds = e.tagName === 'sound' ? [e] : find(e, 'sound');
  if (sounds.length) {
    const prog = text(find(sounds, 'midi-instrument>midi-program')).trim();
    const chan = text(find(sounds, 'midi-instrument>midi-channel')).trim();
    const id = attr(find(sounds, 'midi-instrument'), 'id');
    if (id !== undefined) {
      for (const v of msc.vnums) if (p.vceInst.get(v) === id) target = v;
    }
    const [kind, value] = prog !== '' ? ['program', String(intOr(prog, 1) - 1)] : ['channel', chan];
    if (value !== '' && p.midiOpt > 0)
      msc.appendElem(target, '[I:MIDI= ' + kind + ' ' + value + ']');
    const tempoAttr = attr(sounds, 'tempo')?.trim();
    if (tempoAttr) {
      const t = parseFloat(tempoAttr);
      if (Number.isFinite(t)) {
        const tempo = tempoAttr.includes('.') ? t.toFixed(2) : String(Math.trunc(t));
        if (atStart(p)) p.out.tempo = tempo;
        else msc.appendElem(target, '[Q:1/4=' + tempo + ']');
      }
    }
  }

  const dts = children(e, 'direction-type');
  if (!dts.length) return;
  const wedge = find(dts, 'wedge')[0];
  if (wedge) {
    const type = attr(wedge, 'type');
    let txt: string;
    if (type === 'crescendo') {
      txt = '!<(!';
      p.wedge_type = '<';
    } else if (type === 'diminuendo') {
      txt = '!>(!';
      p.wedge_type = '>';
    } else if (type === 'stop') txt = p.wedge_type === '<' ? '!<)!' : '!>)!';
    else throw new Error('wrong wedge type');
    msc.appendElem(target, txt);
  }
  const words = find(dts, 'words')[0] ?? find(dts, 'rehearsal')[0];
  if (words) {
    const below = placement === 'below' || floatOr(attr(words, 'default-y'), 0) < 0;
    const txt = abcText(
      text(words)
        .replace(/\r\n|\r|\n/g, ' ')
        .trim(),
      'quoted',
    );
    if (txt !== '') {
      // Words that say what a sound attribute said before them in the measure replace its text.
      const kind = jumpWord(text(words).replace(/\s+/g, ' ').trim());
      if (kind && kind !== 'segno' && kind !== 'coda')
        for (const e of measureElems(p, target)) if (e.str === JUMP_TEXT[kind]) e.str = '';
      msc.appendElem(target, '"' + (below ? '_' : '^') + txt + '"', true);
    }
  }
  const dyn = find(dts, 'dynamics');
  if (dyn.length) {
    for (const [tag, txt] of dynamics_map)
      if (children(dyn, tag).length) msc.appendElem(target, txt, true);
  }
  if (find(dts, 'coda').length) msc.appendElem(target, 'O', true);
  if (find(dts, 'segno').length) msc.appendElem(target, 'S', true);

  const written = new Set<JumpWord>();
  const said = words ? jumpWord(text(words).replace(/\s+/g, ' ').trim()) : undefined;
  if (said) written.add(said);
  if (find(dts, 'coda').length) written.add('coda');
  if (find(dts, 'segno').length) written.add('segno');
  const sounded = new Set<JumpWord>();
  for (const s of sounds) soundMarks(s, sounded);
  writeSoundJumps(p, target, sounded, written);
}

const JUMP_TEXT: Record<JumpWord, string> = {
  daCapo: '"^D.C."',
  dalSegno: '"^D.S."',
  fine: '"^Fine"',
  toCoda: '"^To Coda"',
  coda: 'O',
  segno: 'S',
};

/**
 * A jump that only a sound attribute names is played by every reader of the score, so it is
 * written where the player and the timeline see it; one the words or signs already show is not.
 */
function writeSoundJumps(
  p: Parser,
  voice: number,
  sounded: Set<JumpWord>,
  written: Set<JumpWord>,
): void {
  const shown = new Set(written);
  for (const e of measureElems(p, voice)) {
    const said = /^"[\^_](.*)"$/.exec(e.str);
    const kind = said
      ? jumpWord(said[1])
      : e.str === 'S'
        ? 'segno'
        : e.str === 'O'
          ? 'coda'
          : undefined;
    if (kind) shown.add(kind);
  }
  for (const kind of sounded) {
    if (shown.has(kind) || (kind === 'coda' && (sounded.has('toCoda') || shown.has('toCoda'))))
      continue;
    p.msc.appendElem(voice, JUMP_TEXT[kind], true);
  }
}

/** What the measure being read holds so far in a voice, other than notes. */
function measureElems(p: Parser, voice: number): Elem[] {
  return (p.msc.voices.get(voice) ?? []).filter((x): x is Elem => x instanceof Elem);
}

/** The jumps of a sound element that stands directly in a measure. */
export function doMeasureSound(p: Parser, sound: Element): void {
  const voice = staffVoice(p, 1);
  if (voice !== undefined) writeSoundJumps(p, voice, soundMarks(sound), new Set());
}
