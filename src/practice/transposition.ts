// "Transpose for": the soloist's part written for another instrument. The score is rewritten
// before conversion (every pitch, key and clef), so the converter writes the new key and notes
// as it would for any score; the backing and everything judged against it stay at concert pitch.

export type TranspositionId =
  'written' | 'concert' | 'bb' | 'eb' | 'f' | 'octave-up' | 'octave-down';

export interface Transposition {
  id: TranspositionId;
  /** Translation key of the choice's label. */
  label: string;
  /** Written above concert pitch: diatonic steps and semitones. */
  steps: number;
  semitones: number;
  /** The sample set the soloist's own line sounds with; none keeps the composition's own. */
  soloistSound?: string;
  /** Sample sets of instruments that read in this key already: they keep their own sound. */
  readBy?: readonly string[];
}

export const TRANSPOSITIONS: readonly Transposition[] = [
  // The part as its score writes it: a B♭ trumpet part stays in B♭.
  { id: 'written', label: 'TRANSPOSE-WRITTEN', steps: 0, semitones: 0 },
  { id: 'concert', label: 'TRANSPOSE-CONCERT', steps: 0, semitones: 0 },
  {
    id: 'bb',
    label: 'TRANSPOSE-BB',
    steps: 1,
    semitones: 2,
    soloistSound: 'clarinet',
    readBy: ['clarinet', 'trumpet', 'tenor_sax', 'soprano_sax'],
  },
  {
    id: 'eb',
    label: 'TRANSPOSE-EB',
    steps: 5,
    semitones: 9,
    soloistSound: 'alto_sax',
    readBy: ['alto_sax', 'baritone_sax'],
  },
  { id: 'f', label: 'TRANSPOSE-F', steps: 4, semitones: 7 },
  { id: 'octave-up', label: 'TRANSPOSE-OCTAVE-UP', steps: 7, semitones: 12 },
  { id: 'octave-down', label: 'TRANSPOSE-OCTAVE-DOWN', steps: -7, semitones: -12 },
];

/** The sample set the soloist sounds with for a choice: a trumpet in B♭ stays a trumpet. */
export function soloistSoundFor(
  choice: Transposition,
  ownSound: string | undefined,
): string | undefined {
  if (!choice.soloistSound || (ownSound && choice.readBy?.includes(ownSound))) return ownSound;
  return choice.soloistSound;
}

/** The choice of an id; anything unknown (an old or missing record member) is the part as written. */
export function transpositionOf(id: unknown): Transposition {
  return TRANSPOSITIONS.find((t) => t.id === id) ?? TRANSPOSITIONS[0];
}

const STEPS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];
const STEP_SEMITONES = [0, 2, 4, 5, 7, 9, 11];

/** Key-signature fifths an interval adds: a major second two sharps, a fifth one. */
export const fifthsOf = (steps: number, semitones: number): number => 7 * semitones - 12 * steps;

interface Interval {
  steps: number;
  semitones: number;
}

const childText = (el: Element, name: string): string | undefined => {
  for (const c of Array.from(el.childNodes)) {
    if (c.nodeType === 1 && (c as Element).localName === name) return c.textContent ?? '';
  }
  return undefined;
};

const child = (el: Element, name: string): Element | undefined =>
  Array.from(el.childNodes).find(
    (c): c is Element => c.nodeType === 1 && (c as Element).localName === name,
  );

function setChild(doc: Document, el: Element, name: string, value: string, before?: string): void {
  let c = child(el, name);
  if (!c) {
    c = doc.createElementNS(el.namespaceURI, name);
    const next = before ? child(el, before) : undefined;
    el.insertBefore(c, next ?? null);
  }
  c.textContent = value;
}

const num = (text: string | undefined): number => {
  const n = Number((text ?? '').trim());
  return Number.isFinite(n) ? n : 0;
};

/** The interval a `<transpose>` says the written notes sound at. */
function soundingOf(t: Element): Interval {
  const octaves = num(childText(t, 'octave-change'));
  const semitones = num(childText(t, 'chromatic')) + 12 * octaves;
  const given = childText(t, 'diatonic');
  // Without a diatonic count, the nearest one for the semitones.
  const steps = given !== undefined ? num(given) + 7 * octaves : Math.round((semitones * 7) / 12);
  return { steps, semitones };
}

/** Moves one `<pitch>` by an interval; returns its new MIDI key. */
function movePitch(doc: Document, pitch: Element, by: Interval): number | undefined {
  const step = STEPS.indexOf((childText(pitch, 'step') ?? '').trim().toUpperCase());
  if (step < 0) return undefined;
  const octave = num(childText(pitch, 'octave'));
  const alter = num(childText(pitch, 'alter'));
  const key = 12 * (octave + 1) + STEP_SEMITONES[step] + alter + by.semitones;
  const index = 7 * octave + step + by.steps;
  const newOctave = Math.floor(index / 7);
  const newStep = ((index % 7) + 7) % 7;
  const newAlter = key - (12 * (newOctave + 1) + STEP_SEMITONES[newStep]);
  setChild(doc, pitch, 'step', STEPS[newStep]);
  if (newAlter !== 0) setChild(doc, pitch, 'alter', String(newAlter), 'octave');
  else {
    const old = child(pitch, 'alter');
    if (old) pitch.removeChild(old);
  }
  setChild(doc, pitch, 'octave', String(newOctave));
  return key;
}

/**
 * Rewrites the score in place for an instrument that reads `choice` above concert pitch. A score
 * written for a transposing instrument (with `<transpose>`) is first taken to concert pitch;
 * the part as written is left as it is.
 */
export function transposeScore(doc: Document, choice: Transposition): void {
  if (choice.id === 'written') return;
  const parts = Array.from(doc.getElementsByTagName('part'));
  for (const part of parts) transposePart(doc, part, choice);
  relabel(doc, choice);
}

/** The key an instrument reads in for a choice; none where the part reads at concert pitch. */
const READS_IN: Partial<Record<TranspositionId, string>> = { bb: 'Bb', eb: 'Eb', f: 'F' };

// "in Bb", "in E♭", "in B flat": the key a part name says its instrument reads in.
const NAME_KEY = /\s+in\s+[A-G](?:[b♭#♯]|[- ](?:flat|sharp))?(?=$|[\s,.;:)\]])/;
// "Bb Tpt.", "F Hn.": the same at the front of an abbreviation.
const ABBREVIATION_KEY = /^[A-G][b♭#♯]?\s+(?=\S)/;

/**
 * The staff label says the key the part is now written in: "Trumpet in Bb" for F is "Trumpet
 * in F", and for concert pitch "Trumpet". A name that names no key is left as it is.
 */
function relabel(doc: Document, choice: Transposition): void {
  const key = READS_IN[choice.id];
  // In the spelling of the key it replaces: "B♭" becomes "E♭", "Bb" becomes "Eb".
  const spell = (old: string) => (key && /♭/.test(old) ? key.replace('b', '♭') : key);
  const rewrite = (tag: string, pattern: RegExp, put: (key: string) => string) => {
    for (const e of Array.from(doc.getElementsByTagName(tag))) {
      const name = e.textContent ?? '';
      const found = pattern.exec(name);
      if (!found) continue;
      const now = spell(found[0]);
      e.textContent = name.replace(pattern, now ? put(now) : '');
    }
  };
  rewrite('part-name', NAME_KEY, (k) => ` in ${k}`);
  rewrite('part-abbreviation', ABBREVIATION_KEY, (k) => `${k} `);
}

function transposePart(doc: Document, part: Element, choice: Transposition): void {
  let own: Interval = { steps: 0, semitones: 0 };
  const shift = (): Interval => ({
    steps: own.steps + choice.steps,
    semitones: own.semitones + choice.semitones,
  });
  const keys: number[] = [];
  const clefs: Element[] = [];
  const walk = Array.from(part.getElementsByTagName('*'));
  // A `<transpose>` holds from its measure on; the keys of its attributes follow it.
  for (const el of walk) {
    switch (el.localName) {
      case 'attributes': {
        // Its `<transpose>` follows its key in the element order, yet the key is written with it.
        const t = child(el, 'transpose');
        if (t) {
          own = soundingOf(t);
          t.parentNode?.removeChild(t);
        }
        break;
      }
      case 'key': {
        const fifths = child(el, 'fifths');
        if (!fifths) break;
        const by = shift();
        fifths.textContent = String(
          num(fifths.textContent ?? '') + fifthsOf(by.steps, by.semitones),
        );
        break;
      }
      case 'pitch': {
        const key = movePitch(doc, el, shift());
        if (key !== undefined) keys.push(key);
        break;
      }
      case 'clef':
        clefs.push(el);
        break;
    }
  }
  fitClefs(doc, clefs, keys);
}

/** A treble part that now lies low reads better in the bass clef, and the other way round. */
function fitClefs(doc: Document, clefs: Element[], keys: number[]): void {
  if (keys.length === 0) return;
  const sorted = [...keys].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  for (const clef of clefs) {
    const sign = (childText(clef, 'sign') ?? '').trim();
    const line = (childText(clef, 'line') ?? '').trim();
    if (child(clef, 'clef-octave-change')) continue;
    if (sign === 'G' && line === '2' && middle < 55) {
      setChild(doc, clef, 'sign', 'F');
      setChild(doc, clef, 'line', '4');
    } else if (sign === 'F' && line === '4' && middle > 64) {
      setChild(doc, clef, 'sign', 'G');
      setChild(doc, clef, 'line', '2');
    }
  }
}
