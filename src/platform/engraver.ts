// Adapter over the ABC engraver: one engraver per rendering, SVG images shaped so that each one
// holds its drawing in a single <g class="music">, and no pass-through of code or markup.
import { Abc, abc2svg, type AbcUser } from 'abc2svg/abc2svg-1.js';

/** A symbol of the engraver's parsed model, as far as the timeline needs it. */
export interface EngraverSymbol {
  /** Type code: bar 0, grace group 4, note or chord 8, rest 10. */
  type: number;
  /** Next symbol in time order. */
  ts_next?: EngraverSymbol | null;
  /** Previous symbol of the same voice. */
  prev?: EngraverSymbol | null;
  /** Bar type text of a bar: "|", "||", "|:", ":|", "::" and so on. */
  bar_type?: string;
  /** Bar text: the number of an ending that begins at this bar. */
  text?: string;
  /** Chord symbols and annotations attached to the symbol. */
  a_gch?: { text: string }[];
  /** Decorations attached to the symbol. */
  a_dd?: { glyph: string }[];
  /** Note heads of a note, chord or rest; `tie_ty` 3 starts an ordinary tie. */
  notes?: { tie_ty?: number }[];
  /** Of a grace group: its first grace note; grace notes link on through `next`. */
  extra?: EngraverSymbol | null;
  /** Next symbol of the same voice. */
  next?: EngraverSymbol | null;
  /** Voice number. */
  v?: number;
  /** Start offset of the symbol in the ABC text. */
  istart?: number;
  /** Set on symbols that are not drawn (and so never annotated). */
  invis?: boolean;
}

/** Tune information handed over with the model; `M` is the text of the meter field. */
export interface TuneInfo {
  M?: string;
  [field: string]: string | undefined;
}

export interface EngraverHandlers {
  imgOut(chunk: string): void;
  errMsg(message: string, line: number, column: number): void;
  readFile(name: string): string;
  annoStart(
    kind: string,
    offsetStart: number,
    offsetStop: number,
    x: number,
    y: number,
    w: number,
    h: number,
  ): void;
  timeLine(
    first: EngraverSymbol | null,
    voices: unknown,
    symbolNames: unknown,
    info: TuneInfo,
  ): void;
}

export interface EngraverSettings {
  /** Attribute text applied to every image, e.g. `width="760"`. */
  imageSize: string;
  pageFormat: boolean;
}

export interface Engraver {
  /** Renders synchronously; every handler call happens before this returns. */
  render(label: string, abcText: string): void;
  /** Engraver x to the user coordinates of the current line's music group (inside `annoStart`). */
  convertX(x: number): number;
  /** Engraver y to the user coordinates of the current line's music group (inside `annoStart`). */
  convertY(y: number): number;
}

export function createEngraver(handlers: EngraverHandlers, settings: EngraverSettings): Engraver {
  const user: AbcUser = {
    img_out: (chunk) => {
      // The engraver also emits <div> wrappers for page breaks; only images go on.
      if (chunk.startsWith('<svg')) handlers.imgOut(wrapMusicGroup(chunk));
    },
    errmsg: (message, line, column) => handlers.errMsg(message, line, column),
    read_file: (name) => handlers.readFile(name),
    anno_start: (kind, start, stop, x, y, w, h) =>
      handlers.annoStart(kind, start, stop, x, y, w, h),
    get_abcmodel: (first, voices, names, info) =>
      handlers.timeLine((first as EngraverSymbol | null) ?? null, voices, names, info),
    imagesize: settings.imageSize,
    page_format: settings.pageFormat,
  };
  const lastBefore = pageBody()?.lastElementChild;
  const abc = new Abc(user);
  const measurer = adoptMeasurer(lastBefore);
  return {
    render: (label, abcText) => {
      measurer?.attach();
      try {
        abc.tosvg(label, neutraliseAbc(abcText));
      } catch (e) {
        // A fault inside the engraver ends the drawing early; what was drawn stays usable.
        handlers.errMsg(`${label}: engraver failure: ${e instanceof Error ? e.message : e}`, 0, 0);
      } finally {
        // Every rendering makes an engraver, whose measuring element would stay in the page.
        measurer?.detach();
      }
    },
    convertX: (x) => abc.ax(x),
    convertY: (y) => abc.ay(y),
  };
}

/** The engraver's text-measuring element: in the page only while a rendering runs. */
interface Measurer {
  attach(): void;
  detach(): void;
}

const pageBody = (): HTMLElement | null => (typeof document === 'undefined' ? null : document.body);

const elementProto = typeof Element === 'undefined' ? undefined : Element.prototype;
const nativeInnerHtml = elementProto && Object.getOwnPropertyDescriptor(elementProto, 'innerHTML');
const nativeWidth = elementProto && Object.getOwnPropertyDescriptor(elementProto, 'clientWidth');
const nativeHeight = elementProto && Object.getOwnPropertyDescriptor(elementProto, 'clientHeight');

/**
 * In a page the engraver measures every text by writing it into an element it adds to the body
 * and reading the element's size: one forced layout per text. A score measures the same few
 * texts (ending and measure numbers, the instrument name) over and over, so each size is kept
 * for the rest of this rendering, keyed by everything that decides it: the text, the element's
 * class and inline style, and the engraver's style rules so far. Nothing outside a page.
 */
function adoptMeasurer(lastBefore: Element | null | undefined): Measurer | undefined {
  const body = pageBody();
  const el = body?.lastElementChild;
  if (!body || !(el instanceof HTMLElement) || el === lastBefore || el.localName !== 'text') return;
  const sizes = new Map<string, [number, number]>();
  const measurer: Measurer = {
    attach: () => {
      sizes.clear();
      if (!el.isConnected) body.appendChild(el);
    },
    detach: () => el.remove(),
  };
  if (!nativeInnerHtml?.set || !nativeWidth?.get || !nativeHeight?.get) return measurer;
  const setContent = nativeInnerHtml.set;
  const width = nativeWidth.get;
  const height = nativeHeight.get;
  // The text is written into the element only when a size is not known yet.
  let pending: string | undefined;
  const measure = (): [number, number] => {
    const key = `${abc2svg.sheet?.cssRules.length ?? 0}\n${el.className}\n${el.style.cssText}\n${pending ?? ''}`;
    let size = sizes.get(key);
    if (!size) {
      setContent.call(el, pending ?? '');
      size = [width.call(el) as number, height.call(el) as number];
      sizes.set(key, size);
    }
    return size;
  };
  Object.defineProperties(el, {
    innerHTML: {
      configurable: true,
      get: () => pending ?? '',
      set: (value: unknown) => {
        pending = String(value);
      },
    },
    clientWidth: { configurable: true, get: () => measure()[0] },
    clientHeight: { configurable: true, get: () => measure()[1] },
  });
  return measurer;
}

/**
 * Resolves when the engraver's music font is usable, so that on-screen sizes are final.
 * The engraver defines the font while it renders: call this after a rendering.
 */
export async function musicFontReady(): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  try {
    await document.fonts.load('24px music');
  } catch {
    // A font that cannot load leaves the fallback glyphs; sizes are still read.
  }
}

const passThroughBlocks = new Set(['js', 'ml', 'svg']);

/**
 * Blanks the directive blocks that would run script (`begin js`) or put raw markup on the
 * page (`begin ml`, `begin svg`), and the directives that change which lines are directives.
 * Blanked lines become comments of the same length, so source offsets stay valid.
 */
export function neutraliseAbc(text: string): string {
  if (!/(^|\n)(%.|I:)/.test(text)) return text;
  let out = '';
  let bol = 0;
  while (bol < text.length) {
    let eol = text.indexOf('\n', bol);
    if (eol < 0) eol = text.length;
    const line = text.slice(bol, eol);
    const directive = /^(%%|I:)\s*(\S+)/.exec(line);
    const name = directive?.[2] ?? '';
    if (name === 'ss-pref' || name === 'abcm2ps') {
      out += blank(line) + (eol < text.length ? '\n' : '');
      bol = eol + 1;
      continue;
    }
    const kind = name.startsWith('begin') ? name.slice(5) : '';
    if (directive && passThroughBlocks.has(kind)) {
      // The engraver ends such a block at the first later line starting with the same two
      // characters and "end" + kind; with none, it skips to the end of the text.
      const endMark = '\n' + line.slice(0, 2) + 'end' + kind;
      const endAt = text.indexOf(endMark, eol);
      let stop = endAt < 0 ? text.length : text.indexOf('\n', endAt + 1);
      if (stop < 0) stop = text.length;
      out += text.slice(bol, stop).split('\n').map(blank).join('\n');
      if (stop < text.length) out += '\n';
      bol = stop + 1;
      continue;
    }
    out += line + (eol < text.length ? '\n' : '');
    bol = eol + 1;
  }
  return out;
}

const blank = (line: string): string => (line.length ? '%' + ' '.repeat(line.length - 1) : line);

/**
 * Puts the drawing of one SVG image into a single direct child `<g class="music">`, leaving
 * style, defs and filters outside it. A scale group the engraver opened itself becomes the
 * music group, so the group's user coordinates stay those the engraver converts to.
 */
export function wrapMusicGroup(svg: string): string {
  const head = /^<svg\b[^>]*>\n?/.exec(svg);
  const close = svg.lastIndexOf('</svg>');
  if (!head || close < 0) return svg;
  let at = head[0].length;
  for (;;) {
    const rest = svg.slice(at);
    const lead = /^\s*/.exec(rest)![0].length;
    const tag = /^<(style|defs|filter)\b/.exec(rest.slice(lead));
    if (!tag) break;
    const end = svg.indexOf(`</${tag[1]}>`, at + lead);
    if (end < 0) break;
    at = end + tag[1].length + 3;
    if (svg[at] === '\n') at++;
  }
  const body = svg.slice(at, close);
  const scaleGroup = '<g class="g" transform="scale(';
  if (body.startsWith(scaleGroup) && ownsBody(body)) {
    return (
      svg.slice(0, at) + '<g class="music"' + body.slice('<g class="g"'.length) + svg.slice(close)
    );
  }
  return svg.slice(0, at) + '<g class="music">\n' + body + '</g>\n' + svg.slice(close);
}

/** Whether the group that opens `body` is the one that closes at its end. */
function ownsBody(body: string): boolean {
  let depth = 0;
  const tags = /<(\/?)g\b[^>]*?(\/?)>/g;
  for (let m = tags.exec(body); m; m = tags.exec(body)) {
    if (m[2]) continue;
    depth += m[1] ? -1 : 1;
    if (depth === 0) return m.index + m[0].length >= body.trimEnd().length;
  }
  return false;
}
