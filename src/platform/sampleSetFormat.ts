// The sample-set file format: a script that assigns one object of note name → audio address.
// We read it as data and never run it, so a set from any server cannot execute code here.
import { ReasonError } from '../said';

export interface SampleEntry {
  name: string;
  url: string;
}

const PITCH_CLASSES: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const FLAT_NAMES = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'Gb', 'G', 'Ab', 'A', 'Bb', 'B'];

/** MIDI key of a note name such as "C4", "Db4", "C#4" or "C-1" (C4 = 60); undefined when it is none. */
export function keyOfNoteName(name: string): number | undefined {
  const m = /^([A-G])(b|#)?(-?\d+)$/.exec(name.trim());
  if (!m) return undefined;
  const shift = m[2] === 'b' ? -1 : m[2] === '#' ? 1 : 0;
  return PITCH_CLASSES[m[1]] + shift + (Number(m[3]) + 1) * 12;
}

/** The flat-named note of a MIDI key, as the sets are keyed. */
export function noteNameOf(key: number): string {
  return FLAT_NAMES[((key % 12) + 12) % 12] + String(Math.floor(key / 12) - 1);
}

/**
 * The sample that sounds a note in a set with these note names, and the playback rate that brings
 * it to pitch: the note's own when present, else the nearest by key (the lower one on a tie).
 */
export function sampleFor(
  names: Iterable<string>,
  noteName: string,
): { name: string; rate: number } | undefined {
  const key = keyOfNoteName(noteName);
  let best: { name: string; key: number } | undefined;
  for (const name of names) {
    if (name === noteName) return { name, rate: 1 };
    const k = keyOfNoteName(name);
    if (key === undefined || k === undefined) continue;
    const d = Math.abs(k - key);
    const bd = best ? Math.abs(best.key - key) : Infinity;
    if (d < bd || (d === bd && best && k < best.key)) best = { name, key: k };
  }
  if (!best || key === undefined) return undefined;
  return { name: best.name, rate: Math.pow(2, (key - best.key) / 12) };
}

/** Writes a set: the object on the line `MIDI.Soundfont.<name> = {`, a comma after every entry. */
export function formatSampleSet(name: string, entries: SampleEntry[]): string {
  const lines = [
    "if (typeof MIDI === 'undefined') var MIDI = {};",
    "if (typeof MIDI.Soundfont === 'undefined') MIDI.Soundfont = {};",
    `MIDI.Soundfont.${name} = {`,
    ...entries.map((e) => `${JSON.stringify(e.name)}: ${JSON.stringify(e.url)},`),
    '}',
    '',
  ];
  return lines.join('\n');
}

/**
 * Reads the entries of a set's text. Throws when the text holds no sample entry at all, which is
 * what an HTML error page or a truncated download looks like.
 */
export function parseSampleSet(text: string): Map<string, string> {
  const start = text.indexOf('= {');
  const body = start >= 0 ? text.slice(start + 3) : text;
  const out = new Map<string, string>();
  const entry = /"([A-G][b#]?-?\d+)"\s*:\s*"([^"\\]*)"/g;
  for (let m = entry.exec(body); m; m = entry.exec(body)) out.set(m[1], m[2]);
  if (out.size === 0) {
    throw new ReasonError('REASON-NOT-SAMPLE-SET', 'not a sample set: no note entries found');
  }
  return out;
}
