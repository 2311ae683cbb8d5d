// The records of the score library. Member names are also the keys of the index files and of
// the stored values, so they must not be renamed.

/** An id as the index gives it: 7 and '7' name the same composition. */
export type CompositionId = number | string;

/** A level as the index gives it; shown unchanged. */
export type Level = number | string;

export interface InstrumentTrack {
  name: string;
  /** MIDI track chunk, counted from 1 in file order. */
  track: number;
  /** A second track the soloist's instrument plays; absent or not positive when there is none. */
  help?: number;
}

export interface Composition {
  // From the index; never changed by the app.
  id: CompositionId;
  name: string;
  author: string;
  level: Level;
  description: string;
  wikipediaLink: string;
  scoreURL: string;
  midiURL: string;
  mp3URL?: string;
  frontInstrument: InstrumentTrack;
  backInstruments: InstrumentTrack[];

  // Added by the app.
  scoreXMLData?: string;
  /** The MIDI file in standard Base64 with padding. */
  midiB64Data?: string;
  /** The recorded backing of an imported composition, in Base64; the repository's is fetched. */
  mp3B64Data?: string;
  /** Beats per minute; absent or 0 until the trainer has taken it from the MIDI file. */
  originalTempo?: number;
  currentTempo?: number;
  /** The trainer's "Transpose for" choice for this composition; absent means concert pitch. */
  transposeFor?: string;
  flagDownloaded?: boolean;
  flagPlaying?: boolean;
  /** A preview's sounds are still on their way. */
  flagLoading?: boolean;
}

export interface Collection {
  name: string;
  author: string;
  level: Level;
  description: string;
  instrument: string;
  compositionIds: CompositionId[];
  /** Built by the search screen on first expansion. */
  compositions?: Composition[];
  flagExpanded?: boolean;
}

/** The five soloist instruments, in the order of the filter's members. */
export const SOLOIST_INSTRUMENTS = ['flute', 'clarinet', 'record', 'trumpet', 'saxophone'] as const;
export type SoloistInstrument = (typeof SOLOIST_INSTRUMENTS)[number];

// Classes so that `new Settings()` gives the defaults; stored records come back as plain objects
// of the same shape, which the types accept as well.

export class FilterSettings {
  flute = true;
  clarinet = true;
  record = true;
  trumpet = true;
  saxophone = true;
}

/**
 * A stored sub-record may lack members: read a missing boolean as false and a missing
 * `bluetoothDelay` as 0.
 */
export class PlayerSettings {
  cursor = true;
  cursorAnimation = false;
  playBack = true;
  playSoloist = false;
  doublePreparation = true;
  metronome = false;
  highQuality = false;
  /** Milliseconds the cursor lags the sound. */
  bluetoothDelay = 0;
  /** The trainer judges the player through the microphone. */
  listenToMe = false;
  /** The music waits at each soloist note until the player plays it. */
  waitForMe = false;
  /** Measured round trip from the speaker to the microphone, ms; -1 until measured. */
  inputLatency = -1;
  /** Listening calls a right note flat or sharp beyond this many cents. */
  tuneToleranceCents = 25;
  /** Listening calls a right note early or late beyond this many milliseconds. */
  timeToleranceMs = 80;
  /** The trainer's score size, 1 = as engraved; 0 = this device's default. */
  scoreZoom = 0;
}

/** A stored record from before the tuner kept settings lacks this sub-record: read it as the defaults. */
export class TunerSettings {
  /** A4 in hertz, 415 to 466. */
  referencePitch = 440;
}

export class Settings {
  filterSettings = new FilterSettings();
  playerSettings = new PlayerSettings();
  tunerSettings = new TunerSettings();
}

/** Ids are equal by value; a number equals its decimal text. */
export function sameId(a: CompositionId | null | undefined, b: CompositionId | null | undefined) {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** Ids of compositions imported on this device: a slash never forms a repository file address. */
export const LOCAL_ID_PREFIX = 'local/';

/** Imported from the player's own files: there is no repository copy to fetch. */
export function isImported(composition: { id: CompositionId }): boolean {
  return String(composition.id).startsWith(LOCAL_ID_PREFIX);
}

/** The composition has a recorded backing exactly when `mp3URL` is a non-empty text. */
export function hasMp3(composition: Composition): boolean {
  return typeof composition.mp3URL === 'string' && composition.mp3URL !== '';
}

/** The filter member for a soloist name in any letter case, or undefined for other names. */
export function soloistInstrument(name: unknown): SoloistInstrument | undefined {
  // An index may give anything here; only a text can name one of the five.
  const lower = typeof name === 'string' ? name.toLowerCase() : '';
  return (SOLOIST_INSTRUMENTS as readonly string[]).includes(lower)
    ? (lower as SoloistInstrument)
    : undefined;
}

/**
 * Whether the filter lets a soloist instrument through. A missing member counts as false;
 * a name outside the five is never hidden, and no filter yet hides nothing.
 */
export function shownByFilter(name: unknown, filter: FilterSettings | undefined) {
  const instrument = soloistInstrument(name);
  if (instrument === undefined || filter === undefined) return true;
  return filter[instrument] === true;
}
