// The parts of the engraver package that our adapter touches.
declare module 'abc2svg/abc2svg-1.js' {
  export interface AbcUser {
    img_out?: (chunk: string) => void;
    errmsg?: (message: string, line: number, column: number) => void;
    read_file?: (name: string) => string | null;
    anno_start?: (
      kind: string,
      start: number,
      stop: number,
      x: number,
      y: number,
      w: number,
      h: number,
      symbol: unknown,
    ) => void;
    anno_stop?: (
      kind: string,
      start: number,
      stop: number,
      x: number,
      y: number,
      w: number,
      h: number,
      symbol: unknown,
    ) => void;
    get_abcmodel?: (
      first: unknown,
      voices: unknown,
      symbolNames: string[],
      info: Record<string, string | undefined>,
    ) => void;
    imagesize?: string;
    page_format?: boolean;
  }

  /** What the engraver uses of its style sheet. */
  export interface EngraverSheet {
    readonly cssRules: { readonly length: number };
    insertRule(rule: string, index?: number): number;
    deleteRule(index: number): void;
  }

  export class Abc {
    constructor(user: AbcUser);
    tosvg(label: string, text: string, begin?: number, end?: number): void;
    /** Sets a formatting parameter for the tunes that follow, as a `%%` line before them would. */
    set_format(cmd: string, param: string): void;
    ax(x: number): number;
    ay(y: number): number;
    ah(h: number): number;
    /** The formatting parameters in force; `musicfont.src` is the built-in font as a CSS source. */
    cfmt(): { musicfont: { name: string; src?: string } };
  }

  export const abc2svg: {
    C: Record<string, number>;
    sym_name: string[];
    version: string;
    /** The style sheet in the page that holds the engraver's font rules, once it made one. */
    sheet?: EngraverSheet;
  };
}
