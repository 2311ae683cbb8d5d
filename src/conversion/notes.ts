// Note elements: pitch with accidentals and octave marks, rests, chords, grace
// groups, ties, beams, slurs, ornaments, tuplet data, staff moves, percussion.
import { Note } from './music';
import type { Parser, SlurEntry } from './parser';
import { doSyllable } from './lyrics';
import { tieEnds } from './ties';
import { attr, children, find, floatOr, intOr, text, values } from './xml';

const accTab: Record<string, number> = {
  'double-flat': -2,
  'flat-flat': -2,
  flat: -1,
  natural: 0,
  sharp: 1,
  'sharp-sharp': 2,
  'double-sharp': 2,
  'quarter-flat': -0.5,
  'quarter-sharp': 0.5,
  'three-quarters-flat': -1.5,
  'three-quarters-sharp': 1.5,
};
// Quarter tones as the engraver reads them: "^/" a quarter sharp, "_3/2" three quarters flat.
const altPrefix: Record<number, string> = {
  [-2]: '__',
  [-1.5]: '_3/2',
  [-1]: '_',
  [-0.5]: '_/',
  0: '=',
  0.5: '^/',
  1: '^',
  1.5: '^3/2',
  2: '^^',
};

export const note_ornamentation_map: readonly (readonly [string, string])[] = [
  ['arpeggiate', '!arpeggio!'],
  ['articulations>accent', '!>!'],
  ['articulations>breath-mark', '!breath!'],
  ['articulations>detached-legato', '!tenuto!.'],
  ['articulations>spiccato', '!wedge!'],
  ['articulations>staccatissimo', '!wedge!'],
  ['articulations>staccato', '.'],
  ['articulations>strong-accent', '!>!'],
  ['articulations>tenuto', '!tenuto!'],
  ['fermata', '!fermata!'],
  ['ornaments>inverted-mordent', 'P'],
  ['ornaments>inverted-turn', '!invertedturn!'],
  ['ornaments>mordent', 'M'],
  ['ornaments>tremolo', '!///!'],
  ['ornaments>trill-mark', 'T'],
  ['ornaments>turn', '!turn!'],
  ['technical>down-bow', 'v'],
  ['technical>harmonic', '!open!'],
  ['technical>open-string', '!open!'],
  ['technical>stopped', '!plus!'],
  ['technical>up-bow', 'u'],
];

const STEPS = 'CDEFGAB';
// A tuplet beyond this is a damaged score: its notes keep their plain lengths.
const MAX_TUPLET = 64;
// The octaves of the MIDI note range.
const MIN_OCTAVE = -1;
const MAX_OCTAVE = 9;
// Every verse up to the highest gets a lyric line of its own, so a damaged number must
// not ask for millions.
const MAX_VERSE = 32;

/** Step and octave a note is written at when its own cannot be read. */
export const NO_PITCH: readonly [string, string] = ['E', '5'];

/** Whether a step and octave, trimmed, name a note; `NO_PITCH` stands in for any other. */
export function readablePitch(step: string, octave: string): boolean {
  return (
    step.length === 1 && STEPS.includes(step.toUpperCase()) && !Number.isNaN(parseInt(octave, 10))
  );
}

/** Letter with octave marks: C4 is C, C5 c, C6 c', C3 C,. */
export function letterText(step: string, oct: number): string {
  let s = oct > 4 ? step.toLowerCase() : step.toUpperCase();
  if (oct > 5) s += "'".repeat(oct - 5);
  if (oct < 4) s += ','.repeat(4 - oct);
  return s;
}

/** MIDI pitch of a note text; -1 when it holds no letter. */
export function abcMid(noot: string): number {
  const m = /([_^]*)([A-Ga-g])([',]*)/.exec(noot);
  if (!m) return -1;
  const [, acc, letter, marks] = m;
  let p = 60 + [0, 2, 4, 5, 7, 9, 11][STEPS.indexOf(letter.toUpperCase())];
  if (letter === letter.toLowerCase()) p += 12;
  if (acc) p += acc.length * (acc[0] === '^' ? 1 : -1);
  if (marks) p += marks.length * 12 * (marks[0] === "'" ? 1 : -1);
  return p;
}

/** Letter and octave of a percussion note on its staff. */
export function staffStep(step: string, octave: number, clef: string, tstep: number): string {
  let shift = 0;
  if (clef.includes('stafflines=1')) shift += 4;
  if (tstep === 0 && clef.includes('bass')) shift += 12;
  if (shift) {
    const ix = STEPS.indexOf(step.toUpperCase()) + shift;
    step = STEPS[ix % 7];
    octave += Math.floor(ix / 7);
  }
  return letterText(step, octave);
}

export function doNote(p: Parser, n: Element): void {
  const msc = p.msc;
  let v = intOr(text(children(n, 'voice')), 1);
  if (p.isSib) v += 100 * intOr(text(children(n, 'staff')), 1);
  const chord = children(n, 'chord').length > 0;
  const step = text(find(n, 'pitch>step')) || text(find(n, 'unpitched>display-step'));
  const octave = text(find(n, 'pitch>octave')) || text(find(n, 'unpitched>display-octave'));
  const rest = children(n, 'rest').length > 0;
  const actual = text(find(n, 'time-modification>actual-notes'));
  let fact: [number, number] | null = null;
  if (actual.trim() !== '') {
    const a = intOr(actual, 0);
    const nn = intOr(text(find(n, 'time-modification>normal-notes')), 1);
    if (a > MAX_TUPLET || nn > MAX_TUPLET) {
      p.out.infof('tuplet ratio %d:%d in part %d, measure %d dropped', [
        a,
        nn,
        p.msr.ixp + 1,
        p.msr.ixm + 1,
      ]);
    } else if (a > 0 && nn > 0) fact = [a, nn];
  }
  const tupMarks = values(find(n, 'notations>tuplet'), 'type');
  const durText = text(children(n, 'duration'));
  const graceEl = children(n, 'grace')[0];
  const grace = graceEl !== undefined;
  const hidden = attr(n, 'print-object') === 'no';
  const skipped = !rest && hidden;

  const dur = grace || durText.trim() === '' ? 0 : Math.max(0, intOr(durText, 0));
  const note = new Note(dur);
  note.divs = p.msr.divs;
  note.fact = fact;
  note.tup.push(...tupMarks);
  note.grace = grace;

  // An invisible grace note opens no group: its brace would be lost with it.
  let closedGrace = false;
  // A group never spans two voices: its brace would close in the other one.
  if (grace && p.ingrace && !skipped && v !== p.graceVoice) {
    if (msc.lastnote) closeGrace(msc.lastnote);
    p.ingrace = false;
  }
  if (grace && !p.ingrace && !skipped) {
    p.ingrace = true;
    p.graceVoice = v;
    note.before = '{' + (attr(graceEl, 'slash') === 'yes' ? '/' : '');
  } else if (!grace && p.ingrace) {
    if (msc.lastnote) closeGrace(msc.lastnote);
    p.ingrace = false;
    closedGrace = true;
  }

  if (skipped) {
    if (!chord) msc.incTime(dur);
    msc.cnt.inc('nopr', v);
    return;
  }
  let st = step.trim();
  let oc = octave.trim();
  if (!rest && !readablePitch(st, oc)) {
    msc.cnt.inc('nopt', v);
    [st, oc] = NO_PITCH;
  } else if (!rest) {
    // Octave marks are written out one by one: a damaged octave would fill the text.
    const read = parseInt(oc, 10);
    const kept = Math.min(MAX_OCTAVE, Math.max(MIN_OCTAVE, read));
    if (kept !== read) {
      p.out.infof('octave %d in part %d, measure %d, voice %d written as %d', [
        read,
        p.msr.ixp + 1,
        p.msr.ixm + 1,
        v,
        kept,
      ]);
      oc = String(kept);
    }
  }
  const notations = children(n, 'notations');
  if (notations.length) doNotations(note, notations);

  let noot = rest ? (hidden ? 'x' : 'z') : ntAbc(p, st, parseInt(oc, 10), n, v);
  if (!rest && children(n, 'unpitched').length)
    noot = percussionNote(p, st, parseInt(oc, 10), n, v, noot);
  if (tieEnds(n).start) noot += '-';
  note.beam = grace || values(children(n, 'beam')).some((b) => b === 'continue' || b === 'end');

  let prevVerse = 0;
  for (const lyr of children(n, 'lyric')) {
    const numAttr = attr(lyr, 'number') ?? '1';
    const cut = numAttr.lastIndexOf('verse');
    let num = intOr(cut >= 0 ? numAttr.slice(cut + 5) : numAttr, 0);
    if (num > MAX_VERSE) {
      p.out.infof('lyric number %d in part %d, measure %d read as verse %d', [
        num,
        p.msr.ixp + 1,
        p.msr.ixm + 1,
        prevVerse + 1,
      ]);
      num = 0;
    }
    if (num <= 0) num = prevVerse + 1;
    prevVerse = num;
    note.lyrs[num] = doSyllable(lyr);
  }

  const semis = 'C D EF G A B'.indexOf(step.trim());
  const sounding =
    rest || semis < 0
      ? noot.replace(/-$/, '')
      : String(semis + Math.round(floatOr(text(find(n, 'pitch>alter')), 0)) + 12 * intOr(oc, 4));
  if (chord && msc.lastnote) {
    msc.addChord(noot);
    msc.lastnote.pitches.push(sounding);
  } else {
    note.pitches.push(sounding);
    const staff = intOr(text(children(n, 'staff')), 1);
    const cur = p.curStf.get(v);
    if (cur !== undefined && staff !== cur) {
      msc.appendElem(v, '[I:staff ' + signed(staff - cur) + ']');
    }
    p.curStf.set(v, staff);
    msc.appendNote(v, note, noot);
    if (noot !== 'z' && noot !== 'x') p.lastNotes.set(v, note.ns);
  }

  if (noot !== 'z' && noot !== 'x' && isHigh(p, v, noot)) {
    for (const open of p.slurBuf.values()) if (open.voice === v) open.high = true;
  }
  for (const slur of find(n, 'notations>slur')) {
    if (!msc.lastnote) break;
    matchSlur(
      p,
      attr(slur, 'type') ?? '',
      attr(slur, 'number'),
      v,
      msc.lastnote,
      grace,
      closedGrace,
      slurSide(slur),
    );
  }
}

// Diatonic steps from C0 of the middle staff line, by clef name.
const middleLine: Record<string, number> = {
  treble: 34,
  bass: 22,
  bass3: 24,
  alto: 28,
  alto1: 32,
  alto2: 30,
  tenor: 26,
};

/** Whether a note text stands on or above the middle line of its voice's current staff. */
function isHigh(p: Parser, v: number, noot: string): boolean {
  const m = /([A-Ga-g])([',]*)/.exec(noot);
  if (!m) return false;
  let pos = STEPS.indexOf(m[1].toUpperCase()) + 7 * (m[1] === m[1].toUpperCase() ? 4 : 5);
  for (const c of m[2]) pos += c === "'" ? 7 : -7;
  const clef = /^[a-z]+\d?/.exec(p.curClef.get(p.curStf.get(v) ?? 1) ?? '')?.[0] ?? '';
  return pos >= (middleLine[clef] ?? middleLine.treble);
}

function slurSide(slur: Element): string {
  const where = attr(slur, 'placement') ?? attr(slur, 'orientation');
  return where === 'above' || where === 'over'
    ? "'"
    : where === 'below' || where === 'under'
      ? ','
      : '';
}

/**
 * The side of a slur, always written: the engraver fails on a slur that it must place
 * itself when the slur runs over a line break. As the engraver would: the score's side
 * when it gives one; above in the upper voice of a shared staff and below in the others;
 * else above when a note reaches the middle line, below the notes otherwise.
 */
function slurDirection(p: Parser, open: SlurEntry): string {
  if (open.side) return open.side;
  const st = p.curStf.get(open.voice) ?? 1;
  const homes = p.stfMap.get(st) ?? [];
  if (homes.length > 1) return homes[0] === open.voice ? "'" : ',';
  return open.high ? "'" : ',';
}

/**
 * Closes a grace group after its last grace note. A trill line ending there ends on that
 * note: after it, inside the braces, the engraver finds no note to put it on.
 */
export function closeGrace(note: Note): void {
  const end = '!trill)!';
  if (note.after.includes(end)) {
    note.after = note.after.replace(end, '');
    const at = /^[(',]*\{\/?/.exec(note.before)?.[0].length ?? 0;
    note.before = note.before.slice(0, at) + end + note.before.slice(at);
  }
  note.after += '}';
}

export function signed(d: number): string {
  return d > 0 ? '+' + d : String(d);
}

/** Pitch text with accidental prefix as the key and earlier accidentals require. */
export function ntAbc(p: Parser, step: string, octave: number, n: Element, v: number): string {
  const oct = octave + (p.clefOct.get(p.curStf.get(v) ?? 1) ?? 0);
  const letter = letterText(step, oct);
  const acc = text(children(n, 'accidental')).trim();
  let alt = text(find(n, 'pitch>alter')).trim();
  const key = letter + '#' + v;
  const keyAlt = (p.staffAlts.get(p.curStf.get(v) ?? 1) ?? p.msralts)[step.toUpperCase()] ?? 0;
  if (alt === '' && (keyAlt !== 0 || p.curalts.has(key))) alt = '0';
  if (acc === '' && alt === '') return letter;
  let a: number;
  if (acc !== '') {
    if (!(acc in accTab)) return letter; // no prefix for accidentals outside the table
    a = accTab[acc];
  } else {
    // Alterations come in quarter tones at the finest; a finer one is written as the nearest.
    a = Math.round(floatOr(alt, 0) * 2) / 2;
    const held = p.curalts.get(key);
    if (held !== undefined ? a === held : a === keyAlt) return letter;
    // A tied-over note sounds as the note it continues; a tie between two spellings
    // (F sharp to G flat) needs its own accidental.
    if (tieEnds(n).stop && continuesLetter(p, v, letter)) return letter;
    p.out.infof('accidental %s added in part %d, measure %d, voice %d note %s', [
      String(a),
      p.msr.ixp + 1,
      p.msr.ixm + 1,
      v,
      letter,
    ]);
  }
  const prefix = altPrefix[a];
  if (prefix === undefined) return letter;
  p.curalts.set(key, a);
  return prefix + letter;
}

function continuesLetter(p: Parser, v: number, letter: string): boolean {
  const last = p.lastNotes.get(v);
  return !last || last.some((t) => t.replace(/[=^_-]/g, '') === letter);
}

function percussionNote(
  p: Parser,
  step: string,
  octave: number,
  n: Element,
  v: number,
  noot: string,
): string {
  const clef = p.curClef.get(p.curStf.get(v) ?? 1) ?? '';
  const stp = staffStep(step, octave, clef, p.tstep);
  const id = attr(children(n, 'instrument'), 'id') ?? 'dummyId';
  const instPitch = p.drumInst.get(id);
  const midi = instPitch !== undefined && instPitch !== 0 ? instPitch : abcMid(noot);
  const headEl = children(n, 'notehead');
  let head = text(headEl).replace(' ', '-');
  if (attr(headEl, 'filled') === 'yes') head += '+';
  // The mark takes the place of any accidental: "^=e" would be no note at all.
  if (head === 'x') noot = '^' + noot.replace(/[\^_=]/g, '');
  else if (head === 'circle-x' || head === 'diamond') noot = '_' + noot.replace(/[\^_=]/g, '');
  p.drumNotes.set(v + ';' + noot, [stp, midi, head]);
  return noot;
}

export function doNotations(note: Note, nots: readonly Element[]): void {
  for (const [path, txt] of note_ornamentation_map) {
    if (find(nots, path).length) note.before += txt;
  }
  const fing = find(nots, 'technical>fingering');
  // One decoration per fingering: the engraver knows !1!, not !12!.
  for (const f of fing) {
    const t = text(f).trim();
    if (t !== '') note.before += '!' + t + '!';
  }
  const wavy = find(nots, 'ornaments>wavy-line');
  if (wavy.length) {
    const type = attr(wavy, 'type');
    if (type === 'start') note.before = '!trill(!' + note.before;
    else if (type === 'stop') note.after += '!trill)!';
  }
}

export function matchSlur(
  p: Parser,
  type: string,
  num: string | undefined,
  v: number,
  note: Note,
  grace: boolean,
  closedGrace: boolean,
  side = '',
): void {
  if (type !== 'start' && type !== 'stop') return;
  const nr = num ?? '1';
  const open = p.slurBuf.get(nr);
  const entry = (): SlurEntry => ({
    type,
    voice: v,
    note,
    grace,
    side,
    high: note.ns.some((t) => t !== 'z' && t !== 'x' && isHigh(p, v, t)),
  });
  if (open && open.type !== type) {
    if (open.voice === v && open.type === 'start' && !(open.grace && closedGrace)) {
      open.note.before = '(' + slurDirection(p, open) + open.note.before;
      note.after += ')';
    }
    p.slurBuf.delete(nr);
  } else if (open) {
    p.out.infof(
      'double slur numbers %s-%s in part %d, measure %d, voice %d note %s, first discarded',
      [type, nr, p.msr.ixp + 1, p.msr.ixm + 1, v, note.ns],
    );
    p.slurBuf.set(nr, entry());
  } else p.slurBuf.set(nr, entry());
}
