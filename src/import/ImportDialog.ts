// Import of the player's own score: pick the part to practise, its instrument, and Add, which
// stores a downloaded composition made from the score alone (and the player's MIDI file, if any).
import type { BackingTrack } from '../backing/backingMidi';
import { keepTracks, matchPlayerMidi } from '../backing/playerMidi';
import { loadMidiFile, trackEvents } from '../cli/midiFile';
import { walkMp3 } from '../cli/mp3Frames';
import { nearestSoloist, soloistForProgram } from '../backing/scoreParts';
import { encodeBase64 } from '../library/Base64';
import { playableSet } from './sampleSets';
import { mergeComposition } from '../library/storedRecords';
import { forgetUnheldRenderings, type RenderingsOfTexts } from '../library/forgetRenderings';
import {
  LOCAL_ID_PREFIX,
  SOLOIST_INSTRUMENTS,
  hasMp3,
  isImported,
  sameId,
  type Composition,
  type InstrumentTrack,
  type SoloistInstrument,
} from '../library/records';
import { messageOf } from '../errorMessage';
import { saidOf, type Said } from '../said';
import type { Outcome, PartMade } from './scoreReading';
import { ReaderFailed, startScoreReader, type ScoreReader } from './scoreReader';

/** A file the player chose or dropped, read whole. */
export interface ImportFile {
  name: string;
  bytes: Uint8Array;
  /** The file's size, when its bytes were left unread for being too large. */
  size?: number;
}

/** Larger files are refused before they are read: no score or recording of a piece is this big. */
export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;

/**
 * Read in this thread, scores up to this size are made ready for Add while the player reads the
 * dialog; a larger one would hold the dialog (and its Cancel) for seconds, so it waits for Add.
 * A reader in a worker makes every score ready ahead.
 */
const PREPARE_AHEAD_BYTES = 2 * 1024 * 1024;

export interface PartChoice {
  /** Position in the part list, from 0. */
  index: number;
  name: string;
  /** The name as the choice shows it, told apart from other parts of the same name. */
  label: Said;
  /** Only parts with pitched notes can be practised. */
  pitched: boolean;
}

/** A text for the player: a key of the translation tables and, maybe, a detail from the files. */
export interface ImportMessage {
  key: string;
  detail?: Said;
}

/**
 * The parts to choose from. Parts of one name (two flutes, or parts left unnamed) are told
 * apart by their place among those of that name, as a player counts "first" and "second".
 */
function choices(parts: readonly { name: string; pitched: boolean }[]): PartChoice[] {
  const key = (name: string) => name.trim().toLowerCase();
  return parts.map((p, index) => {
    const name: Said = p.name || { key: 'IMPORT-UNNAMED' };
    const same = parts.filter((q) => key(q.name) === key(p.name));
    const n = parts.slice(0, index + 1).filter((q) => key(q.name) === key(p.name)).length;
    const label: Said =
      same.length > 1
        ? { key: 'IMPORT-PART-OF-SAME-NAME', values: { name, n, count: same.length } }
        : name;
    return { index, name: p.name, label, pitched: p.pitched };
  });
}

/** A file named with what is wrong with it. */
const fileFault = (file: string, reason: Said): Said => ({
  key: 'IMPORT-FILE-FAULT',
  values: { file, reason },
});

/**
 * Why the composition was not stored: a full device in the player's words, as a download says
 * it; other refusals as the store words them. The store has logged its own text already.
 */
function storeFault(error: unknown): ImportMessage {
  for (let e = error; e instanceof Error; e = e.cause) {
    if (e.name === 'QuotaExceededError') return { key: 'IMPORT-NO-ROOM' };
  }
  return { key: 'IMPORT-STORE-FAILED', detail: messageOf(error) };
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The store's lists as the dialog uses them (the app's `Dao`). */
export interface ImportStore {
  saveComposition(composition: Composition): Promise<void>;
  getCompositions(): Promise<Composition[]>;
  /** Merges into the stored entry of the same id; with none, adds nothing. */
  updateComposition(composition: Composition): Promise<void>;
  getRecents(): Promise<Composition[]>;
  setRecents(list: Composition[]): Promise<void>;
}

/** A part made, what is wrong with it, or the reader that stopped. */
type Prepared = Outcome<PartMade> | { failed: ReaderFailed };

/** Why the reader could not do its work; undefined when the dialog closed it. */
const readerFault = (err: unknown): ImportMessage | undefined => {
  if (err instanceof ReaderFailed) {
    console.log(err);
    return { key: 'IMPORT-READER-FAILED' };
  }
  return undefined;
};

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
  /** Why the MIDI file chosen with the score cannot be used; shown beside its name. */
  midiProblem: ImportMessage | undefined;
  /** Files brought while this dialog was open, refused: one import at a time. */
  notice: ImportMessage | undefined;
  /** Set when the chosen part is in Downloaded already, for this instrument: Add updates it. */
  already: ImportMessage | undefined;
  /** Set while the chosen files are read: a large score takes seconds. */
  reading = false;
  flagBusy = false;
  midiName = '';
  mp3Name = '';
  private closed = false;
  private scoreBytes = 0;

  private reader: ScoreReader | undefined;
  /** Whether the score was read, so that its parts can be made. */
  private scoreRead = false;
  private midi: ImportFile | undefined;
  private mp3: ImportFile | undefined;
  private prepared = new Map<number, Promise<Prepared>>();
  private programs: number[] = [];
  private voices: number[] = [];

  constructor(
    private readonly store: ImportStore,
    private readonly refresh: () => void = () => {},
    private readonly newId: () => string = newLocalId,
    /** Lets the page show what changed (and take a click) before a long step. */
    private readonly pause: () => Promise<void> = nextTask,
    private readonly startReader: (pause: () => Promise<void>) => ScoreReader = startScoreReader,
    /** The trainer's kept renderings, dropped with a score text an update replaces. */
    private readonly renderings?: RenderingsOfTexts,
  ) {}

  /**
   * Reads the chosen files (they may still be arriving): one score, and optionally the piece's
   * MIDI file and recording.
   */
  async open(chosen: readonly ImportFile[] | Promise<readonly ImportFile[]>): Promise<void> {
    this.message = undefined;
    this.midiProblem = undefined;
    this.parts = [];
    this.partIndex = -1;
    this.scoreRead = false;
    this.prepared = new Map();
    this.reading = true;
    this.refresh();
    try {
      let files: readonly ImportFile[];
      try {
        files = await chosen;
      } catch (err) {
        console.log('The chosen files could not be read:', err);
        this.fail({ key: 'IMPORT-UNREADABLE' });
        return;
      }
      await this.read(files);
    } finally {
      this.reading = false;
      this.refresh();
    }
  }

  /** The dialog is gone: the reading or making under way stops, and what it gives is dropped. */
  close(): void {
    this.closed = true;
    this.reader?.close();
  }

  /** Files brought while the dialog is open are not read; the player is told so. */
  refuseMore(names: readonly string[]): void {
    this.notice = { key: 'IMPORT-ONE-DIALOG', detail: names.join(', ') };
    this.refresh();
  }

  /** The MIDI file is left out: the backing is made from the score. */
  leaveOutMidi(): void {
    this.midi = undefined;
    this.midiName = '';
    this.midiProblem = undefined;
    if (this.message?.key === 'IMPORT-MIDI-MISMATCH') this.message = undefined;
    this.refresh();
  }

  private async read(files: readonly ImportFile[]): Promise<void> {
    const tooLarge = files.find((f) => (f.size ?? f.bytes.length) > MAX_IMPORT_BYTES);
    if (tooLarge) {
      this.fail({ key: 'IMPORT-TOO-LARGE', detail: tooLarge.name });
      return;
    }
    const ofKind = (kind: FileKind) => files.filter((f) => fileKind(f.name) === kind);
    const several = (['score', 'midi', 'mp3'] as const).map(ofKind).find((f) => f.length > 1);
    if (several) {
      this.fail({ key: 'IMPORT-ONE-AT-A-TIME', detail: several.map((f) => f.name).join(', ') });
      return;
    }
    const [score] = ofKind('score');
    [this.midi] = ofKind('midi');
    [this.mp3] = ofKind('mp3');
    this.mp3Name = this.mp3?.name ?? '';
    if (this.mp3) {
      try {
        walkMp3(this.mp3.bytes);
      } catch (err) {
        this.fail({ key: 'IMPORT-NOT-MP3', detail: fileFault(this.mp3.name, saidOf(err)) });
        return;
      }
    }
    this.midiName = this.midi?.name ?? '';
    if (this.midi) {
      try {
        trackEvents(loadMidiFile(this.midi.bytes).player);
      } catch {
        this.midiProblem = { key: 'IMPORT-NOT-MIDI', detail: this.midi.name };
      }
    }
    if (!score) {
      this.fail({ key: 'IMPORT-NO-SCORE', detail: files.map((f) => f.name).join(', ') });
      return;
    }
    this.scoreName = score.name;
    this.scoreBytes = score.bytes.length;
    // The page shows that it is reading before the reader takes the bytes.
    await this.pause();
    if (this.closed) return;
    this.reader ??= this.startReader(this.pause);
    let read: Awaited<ReturnType<ScoreReader['read']>>;
    try {
      read = await this.reader.read(score.bytes);
    } catch (err) {
      if (this.closed) return;
      const fault = readerFault(err);
      if (!fault) throw err;
      this.fail(fault);
      return;
    }
    if (this.closed) return;
    if ('fault' in read) {
      this.fail({ key: 'IMPORT-NOT-SCORE', detail: fileFault(score.name, read.fault) });
      return;
    }
    const summary = read.ok;
    this.title = summary.title || baseName(score.name);
    this.composer = summary.composer;
    this.parts = choices(summary.parts);
    this.programs = summary.parts.map((p) => p.instrument);
    this.voices = summary.parts.map((p) => p.voices);
    this.scoreRead = true;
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
    if (index !== this.partIndex) this.already = undefined;
    this.partIndex = index;
    this.instrument = nearestSoloist(this.programs[index]) as SoloistInstrument;
    if (this.message?.key === 'IMPORT-MIDI-MISMATCH') this.message = undefined;
    this.refresh();
  }

  selectInstrument(name: string): void {
    const instrument = ImportDialog.INSTRUMENTS.find((i) => i === name);
    if (instrument && instrument !== this.instrument) {
      this.instrument = instrument;
      this.already = undefined;
      void this.prepareAhead();
    }
    this.refresh();
  }

  /** The chosen part has voices or staves besides the one shown, and they sound in the backing. */
  get otherVoicesInBacking(): boolean {
    return (this.voices[this.partIndex] ?? 0) > 1;
  }

  get canAdd(): boolean {
    return this.partIndex >= 0 && !this.flagBusy && this.scoreRead && !this.midiProblem;
  }

  /** Makes and stores the composition; undefined, with a message, when it cannot. */
  async add(): Promise<Composition | undefined> {
    if (!this.canAdd) return undefined;
    this.flagBusy = true;
    this.message = undefined;
    this.refresh();
    try {
      // A large score takes a while to make: the page shows that it is busy first.
      await this.pause();
      if (this.closed) return undefined;
      const part = this.partIndex;
      const made = await this.prepare(part);
      // Closed meanwhile: nothing is stored.
      if (this.closed || !made) return undefined;
      const twin = 'ok' in made ? await this.twinOf(made.ok.score, this.instrument) : undefined;
      if (this.closed) return undefined;
      const composition = this.compose(made, part, twin);
      if (!composition) return undefined;
      try {
        await this.keep(composition, twin);
      } catch (err) {
        this.fail(storeFault(err));
        return undefined;
      }
      return composition;
    } finally {
      this.flagBusy = false;
      this.refresh();
    }
  }

  /**
   * Stores a new entry, or updates the one imported before in place: its id stays, and with it
   * its place in Recent, its tempos, its transposition and its assessed runs.
   */
  private async keep(composition: Composition, twin: Composition | undefined): Promise<void> {
    if (!twin) return this.store.saveComposition(composition);
    const isIt = (c: Composition) => sameId(c.id, twin.id);
    const replaced = [twin.scoreXMLData];
    await this.store.updateComposition(composition);
    // Removed meanwhile, in another window say: then it is added after all.
    if (!(await this.store.getCompositions()).some(isIt))
      await this.store.saveComposition(composition);
    // Recent keeps a copy of its own, which trains with the new files too.
    try {
      const recents = await this.store.getRecents();
      const copy = recents.find(isIt);
      if (copy) {
        replaced.push(copy.scoreXMLData);
        await this.store.setRecents(
          recents.map((c) => (isIt(c) ? mergeComposition(c, composition) : c)),
        );
      }
    } catch (err) {
      console.log('The copy in Recent could not be updated:', err);
    }
    // The trainer's renderings of a text replaced go, unless another entry still holds it.
    const gone = replaced.filter((text) => text !== composition.scoreXMLData);
    if (this.renderings && gone.length)
      await forgetUnheldRenderings(gone, this.store, this.renderings).catch((err: unknown) =>
        console.log('Forgetting the kept renderings failed:', err),
      );
  }

  /**
   * Makes Add's work ready now, unless it would hold the page for a large score, and tells
   * whether that part is in Downloaded already.
   */
  async prepareAhead(): Promise<void> {
    if (this.reader?.offThread || this.scoreBytes <= PREPARE_AHEAD_BYTES)
      await this.lookForTwin().catch((err: unknown) =>
        console.log('Looking for the part failed:', err),
      );
  }

  private async lookForTwin(): Promise<void> {
    const [part, instrument] = [this.partIndex, this.instrument];
    const made = await this.prepare(part);
    if (!made || !('ok' in made)) return;
    const twin = await this.twinOf(made.ok.score, instrument);
    if (this.closed || part !== this.partIndex || instrument !== this.instrument) return;
    this.already = twin ? { key: 'IMPORT-ALREADY' } : undefined;
    this.refresh();
  }

  /**
   * The entry imported before from the same part for the same instrument, if any. The part's
   * score says whether it is the same part: the same score exported again under another file
   * name is too.
   */
  private async twinOf(score: string, instrument: string): Promise<Composition | undefined> {
    let list: Composition[];
    try {
      list = await this.store.getCompositions();
    } catch (err) {
      // Then it is added as new; the store says itself what is wrong with it.
      console.log('The downloaded list could not be read:', err);
      return undefined;
    }
    return list.find(
      (c) => isImported(c) && c.scoreXMLData === score && c.frontInstrument?.name === instrument,
    );
  }

  /**
   * The MIDI file and the score of the chosen part, made once per part: the view asks for them
   * while the player is still reading the dialog, so Add has little left to do. Undefined when
   * there is nothing to make, or the dialog was closed meanwhile.
   */
  async prepare(part = this.partIndex): Promise<Prepared | undefined> {
    const reader = this.reader;
    if (!reader || !this.scoreRead || part < 0 || this.closed) return undefined;
    let made = this.prepared.get(part);
    if (!made) {
      made = reader.make(part, this.title).catch((err: unknown) => {
        if (err instanceof ReaderFailed) return { failed: err };
        throw err;
      });
      this.prepared.set(part, made);
    }
    try {
      return await made;
    } catch (err) {
      if (this.closed) return undefined;
      throw err;
    }
  }

  private compose(
    made: Prepared,
    part: number,
    twin: Composition | undefined,
  ): Composition | undefined {
    if ('failed' in made) {
      this.fail(readerFault(made.failed)!);
      return undefined;
    }
    if ('fault' in made) {
      this.fail({ key: 'IMPORT-NOT-SCORE', detail: made.fault });
      return undefined;
    }
    const { generated, score } = made.ok;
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
        this.fail({
          key: 'IMPORT-MIDI-MISMATCH',
          detail: {
            key: 'IMPORT-FILE-FAULT',
            values: { file: this.midi.name, reason: own.problem },
          },
        });
        return undefined;
      }
      bytes = this.midi.bytes;
      front = { name: this.instrument, track: own.soloistTrack };
      backing = own.backing;
    }
    // A recording the entry had stays with it, unless another one is brought: none can be made.
    const recording = this.mp3
      ? { url: this.mp3.name, data: encodeBase64(this.mp3.bytes) }
      : twin && hasMp3(twin) && twin.mp3B64Data
        ? { url: twin.mp3URL, data: twin.mp3B64Data }
        : undefined;
    // A recording is the backing: the MIDI file keeps the tempo and the soloist's tracks only.
    // No shipped set is a drum kit, and a drum track would sound as piano: it is left out too.
    const heard = recording ? [] : backing.filter((b) => b.instrument !== DRUM_SET);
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
      id: twin?.id ?? this.newId(),
      name: this.title,
      author: this.composer,
      level: '',
      description: this.parts[part].name,
      wikipediaLink: '',
      scoreURL: this.scoreName,
      midiURL: this.midi?.name ?? `${baseName(this.scoreName)}.mid`,
      mp3URL: recording?.url ?? '',
      ...(recording ? { mp3B64Data: recording.data } : {}),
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
