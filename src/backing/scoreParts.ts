// What a full score says about itself before anything is chosen: title, composer and the parts
// with their General MIDI settings.
import { attr, children, find, findInHeader, floatOr, intOr, text } from '../conversion/xml';
import { programOfWords } from './gmInstruments';
import { ReasonError } from '../said';

export interface ScorePart {
  /** The `id` of the part, as in `<score-part id>` and `<part id>`. */
  id: string;
  /** What the score calls the part (`partNames`); empty when it says nothing. */
  name: string;
  /** General MIDI program from 0: the score's own, or a guess from the part's names. */
  program: number;
  /**
   * The instrument the part is written for, as a General MIDI program from 0: what its names
   * say first, then its sound and its MIDI program. A program is often an exporter's default,
   * so the names come first.
   */
  instrument: number;
  /** Controller values 0..127; undefined where the score gives none. */
  volume?: number;
  pan?: number;
  /** 0-based MIDI channel the score asks for, if any. */
  channel?: number;
  /** Pitched notes in the part (grace notes included); unpitched ones are counted apart. */
  pitchedNotes: number;
  unpitchedNotes: number;
  /** Voices that hold pitched notes, over all staves. */
  voices: number;
  /** The `<part>` element; undefined when the part list names a part the score lacks. */
  element?: Element;
}

export interface ScoreSummary {
  title: string;
  composer: string;
  parts: ScorePart[];
}

/** The soloist instruments the app knows, by General MIDI program (from 0). */
export function soloistForProgram(program: number): string | undefined {
  if (program === 72 || program === 73) return 'flute';
  if (program === 71) return 'clarinet';
  if (program === 74 || program === 75) return 'record';
  if (program === 56 || program === 59) return 'trumpet';
  if (program >= 64 && program <= 67) return 'saxophone';
  return undefined;
}

/**
 * The soloist instrument to play a part with: its own, else one of its family (a horn part as
 * a trumpet, an oboe part as a clarinet), else a flute.
 */
export function nearestSoloist(program: number): string {
  const own = soloistForProgram(program);
  if (own) return own;
  if (program >= 56 && program <= 63) return 'trumpet';
  if (program >= 64 && program <= 71) return 'clarinet';
  return 'flute';
}

const clampByte = (v: number) => Math.max(0, Math.min(127, Math.round(v)));

const clean = (s: string) => s.replace(/\s+/g, ' ').trim();

/** What is written for an accidental in a displayed name, as names are usually typed. */
const ACCIDENTALS: Record<string, string> = {
  flat: 'b',
  sharp: '#',
  'flat-flat': 'bb',
  'double-sharp': '##',
  'sharp-sharp': '##',
};

/** A `<part-name-display>` and the like: its texts and accidentals as one line. */
function displayed(e: Element | undefined): string {
  if (!e) return '';
  return clean(
    children(e)
      .map((c) => (c.tagName === 'accidental-text' ? (ACCIDENTALS[text(c).trim()] ?? '') : text(c)))
      .join(''),
  );
}

/** "1", "2", "1, 2", "II": a name that only numbers the part within its group. */
const BARE_NUMBER = /^(?:\d+|[IVX]+)(?:\s*[,.&+/-]?\s*(?:\d+|[IVX]+))*\.?$/;
const saysSomething = (name: string) => name !== '' && !BARE_NUMBER.test(name);

/** The name without the numbers at its end: "Horn in F 1" → "Horn in F". */
const unnumbered = (name: string) => {
  const words = name.split(' ');
  while (words.length > 1 && BARE_NUMBER.test(words[words.length - 1])) words.pop();
  return words.join(' ');
};

/** One name for a part's instruments: the one, or the words the several begin with. */
function instrumentsName(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  const split = names.map((n) => unnumbered(n).split(' '));
  const common: string[] = [];
  for (let i = 0; split.every((w) => w[i] !== undefined && w[i] === split[0][i]); i++)
    common.push(split[0][i]);
  return common.length ? common.join(' ') : [...new Set(names)].join(' / ');
}

interface PartWords {
  name: string;
  /** Texts that may name the instrument, most telling first. */
  instrumentWords: string[];
}

/**
 * What the score calls a part: its name when that says something, else its instrument, its
 * abbreviation or its group; a name that only numbers the part ("1", "II") is added to those.
 * `groups` are the names of the groups the part is in, innermost last.
 */
function partWords(scorePart: Element, groups: readonly string[]): PartWords {
  const own =
    clean(text(children(scorePart, 'part-name'))) ||
    displayed(children(scorePart, 'part-name-display')[0]);
  const instruments = children(scorePart, 'score-instrument')
    .map((si) => clean(text(children(si, 'instrument-name'))))
    .filter((n) => n !== '');
  const sounds = children(scorePart, 'score-instrument')
    .map((si) => clean(text(children(si, 'instrument-sound'))))
    .filter((n) => n !== '');
  const stems = [
    instrumentsName(instruments),
    clean(text(children(scorePart, 'part-abbreviation'))),
    displayed(children(scorePart, 'part-abbreviation-display')[0]),
    ...[...groups].reverse(),
  ];
  const stem = stems.find(saysSomething);
  const name = saysSomething(own) || !stem ? own : own ? `${unnumbered(stem)} ${own}` : stem;
  return { name, instrumentWords: [name, ...instruments, ...sounds] };
}

/** Each `<score-part>` of the part list with what the score calls it, in list order. */
function namedParts(doc: Document): { scorePart: Element; words: PartWords }[] {
  const list = findInHeader(doc, 'part-list')[0];
  if (!list) return [];
  // Open groups by number; a number started again is the newest, so the innermost.
  const open = new Map<string, string>();
  const named: { scorePart: Element; words: PartWords }[] = [];
  for (const e of children(list)) {
    if (e.tagName === 'part-group') {
      const number = attr(e, 'number') ?? '1';
      open.delete(number);
      if (attr(e, 'type') === 'start')
        open.set(
          number,
          clean(text(children(e, 'group-name'))) || displayed(children(e, 'group-name-display')[0]),
        );
    } else if (e.tagName === 'score-part') {
      named.push({ scorePart: e, words: partWords(e, [...open.values()]) });
    }
  }
  return named;
}

/** What the score calls each part, in part-list order; empty where it says nothing at all. */
export function partNames(doc: Document): string[] {
  return namedParts(doc).map((p) => p.words.name);
}

function midiSettings(
  scorePart: Element,
  words: PartWords,
): Pick<ScorePart, 'program' | 'instrument' | 'volume' | 'pan' | 'channel'> {
  const mi = children(scorePart, 'midi-instrument')[0];
  const get = (tag: string) => (mi ? text(children(mi, tag)).trim() : '');
  const given = intOr(get('midi-program'), 0);
  const own = given >= 1 && given <= 128 ? given - 1 : undefined;
  const named = words.instrumentWords.map(programOfWords).find((p) => p !== undefined);
  const volume = get('volume');
  const pan = get('pan');
  const channel = intOr(get('midi-channel'), 0);
  return {
    program: own ?? named ?? 0,
    instrument: named ?? own ?? 0,
    // Volume is a percentage; pan an angle, -90 left to 90 right.
    volume: volume === '' ? undefined : clampByte((floatOr(volume, 80) * 127) / 100),
    pan: pan === '' ? undefined : clampByte(((floatOr(pan, 0) + 90) / 180) * 127),
    channel: channel >= 1 && channel <= 16 ? channel - 1 : undefined,
  };
}

/** Throws for a document that is not a partwise score; a score without parts has an empty list. */
export function readScoreSummary(doc: Document): ScoreSummary {
  const root = doc.documentElement?.tagName;
  if (root !== 'score-partwise') {
    throw root === 'score-timewise'
      ? new ReasonError(
          'SCORE-TIMEWISE',
          'this is a timewise MusicXML score; export it as a partwise score',
        )
      : new ReasonError('SCORE-NOT-MUSICXML', 'this file is not a MusicXML score');
  }
  const elements = new Map(find(doc, 'part').map((p) => [attr(p, 'id') ?? '', p]));
  const parts = namedParts(doc).map(({ scorePart: sp, words }): ScorePart => {
    const id = attr(sp, 'id') ?? '';
    const element = elements.get(id);
    const notes = element ? find(element, 'measure>note') : [];
    const pitched = notes.filter((n) => children(n, 'pitch').length > 0);
    return {
      id,
      name: words.name,
      ...midiSettings(sp, words),
      pitchedNotes: pitched.length,
      voices: new Set(pitched.map((n) => text(children(n, 'voice')).trim() || '1')).size,
      unpitchedNotes: notes.filter((n) => children(n, 'unpitched').length > 0).length,
      element,
    };
  });
  const title =
    text(findInHeader(doc, 'work>work-title')).trim() ||
    text(findInHeader(doc, 'movement-title')).trim();
  const composer = findInHeader(doc, 'identification>creator')
    .filter((c) => c.getAttribute('type') === 'composer')
    .map((c) => text(c).trim())
    .filter((t) => t !== '')
    .join(', ');
  return { title, composer, parts };
}
