// The part list as a tree of parts and groups, the MIDI settings of instruments,
// and per part the staves of its ABC voices, from which the staff grouping is made.
import type { Parser } from './parser';
import { attr, children, find, floatOr, intOr, parseElement, findInHeader, text } from './xml';

export type MidiSettings = [channel: number, program: number, volume: number, pan: number];
/**
 * The first three use -1 for a value the score does not give. The pan default of -91 lies just
 * outside the -90..90 degrees that get scaled, so it stays recognisable as unset.
 */
export const midDflt: Readonly<MidiSettings> = [-1, -1, -1, -91];

export interface PartEntry {
  kind: 'part';
  name: string;
  abbr: string;
}
export interface GroupEntry {
  kind: 'group';
  entries: TreeEntry[];
  /** symbol, barline, name, abbreviation */
  data: [string, string, string, string];
}
export type TreeEntry = PartEntry | GroupEntry;

/**
 * `note` is the written note text with its accidental mark; `step` is where it stands on the
 * staff, and `head` the notehead name.
 */
export interface DrumEntry {
  note: string;
  step: string;
  midi: number;
  head: string;
}
export interface VoiceMidi {
  settings: MidiSettings;
  drums: DrumEntry[];
}

/** Staves of one part, each the list of its ABC voice numbers. */
export type StaffLayout = number[][];

export function doPartList(p: Parser, doc: Document): TreeEntry[] {
  for (const sp of findInHeader(doc, 'part-list>score-part')) {
    const map = new Map<string, MidiSettings>();
    for (const mi of find(sp, 'midi-instrument')) {
      const get = (name: string) => text(find(mi, name)).trim();
      const chan = get('midi-channel');
      const prog = get('midi-program');
      const vol = get('volume');
      const panText = get('pan');
      let pan = panText === '' ? midDflt[3] : floatOr(panText, midDflt[3]);
      // Degrees become a 0..127 controller value: -90 gives 0, 0 gives 63.5 and 90 gives 127.
      // Anything outside the range, the default included, passes unscaled.
      if (pan >= -90 && pan <= 90) pan = ((pan + 90) / 180) * 127;
      const id = attr(mi, 'id') ?? '';
      map.set(id, [
        chan === '' ? midDflt[0] : intOr(chan, midDflt[0]),
        prog === '' ? midDflt[1] : intOr(prog, midDflt[1]),
        vol === '' ? midDflt[2] : floatOr(vol, midDflt[2]),
        pan,
      ]);
      const unp = get('midi-unpitched');
      // The score counts from 1, the map from 0: 36 is stored as 35. Unreadable text stores 0,
      // which `percussionNote` treats as no pitch and replaces by that of the note text.
      if (unp !== '') p.drumInst.set(id, intOr(unp, 1) - 1);
    }
    // Pushed even when empty, because `addMidiMap` finds a part's instruments by its index.
    p.instMid.push(map);
  }
  const list = findInHeader(doc, 'part-list');
  const repaired = getPartlist(list.length ? children(list[0]) : []);
  // `parseParts` returns at the first stop of its level, so an unmatched one would cut off the
  // parts after it; hence the repair beforehand.
  return parseParts(repaired, new Map(), [])[0];
}

function madeUpStop(num: string): Element {
  // The number goes into markup that is parsed again, so quotes, angle brackets and the like are
  // taken out of it first.
  return parseElement(`<part-group number="${num.replace(/[^\w.-]/g, '')}" type="stop"/>`);
}

/** Closes groups left open and drops stops of groups that are not open. */
export function getPartlist(items: readonly Element[]): Element[] {
  const out: Element[] = [];
  const open: string[] = [];
  for (const e of items) {
    if (e.tagName === 'part-group') {
      const num = attr(e, 'number') ?? '1';
      const type = attr(e, 'type');
      if (type === 'start') {
        // A second start of an open number ends the earlier group first. The number stays in
        // `open`, now standing for the new group.
        if (open.includes(num)) out.push(madeUpStop(num));
        else open.push(num);
        out.push(e);
      } else if (open.includes(num)) {
        open.splice(open.indexOf(num), 1);
        out.push(e);
      }
    } else out.push(e);
  }
  // Innermost first: with 1 and then 2 left open, the stops come out as 2, 1.
  for (const num of [...open].reverse()) out.push(madeUpStop(num));
  return out;
}

type GroupData = GroupEntry['data'];

/**
 * Reads one level of the repaired list: its entries, what follows the level, and the
 * data of the group whose stop ended the level.
 */
export function parseParts(
  list: readonly Element[],
  data: Map<string, GroupData>,
  stack: string[],
): [TreeEntry[], Element[], GroupData | undefined] {
  let i = 0;
  const entries: TreeEntry[] = [];
  while (i < list.length) {
    const e = list[i++];
    if (e.tagName === 'score-part') {
      entries.push({
        kind: 'part',
        name: text(children(e, 'part-name')),
        abbr: text(children(e, 'part-abbreviation')),
      });
    } else if (e.tagName === 'part-group') {
      const num = attr(e, 'number') ?? '1';
      if (attr(e, 'type') === 'start') {
        const get = (name: string) => text(children(e, name));
        data.set(num, [
          get('group-symbol'),
          get('group-barline'),
          get('group-name'),
          get('group-abbreviation'),
        ]);
        // All levels share `stack` and `data`; the number pushed here is popped by the nested call
        // when it meets a stop.
        stack.push(num);
        const [inner, after, gd] = parseParts(list.slice(i), data, stack);
        entries.push({ kind: 'group', entries: inner, data: gd ?? data.get(num)! });
        // The nested call has consumed everything up to its stop, so reading resumes at the start
        // of what it left over.
        list = after;
        i = 0;
      } else {
        const popped = stack.pop();
        const next = list[i];
        // Handles groups that overlap and stop side by side. For starts 1, 2 and stops 1, 2, the
        // inner level pops 2 but reads stop 1; swapping the data gives it group 2's names, and the
        // outer level, ending at stop 2, gets group 1's.
        if (
          next &&
          next.tagName === 'part-group' &&
          attr(next, 'type') !== 'start' &&
          popped !== num
        ) {
          const a = popped === undefined ? undefined : data.get(popped);
          const b = data.get(num);
          if (a && b && popped !== undefined) {
            data.set(popped, b);
            data.set(num, a);
          }
        }
        return [entries, list.slice(i), data.get(num) ?? ['', '', '', '']];
      }
    }
  }
  return [entries, [], undefined];
}

/**
 * Compares numbers as text, so 10 sorts before 2.
 */
const byText = (a: number, b: number) => {
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
};

/** Records the staves of the part's written voices and their clefs. */
export function addStaffMap(p: Parser, vmap: Map<number, number>): void {
  const layout: StaffLayout = [];
  const staves = [...p.stfMap.keys()].sort(byText);
  for (const s of staves) {
    // `vmap` leads from score voices to ABC voices. A voice missing from it was not written, and a
    // staff left without voices drops out of the layout.
    const abcVoices = (p.stfMap.get(s) ?? []).filter((v) => vmap.has(v)).map((v) => vmap.get(v)!);
    if (!abcVoices.length) continue;
    abcVoices.sort(byText);
    layout.push(abcVoices);
    const clef = p.clefMap.get(s) ?? 'treble';
    for (const av of abcVoices) p.out.clefs[av] = clef;
  }
  // An empty layout is pushed too: `takeLayout` hands them out one per part, and a gap would shift
  // all later parts.
  p.gStfMap.push(layout);
}

/** Appends the MIDI settings and percussion entries of the part's ABC voices. */
export function addMidiMap(p: Parser, ip: number, vmap: Map<number, number>): void {
  const instr = p.instMid[ip] ?? new Map<string, MidiSettings>();
  const firstInst = instr.values().next();
  // A voice without a known instrument takes the settings of the part's first one.
  const dflt: MidiSettings = firstInst.done ? [...midDflt] : firstInst.value;
  const entries: [number, VoiceMidi][] = [];
  for (const [xv, av] of vmap) {
    const drums: DrumEntry[] = [];
    // Keys read "voice;note". The whole text before the semicolon is compared, so voice 1 does not
    // pick up the notes of voice 11.
    const keys = [...p.drumNotes.keys()].filter((k) => k.split(';')[0] === String(xv)).sort();
    for (const k of keys) {
      const [step, midi, head] = p.drumNotes.get(k)!;
      drums.push({ note: k.slice(k.indexOf(';') + 1), step, midi, head });
    }
    const id = p.vceInst.get(xv);
    const settings = id !== undefined && instr.has(id) ? instr.get(id)! : dflt;
    entries.push([av, { settings, drums }]);
  }
  // `midiMap` entries carry no voice number; only their position ties them to a voice, so the
  // order matters.
  entries.sort((a, b) => a[0] - b[0]);
  for (const [, vm] of entries) p.midiMap.push(vm);
}

/** Staff tokens of one part's layout. */
export function bracePart(layout: StaffLayout): string[] {
  if (!layout.length) return [];
  const toks: string[] = [];
  layout.forEach((staff, i) => {
    if (i > 0) toks.push('|');
    if (staff.length === 1) toks.push(String(staff[0]));
    else toks.push('(', ...staff.map(String), ')');
  });
  // Staves [1] and [2, 3] give { 1 | ( 2 3 ) }; a single staff gets no braces.
  return layout.length > 1 ? ['{', ...toks, '}'] : toks;
}

/** Names and staff tokens of one tree entry; layouts are taken one per part. */
export function prgroupelem(
  entry: TreeEntry,
  gnm: [string, string],
  bar: boolean,
  layouts: StaffLayout[],
  names: [string, string][],
  toks: string[],
): void {
  if (entry.kind === 'part') {
    const layout = takeLayout(layouts);
    let [nm, snm] = [entry.name, entry.abbr];
    if (gnm[0] !== '') {
      nm = gnm[0] + ':' + nm;
      snm = gnm[1] + ':' + snm;
    }
    names.push([nm, snm]);
    toks.push(...bracePart(layout));
    return;
  }
  // A group around a single part gets no bracket; its name follows the part's, as in
  // "Violin:Strings", whereas larger groups put theirs in front.
  if (entry.entries.length === 1 && entry.entries[0].kind === 'part') {
    const part = entry.entries[0];
    const layout = takeLayout(layouts);
    names.push([part.name + ':' + entry.data[2], part.abbr + ':' + entry.data[3]]);
    toks.push(...bracePart(layout));
    return;
  }
  prgrouplist(entry, bar, layouts, names, toks);
}

function takeLayout(layouts: StaffLayout[]): StaffLayout {
  // Removes the layout from the shared array, so the tree must be walked in part order and each
  // part visited once.
  const l = layouts.shift();
  if (!l) throw new Error('more parts in the part list than in the score');
  return l;
}

function prgrouplist(
  g: GroupEntry,
  pbar: boolean,
  layouts: StaffLayout[],
  names: [string, string][],
  toks: string[],
): void {
  const [sym, barline, name, abbr] = g.data;
  // A barline setting of an outer group carries down to the groups inside it.
  const bar = barline === 'yes' || pbar;
  toks.push(sym === 'brace' ? '{' : '[');
  for (const e of g.entries) {
    prgroupelem(e, [name, abbr], bar, layouts, names, toks);
    if (bar) toks.push('|');
  }
  // The loop leaves a separator after the last entry too; without this, parts 1 and 2 would give [
  // 1 | 2 | ] instead of [ 1 | 2 ].
  if (bar && toks[toks.length - 1] === '|') toks.pop();
  toks.push(sym === 'brace' ? '}' : ']');
}
