// What a full score says about itself before anything is chosen: title, composer and the parts
// with their General MIDI settings.
import { attr, children, find, findInHeader, floatOr, intOr, text } from '../conversion/xml';
import { guessProgram } from './gmInstruments';
import { ReasonError } from '../said';

export interface ScorePart {
  /** The `id` of the part, as in `<score-part id>` and `<part id>`. */
  id: string;
  name: string;
  /** General MIDI program from 0: the score's own, or a guess from the part name. */
  program: number;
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

const clampByte = (v: number) => Math.max(0, Math.min(127, Math.round(v)));

function midiSettings(
  scorePart: Element,
): Pick<ScorePart, 'program' | 'volume' | 'pan' | 'channel'> {
  const name = text(children(scorePart, 'part-name')).trim();
  const mi = children(scorePart, 'midi-instrument')[0];
  const get = (tag: string) => (mi ? text(children(mi, tag)).trim() : '');
  const program = intOr(get('midi-program'), 0);
  const volume = get('volume');
  const pan = get('pan');
  const channel = intOr(get('midi-channel'), 0);
  return {
    program: program >= 1 && program <= 128 ? program - 1 : guessProgram(name),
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
  const parts = findInHeader(doc, 'part-list>score-part').map((sp): ScorePart => {
    const id = attr(sp, 'id') ?? '';
    const element = elements.get(id);
    const notes = element ? find(element, 'measure>note') : [];
    const pitched = notes.filter((n) => children(n, 'pitch').length > 0);
    return {
      id,
      name: text(children(sp, 'part-name')).trim(),
      ...midiSettings(sp),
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
