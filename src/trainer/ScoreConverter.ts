// Engraves the soloist's part and maps playing order onto the engraved figures.
import type { VertaalOptions } from '../conversion/output';
import { vertaal } from '../conversion/index';
import {
  createEngraver,
  type Engraver,
  type EngraverSymbol,
  type TuneInfo,
} from '../platform/engraver';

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

const fromMusicXml: AbcSource = (musicXML, options) => vertaal(musicXML, options)[0];

const round2 = (v: number): number => Math.round(v * 100) / 100;

const GRACE_LETTER = /[A-Ga-g]/g;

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
  engraver: Engraver | undefined;
  ligatos: boolean[] = [];
  graces: string[] = [];
  indexGrace = 0;
  numerator: number | undefined;
  denominator: number | undefined;
  /** Source offset of every figure of the model, by figure index: ties boxes to figures. */
  figureStarts: number[] = [];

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
    const abc = this.toAbc(this.musicXML, this.options);
    this.analyseGraces(abc);
    this.engraver = createEngraver(this, { imageSize: `width="${width}"`, pageFormat: true });
    this.engraver.render('score', abc);
    this.matchBoxesToFigures();
    return this.svg;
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
    const byStart = new Map<number, FigureBox[]>();
    for (const b of boxes) {
      const list = byStart.get(b.offsetStart);
      if (list) list.push(b);
      else byStart.set(b.offsetStart, [b]);
    }
    const renumber: number[] = [];
    const ordered: FigureBox[] = [];
    const ligatos: boolean[] = [];
    const kept: number[] = [];
    starts.forEach((start, k) => {
      const box = byStart.get(start)?.shift();
      renumber.push(box ? ordered.length : -1);
      if (!box) return;
      box.ligato = this.ligatos[k] ?? false;
      ordered.push(box);
      ligatos.push(box.ligato);
      kept.push(start);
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
    this.timeLineMap = timeline;
    this.startParts = parts[0] === 0 ? parts : [0, ...parts];
  }

  reset(): void {
    this.svg = '';
    this.figureBoxes = [];
    this.figureStarts = [];
    this.ligatos = [];
    this.graces = [];
    this.barlines = 0;
    this.indexGrace = 0;
  }

  /** Collects the text of every "{...}" group, header included, in order. */
  analyseGraces(abc: string): void {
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

  imgOut(chunk: string): void {
    if (chunk.includes('<svg')) this.barlines++;
    this.svg += chunk;
  }

  errMsg(message: string, line: number, column: number): void {
    this.onMessage?.(message, line, column);
  }

  readFile(): string {
    return '';
  }

  annoStart(
    kind: string,
    offsetStart: number,
    offsetStop: number,
    x: number,
    y: number,
    w: number,
    h: number,
  ): void {
    if (kind !== 'note' && kind !== 'rest' && kind !== 'grace') return;
    const box = new FigureBox();
    box.barline = this.barlines;
    box.type = kind === 'rest' ? FigureBox.TYPE_REST : FigureBox.TYPE_NOTE;
    box.x = round2(this.engraver ? this.engraver.convertX(x) : x);
    box.y = round2(this.engraver ? this.engraver.convertY(y) : y);
    box.w = w;
    box.h = h;
    box.offsetStart = offsetStart;
    box.offsetStop = offsetStop;
    box.ligato = this.ligatos[this.figureBoxes.length] ?? false;
    this.figureBoxes.push(box);
  }

  /** Walks the parsed model in time order and unfolds repeats, endings and jumps. */
  timeLine(first: EngraverSymbol | null, _voices: unknown, _names: unknown, info: TuneInfo): void {
    this.readMeter(info?.M);
    const walk = new TimelineWalk(this);
    for (let s = first; s; s = s.ts_next ?? null) walk.visit(s);
    this.timeLineMap = walk.timeline;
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

/** The state of one pass over the model; figure indexes count notes, rests and grace notes. */
class TimelineWalk {
  timeline: number[] = [];
  private readonly repeatStarts: number[] = [];
  private a = 0;
  private readonly firstEndings: number[] = [];
  private readonly secondEndings: number[] = [];
  private segno = -1;
  private fine = -1;
  private toCoda = -1;
  /** Tie-pending flag per voice; the soloist's part has one, other scores may have more. */
  private readonly tiePending = new Map<number, boolean>();
  private partPending = false;

  constructor(private readonly sc: ScoreConverter) {}

  visit(s: EngraverSymbol): void {
    switch (s.type) {
      case ScoreConverter.SYMBOL_TYPE_NOTE:
      case ScoreConverter.SYMBOL_TYPE_REST:
      case ScoreConverter.SYMBOL_TYPE_GRACE:
        // Hidden notes and rests are never drawn, so they are no figures.
        if (!s.invis) this.figure(s);
        break;
      case ScoreConverter.SYMBOL_TYPE_BAR:
        this.bar(s);
        break;
    }
  }

  private figure(s: EngraverSymbol): void {
    const { sc } = this;
    const voice = s.v ?? 0;
    const tied = this.tiePending.get(voice) ?? false;
    this.timeline.push(this.a);
    if (this.partPending && s.type !== ScoreConverter.SYMBOL_TYPE_REST) {
      this.addPartStart(this.timeline.length - 1);
      this.partPending = false;
    }
    if (s.type === ScoreConverter.SYMBOL_TYPE_GRACE) {
      sc.ligatos.push(tied);
      const text = sc.graces[sc.indexGrace++];
      // The model knows its grace notes exactly; letters of the group's text would also count
      // those of decorations ("!fermata!") and the heads of a grace chord.
      const starts = s.extra ? graceNoteStarts(s) : [];
      const count = s.extra ? starts.length : (text?.match(GRACE_LETTER) ?? []).length;
      const figures = Math.max(count, 1);
      sc.figureStarts.push(
        ...(starts.length === figures ? starts : new Array<number>(figures).fill(s.istart ?? -1)),
      );
      for (let i = 1; i < count; i++) {
        this.a++;
        this.timeline.push(this.a);
        sc.ligatos.push(tied);
      }
    }
    if (s.notes && s.notes.length > 0) {
      sc.figureStarts.push(s.istart ?? -1);
      sc.ligatos.push(tied);
      this.tiePending.set(voice, s.notes[0].tie_ty === 3);
    }
    if (s.a_dd?.some((d) => d.glyph === 'sgno')) this.segno = this.a;
    this.a++;
  }

  private bar(s: EngraverSymbol): void {
    const a = this.a;
    // A segno written at the end of a measure lands on the bar: it marks the next figure.
    if (s.a_dd?.some((d) => d.glyph === 'sgno')) this.segno = a;
    const ending = s.text?.trim();
    if (ending === '1') this.firstEndings.push(a);
    else if (ending === '2') this.secondEndings.push(a);

    for (const g of s.a_gch ?? []) {
      const t = String(g.text ?? '').toLowerCase();
      if (t === 'fine') this.fine = a;
      else if (t === 'to coda') this.toCoda = a;
      else if (t.startsWith('d.s.') || t.startsWith('d.c.')) this.replay(t.startsWith('d.s.'));
    }

    if (s.bar_type === '||') {
      let p = s.prev ?? null;
      while (p && p.type !== ScoreConverter.SYMBOL_TYPE_BAR) p = p.prev ?? null;
      // With no earlier bar the double bar still opens a part; an equal start is not repeated.
      if (!p || (p.bar_type !== '::' && p.bar_type !== ':|')) this.partPending = true;
    }

    switch (s.bar_type) {
      case '|:':
      case '||':
        this.repeatStarts.push(a);
        break;
      case '::':
      case ':|': {
        const start = this.repeatStarts.length
          ? this.repeatStarts[this.repeatStarts.length - 1]
          : 0;
        const end =
          ending === '2' && this.firstEndings.length === this.secondEndings.length
            ? this.firstEndings[this.firstEndings.length - 1]
            : a;
        for (let f = start; f < end; f++) this.timeline.push(f);
        this.repeatStarts.pop();
        if (s.bar_type === '::') this.repeatStarts.push(a);
        break;
      }
    }
  }

  /** D.S. or D.C.: the passage once more, without its repeats, every first ending skipped. */
  private replay(fromSegno: boolean): void {
    const start = fromSegno && this.segno >= 0 ? this.segno : 0;
    const end = this.fine >= 0 ? this.fine : this.toCoda >= 0 ? this.toCoda : this.a;
    const firsts = this.firstEndings.map((at, i) => [at, i] as const).sort((x, y) => x[0] - y[0]);
    for (let f = start; f < end; f++) {
      for (const [at, i] of firsts) {
        if (at > f) break;
        if (at === f) {
          const second = this.secondEndings[i];
          // A first ending with no second one (or one before it) is played through.
          if (second !== undefined && second > f) f = second;
          break;
        }
      }
      this.timeline.push(f);
    }
  }

  private addPartStart(position: number): void {
    const parts = this.sc.startParts;
    if (parts[parts.length - 1] !== position) parts.push(position);
  }
}

/** Source offsets of the grace notes of a grace-group symbol, in order. */
function graceNoteStarts(s: EngraverSymbol): number[] {
  const starts: number[] = [];
  for (let g = s.extra; g && starts.length < 10_000; g = g.next) {
    if (g.type === ScoreConverter.SYMBOL_TYPE_NOTE) starts.push(g.istart ?? -1);
  }
  return starts;
}
