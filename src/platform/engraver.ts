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
  a_dd?: { glyph: string; name?: string }[];
  /**
   * Note heads of a note, chord or rest; `tie_ty` 3 starts an ordinary tie, `pit` is the staff
   * position (C4 is 16) and `acc` the accidental written on the head.
   */
  notes?: { tie_ty?: number; midi?: number; pit?: number; acc?: number }[];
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
  /**
   * The images are shown in a page that holds the music font itself (`addMusicFont`): they
   * leave out the 30 KB face rule the engraver writes into each rendering.
   */
  musicFontFromPage?: boolean;
  /**
   * How short a line the engraver may leave when it cuts a long one, as a part of the width the
   * lines average; below its own 0.7 it finds a bar to cut at more often.
   */
  breakLimit?: number;
  /** Only parse: the model reaches `timeLine`, nothing is laid out or drawn. */
  modelOnly?: boolean;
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
  // Read before this engraver exists: a second engraver made while one renders upsets it.
  const fontFace = settings.musicFontFromPage ? musicFontFace() : undefined;
  const user: AbcUser = {
    img_out: (chunk) => {
      // The engraver also emits <div> wrappers for page breaks; only images go on.
      if (!chunk.startsWith('<svg')) return;
      const image = fontFace ? withoutRule(chunk, fontFace) : chunk;
      handlers.imgOut(sanitiseSvg(wrapMusicGroup(image)));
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
  if (settings.modelOnly) {
    delete user.img_out;
    delete user.anno_start;
  }
  const lastBefore = pageBody()?.lastElementChild;
  const abc = new Abc(user);
  if (settings.breakLimit !== undefined) abc.set_format('breaklimit', String(settings.breakLimit));
  const measurer = adoptMeasurer(lastBefore);
  return {
    render: (label, abcText) => {
      const pageSheet = engraverSheet();
      const rules = pageSheet && new StandInSheet(pageSheet);
      if (rules) abc2svg.sheet = rules;
      measurer?.attach(rules);
      try {
        abc.tosvg(label, neutraliseAbc(abcText));
      } catch (e) {
        // A fault inside the engraver ends the drawing early; what was drawn stays usable.
        handlers.errMsg(`${label}: engraver failure: ${e instanceof Error ? e.message : e}`, 0, 0);
      } finally {
        if (pageSheet && rules) {
          abc2svg.sheet = pageSheet;
          rules.sync();
        }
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
  /** Before a rendering; `rules` is the engraver's stand-in style sheet, if it has one. */
  attach(rules: StandInSheet | undefined): void;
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
 * class and inline style, and the engraver's style rules at that moment. Nothing outside a page.
 */
function adoptMeasurer(lastBefore: Element | null | undefined): Measurer | undefined {
  const body = pageBody();
  const el = body?.lastElementChild;
  if (!body || !(el instanceof HTMLElement) || el === lastBefore || el.localName !== 'text') return;
  const sizes = new Map<string, [number, number]>();
  let rules: StandInSheet | undefined;
  const measurer: Measurer = {
    attach: (sheet) => {
      rules = sheet;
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
    const sheetState = rules ? `v${rules.version}` : `n${abc2svg.sheet?.cssRules.length ?? 0}`;
    const key = `${sheetState}\n${el.className}\n${el.style.cssText}\n${pending ?? ''}`;
    let size = sizes.get(key);
    if (!size) {
      setContent.call(el, pending ?? '');
      rules?.syncFor(el);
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

/** The page's style sheet for the engraver's rules: the one it made before, or a new one. */
function engraverSheet(): CSSStyleSheet | undefined {
  if (typeof document === 'undefined' || typeof CSSStyleSheet === 'undefined') return;
  const known = abc2svg.sheet;
  if (known instanceof CSSStyleSheet) return known;
  if (known || !document.head) return;
  // As the engraver itself would make it.
  const style = document.createElement('style');
  document.head.appendChild(style);
  return (abc2svg.sheet = style.sheet ?? undefined);
}

/** The rules this adapter wrote into each page sheet, with their texts. */
const writtenRules = new WeakMap<CSSStyleSheet, { rule: CSSRule; text: string }[]>();

/** The text of each rule of a page sheet, as written by this adapter; null for any other. */
function writtenTexts(page: CSSStyleSheet): (string | null)[] {
  const written = writtenRules.get(page) ?? [];
  const list = page.cssRules;
  const texts: (string | null)[] = [];
  for (let i = 0; i < list.length; i++) {
    texts.push(written[i]?.rule === list[i] ? written[i].text : null);
  }
  return texts;
}

/**
 * Each new engraver empties its style sheet and fills it again, mostly with the same rules.
 * Every change to a page sheet, the music font's above all, restyles and lays out all text in
 * the page at the next measurement: the score still shown and the screens beneath it. So the
 * engraver writes into this stand-in, and the page's sheet is brought to the stand-in's rules
 * only when they count (before a measurement, after the rendering), changing only the rules
 * from the first one that differs.
 */
class StandInSheet {
  /** Changes with every change of the rules; equal versions mean equal rules. */
  version = 0;
  /** Rule texts; null for a rule of the page's sheet that this adapter did not write. */
  private readonly rules: (string | null)[];
  private readonly probe: CSSStyleSheet | undefined;

  constructor(private readonly page: CSSStyleSheet) {
    this.rules = writtenTexts(page);
    try {
      this.probe = new CSSStyleSheet();
    } catch {
      this.probe = undefined;
    }
  }

  get cssRules(): { length: number } {
    return { length: this.rules.length };
  }

  insertRule(rule: string, index = 0): number {
    if (index < 0 || index > this.rules.length) throw new RangeError(`no rule position ${index}`);
    // A rule the page would refuse stops the engraver here, as the page's sheet would.
    if (this.probe) {
      this.probe.insertRule(rule, 0);
      this.probe.deleteRule(0);
    }
    this.rules.splice(index, 0, rule);
    this.version++;
    return index;
  }

  deleteRule(index: number): void {
    if (index < 0 || index >= this.rules.length) throw new RangeError(`no rule ${index}`);
    this.rules.splice(index, 1);
    this.version++;
  }

  /**
   * Before measuring `el`: the page's sheet may keep rules the engraver has taken out for now
   * (it puts them back as it goes) when they follow all of its rules and none can touch `el`.
   */
  syncFor(el: Element): void {
    if (this.version === 0) return;
    const have = writtenTexts(this.page);
    const want = this.rules;
    if (want.length <= have.length && want.every((text, k) => text !== null && have[k] === text)) {
      const list = this.page.cssRules;
      let touches = false;
      for (let i = want.length; i < list.length && !touches; i++) {
        touches = ruleTouches(list[i], el);
      }
      if (!touches) return;
    }
    this.sync();
  }

  /** Makes the page's sheet hold these rules, once the engraver has changed any. */
  sync(): void {
    if (this.version === 0) return;
    const page = this.page;
    const have = writtenTexts(page);
    const want = this.rules;
    let same = 0;
    while (same < have.length && same < want.length && have[same] !== null) {
      if (have[same] !== want[same]) break;
      same++;
    }
    if (same === have.length && same === want.length) return;
    const written = (writtenRules.get(page) ?? []).slice(0, same);
    for (let i = page.cssRules.length - 1; i >= same; i--) page.deleteRule(i);
    for (let i = same; i < want.length; i++) {
      const text = want[i];
      // The engraver empties its sheet before writing, so no rule of others is left here.
      if (text === null) continue;
      try {
        page.insertRule(text, written.length);
      } catch {
        // Only where no sheet could check rules beforehand: the page drops a bad one.
        continue;
      }
      written.push({ rule: page.cssRules[written.length], text });
    }
    writtenRules.set(page, written);
  }
}

/** Whether a rule could change the size of `el`: styling it, an ancestor or a descendant. */
function ruleTouches(rule: CSSRule, el: Element): boolean {
  try {
    if (rule instanceof CSSStyleRule) {
      return el.closest(rule.selectorText) !== null || el.querySelector(rule.selectorText) !== null;
    }
    if (rule instanceof CSSFontFaceRule) {
      const family = unquote(rule.style.getPropertyValue('font-family'));
      return [el, ...el.querySelectorAll('*')].some((e) =>
        getComputedStyle(e)
          .fontFamily.split(',')
          .some((f) => unquote(f) === family),
      );
    }
  } catch {
    // A selector matching cannot take (a pseudo-element, say): count it in.
  }
  return true;
}

const unquote = (name: string): string =>
  name
    .trim()
    .replace(/^(["'])(.*)\1$/, '$2')
    .toLowerCase();

let musicFontSource: string | undefined;

/** The engraver's built-in music font, as a CSS font source. */
export function builtInMusicFont(): string {
  return (musicFontSource ??= new Abc({}).cfmt().musicfont.src ?? '');
}

/** The face rule exactly as the engraver writes it into an image's style. */
const musicFontFace = (): string => `@font-face{\n font-family:music;\n src:${builtInMusicFont()}}`;

const withoutRule = (svg: string, rule: string): string => svg.replaceAll(rule, '');

const pagesWithFont = new WeakSet<Document>();

/**
 * Gives the page the music font once, for every image made with `musicFontFromPage`: a face
 * rule in each image made the page read and decode the font again for every rendering.
 * Starting it early lets the font decode while the first score is engraved. `source` is the
 * font as a score worker gives it, which spares the page making an engraver to read it.
 */
export function addMusicFont(source?: string): void {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined' || !document.fonts) return;
  if (pagesWithFont.has(document)) return;
  pagesWithFont.add(document);
  try {
    const face = new FontFace('music', source ?? builtInMusicFont());
    document.fonts.add(face);
    face.load().catch(() => {
      // A font that cannot load leaves the fallback glyphs.
    });
  } catch {
    // A source the page refuses leaves the fallback glyphs too.
  }
}

/** Resolves when the engraver's music font is in the page and usable, so sizes are final. */
export async function musicFontReady(): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  addMusicFont();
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

// Engraver output is markup built from score text: keep it to drawing, never code or frames.
const DROPPED_ELEMENTS = new Set([
  'script',
  'foreignobject',
  'iframe',
  'object',
  'embed',
  'link',
  'meta',
  'base',
]);
const TAG =
  /<(\/?)([A-Za-z][\w:-]*)((?:\s+[A-Za-z_:][\w:.-]*(?:\s*=\s*(?:"[^"]*"|'[^']*'))?)*)(\s*)(\/?)>/y;
const ATTRIBUTE = /\s+([A-Za-z_:][\w:.-]*)(?:\s*=\s*("[^"]*"|'[^']*'))?/g;
/** Attribute texts where a handler or a link may stand; the rest need no closer look. */
const MAYBE_ACTIVE = /\s(?:on|href|xlink:href|src)/i;

/**
 * Takes anything active out of one image, once, where it is made: a tag of an element that
 * could run code or load a frame, or any `<` that is not a plain tag, becomes text; event
 * handler attributes and links other than to the image's own fragments are dropped.
 */
export function sanitiseSvg(svg: string): string {
  let out = '';
  let from = 0;
  for (let at = svg.indexOf('<'); at >= 0; at = svg.indexOf('<', at + 1)) {
    TAG.lastIndex = at;
    const m = TAG.exec(svg);
    if (!m || DROPPED_ELEMENTS.has(m[2].toLowerCase())) {
      out += svg.slice(from, at) + '&lt;';
      from = at + 1;
      continue;
    }
    // Nearly every tag has no attribute that could act: it goes out as it came.
    if (MAYBE_ACTIVE.test(m[3])) {
      const kept = m[3].replace(ATTRIBUTE, (whole, name: string, value: string | undefined) => {
        const n = name.toLowerCase();
        const link = n === 'href' || n === 'xlink:href' || n === 'src';
        const v = value?.slice(1, -1) ?? '';
        return n.startsWith('on') || (link && !/^#[^&:]*$/.test(v)) ? '' : whole;
      });
      if (kept !== m[3]) {
        out += svg.slice(from, at) + `<${m[1]}${m[2]}${kept}${m[4]}${m[5]}>`;
        from = at + m[0].length;
      }
    }
    at += m[0].length - 1;
  }
  return out + svg.slice(from);
}
