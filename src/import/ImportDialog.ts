// Import of the player's own score: pick the part to practise, its instrument, and Add, which
// stores a downloaded composition made from the score alone (and the player's MIDI file, if any).
import { parseXmlText } from '../conversion/xml';
import { scoreTextFromBytes } from '../conversion/scoreBytes';
import { writeBackingMidi, type BackingMidi, type BackingTrack } from '../backing/backingMidi';
import { keepTracks, matchPlayerMidi } from '../backing/playerMidi';
import { walkMp3 } from '../cli/mp3Frames';
import { readScoreSummary, soloistForProgram, type ScoreSummary } from '../backing/scoreParts';
import { soloistScore } from '../backing/soloistScore';
import { encodeBase64 } from '../library/Base64';
import { playableSet } from './sampleSets';
import {
  LOCAL_ID_PREFIX,
  SOLOIST_INSTRUMENTS,
  type Composition,
  type InstrumentTrack,
  type SoloistInstrument,
} from '../library/records';
import { messageOf } from '../errorMessage';

/** A file the player chose or dropped, read whole. */
export interface ImportFile {
  name: string;
  bytes: Uint8Array;
  /** The file's size, when its bytes were left unread for being too large. */
  size?: number;
}

/** Larger files are refused before they are read: no score or recording of a piece is this big. */
export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;

export interface PartChoice {
  /** Position in the part list, from 0. */
  index: number;
  name: string;
  /** Only parts with pitched notes can be practised. */
  pitched: boolean;
}

/** A text for the player: a key of the translation tables and, maybe, a detail from the files. */
export interface ImportMessage {
  key: string;
  detail?: string;
}

export interface ImportStore {
  saveComposition(composition: Composition): Promise<void>;
}

interface Prepared {
  generated: BackingMidi;
  score: string;
}

export type FileKind = 'score' | 'midi' | 'mp3';

export function fileKind(name: string): FileKind | undefined {
  const ext = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase();
  if (ext === 'musicxml' || ext === 'xml' || ext === 'mxl') return 'score';
  if (ext === 'mid' || ext === 'midi') return 'midi';
  if (ext === 'mp3') return 'mp3';
  return undefined;
}

/** The set the writer names for a drum part. */
const DRUM_SET = 'synth_drum';

const baseName = (name: string) => name.replace(/\.[^.]*$/, '');

const newLocalId = () =>
  `${LOCAL_ID_PREFIX}${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

export class ImportDialog {
  static readonly INSTRUMENTS: readonly SoloistInstrument[] = SOLOIST_INSTRUMENTS;

  scoreName = '';
  title = '';
  composer = '';
  parts: PartChoice[] = [];
  /** The chosen part, or -1 while none can be chosen. */
  partIndex = -1;
  instrument: SoloistInstrument = 'flute';
  /** Why nothing can be added, or why adding failed; shown in the dialog. */
  message: ImportMessage | undefined;
  flagBusy = false;
  midiName = '';
  mp3Name = '';

  private doc: Document | undefined;
  private midi: ImportFile | undefined;
  private mp3: ImportFile | undefined;
  private prepared = new Map<number, Prepared | Error>();
  private summary: ScoreSummary | undefined;
  private programs: number[] = [];

  constructor(
    private readonly store: ImportStore,
    private readonly refresh: () => void = () => {},
    private readonly newId: () => string = newLocalId,
  ) {}

  /** Reads the chosen files: one score, and optionally the piece's MIDI file and recording. */
  open(files: readonly ImportFile[]): void {
    this.message = undefined;
    this.parts = [];
    this.partIndex = -1;
    this.doc = undefined;
    this.prepared = new Map();
    const tooLarge = files.find((f) => (f.size ?? f.bytes.length) > MAX_IMPORT_BYTES);
    if (tooLarge) {
      this.fail({ key: 'IMPORT-TOO-LARGE', detail: tooLarge.name });
      return;
    }
    const score = files.find((f) => fileKind(f.name) === 'score');
    this.midi = files.find((f) => fileKind(f.name) === 'midi');
    this.mp3 = files.find((f) => fileKind(f.name) === 'mp3');
    this.mp3Name = this.mp3?.name ?? '';
    if (this.mp3) {
      try {
        walkMp3(this.mp3.bytes);
      } catch (err) {
        this.fail({ key: 'IMPORT-NOT-MP3', detail: `${this.mp3.name}: ${messageOf(err)}` });
        return;
      }
    }
    this.midiName = this.midi?.name ?? '';
    if (!score) {
      this.fail({ key: 'IMPORT-NO-SCORE', detail: files.map((f) => f.name).join(', ') });
      return;
    }
    this.scoreName = score.name;
    try {
      const doc = parseXmlText(scoreTextFromBytes(score.bytes));
      const summary = readScoreSummary(doc);
      this.title = summary.title || baseName(score.name);
      this.composer = summary.composer;
      this.parts = summary.parts.map((p, index) => ({
        index,
        name: p.name || String(index + 1),
        pitched: p.element !== undefined && p.pitchedNotes > 0,
      }));
      this.programs = summary.parts.map((p) => p.program);
      this.summary = summary;
      this.doc = doc;
    } catch (err) {
      this.fail({ key: 'IMPORT-NOT-SCORE', detail: `${score.name}: ${messageOf(err)}` });
      return;
    }
    // A soloist instrument is the likeliest choice, else the first part that has notes.
    const choice =
      this.parts.find((p) => p.pitched && soloistForProgram(this.programs[p.index])) ??
      this.parts.find((p) => p.pitched);
    if (!choice) {
      this.fail({ key: 'IMPORT-NO-PITCHED', detail: score.name });
      return;
    }
    this.selectPart(choice.index);
  }

  /** Chooses the part to practise; its instrument is guessed again. */
  selectPart(index: number): void {
    const part = this.parts[index];
    if (!part?.pitched) return;
    this.partIndex = index;
    this.instrument =
      (soloistForProgram(this.programs[index]) as SoloistInstrument | undefined) ?? 'flute';
    if (this.message?.key === 'IMPORT-MIDI-MISMATCH') this.message = undefined;
    this.refresh();
  }

  selectInstrument(name: string): void {
    const instrument = ImportDialog.INSTRUMENTS.find((i) => i === name);
    if (instrument) this.instrument = instrument;
    this.refresh();
  }

  get canAdd(): boolean {
    return this.partIndex >= 0 && !this.flagBusy && this.doc !== undefined;
  }

  /** Makes and stores the composition; undefined, with a message, when it cannot. */
  async add(): Promise<Composition | undefined> {
    if (!this.canAdd || !this.doc) return undefined;
    this.flagBusy = true;
    this.message = undefined;
    this.refresh();
    try {
      const composition = this.compose(this.doc);
      if (!composition) return undefined;
      try {
        await this.store.saveComposition(composition);
      } catch (err) {
        this.fail({ key: 'IMPORT-STORE-FAILED', detail: messageOf(err) });
        return undefined;
      }
      return composition;
    } finally {
      this.flagBusy = false;
      this.refresh();
    }
  }

  /**
   * The MIDI file and the score of the chosen part, made once per part: the view asks for them
   * while the player is still reading the dialog, so Add has little left to do.
   */
  prepare(doc = this.doc): Prepared | Error | undefined {
    const part = this.partIndex;
    if (!doc || part < 0) return undefined;
    let made = this.prepared.get(part);
    if (!made) {
      try {
        const generated = writeBackingMidi(doc, part, { summary: this.summary });
        made = { generated, score: soloistScore(doc, part, { title: this.title }) };
      } catch (err) {
        made = err instanceof Error ? err : new Error(String(err));
      }
      this.prepared.set(part, made);
    }
    return made;
  }

  private compose(doc: Document): Composition | undefined {
    const part = this.partIndex;
    const made = this.prepare(doc);
    if (!made || made instanceof Error) {
      this.fail({ key: 'IMPORT-NOT-SCORE', detail: messageOf(made) });
      return undefined;
    }
    const { generated, score } = made;
    let bytes = generated.bytes;
    let front: InstrumentTrack = { name: this.instrument, track: generated.soloistTrack };
    if (generated.helpTrack !== undefined) front.help = generated.helpTrack;
    let backing: BackingTrack[] = generated.backing;
    if (this.midi) {
      const own = matchPlayerMidi(
        this.midi.bytes,
        generated.soloistKeys,
        generated.soloistMeasures,
      );
      if (!own.ok) {
        this.fail({ key: 'IMPORT-MIDI-MISMATCH', detail: `${this.midi.name}: ${own.problem}` });
        return undefined;
      }
      bytes = this.midi.bytes;
      front = { name: this.instrument, track: own.soloistTrack };
      backing = own.backing;
    }
    // A recording is the backing: the MIDI file keeps the tempo and the soloist's tracks only.
    // No shipped set is a drum kit, and a drum track would sound as piano: it is left out too.
    const heard = this.mp3 ? [] : backing.filter((b) => b.instrument !== DRUM_SET);
    if (heard.length !== backing.length) {
      const keep = [1, front.track, front.help ?? -1, ...heard.map((b) => b.track)]
        .filter((t, i, all) => t >= 1 && all.indexOf(t) === i)
        .sort((x, y) => x - y);
      bytes = keepTracks(bytes, keep);
      const renumber = (t: number) => keep.indexOf(t) + 1;
      front = { ...front, track: renumber(front.track) };
      if (front.help !== undefined) front.help = renumber(front.help);
      backing = heard.map((b) => ({ ...b, track: renumber(b.track) }));
    }
    return {
      id: this.newId(),
      name: this.title,
      author: this.composer,
      level: '',
      description: this.parts[part].name,
      wikipediaLink: '',
      scoreURL: this.scoreName,
      midiURL: this.midi?.name ?? `${baseName(this.scoreName)}.mid`,
      mp3URL: this.mp3?.name ?? '',
      ...(this.mp3 ? { mp3B64Data: encodeBase64(this.mp3.bytes) } : {}),
      frontInstrument: front,
      backInstruments: backing.map((b) => ({ name: playableSet(b.instrument), track: b.track })),
      scoreXMLData: score,
      midiB64Data: encodeBase64(bytes),
      flagDownloaded: true,
    };
  }

  private fail(message: ImportMessage): void {
    this.message = message;
    this.refresh();
  }
}
