// Lyric syllables per verse and chord symbols.
import type { Item } from './music';
import { children, find, text } from './xml';
import { abcText } from './output';

/** Per verse: the measure's text and whether a melisma runs on past its end. */
export type LyricLines = Map<number, [string, number]>;

/** One lyric element as ABC lyric text. */
export function doSyllable(lyric: Element): string {
  let s = '';
  for (const c of children(lyric)) {
    if (c.tagName === 'elision') s += '~';
    else if (c.tagName === 'text') {
      s += abcText(text(c)).replace(/_/g, '\\_').replace(/-/g, '\\-').replace(/ /g, '~');
    }
  }
  if (s === '') return s;
  const syllabic = text(children(lyric, 'syllabic'));
  if (syllabic === 'begin' || syllabic === 'middle') s += '-';
  if (children(lyric, 'extend').length) s += '_';
  return s;
}

/** The measure text of one verse, and the melisma state after its last note. */
export function abcLyr(syls: readonly string[], melis: number): [string, number] {
  if (syls.every((s) => s === '')) return ['', 0];
  const res: string[] = [];
  for (let s of syls) {
    if (s === '') s = melis ? '_' : '*';
    else if (s.endsWith('_') && !s.endsWith('\\_')) {
      s = s.slice(0, -1);
      melis = 1;
    } else melis = 0;
    res.push(s);
  }
  return [res.join(' '), melis];
}

/**
 * A melisma left running by the previous measure of a voice continues over this
 * measure's notes up to the first rest, when this measure has no text of its own.
 */
export function checkMelismas(
  prev: LyricLines | undefined,
  cur: LyricLines,
  items: readonly Item[],
): void {
  if (!prev) return;
  for (const [verse, [, flag]] of prev) {
    if (!flag) continue;
    const own = cur.get(verse);
    if (own && own[0] !== '') continue;
    const marks: string[] = [];
    for (const x of items) {
      if (!('ns' in x)) continue;
      if (x.grace) continue;
      if (x.ns[0] === 'z' || x.ns[0] === 'x') break;
      marks.push('_');
    }
    if (marks.length) cur.set(verse, [marks.join(' '), 0]);
    else cur.delete(verse);
  }
}

const kindTab: Record<string, string> = {
  major: '',
  minor: 'm',
  augmented: '+',
  diminished: 'dim',
  dominant: '7',
  'half-diminished': 'm7b5',
};
const triadTab: Record<string, string> = {
  major: 'maj',
  dominant: '',
  minor: 'm',
  diminished: 'dim',
  augmented: '+',
  suspended: 'sus',
};
const modTab: Record<string, string> = {
  second: '2',
  fourth: '4',
  seventh: '7',
  sixth: '6',
  ninth: '9',
  '11th': '11',
  '13th': '13',
};
const altTab: Record<string, string> = { '1': '#', '0': '', '-1': 'b' };

function altText(s: string): string {
  return altTab[s.trim()] ?? '';
}

/** A harmony element as chord text between double quotes. */
export function chordSymbol(h: Element): string {
  const root = text(find(h, 'root>root-step')) + altText(text(find(h, 'root>root-alter')));
  const kindEl = children(h, 'kind');
  const kind = text(kindEl).trim();
  let kindText: string;
  let suffix = '';
  if (kind in kindTab) kindText = kindTab[kind];
  else if (kind.includes('-')) {
    const parts = kind.split('-');
    kindText = (triadTab[parts[0]] ?? '') + (modTab[parts[1]] ?? '');
    if (kindText.startsWith('sus')) {
      suffix = kindText;
      kindText = '';
    }
  } else if (kind === 'none') kindText = kindEl[0]?.getAttribute('text') ?? '';
  else kindText = kind;
  for (const d of find(h, 'degree')) {
    kindText += altText(text(find(d, 'degree-alter'))) + text(find(d, 'degree-value')).trim();
  }
  kindText = kindText.replace('79', '9').replace('713', '13').replace('maj6', '6');
  let bass = text(find(h, 'bass>bass-step')) + altText(text(find(h, 'bass>bass-alter')));
  if (bass !== '') bass = '/' + bass;
  // Quotes inside would end the chord text early.
  return '"' + abcText(root + kindText + suffix + bass, 'quoted') + '"';
}
