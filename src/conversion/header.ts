// Titles and credits, page format from the score's defaults, and the ABC header.
import type { Parser } from './parser';
import { abcMid } from './notes';
import { prgroupelem, midDflt, type StaffLayout, type TreeEntry, type VoiceMidi } from './partList';
import { abcText, numText, oneLine } from './output';
import { find, floatOr, findInHeader, text } from './xml';

/**
 * Accepts the three usual kinds of line break and drops blank lines, so each string returned can
 * become one header field.
 */
function lines(s: string): string[] {
  return s
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

/** Drops the credits that repeat the title, composers or lyricists, by level 0..6. */
export function filterCredits(
  credits: readonly string[],
  level: number,
  title: string,
  mtitle: string,
  people: readonly string[],
): string[] {
  // The rules add up as the level falls: level 6 filters nothing, and each lower level keeps the
  // rules of those above it.
  const kept = credits.filter((c) => {
    // Every string includes the empty string, so without the check on c an empty credit would
    // count as part of any title.
    if (level < 6 && c !== '' && (title.includes(c) || mtitle.includes(c))) return false;
    if (level < 5 && people.includes(c)) return false;
    // The same holds the other way round: without these checks an empty title would match, and
    // drop, every credit.
    if (level < 4 && ((title !== '' && c.includes(title)) || (mtitle !== '' && c.includes(mtitle))))
      return false;
    if (level < 3 && people.some((l) => l !== '' && c.includes(l))) return false;
    if (level < 2 && !/[A-Za-z_]/.test(c)) return false;
    return true;
  });
  // Level 0 leaves no credits beside a real title. Without one, the credits that passed the
  // filters serve as titles.
  return level === 0 && (title !== '' || mtitle !== '') ? [] : kept;
}

/**
 * Collects the names first, because filterCredits needs composers and lyricists to recognise
 * credits that repeat them. The result is one string with line breaks, which mkHeader later splits
 * into separate header lines.
 */
export function mkTitle(p: Parser, doc: Document): void {
  const title = text(findInHeader(doc, 'work>work-title')).trim();
  const mtitle = text(findInHeader(doc, 'movement-title')).trim();
  const composers: string[] = [];
  const lyricists: string[] = [];
  for (const c of findInHeader(doc, 'identification>creator')) {
    const t = text(c);
    if (t.trim() === '') continue;
    const type = c.getAttribute('type');
    if (type === 'composer') composers.push(...lines(t));
    else if (type === 'lyricist' || type === 'transcriber') lyricists.push(...lines(t));
  }
  // Rights share the Z: field with lyricists, and so also count as people when credits are
  // filtered.
  for (const r of findInHeader(doc, 'identification>rights')) lyricists.push(...lines(text(r)));
  // The words of one credit are joined without a separator, and a line break with its surrounding
  // blanks becomes one space, so each credit gives one T: line.
  const credits = findInHeader(doc, 'credit').map((c) =>
    find(c, 'credit-words')
      .map((w) => text(w))
      .join('')
      .replace(/\s*[\r\n]+\s*/g, ' '),
  );
  const kept = filterCredits(credits, p.ctf, title, mtitle, [...composers, ...lyricists]);
  const out: string[] = [];
  for (const l of lines(title)) out.push('T:' + abcText(l));
  for (const l of lines(mtitle)) out.push('T:' + abcText(l));
  for (const c of kept) out.push('T:' + abcText(c));
  for (const c of composers) out.push('C:' + abcText(c));
  for (const l of lyricists) out.push('Z:' + abcText(l));
  if (out.length) p.out.title = out.join('\n');
  if (text(findInHeader(doc, 'identification>encoding>software')).includes('Sibelius')) {
    p.isSib = true;
    p.out.info('Sibelius MusicXMl is unreliable');
  }
}

/**
 * Fills in only the page settings that are still empty, so values already set win over those of
 * the score.
 */
export function doDefaults(p: Parser, doc: Document): void {
  if (!p.doPageFmt) return;
  const d = findInHeader(doc, 'defaults');
  if (!d.length) return;
  const mm = floatOr(text(find(d, 'scaling>millimeters')), NaN);
  const tenths = floatOr(text(find(d, 'scaling>tenths')), NaN);
  // Written as a negation because NaN, the fallback for unreadable numbers, fails every
  // comparison; it also keeps zero out of the division below.
  if (!(mm > 0) || !(tenths > 0)) return;
  // Centimetres per tenth: 7 millimetres for 40 tenths give 0.0175, so a page of 1200 tenths is
  // 21.00cm wide.
  const sf = mm / tenths / 10;
  const scale = (10 * sf) / 0.2117;
  const width = floatOr(text(find(d, 'page-layout>page-width')[0]), 0) * sf;
  const margins = find(d, 'page-layout>page-margins')[0];
  // Margins stay text until they are written, so that a margin of 0 can be told from a missing
  // one: the first gives 0.00, the second no line.
  const lm = margins ? text(find(margins, 'left-margin')).trim() : '';
  const rm = margins ? text(find(margins, 'right-margin')).trim() : '';
  const o = p.out;
  if (o.scale === '' && scale !== 0) o.scale = scale.toFixed(2);
  if (o.pagewidth === '' && width !== 0) o.pagewidth = width.toFixed(2);
  if (o.leftmargin === '' && lm !== '') o.leftmargin = (floatOr(lm, 0) * sf).toFixed(2);
  if (o.rightmargin === '' && rm !== '') o.rightmargin = (floatOr(rm, 0) * sf).toFixed(2);
}

function voiceNameText(nm: string, snm: string): string {
  // A line break in a name becomes the two characters \n, which keeps the V: line whole. The ".:"
  // pairs go first, then at most one colon at either edge, as an empty group or part name can
  // leave one there.
  const clean = (s: string) => {
    let t = s
      .replace(/\r\n|\r|\n/g, '\\n')
      .split('.:')
      .join('.');
    if (t.startsWith(':')) t = t.slice(1);
    if (t.endsWith(':')) t = t.slice(0, -1);
    return abcText(t, 'name');
  };
  const n = clean(nm);
  const a = clean(snm);
  const partsOut: string[] = [];
  if (n !== '') partsOut.push('nm="' + n + '"');
  if (a !== '') partsOut.push('snm="' + a + '"');
  return partsOut.join(' ');
}

/** The unit length most voices have, the smaller on a tie. */
function commonUnit(cmpL: readonly number[]): number {
  const counts = new Map<number, number>();
  for (const l of cmpL) counts.set(l, (counts.get(l) ?? 0) + 1);
  // The result for a score without any voice.
  let best = 4;
  let bestN = -1;
  // Units are visited in ascending order and only a higher count replaces the best, so for 4 and 8
  // with one voice each the answer is 4.
  for (const [l, n] of [...counts].sort((a, b) => a[0] - b[0])) {
    if (n > bestN) {
      best = l;
      bestN = n;
    }
  }
  return best;
}

/**
 * Has to run after the music is written: it reads the clefs, unit lengths and tempo gathered on
 * the output, and puts its lines in front of what is already there.
 */
export function mkHeader(
  p: Parser,
  stfmaps: StaffLayout[],
  partlist: TreeEntry[],
  midimap: VoiceMidi[],
): void {
  const o = p.out;
  // The walk over the part list works on a copy, since stfmaps is read again by index below.
  const layouts = stfmaps.slice();
  const names: [string, string][] = [];
  const toks: string[] = [];
  for (const entry of partlist) {
    // Caught per entry, so a part list that does not fit the score costs an info line and perhaps
    // some names or brackets, but not the header.
    try {
      prgroupelem(entry, ['', ''], false, layouts, names, toks);
    } catch {
      o.info('lousy musicxml: error in part-list');
    }
  }
  const vnames = new Map<number, string>();
  // Names and layouts share the part index. A name goes to the first voice of the part's first
  // staff; the other voices stay unnamed.
  stfmaps.forEach((layout, i) => {
    if (!layout.length || !names[i]) return;
    vnames.set(layout[0][0], voiceNameText(names[i][0], names[i][1]));
  });

  // The title must stay at index 1, where the end of this method splits it into lines.
  const h: string[] = ['X:' + o.X, o.title];
  if (o.scale !== '') h.push('%%scale ' + o.scale);
  if (o.pagewidth !== '') h.push('%%pagewidth ' + o.pagewidth + 'cm');
  if (o.leftmargin !== '') h.push('%%leftmargin ' + o.leftmargin + 'cm');
  if (o.rightmargin !== '') h.push('%%rightmargin ' + o.rightmargin + 'cm');
  // A single token means one voice without brackets, which needs no %%score line.
  if (toks.length > 1) h.push('%%score ' + flatBraces(toks).join(' '));
  // A unit of 0 in denL means none was set, so the voices decide.
  const unit = o.denL || commonUnit(o.cmpL);
  h.push('L:1/' + unit);
  if (o.tempo !== 0 && o.tempo !== '') h.push('Q:1/4=' + o.tempo);
  // K: closes the tune header in ABC, so the voice lines have to come after it.
  h.push('M:' + o.mtr, 'I:linebreak $', 'K:' + o.key);

  const voiceNums = Object.keys(o.clefs)
    .map(Number)
    .sort((a, b) => a - b);
  for (const vn of voiceNums) {
    const vm = midimap[vn - 1] ?? { settings: [...midDflt], drums: [] };
    let clef = o.clefs[vn];
    if (vm.drums.length && !clef.includes('perc')) clef += clef ? ' map=perc' : 'map=perc';
    h.push(('V:' + vn + ' ' + clef + ' ' + (vnames.get(vn) ?? '')).trimEnd());
    const [ch, prg, vol, pan] = vm.settings;
    // Setting 2 writes all the MIDI values, setting 1 only the program, and the channel just for
    // voices with drums. Programs count from 1 in MusicXML and from 0 here; negative volume or pan
    // means not given, while 0 is written.
    if (o.volpan === 2) {
      if (ch > 0 && ch !== vn) h.push('%%MIDI channel ' + ch);
      if (prg > 0) h.push('%%MIDI program ' + (prg - 1));
      if (vol >= 0) h.push('%%MIDI control 7 ' + numText(vol));
      if (pan >= 0) h.push('%%MIDI control 10 ' + numText(pan));
    } else if (o.volpan === 1) {
      if (vm.drums.length && ch > 0) h.push('%%MIDI channel ' + ch);
      if (prg > 0) h.push('%%MIDI program ' + (prg - 1));
    }
    for (const d of vm.drums) {
      const head = d.head || 'normal';
      // A drum note needs a map unless it already sounds at its MIDI pitch and is drawn on its own
      // step: E with 64 needs none, E with 38 does.
      if (abcMid(d.note) !== d.midi || d.note !== d.step) {
        if (o.volpan > 0) h.push('%%MIDI drummap ' + d.note + ' ' + d.midi);
        h.push('I:percmap ' + d.note + ' ' + d.step + ' ' + d.midi + ' ' + head);
      }
    }
    // cmpL is indexed by voice number minus one; a voice that shares the common unit needs no L:
    // line.
    const own = o.cmpL[vn - 1];
    if (own !== undefined && own !== unit) h.push('L:1/' + own);
  }
  // The title lines are the only intended line breaks of the header.
  const headerLines = h.flatMap((l, i) => (i === 1 ? l.split('\n') : [l]));
  // oneLine is applied to each entry after the title is split, so text from the score cannot break
  // a line anywhere else.
  o.outlist.unshift(...headerLines.map((l) => oneLine(l) + '\n'));
}

/** The engraver takes no brace inside a brace: an inner one is left out, its staves kept. */
function flatBraces(toks: readonly string[]): string[] {
  const out: string[] = [];
  // A stack with one entry per open brace, so each closing brace is left out exactly when its
  // opening one was: { 1 { 2 3 } } becomes { 1 2 3 }.
  const dropped: boolean[] = [];
  let braces = 0;
  for (const t of toks) {
    if (t === '{') {
      dropped.push(braces > 0);
      if (braces++ === 0) out.push(t);
    } else if (t === '}') {
      braces--;
      if (!dropped.pop()) out.push(t);
    } else out.push(t);
  }
  return out;
}
