// Engraves the soloist's part and maps playing order onto the engraved figures.
import type { VertaalOptions } from '../conversion/output';
import { NOT_DRAWN, type ScoreLayout } from './ports';
import { convertScore } from '../conversion/index';
import {
  createEngraver,
  type Engraver,
  type EngraverHandlers,
  type EngraverSettings,
  type EngraverSymbol,
  type TuneInfo,
} from '../platform/engraver';
import {
  cutTune,
  findCuts,
  ownNames,
  wholeOffset,
  type TuneCuts,
  type TuneModel,
  type TunePart,
} from './engravingParts';
import { type HeadCorrection, readHeadCorrection } from './percussionHeads';
import {
  endingNumbers,
  jumpWord,
  noMarks,
  repeatTimes,
  unrollMeasures,
  type JumpWord,
  type MeasureMarks,
} from '../conversion/playingOrder';

/** One engraved note, rest or grace note. */
export class FigureBox {
  static readonly TYPE_NOTE = 1;
  static readonly TYPE_REST = 2;

  x = 0;
  y = 0;
  w = 0;
  h = 0;
  type = FigureBox.TYPE_NOTE;
  barline = 0;
  ligato = false;
  offsetStart = 0;
  offsetStop = 0;
}

/** A figure that starts a new sound: a note that does not continue a tie. */
export const isSoundingNote = (f: FigureBox): boolean =>
  f.type === FigureBox.TYPE_NOTE && !f.ligato;

/** The converter letters the trainer always passes. */
export type ConverterOptions = VertaalOptions;

/** Widest viewport whose page width comes from the viewport; wider ones use the score's own. */
export const MAX_FIT_WIDTH = 1024;

/** The trainer's options for a viewport `viewportWidth` pixels wide. */
export function createConverterOptions(viewportWidth: number): ConverterOptions {
  const p =
    viewportWidth > MAX_FIT_WIDTH ? 'f' : `1.0,${Math.round((viewportWidth * 20) / 640)},0,0`;
  return { u: 0, b: 0, n: 0, c: 0, v: 3, d: 0, m: 2, x: 0, t: 1, p };
}

/** Turns ABC text into engraved SVG markup; the default is the MusicXML converter. */
export type AbcSource = (musicXML: Document, options: ConverterOptions) => string;

const fromMusicXml: AbcSource = (musicXML, options) => convertScore(musicXML, options)[0];

const round2 = (v: number): number => Math.round(v * 100) / 100;

/** How the trainer engraves: images `width` pixels wide, the music font from the page. */
function engraverSettings(width: number): EngraverSettings {
  return {
    imageSize: `width="${width}"`,
    pageFormat: true,
    musicFontFromPage: true,
    // Where the measures are wide (a phone, zoomed in) the engraver would otherwise cut
    // lines inside a measure; a line cut at a bar may hold a third of the width.
    breakLimit: 0.3,
  };
}

/** Numbers per box in `EngravedPart.boxes`: type, x, y, w, h, offset start and stop, line. */
const BOX_FIELDS = 8;

/** One part of a tune engraved: its images and the boxes of its figures, as plain numbers. */
export interface EngravedPart {
  svg: string;
  images: number;
  boxes: number[];
}

/** Engraves other parts of a tune, at the same width, elsewhere; a part it cannot gives undefined. */
export type PartEngraver = (
  texts: string[],
  width: number,
) => Promise<(EngravedPart | undefined)[]>;

/** What a tune's model gave: its timeline (offsets from `body`'s start) and where to cut it. */
interface ReadTune {
  body: string;
  cuts: TuneCuts | undefined;
  timeLineMap: number[];
  startParts: number[];
  figureMeasures: number[];
  figurePitches: number[];
  figureTypes: number[];
  ligatos: boolean[];
  figureStarts: number[];
  numerator: number | undefined;
  denominator: number | undefined;
}

/** Kept by a renderer with a score's converted text, for its renderings at other widths. */
export interface TuneMemo {
  read?: ReadTune;
}

/** A tune shorter than this (in characters of ABC text) is engraved whole: parts would not pay. */
const PARTS_FROM_LENGTH = 3_000;
/** Fewest measures in a part. */
const FEWEST_MEASURES = 24;
/** About the measures that fill the first screens: the lead shown while the rest is engraved. */
const LEAD_MEASURES = 40;

/** The first lines of a score, with the whole timeline, before the rest is engraved. */
export interface EarlyLines {
  svg: string;
  layout: ScoreLayout;
}

/** What the engraving of a whole tune also hands on: its model, and the engraver's messages. */
interface TuneReading {
  timeLine?: EngraverHandlers['timeLine'];
  onMessage?: EngraverHandlers['errMsg'];
}

/** Engraves one part of a tune; `tag` names its images apart from the other parts'. */
export function engravePart(
  abc: string,
  width: number,
  tag = '',
  reading: TuneReading = {},
): EngravedPart {
  let svg = '';
  let images = 0;
  const boxes: number[] = [];
  const engraver: Engraver = createEngraver(
    {
      imgOut: (chunk) => {
        if (chunk.includes('<svg')) images++;
        svg += chunk;
      },
      errMsg: (message, line, column) => reading.onMessage?.(message, line, column),
      readFile: () => '',
      annoStart: (kind, start, stop, x, y, w, h) => {
        if (kind !== 'note' && kind !== 'rest' && kind !== 'grace') return;
        const type = kind === 'rest' ? FigureBox.TYPE_REST : FigureBox.TYPE_NOTE;
        const bx = round2(engraver.convertX(x));
        const by = round2(engraver.convertY(y));
        boxes.push(type, bx, by, w, h, start, stop, images);
      },
      timeLine: (first, voices, names, info) => reading.timeLine?.(first, voices, names, info),
    },
    engraverSettings(width),
  );
  engraver.render('score', abc);
  return { svg: tag ? ownNames(svg, tag) : svg, images, boxes };
}

const GRACE_LETTER = /[A-Ga-g]/g;

/** The boxes by the source offset they are drawn from, in drawing order. */
function boxesByStart(boxes: FigureBox[]): Map<number, FigureBox[]> {
  const byStart = new Map<number, FigureBox[]>();
  for (const b of boxes) {
    const list = byStart.get(b.offsetStart);
    if (list) list.push(b);
    else byStart.set(b.offsetStart, [b]);
  }
  return byStart;
}

export class ScoreConverter {
  static readonly SYMBOL_TYPE_BAR = 0;
  static readonly SYMBOL_TYPE_GRACE = 4;
  static readonly SYMBOL_TYPE_NOTE = 8;
  static readonly SYMBOL_TYPE_REST = 10;

  musicXML: Document;
  options: ConverterOptions;
  svg = '';
  barlines = 0;
  figureBoxes: FigureBox[] = [];
  timeLineMap: number[] = [];
  startParts: number[] = [0];
  ligatos: boolean[] = [];
  graces: string[] = [];
  indexGrace = 0;
  numerator: number | undefined;
  denominator: number | undefined;
  /** Source offset of every figure of the model, by figure index: ties boxes to figures. */
  figureStarts: number[] = [];
  /** Index of the measure that holds every figure, by figure index. */
  figureMeasures: number[] = [];
  /** MIDI pitch of every figure (its first head), by figure index; -1 for a rest. */
  figurePitches: number[] = [];
  /** Note or rest, by figure index, as the walk reads them (before boxes are matched). */
  figureTypes: number[] = [];
  /** The parsed model while a rendering in parts needs it. */
  private model: TuneModel | undefined;
  /** Of the music being read: undoes the accidentals that only mark percussion heads. */
  private headCorrection: HeadCorrection = () => 0;
  private voiceIds: (string | undefined)[] = [];

  private readonly toAbc: AbcSource;
  private readonly onMessage: ((message: string, line: number, column: number) => void) | undefined;

  /**
   * `onMessage` sees the engraver's messages, which the screen never shows (the command-line
   * tool reports them); `toAbc` replaces the converter in tests that start from ABC text.
   */
  constructor(
    musicXML: Document,
    options: ConverterOptions,
    extra: {
      onMessage?: (message: string, line: number, column: number) => void;
      toAbc?: AbcSource;
    } = {},
  ) {
    this.musicXML = musicXML;
    this.options = options;
    this.onMessage = extra.onMessage;
    this.toAbc = extra.toAbc ?? fromMusicXml;
  }

  /** Converts, engraves and returns the SVG markup; `width` is the pixel width of each image. */
  renderScore(width: number): string {
    this.reset();
    return this.engraveWhole(this.toAbc(this.musicXML, this.options), width);
  }

  /**
   * As `renderScore`, but a long tune is cut into `count` parts at most, engraved at once: the
   * first here, the others by `elsewhere`. The timeline comes from the whole tune's model,
   * which the engraver reads in a fraction of the time it takes to draw it; `memo` keeps what
   * the model gave for the next rendering of the same music (at another width).
   */
  async renderScoreInParts(
    width: number,
    elsewhere: PartEngraver,
    count: number,
    memo: TuneMemo = {},
    early?: (first: EarlyLines) => void,
  ): Promise<string> {
    this.reset();
    const abc = this.toAbc(this.musicXML, this.options);
    if ((count < 2 && !early) || abc.length < PARTS_FROM_LENGTH) {
      return this.engraveWhole(abc, width);
    }
    const read = this.readTune(abc, width, count, memo, early && LEAD_MEASURES);
    const parts = read?.cuts && cutTune(abc, read.cuts);
    if (!parts) {
      this.reset();
      return this.engraveWhole(abc, width);
    }
    // A short lead is engraved and handed on first; this thread then takes the next part too.
    const lead = early && read.cuts?.lead ? 1 : 0;
    const others = elsewhere(
      parts.slice(1 + lead).map((p) => p.text),
      width,
    ).catch(() => [] as (EngravedPart | undefined)[]);
    const engraved = [engravePart(parts[0].text, width)];
    if (lead) {
      this.handOnLead(parts[0], engraved[0], early!);
      engraved.push(engravePart(parts[1].text, width, '-lead'));
    }
    const done = await others;
    for (let k = engraved.length; k < parts.length; k++) {
      engraved.push(done[k - 1 - lead] ?? engravePart(parts[k].text, width, `-${k - lead}`));
    }
    this.joinParts(parts, engraved);
    this.matchBoxesToFigures();
    return this.svg;
  }

  /**
   * Hands on the lead's lines with the whole timeline. The lead draws the score's first
   * figures, voice by voice; the timeline counts them in time order, so its boxes are put in
   * that order, as for the whole score. A figure it does not draw would number the later
   * ones anew once all are drawn: nothing is handed on then.
   */
  private handOnLead(part: TunePart, engraved: EngravedPart, early: (first: EarlyLines) => void) {
    this.joinParts([part], [engraved]);
    const drawn = this.figureBoxes;
    const svg = this.svg;
    this.figureBoxes = [];
    this.svg = '';
    const starts = this.figureStarts;
    if (drawn.length >= starts.length) return;
    const byStart = boxesByStart(drawn);
    const figureBoxes: FigureBox[] = [];
    for (let k = 0; k < drawn.length; k++) {
      const box = byStart.get(starts[k])?.shift();
      if (!box) return;
      box.ligato = this.ligatos[k] ?? false;
      figureBoxes.push(box);
    }
    // The figures still to be drawn stand on no line yet, but the music counts their notes.
    for (let k = drawn.length; k < starts.length; k++) {
      const box = new FigureBox();
      box.type = this.figureTypes[k] ?? FigureBox.TYPE_NOTE;
      box.ligato = this.ligatos[k] ?? false;
      box.barline = NOT_DRAWN;
      figureBoxes.push(box);
    }
    early({
      svg,
      layout: {
        figureBoxes,
        timeLineMap: this.timeLineMap,
        startParts: this.startParts,
        numerator: this.numerator,
        figureMeasures: this.figureMeasures,
      },
    });
  }

  /** The timeline and the cuts of a tune: from the memo when it read the same music. */
  private readTune(
    abc: string,
    width: number,
    count: number,
    memo: TuneMemo,
    lead?: number,
  ): ReadTune | undefined {
    const known = memo.read;
    if (known && abc.endsWith(known.body)) {
      const shift = abc.length - known.body.length;
      this.timeLineMap = known.timeLineMap;
      this.startParts = known.startParts;
      this.figureMeasures = known.figureMeasures;
      this.figurePitches = [...known.figurePitches];
      this.figureTypes = known.figureTypes;
      this.ligatos = [...known.ligatos];
      this.figureStarts = known.figureStarts.map((at) => at + shift);
      this.numerator = known.numerator;
      this.denominator = known.denominator;
      return known;
    }
    this.analyseGraces(abc);
    createEngraver(
      {
        imgOut: () => {},
        errMsg: () => {},
        readFile: () => '',
        annoStart: () => {},
        timeLine: (first, voices, names, info) => this.timeLine(first, voices, names, info),
      },
      { ...engraverSettings(width), modelOnly: true },
    ).render('score', abc);
    const cuts = this.model && findCuts(abc, this.model, count, FEWEST_MEASURES, lead);
    this.model = undefined;
    const body = cuts?.body ?? abc;
    const base = abc.length - body.length;
    memo.read = {
      body,
      cuts,
      timeLineMap: this.timeLineMap,
      startParts: this.startParts,
      figureMeasures: this.figureMeasures,
      figurePitches: [...this.figurePitches],
      figureTypes: this.figureTypes,
      ligatos: [...this.ligatos],
      figureStarts: this.figureStarts.map((at) => at - base),
      numerator: this.numerator,
      denominator: this.denominator,
    };
    return memo.read;
  }

  private engraveWhole(abc: string, width: number): string {
    this.analyseGraces(abc);
    const whole = engravePart(abc, width, '', {
      timeLine: (first, voices, names, info) => this.timeLine(first, voices, names, info),
      onMessage: this.onMessage,
    });
    this.model = undefined;
    this.joinParts([{ text: abc, runs: [[0, 0, abc.length]] }], [whole]);
    this.matchBoxesToFigures();
    return this.svg;
  }

  /** The parts' images one after another, and their boxes with offsets into the whole tune. */
  private joinParts(parts: TunePart[], engraved: EngravedPart[]): void {
    const svg: string[] = [];
    let lines = 0;
    engraved.forEach((part, k) => {
      svg.push(part.svg);
      for (let i = 0; i < part.boxes.length; i += BOX_FIELDS) {
        const [type, x, y, w, h, start, stop, line] = part.boxes.slice(i, i + BOX_FIELDS);
        const box = new FigureBox();
        box.type = type;
        box.x = x;
        box.y = y;
        box.w = w;
        box.h = h;
        box.offsetStart = wholeOffset(parts[k], start);
        box.offsetStop = box.offsetStart + (stop - start);
        box.barline = lines + line;
        box.ligato = this.ligatos[this.figureBoxes.length] ?? false;
        this.figureBoxes.push(box);
      }
      lines += part.images;
    });
    this.svg = svg.join('');
    this.barlines = lines;
  }

  /**
   * The engraver annotates voice by voice and leaves out symbols it does not draw (a rest
   * merged with another voice's rest, say), while the walk counts in time order. When the two
   * differ, put the boxes in time order by their source offsets and drop figures that have
   * no box, so that figure k is the same in the boxes, the tie flags and the timeline.
   */
  private matchBoxesToFigures(): void {
    const starts = this.figureStarts;
    const boxes = this.figureBoxes;
    if (boxes.length === starts.length && boxes.every((b, k) => b.offsetStart === starts[k])) {
      return;
    }
    const byStart = boxesByStart(boxes);
    const renumber: number[] = [];
    const ordered: FigureBox[] = [];
    const ligatos: boolean[] = [];
    const kept: number[] = [];
    const measures: number[] = [];
    const pitches: number[] = [];
    starts.forEach((start, k) => {
      const box = byStart.get(start)?.shift();
      renumber.push(box ? ordered.length : -1);
      if (!box) return;
      box.ligato = this.ligatos[k] ?? false;
      ordered.push(box);
      ligatos.push(box.ligato);
      kept.push(start);
      measures.push(this.figureMeasures[k] ?? 0);
      pitches.push(this.figurePitches[k] ?? -1);
    });
    // A box the model does not know leaves no safe matching: keep the drawing order.
    if (ordered.length !== boxes.length) return;
    const position: number[] = [];
    const timeline: number[] = [];
    for (const f of this.timeLineMap) {
      position.push(timeline.length);
      const k = renumber[f] ?? -1;
      if (k >= 0) timeline.push(k);
    }
    const parts: number[] = [];
    for (const p of this.startParts) {
      const q = position[p] ?? 0;
      if (q < Math.max(timeline.length, 1) && parts[parts.length - 1] !== q) parts.push(q);
    }
    this.figureBoxes = ordered;
    this.ligatos = ligatos;
    this.figureStarts = kept;
    this.figureMeasures = measures;
    this.figurePitches = pitches;
    this.timeLineMap = timeline;
    this.startParts = parts[0] === 0 ? parts : [0, ...parts];
  }

  reset(): void {
    this.svg = '';
    this.figureBoxes = [];
    this.figureStarts = [];
    this.figureMeasures = [];
    this.figurePitches = [];
    this.figureTypes = [];
    this.ligatos = [];
    this.graces = [];
    this.barlines = 0;
    this.indexGrace = 0;
  }

  /** Collects the text of every "{...}" group, header included, in order. */
  analyseGraces(abc: string): void {
    this.headCorrection = readHeadCorrection(abc);
    let from = 0;
    for (;;) {
      const open = abc.indexOf('{', from);
      if (open < 0) return;
      const close = abc.indexOf('}', open + 1);
      // An unclosed group holds no grace text; its grace notes are counted from the model.
      if (close < 0) return;
      this.graces.push(abc.slice(open + 1, close));
      from = close + 1;
    }
  }

  /** Walks the parsed model in time order and unfolds repeats, endings and jumps. */
  timeLine(first: EngraverSymbol | null, voices: unknown, _names: unknown, info: TuneInfo): void {
    this.model = { first, voices: voices as TuneModel['voices'] };
    this.voiceIds = ((voices ?? []) as ({ id?: string } | undefined)[]).map((v) => v?.id);
    this.readMeter(info?.M);
    const walk = new TimelineWalk(this);
    for (let s = first; s; s = s.ts_next ?? null) walk.visit(s);
    const { timeline, startParts } = walk.finish();
    this.timeLineMap = timeline;
    this.startParts = startParts;
    this.figureMeasures = walk.measureOf;
  }

  /** The MIDI pitch a head sounds, -1 for none; a MIDI key has no quarter tones. */
  headPitch(
    s: EngraverSymbol,
    head: NonNullable<EngraverSymbol['notes']>[number] | undefined,
  ): number {
    if (head?.midi === undefined) return -1;
    return Math.round(head.midi) + this.headCorrection(this.voiceIds[s.v ?? 0], head);
  }

  private readMeter(meter: string | undefined): void {
    const [top, bottom] = (meter ?? '').split('/');
    this.numerator = leadingInteger(top);
    this.denominator = leadingInteger(bottom);
  }
}

function leadingInteger(piece: string | undefined): number | undefined {
  const digits = /^\s*(\d+)/.exec(piece ?? '');
  return digits ? parseInt(digits[1], 10) : undefined;
}

/** What the walk reads of one measure, before it is cut at inner signs. */
interface MeasureReading {
  marks: MeasureMarks;
  /** Segno or coda signs inside the measure, by the figure they stand before. */
  inner: Map<number, { segno: boolean; coda: boolean }>;
  /** Index of its first figure, once one is seen. */
  first: number;
}

/** What each voice has read so far. */
interface VoiceReading {
  measure: number;
  /** A note or rest (drawn or not) since the voice began: a bar now closes a measure. */
  music: boolean;
  /** A note or rest since the last bar. */
  sinceBar: boolean;
  /** Numbers of the ending the voice is in. */
  ending: number[] | null;
  /** Repeats opened inside that ending and not closed yet. */
  innerRepeats: number;
}

// Decorations that are jump marks, by the engraver's decoration name.
const JUMP_DECORATIONS: Record<string, JumpWord> = {
  segno: 'segno',
  coda: 'coda',
  'D.C.': 'daCapo',
  dacapo: 'daCapo',
  'D.C.alfine': 'daCapo',
  'D.C.alcoda': 'daCapo',
  'D.S.': 'dalSegno',
  'D.S.alfine': 'dalSegno',
  'D.S.alcoda': 'dalSegno',
  fine: 'fine',
  dacoda: 'toCoda',
};

/** The converter writes "3×" at a repeat end played three times. */
const REPEAT_TIMES = /^\^?(\d+)\s*[×x]$/;

/** The jump marks of a symbol: its annotations and its decorations. */
function symbolMarks(s: EngraverSymbol): Set<JumpWord> {
  const found = new Set<JumpWord>();
  for (const g of s.a_gch ?? []) {
    const w = jumpWord(String(g.text ?? ''));
    if (w) found.add(w);
  }
  for (const d of s.a_dd ?? []) {
    const w = JUMP_DECORATIONS[d.name ?? ''] ?? (d.glyph === 'sgno' ? 'segno' : undefined);
    if (w) found.add(w);
  }
  // The coda sign beside a To Coda belongs to the jump.
  if (found.has('toCoda')) found.delete('coda');
  return found;
}

/**
 * One pass over the model in time order: figures, tie flags and part starts as they come,
 * and the jump marks of every measure. The playing order is then the one every other user
 * of the order gets, from the same unrolling, over the measures cut at inner segno and coda
 * signs; figure indexes count notes, rests and grace notes.
 */
class TimelineWalk {
  /** Measure index of every figure. */
  readonly measureOf: number[] = [];
  private readonly measures: MeasureReading[] = [];
  private readonly voices = new Map<number, VoiceReading>();
  private a = 0;
  /** Tie-pending flag per voice; the soloist's part has one, other scores may have more. */
  private readonly tiePending = new Map<number, boolean>();
  private partPending = false;
  private readonly partFigures: number[] = [];

  constructor(private readonly sc: ScoreConverter) {}

  visit(s: EngraverSymbol): void {
    switch (s.type) {
      case ScoreConverter.SYMBOL_TYPE_NOTE:
      case ScoreConverter.SYMBOL_TYPE_REST:
      case ScoreConverter.SYMBOL_TYPE_GRACE: {
        const voice = this.voice(s.v ?? 0);
        voice.music = true;
        voice.sinceBar = true;
        this.symbolMarks(s, voice.measure);
        // Hidden notes and rests are never drawn, so they are no figures.
        if (!s.invis) this.figure(s, voice.measure);
        break;
      }
      case ScoreConverter.SYMBOL_TYPE_BAR:
        this.bar(s);
        break;
      default:
        // Annotations may also ride on a spacer or another symbol of the measure.
        if (s.a_gch?.length || s.a_dd?.length) this.symbolMarks(s, this.voice(s.v ?? 0).measure);
    }
  }

  private voice(v: number): VoiceReading {
    let r = this.voices.get(v);
    if (!r) {
      r = { measure: 0, music: false, sinceBar: false, ending: null, innerRepeats: 0 };
      this.voices.set(v, r);
    }
    return r;
  }

  private measure(k: number): MeasureReading {
    while (this.measures.length <= k) {
      const marks = noMarks();
      marks.sectionStart = this.measures.length === 0;
      this.measures.push({ marks, inner: new Map(), first: -1 });
    }
    return this.measures[k];
  }

  private figure(s: EngraverSymbol, k: number): void {
    const { sc } = this;
    const m = this.measure(k);
    if (m.first < 0) m.first = this.a;
    const voice = s.v ?? 0;
    const tied = this.tiePending.get(voice) ?? false;
    this.measureOf.push(k);
    if (this.partPending && s.type !== ScoreConverter.SYMBOL_TYPE_REST) {
      this.partFigures.push(this.a);
      this.partPending = false;
    }
    if (s.type === ScoreConverter.SYMBOL_TYPE_GRACE) {
      sc.ligatos.push(tied);
      const text = sc.graces[sc.indexGrace++];
      // The model knows its grace notes exactly; letters of the group's text would also count
      // those of decorations ("!fermata!") and the heads of a grace chord.
      const starts = s.extra ? graceNoteStarts(s) : [];
      const pitches = s.extra ? graceNotePitches(s, sc) : [];
      const count = s.extra ? starts.length : (text?.match(GRACE_LETTER) ?? []).length;
      const figures = Math.max(count, 1);
      sc.figureStarts.push(
        ...(starts.length === figures ? starts : new Array<number>(figures).fill(s.istart ?? -1)),
      );
      for (let i = 0; i < figures; i++) {
        sc.figurePitches.push(pitches[i] ?? -1);
        sc.figureTypes.push(FigureBox.TYPE_NOTE);
      }
      for (let i = 1; i < count; i++) {
        this.a++;
        this.measureOf.push(k);
        sc.ligatos.push(tied);
      }
    }
    if (s.notes && s.notes.length > 0) {
      sc.figureStarts.push(s.istart ?? -1);
      const rest = s.type === ScoreConverter.SYMBOL_TYPE_REST;
      sc.figurePitches.push(rest ? -1 : sc.headPitch(s, s.notes[0]));
      sc.figureTypes.push(rest ? FigureBox.TYPE_REST : FigureBox.TYPE_NOTE);
      sc.ligatos.push(tied);
      this.tiePending.set(voice, s.notes[0].tie_ty === 3);
    }
    this.a++;
  }

  /** Marks on a note or rest: jumps count for its measure, signs from where they stand. */
  private symbolMarks(s: EngraverSymbol, k: number): void {
    const found = symbolMarks(s);
    if (!found.size) return;
    const m = this.measure(k);
    this.jumps(found, m.marks);
    if (!found.has('segno') && !found.has('coda')) return;
    // A segno on a grace group marks its last grace note.
    const at =
      this.a +
      (s.type === ScoreConverter.SYMBOL_TYPE_GRACE && s.extra ? graceNoteStarts(s).length - 1 : 0);
    const signs = m.first < 0 || m.first === at ? m.marks : this.inner(m, at);
    if (found.has('segno')) signs.segno = true;
    if (found.has('coda')) signs.coda = true;
  }

  private inner(m: MeasureReading, at: number): { segno: boolean; coda: boolean } {
    let signs = m.inner.get(at);
    if (!signs) {
      signs = { segno: false, coda: false };
      m.inner.set(at, signs);
    }
    return signs;
  }

  private jumps(found: Set<JumpWord>, marks: MeasureMarks): void {
    if (found.has('fine')) marks.fine = true;
    if (found.has('toCoda')) marks.toCoda = true;
    if (found.has('daCapo')) marks.daCapo = true;
    if (found.has('dalSegno')) marks.dalSegno = true;
  }

  private bar(s: EngraverSymbol): void {
    const voice = this.voice(s.v ?? 0);
    const type = s.bar_type ?? '|';
    // "[1" right after a bar line only starts an ending; after notes it is a bar of its own.
    const closes = voice.music && (voice.sinceBar || type !== '[');
    voice.sinceBar = false;
    const k = voice.measure;
    const closed = this.measure(k).marks;
    const next = this.measure(closes ? k + 1 : k).marks;
    const found = symbolMarks(s);

    if (closes) {
      if (voice.ending && !closed.endings.length) closed.endings = voice.ending;
      if (type.startsWith(':')) {
        closed.repeatEnd = 2;
        for (const g of s.a_gch ?? []) {
          const times = REPEAT_TIMES.exec(String(g.text ?? '').trim());
          if (times) closed.repeatEnd = repeatTimes(times[1]);
        }
      }
      this.jumps(found, closed);
      voice.measure = k + 1;
    }
    if (found.has('segno')) next.segno = true;
    if (found.has('coda')) next.coda = true;

    // An ending runs to the next repeat end, double or final bar, or ending; a repeat that
    // starts inside it, and its end, are part of it.
    if (voice.ending) {
      const innerEnd = type.startsWith(':') && voice.innerRepeats > 0;
      if (innerEnd) voice.innerRepeats--;
      else if (type.startsWith(':') || type === '||' || type.includes(']') || type === '[|') {
        voice.ending = null;
        next.sectionStart = true;
      }
      if (voice.ending && type.endsWith(':')) voice.innerRepeats++;
    }
    const volta = s.text?.trim();
    if (volta) {
      const numbers = endingNumbers(volta);
      voice.ending = numbers.length ? numbers : null;
      voice.innerRepeats = 0;
      if (numbers.length) next.endings = numbers;
    }
    if (type.endsWith(':')) next.repeatStart = true;
    if (type === '||' || type === '|]' || type === '[|') next.sectionStart = true;

    if (type === '||') {
      let p = s.prev ?? null;
      while (p && p.type !== ScoreConverter.SYMBOL_TYPE_BAR) p = p.prev ?? null;
      // With no earlier bar the double bar still opens a part; an equal start is not repeated.
      if (!p || (p.bar_type !== '::' && p.bar_type !== ':|')) this.partPending = true;
    }
  }

  /** The playing order over the figures, and the timeline positions where parts start. */
  finish(): { timeline: number[]; startParts: number[] } {
    const units: number[][] = [];
    const marks: MeasureMarks[] = [];
    const byMeasure = this.measures.map(() => [] as number[]);
    this.measureOf.forEach((k, f) => byMeasure[k]?.push(f));
    this.measures.forEach((m, k) => {
      const cuts = [...m.inner.keys()].sort((x, y) => x - y);
      const figures = byMeasure[k];
      const pieces: number[][] = [];
      let from = 0;
      for (const cut of cuts) {
        const to = figures.findIndex((f) => f >= cut);
        if (to <= from) continue;
        pieces.push(figures.slice(from, to));
        from = to;
      }
      pieces.push(figures.slice(from));
      pieces.forEach((piece, p) => {
        const mk = noMarks();
        mk.endings = m.marks.endings;
        if (p === 0) {
          mk.repeatStart = m.marks.repeatStart;
          mk.sectionStart = m.marks.sectionStart;
          mk.segno = m.marks.segno;
          mk.coda = m.marks.coda;
        } else {
          const signs = m.inner.get(piece[0]);
          mk.segno = signs?.segno ?? false;
          mk.coda = signs?.coda ?? false;
        }
        if (p === pieces.length - 1) {
          mk.repeatEnd = m.marks.repeatEnd;
          mk.fine = m.marks.fine;
          mk.toCoda = m.marks.toCoda;
          mk.daCapo = m.marks.daCapo;
          mk.dalSegno = m.marks.dalSegno;
        }
        units.push(piece);
        marks.push(mk);
      });
    });
    const timeline: number[] = [];
    for (const u of unrollMeasures(marks)) timeline.push(...units[u]);
    // A part starts where its first note is first played.
    const firstAt = new Map<number, number>();
    timeline.forEach((f, p) => {
      if (!firstAt.has(f)) firstAt.set(f, p);
    });
    const starts = new Set([0]);
    for (const f of this.partFigures) {
      const p = firstAt.get(f);
      if (p !== undefined) starts.add(p);
    }
    return { timeline, startParts: [...starts].sort((x, y) => x - y) };
  }
}

/** MIDI pitches of the grace notes of a grace-group symbol, in order. */
function graceNotePitches(s: EngraverSymbol, sc: ScoreConverter): number[] {
  const pitches: number[] = [];
  for (let g = s.extra; g && pitches.length < 10_000; g = g.next) {
    if (g.type === ScoreConverter.SYMBOL_TYPE_NOTE) pitches.push(sc.headPitch(s, g.notes?.[0]));
  }
  return pitches;
}

/** Source offsets of the grace notes of a grace-group symbol, in order. */
function graceNoteStarts(s: EngraverSymbol): number[] {
  const starts: number[] = [];
  for (let g = s.extra; g && starts.length < 10_000; g = g.next) {
    if (g.type === ScoreConverter.SYMBOL_TYPE_NOTE) starts.push(g.istart ?? -1);
  }
  return starts;
}
