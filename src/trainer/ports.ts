// The narrow views the trainer takes of its neighbours, so its logic runs in Node with fakes.
import type { FollowedRecording } from '../playback/RecordingFollower';

/** Milliseconds. */
export type Millis = number;
/** Beats per minute. */
export type Bpm = number;
/** MIDI ticks. */
export type Ticks = number;

export interface TrainerInstrumentTrack {
  name?: string;
  track: number;
  help?: number;
}

/** The members of a composition record the trainer reads or sets. */
export interface TrainerComposition {
  id: number | string;
  name?: string;
  author?: string;
  mp3URL?: string | null;
  mp3B64Data?: string | null;
  scoreXMLData?: string | null;
  frontInstrument: TrainerInstrumentTrack;
  backInstruments: TrainerInstrumentTrack[];
  originalTempo?: number;
  currentTempo?: number;
  transposeFor?: string;
}

/** Player options as stored; a missing boolean reads as false, a missing delay as 0. */
export interface TrainerPlayerSettings {
  cursor?: boolean;
  cursorAnimation?: boolean;
  playBack?: boolean;
  playSoloist?: boolean;
  doublePreparation?: boolean;
  metronome?: boolean;
  highQuality?: boolean;
  bluetoothDelay?: number;
  scoreZoom?: number;
}

export interface TrainerSettings {
  playerSettings: TrainerPlayerSettings;
}

/** One engraved figure, as the score layout reports it. */
export interface Figure {
  x: number;
  y: number;
  w: number;
  h: number;
  type: number;
  barline: number;
  ligato: boolean;
}

export const FIGURE_NOTE = 1;

/** The line of a figure known to the music before its line is engraved. */
export const NOT_DRAWN = -1;

/** A figure that starts a new sound: a note that does not continue a tie. */
export const isSounding = (f: Figure | undefined): boolean =>
  f !== undefined && f.type === FIGURE_NOTE && !f.ligato;

/** One rendering of the score: the engraved page plus the maps that follow the music on it. */
export interface ScoreLayout {
  readonly figureBoxes: readonly Figure[];
  readonly timeLineMap: readonly number[];
  readonly startParts: readonly number[];
  readonly numerator?: number;
  /** The index of the measure of each figure, where known. */
  readonly figureMeasures?: readonly number[];
}

/** Renders MusicXML text for a viewport width; returns the markup and the layout read from it. */
export type ScoreRenderer = ((
  musicXmlText: string,
  viewportWidth: number,
) => { svg: string; layout: ScoreLayout }) & {
  /**
   * Does the work before engraving (parsing, converting) ahead, in tasks of its own. A long
   * score's first lines may come to `early` before the whole is drawn, with the whole timeline
   * and the boxes of their own figures, which are the score's first.
   */
  prepare?(
    musicXmlText: string,
    viewportWidth: number,
    early?: (first: { svg: string; layout: ScoreLayout }) => void,
  ): Promise<void>;
  /**
   * Has the rendering that `prepare` will ask for started elsewhere now, unanswered: the screen
   * can ask while it slides in, before it may load anything itself.
   */
  ahead?(musicXmlText: string, viewportWidth: number): void;
};

export interface SoloistNote {
  tempo: number;
  tick: Ticks;
  tracks: unknown[];
}

export interface SoloistNotes {
  notes: SoloistNote[];
}

export interface PlayedEvent {
  name: string;
  track: number;
  velocity?: number;
}

export interface TrainerPlaybackListener {
  midiUpdate(event: PlayedEvent): void;
  endOfSong(): void;
}

/** What the score player asks of the MIDI player. */
export interface TrainerMidiPlayer {
  setListener(listener: TrainerPlaybackListener): void;
  muteTrack(track: number): void;
  unmuteTrack(track: number): void;
  setMetronome(on: boolean): void;
  /** May hand back a promise, kept once the sets of the new quality are in. */
  setHighQuality(on: boolean, composition: TrainerComposition): unknown;
  loadMidiData(bytes: Uint8Array): unknown;
  /** `progress` hears how many of the instruments' sets are in (or failed), of how many. */
  loadSoundFonts(
    composition: TrainerComposition,
    progress?: (settled: number, total: number) => void,
  ): Promise<unknown>;
  /** After the sets are loaded: why some instrument would stay silent, if one would. */
  unheardInstruments?(composition: TrainerComposition): unknown;
  /** Starts fetching the sample sets alone, before the MIDI file is in; never fails. */
  fetchSoundFonts?(
    composition: TrainerComposition,
    progress?: (settled: number, total: number) => void,
  ): Promise<unknown>;
  createMap(track: number): Promise<SoloistNotes>;
  seek(tempo: number, tick: Ticks, tracks: unknown[]): void;
  getCurrentTime(): Millis;
  /** Milliseconds to `tick` at the file's own tempi, where a recording of the file has it. */
  getFileTime(tick: Ticks): Millis;
  /** Where playback stands now, in milliseconds of the file at its own tempi. */
  getPlayingFileTime(): Millis;
  /** The file's first written tempo: the recording's speed at rate 1. */
  getFileTempo(): Bpm;
  getTempo(): Bpm;
  setTempo(bpm: Bpm): void;
  prepare(): void;
  /** `inStep`: at once, in step with a recording already playing, not after the look-ahead. */
  resume(inStep?: boolean): void;
  pause(): void;
  stop(): void;
  playMetronome(accent: boolean): void;
}

/** What the score player asks of the recorded-backing player. */
export interface TrainerMp3Player extends FollowedRecording {
  init(address: string): Promise<unknown>;
  reset(): void;
  seek(ms: Millis): boolean;
  /** Both resolve once the recording sounds. */
  play(): Promise<unknown>;
  pause(): void;
  resume(): Promise<unknown>;
  stop(): void;
  mute(on: boolean): void;
  /** False when the platform cannot keep the recording's pitch at that rate. */
  setRate(rate: number): boolean;
  /** Whether a recording is loaded that can be sought. */
  isLoaded(): boolean;
}

export interface TrainerFileService {
  getScore(composition: TrainerComposition): Promise<string>;
  getMidi(composition: TrainerComposition): Promise<Uint8Array>;
  getMP3(address: string): Promise<string>;
}

export interface UserPoint {
  x: number;
  y: number;
}

/**
 * The page that shows the score. Line group k is the drawing group of the k-th SVG image.
 * G is the platform's group handle, C its cursor handle.
 */
export interface ScoreSurface<G = unknown, C = unknown> {
  viewportWidth(): number;
  lineGroup(index: number): G | undefined;
  /** On-screen height of line group `index`, or undefined when there is no such group. */
  lineHeight(index: number): number | undefined;
  /** Height of the part of the view no panel covers; undefined when none does. */
  visibleHeight?(): number | undefined;
  /** The line at the top of the view; undefined with no lines. */
  viewTopLine?(): number | undefined;
  /** Creates the cursor rectangle as the first child of `group`. */
  createCursor(group: G, opacity: string): C;
  placeCursor(cursor: C, box: Figure): void;
  removeCursor(cursor: C): void;
  toUserPoint(group: G, screenX: number, screenY: number): UserPoint;
  /** Sets the scroll position, animated over `durationMs` when that is above 0. */
  scrollTo(top: number, durationMs: Millis): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: Millis): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};
